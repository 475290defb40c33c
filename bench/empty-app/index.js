// The smallest Expo app: what every web build of React Native carries before any app code.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

// The bench waits for this text (bench/run.mjs).
const EMPTY_APP_TEXT = 'Empty app';

function App() {
  return <Text>{EMPTY_APP_TEXT}</Text>;
}

registerRootComponent(App);

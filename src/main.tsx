import { Text } from 'react-native';

// Placeholder root until the app shell lands.
export function start() {
  return function Root() {
    return <Text>Arvel系统</Text>;
  };
}

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GestureRoot } from './components/GestureRoot';
import { preloadAppIconFont } from './components/icons/AppIcon';
import { preloadEngine, setupEngine } from './engineSetup';
import { MeetingModelProvider } from './models/MeetingModelProvider';
import { linking } from './navigation/linking';
import { navigationRef } from './navigation/navigationRef';
import {
  preloadAfterFirstTile,
  preloadRoutes,
  routeNames,
  routeTable,
} from './navigation/routeTable';
import type { RootStackParamList } from './navigation/routes';
import { askNativeDriverOnlyWhereItExists } from './platform/animationDriver';
import { detach } from './platform/detach';
import { afterFirstTile } from './platform/firstTile';
import { lockPortrait } from './platform/orientation';
import { ToastHost } from './platform/toast';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Each screen draws its own top bar.
const screenOptions = { headerShown: false, title: '' } as const;

// The task switcher (and the browser tab) shows no title.
const documentTitle = { formatter: () => '' };

/** The root: the shared model, the theme, safe areas, gestures, the routes and the toast. */
export function MyApp() {
  // Screens whose code is not in the first download, the browser engine and the icon font of the
  // meeting's bars are fetched once the first screen shows; what only the meeting opens, once
  // its first tile shows.
  useEffect(() => {
    detach(preloadRoutes(), 'preload screens');
    detach(afterFirstTile().then(preloadAfterFirstTile), 'preload meeting parts');
    detach(preloadEngine(), 'preload engine');
    detach(preloadAppIconFont(), 'preload icon font');
  }, []);
  return (
    <MeetingModelProvider>
      <PaperProvider>
        <SafeAreaProvider>
          <GestureRoot>
            <NavigationContainer
              ref={navigationRef}
              linking={Platform.OS === 'web' ? linking : undefined}
              documentTitle={documentTitle}
            >
              <Stack.Navigator initialRouteName="/" screenOptions={screenOptions}>
                {routeNames.map((name) => (
                  <Stack.Screen key={name} name={name} component={routeTable[name]} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
            <ToastHost />
          </GestureRoot>
        </SafeAreaProvider>
      </PaperProvider>
    </MeetingModelProvider>
  );
}

/**
 * Program start: installs the engine, asks for the portrait lock and returns the root component,
 * which shows nothing until the lock request has settled and then the app, whatever its outcome.
 */
export function start(): ComponentType {
  askNativeDriverOnlyWhereItExists();
  setupEngine();
  const locked = lockPortrait();

  return function Root() {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      let mounted = true;
      detach(
        locked.then(() => {
          if (mounted) setReady(true);
        }),
        'start-up',
      );
      return () => {
        mounted = false;
      };
    }, []);
    return ready ? <MyApp /> : null;
  };
}

import {
  getPathFromState as defaultGetPathFromState,
  type LinkingOptions,
} from '@react-navigation/native';

import type { RootStackParamList } from './routes';

type NavState = Parameters<typeof defaultGetPathFromState>[0];

// The meeting's arguments stay out of the address: a reload or a copied link must not enter a
// room on its own, so "/video" reached that way has no arguments and goes back to the join screen.
function withoutMeetingArgs(state: NavState): NavState {
  return {
    ...state,
    routes: state.routes.map((route) =>
      route.name === '/video' ? { ...route, params: undefined } : route,
    ),
  } as NavState;
}

/** Ties the route names to the browser's address bar; the join screen always sits underneath. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: '/',
    screens: {
      '/': '',
      '/index': 'index',
      '/video': 'video',
      '/memberList': 'memberList',
    },
  },
  getPathFromState: (state, options) => defaultGetPathFromState(withoutMeetingArgs(state), options),
};

import type { ComponentType } from 'react';

import { IndexPage } from '../pages/index/IndexPage';
import { lazyScreen } from './lazyScreen';
import type { PreloadRoutes, RouteNames } from './routeTable.types';
import type { RouteName } from './routes';

// In the browser only the join screen is in the first download; the meeting screen and the member
// list come in their own files, fetched once the join screen shows.
const meeting = lazyScreen(() => import('../pages/meeting/MeetingPage').then((m) => m.MeetingPage));
const memberList = lazyScreen(() =>
  import('../pages/memberList/MemberListPage').then((m) => m.MemberListPage),
);

/** Which screen each route builds (see routeTable.ts). */
export const routeTable: Readonly<Record<RouteName, ComponentType>> = {
  '/': IndexPage,
  '/index': IndexPage,
  '/video': meeting.Screen,
  '/memberList': memberList.Screen,
};

export const routeNames: RouteNames = ['/', '/index', '/video', '/memberList'];

/** Fetches the screens not in the first download, so opening them later does not wait. */
export const preloadRoutes: PreloadRoutes = () =>
  Promise.all([meeting.preload(), memberList.preload()]).then(() => undefined);

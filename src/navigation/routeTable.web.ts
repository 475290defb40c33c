import type { ComponentType } from 'react';

import { IndexPage } from '../pages/index/IndexPage';
import { preloadMeetingParts } from '../pages/meeting/meetingParts';
import { lazyScreen } from './lazyScreen';
import type { PreloadRoutes, RouteNames } from './routeTable.types';
import type { RouteName } from './routes';

// In the browser only the join screen is in the first download; the meeting screen comes in a
// file of its own, fetched once the join screen shows, and the member list in another, fetched
// once the first meeting tile shows (it cannot be opened before).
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

/** Fetches the meeting screen, so entering a meeting does not wait for its code. */
export const preloadRoutes: PreloadRoutes = () => meeting.preload();

/** Fetches what the meeting opens later: the member list and the meeting's hidden parts. */
export const preloadAfterFirstTile: PreloadRoutes = () =>
  Promise.all([memberList.preload(), preloadMeetingParts()]).then(() => undefined);

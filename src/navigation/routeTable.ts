import type { ComponentType } from 'react';

import { IndexPage } from '../pages/index/IndexPage';
import { MeetingPage } from '../pages/meeting/MeetingPage';
import { MemberListPage } from '../pages/memberList/MemberListPage';
import type { RouteName } from './routes';
import type { PreloadRoutes, RouteNames } from './routeTable.types';

/**
 * Which screen each route builds. Screens take no props: "/video" reads its arguments from the
 * route, and everything else comes from the shared model.
 */
export const routeTable: Readonly<Record<RouteName, ComponentType>> = {
  '/': IndexPage,
  '/index': IndexPage,
  '/video': MeetingPage,
  '/memberList': MemberListPage,
};

/** Route names in the order the navigator declares them. */
export const routeNames: RouteNames = ['/', '/index', '/video', '/memberList'];

/** Every screen is loaded at start here: nothing to fetch later. */
export const preloadRoutes: PreloadRoutes = () => Promise.resolve();
export const preloadAfterFirstTile: PreloadRoutes = () => Promise.resolve();

import type { RouteName } from './routes';

/** Route names in the order the navigator declares them. */
export type RouteNames = readonly RouteName[];

/** Loads the code of screens not loaded at start. */
export type PreloadRoutes = () => Promise<void>;

import { lazy, Suspense, useState, type ComponentType } from 'react';

import { retryableLoad } from '../utils/retryableLoad';

export interface LazyScreen {
  /** The screen to give the navigator: the real one once loaded, a blank until then. */
  readonly Screen: ComponentType;
  /** Starts loading the screen's code; later calls share the first load. */
  readonly preload: () => Promise<void>;
}

/**
 * A screen whose code is loaded on first use, so the first screen starts without it. A screen
 * preloaded before it is opened renders at once, as an eager one would; only one opened while
 * its code is still on the way shows a blank in the meantime.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  const code = retryableLoad(load);
  const Deferred = lazy(async () => ({ default: await code.start() }));

  function Screen() {
    // Chosen once per mount: switching from the deferred form to the loaded one would remount.
    const [Loaded] = useState(() => code.value());
    if (Loaded !== null) return <Loaded />;
    return (
      <Suspense fallback={null}>
        <Deferred />
      </Suspense>
    );
  }

  return {
    Screen,
    preload: async () => {
      await code.start();
    },
  };
}

import { lazy, Suspense, useState, type ComponentType } from 'react';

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
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed fetch (the network) is tried again when the screen is opened.
        loading = null;
        throw error;
      },
    ));
  const Deferred = lazy(async () => ({ default: await start() }));

  function Screen() {
    // Chosen once per mount: switching from the deferred form to the loaded one would remount.
    const [Loaded] = useState(() => loaded);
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
      await start();
    },
  };
}

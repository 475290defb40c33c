import { useEffect, useState, type ComponentType } from 'react';

import { detach } from '../platform/detach';
import { retryableLoad } from '../utils/retryableLoad';

/** `needed`: the part has something to show, so its code is wanted now. */
export type PartProps<P> = P & { readonly needed: boolean };

export interface DeferredPart<P> {
  /** Draws the part once its code is there; until then nothing. */
  readonly Part: ComponentType<PartProps<P>>;
  /** Fetches the part's code ahead of its first use; later calls share the first fetch. */
  readonly preload: () => Promise<void>;
}

/**
 * A part of a screen whose code comes after the screen's: a panel, a sheet or a dialog that shows
 * nothing until the user opens it. Its code is fetched when it is first needed, or earlier by
 * `preload`; from then on the part is drawn on every render, exactly as an eager one, so its own
 * opening and closing animations play. A failed fetch leaves the part undrawn (never an error
 * for the screen) and is tried again on the screen's next render while the part is needed.
 */
export function deferredPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  label: string,
): DeferredPart<P> {
  const code = retryableLoad(load);

  function Part(props: PartProps<P>) {
    const [, setArrivals] = useState(0);
    const { needed } = props;
    const Loaded = code.value();
    useEffect(() => {
      if (Loaded !== null || !needed) return;
      let mounted = true;
      detach(
        code.start().then(() => {
          if (mounted) setArrivals((n) => n + 1);
        }),
        `load ${label}`,
      );
      return () => {
        mounted = false;
      };
      // The props' identity stands for the screen's renders, the moments to try a failed fetch again.
    }, [Loaded, needed, props]);
    if (Loaded === null) return null;
    return <Loaded {...props} />;
  }

  return {
    Part,
    preload: async () => {
      await code.start();
    },
  };
}

/** The same interface for a part whose code is already there (where one bundle holds all). */
export function eagerPart<P extends object>(Component: ComponentType<P>): DeferredPart<P> {
  return {
    Part: (props: PartProps<P>) => <Component {...props} />,
    preload: () => Promise.resolve(),
  };
}

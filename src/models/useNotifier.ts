import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './ChangeNotifier';

/**
 * Renders the calling component again after every `notifyListeners` of `notifier`. The objects
 * are changed in place, so the snapshot is the notifier's change counter, not the object.
 * Returns that counter.
 */
export function useNotifier(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const getVersion = useCallback(() => notifier.changeVersion, [notifier]);
  return useSyncExternalStore(subscribe, getVersion, getVersion);
}

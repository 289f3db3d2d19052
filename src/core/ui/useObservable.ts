import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { Observable } from '../observable';

/**
 * Re-renders when the observable notifies and returns `select(observable)`. The selection must
 * be stable between notifications (a field, or a memoised object), as React compares snapshots.
 */
export function useObservable<T extends Observable, R = T>(observable: T, select?: (o: T) => R): R {
  const subscribe = useCallback((listener: () => void) => observable.subscribe(listener), [observable]);
  const version = useSyncExternalStore(subscribe, () => observable.version, () => observable.version);
  void version;
  return select ? select(observable) : (observable as unknown as R);
}

/** Re-renders on every notification and hands back the version, for effects keyed on change. */
export function useObservableVersion(observable: Observable): number {
  const subscribe = useCallback((listener: () => void) => observable.subscribe(listener), [observable]);
  return useSyncExternalStore(subscribe, () => observable.version, () => observable.version);
}

/**
 * An observable owned by the calling component (a screen's controller): created on mount and
 * disposed on unmount. Under a development double mount the disposed instance is replaced.
 */
export function useOwnedObservable<T extends Observable>(create: () => T): T {
  const [owned, setOwned] = useState(create);
  useEffect(() => {
    if (owned.isDisposed) {
      // Remounted after a simulated unmount: the old instance is gone for good.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setOwned(create());
      return;
    }
    return () => owned.dispose();
    // `create` is read once per instance, like a state initialiser.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [owned]);
  return owned;
}

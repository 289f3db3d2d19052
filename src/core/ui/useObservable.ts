import { useCallback, useSyncExternalStore } from 'react';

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

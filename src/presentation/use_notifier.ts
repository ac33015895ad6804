// The one way a component reads the application's objects: `useNotifier(notifier, select)`
// subscribes to the notifier and answers what `select` derives from it. The derived value is
// kept with the notifier's version, so a getter that builds a new array at each read (the
// catalogue's `products`) still gives React the same snapshot until the next notification:
// one render per change, none in between.
//
// Without `select` the component renders again on each notification. Pass a `select` defined outside the component (or kept with useCallback): a new function is
// asked again, since what it derives may have changed with the props it closes over.

import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/observable';

interface Kept<N, T> {
  notifier: N;
  version: number;
  select: (notifier: N) => T;
  value: T;
}

/** What a component that only needs to render again on each notification selects. */
const versionOf = (notifier: ChangeNotifier): number => notifier.version;

export function useNotifier<N extends ChangeNotifier>(notifier: N): number;
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, select: (notifier: N) => T): T;
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, select: (notifier: N) => T = versionOf as unknown as (notifier: N) => T): T {
  const kept = useRef<Kept<N, T> | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = (): T => {
    const k = kept.current;
    if (k !== null && k.notifier === notifier && k.version === notifier.version && k.select === select) return k.value;
    const value = select(notifier);
    kept.current = { notifier, version: notifier.version, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

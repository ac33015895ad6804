// The one way a component follows an observable model: it renders again on each notification.

import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/observable';

export function useNotifier(notifier: ChangeNotifier): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (changed: () => void) => {
      const listener = () => {
        version.current++;
        changed();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current);
}

// The restart of the application at its start-up screen (after a restore): every route replaced by
// the restart `Bootstrap`, which builds the root anew from the files as they now are.

import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { LocalStore } from '../data/local/local_store';
import { Bootstrap } from './bootstrap';
import { appNavigatorKey } from './navigator';
import type { RootBuilder } from './start_bootstrap';

interface RestartScope {
  restart(): void;
  /** The store the shown root was built over (closed by a restore before the swap). */
  rootStore(): LocalStore | null;
}

const RestartContext = createContext<RestartScope | null>(null);

let shownRootStore: LocalStore | null = null;

/** The root builder that remembers the store of the root it builds. */
export function trackedRoot(root: RootBuilder): RootBuilder {
  return (store) => {
    shownRootStore = store;
    return root(store);
  };
}

export function RestartProvider({ root, children }: { root: RootBuilder; children: ReactNode }) {
  const scope = useMemo<RestartScope>(() => {
    const tracked = trackedRoot(root);
    return {
      restart: () => appNavigatorKey.currentState?.replaceAll(() => <Bootstrap root={tracked} />),
      rootStore: () => shownRootStore,
    };
  }, [root]);
  return <RestartContext.Provider value={scope}>{children}</RestartContext.Provider>;
}

/** The restart, or one that does nothing outside the frame (a screen rendered alone in a test). */
export function useRestart(): RestartScope {
  return useContext(RestartContext) ?? { restart: () => undefined, rootStore: () => null };
}

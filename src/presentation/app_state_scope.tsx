// The app state in the screen tree. The root places `AppStateScope` above the shell; screens read
// the nearest one with `useAppState` / `useMaybeAppState` (the app state's `of` and `maybeOf`),
// which fall back to `AppState.latest` outside it. A scope given a new record whose eight objects
// are all the same keeps handing down the old one, so its dependants do not render again.

import { createContext, useContext, useRef, type ReactNode } from 'react';
import { AppState } from '../data/app_state';

const AppStateContext = createContext<AppState | null>(null);

export function AppStateScope({ state, children }: { state: AppState; children?: ReactNode }) {
  const handed = useRef(state);
  if (handed.current !== state && state.differsFrom(handed.current)) handed.current = state;
  return <AppStateContext.Provider value={handed.current}>{children}</AppStateContext.Provider>;
}

/** `AppState.maybeOf`: the nearest enclosing app state, else the last one built, else null. */
export function useMaybeAppState(): AppState | null {
  return useContext(AppStateContext) ?? AppState.latest;
}

/** `AppState.of`: as `useMaybeAppState`, failing when there is none. */
export function useAppState(): AppState {
  const state = useMaybeAppState();
  if (state === null) throw new Error('AppState.of() called with a context that does not contain an AppState: the app state is not in the screen tree yet.');
  return state;
}

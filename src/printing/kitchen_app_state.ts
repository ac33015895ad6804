// What the kitchen ticket reads of the signed-in session when it prints: the last application
// state built. Without one the ticket uses the sale's own employee name and leaves the footer
// unfiltered.

import { AppState } from '../data/app_state';

export interface KitchenAppState {
  /** The `userName` of the open shift, when one is open. */
  shiftUserName: string | null;
  /** The signed-in user's `name` and `email`, when someone is signed in. */
  userName: string | null;
  userEmail: string | null;
  /** The settings' `ticketFooter`. */
  ticketFooter: string;
}

/** The app state at build time; none while no app state exists. */
export function kitchenAppState(): KitchenAppState | null {
  const state = AppState.latest;
  if (state === null) return null;
  const user = state.auth.currentUser;
  return {
    shiftUserName: state.auth.currentShift?.userName ?? null,
    userName: user?.name ?? null,
    userEmail: user?.email ?? null,
    ticketFooter: state.settings.ticketFooter,
  };
}

// What the kitchen ticket reads of the signed-in session when it prints. Until the app state of
// the signed-in owner is published to this layer there is none, and the ticket uses the sale's
// own employee name and leaves the footer unfiltered.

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
  return null;
}

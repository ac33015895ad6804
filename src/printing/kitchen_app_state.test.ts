/*
 * Checks that the kitchen ticket's session data comes from the most recently built `AppState`, and
 * that there is none before one exists. The latest state is cleared after each test so it cannot
 * leak into another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Settings } from '../core/settings/settings';
import { AppState } from '../data/app_state';
import { kitchenAppState } from './kitchen_app_state';

afterEach(() => AppState.clearLatest());

describe('the kitchen ticket reads the last application state built', () => {
  it('answers none without one, and the shift opener, the user and the footer with one', () => {
    expect(kitchenAppState()).toBeNull();
    const settings = Settings.initial();
    settings.ticketFooter = 'Gracias';
    const auth = { currentUser: { name: 'Bodega Sol', email: 'dueno@tienda.pe' }, currentShift: { userName: 'Ana' } };
    const none = {} as never;
    // The new object is not kept: constructing it is enough to make it `AppState.latest`.
    new AppState(auth as never, settings, none, none, none, none, none, none);
    expect(kitchenAppState()).toEqual({ shiftUserName: 'Ana', userName: 'Bodega Sol', userEmail: 'dueno@tienda.pe', ticketFooter: 'Gracias' });
  });
});

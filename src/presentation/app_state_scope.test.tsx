// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Cart } from '../core/models/cart';
import { AppState } from '../data/app_state';
import { openAppStateFixture, type AppStateFixture } from '../testing/app_state_fixture';
import { AppStateScope, useAppState, useMaybeAppState } from './app_state_scope';

let f: AppStateFixture;
beforeEach(async () => {
  f = await openAppStateFixture();
  await f.signInOwner();
});
afterEach(async () => {
  cleanup();
  await f.cleanup();
});

/** A copy of the record with the same objects, or with a new cart. */
const rebuilt = (s: AppState, cart = s.cart) => new AppState(s.auth, s.settings, s.catalog, cart, s.sales, s.customers, s.printers, s.labelPrinters);

let renders = 0;
/**
 * With `memo` and no props, a redraw of the parent does not reach this component. A higher
 * `renders` after the first therefore means that the context handed down a different record.
 */
const Dependant = memo(function Dependant() {
  renders++;
  const state = useMaybeAppState();
  // `first` is read at render time, so the test must assign it before rendering.
  return <span data-testid="cart">{state === null ? 'none' : String(state.cart === first?.cart)}</span>;
});
let first: AppState | null = null;

describe('AppStateScope', () => {
  it('hands the old record down while the eight objects are the same, and the new one when one differs', async () => {
    first = await f.appState();
    renders = 0;
    const { rerender } = render(<AppStateScope state={first}><Dependant /></AppStateScope>);
    expect([renders, screen.getByTestId('cart').textContent]).toEqual([1, 'true']);
    // A new record object around the same eight members: `differsFrom` is false, the scope keeps
    // the old one, and the count stays at 1.
    rerender(<AppStateScope state={rebuilt(first)}><Dependant /></AppStateScope>);
    expect(renders).toBe(1);
    // One changed member, the cart, is enough to hand the new record down: the count goes to 2 and
    // the cart is no longer that of `first`.
    rerender(<AppStateScope state={rebuilt(first, new Cart())}><Dependant /></AppStateScope>);
    expect([renders, screen.getByTestId('cart').textContent]).toEqual([2, 'false']);
  });

  it('falls back to the last record built outside any scope, and fails without one', async () => {
    // Building the record also makes it `AppState.latest`, which the hook falls back to without a
    // scope.
    const state = await f.appState();
    const Reader = () => <span data-testid="found">{String(useAppState() === state)}</span>;
    render(<Reader />);
    expect(screen.getByTestId('found').textContent).toBe('true');
    cleanup();
    // With neither a scope nor a latest record, the hook throws during rendering, and `render`
    // passes the error on.
    AppState.clearLatest();
    expect(() => render(<Reader />)).toThrow('the app state is not in the screen tree yet');
  });
});

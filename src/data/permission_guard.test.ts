/*
 * Checks which permission codes pass for an owner, an employee or nobody, driving the real check
 * against an auth fixture with its own account server. A test signs somebody in through `f.auth`,
 * builds an `AppState` around that same service, then asks `can`. Building the state is what
 * publishes it as `AppState.latest`, the only thing `can` reads, so its result is often ignored.
 * Because `latest` outlives a test, it is cleared on both sides of each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonMap } from '../core/json/kinded_json';
import { Cart } from '../core/models/cart';
import { Settings } from '../core/settings/settings';
import { AppState } from './app_state';
import * as permission_guard from './permission_guard';
import { AuthTokenStore } from './remote/auth_token_store';
import type { AuthService } from './repositories/auth/auth_service';
import { openAuthFixture, type AuthFixture } from '../testing/auth_fixture';
import { LocalProductsRepository } from './repositories/catalog_repository';
import { CustomersRepository } from './repositories/customers_repository';
import { LabelPrintersRepository, PrintersRepository } from './repositories/printers_repository';
import { LocalSalesRepository } from './repositories/sales_repository';

let f: AuthFixture;
/**
 * Set by `buildAppState` and kept here so the teardown can wait for it; it stays null in a test
 * that builds no state.
 */
let catalog: LocalProductsRepository | null = null;

beforeEach(async () => {
  f = await openAuthFixture();
  AppState.clearLatest();
});

afterEach(async () => {
  AppState.clearLatest();
  // The catalog works on the fixture's store, so it has to settle before `f.cleanup()` takes the
  // fixture down.
  await catalog?.settled();
  catalog = null;
  await f.cleanup();
});

/** The record the root builds for the signed-in owner. */
function buildAppState(auth: AuthService): AppState {
  const store = f.store;
  catalog = new LocalProductsRepository(store, store.ownerId ?? '');
  return new AppState(
    auth,
    Settings.initial(),
    catalog,
    new Cart(),
    new LocalSalesRepository(store, store.ownerId ?? ''),
    new CustomersRepository(store),
    new PrintersRepository(store),
    new LabelPrintersRepository(store),
  );
}

/**
 * The order matters: the `allowed` arrays below match these codes by position, so [true, false,
 * false, false] means only "sales.sell" passes.
 */
const CODES = ['sales.sell', 'receipts.mark_paid', 'settings.edit', 'employees.manage'];

async function signInOwner(): Promise<void> {
  await f.auth.registerPublic('dueno@tienda.pe', 'clave', null, null, 'Bodega', null, null);
}

async function signInEmployee(roles: string[], codes: string[]): Promise<string> {
  const owner = f.server.addOwner({ email: 'dueno@tienda.pe', password: 'clave' });
  const employee = f.server.addEmployee(owner, { name: 'Emp', pin: '4321', roles, permission_codes: codes });
  // The token is saved under the owner's email because the store hands it out only for the account
  // it was issued for. It has to be there before the PIN login.
  await AuthTokenStore.saveToken(owner.token, owner.email);
  expect(await f.auth.loginEmployeeByPin('4321')).toBe(true);
  return employee.id;
}

describe('permission_guard.can', () => {
  it('refuses everything without an app state, and while nobody is signed in', async () => {
    expect(CODES.map(permission_guard.can)).toEqual([false, false, false, false]);
    await signInOwner();
    buildAppState(f.auth);
    // The state holds the service itself, not a snapshot, so signing out after it was built still
    // turns the answers to false.
    await f.auth.logout();
    expect(CODES.map(permission_guard.can)).toEqual([false, false, false, false]);
  });

  it('lets an admin owner without an employee do everything, and an account of another role nothing', async () => {
    await signInOwner();
    buildAppState(f.auth);
    expect(CODES.map(permission_guard.can)).toEqual([true, true, true, true]);
    // No employee is signed in, so the answer rests on the account's role alone; once it is no
    // longer admin, all four codes fail.
    await f.auth.applyRemoteUser(jsonMap({ email: 'dueno@tienda.pe', role: 'vendedor' }));
    expect(CODES.map(permission_guard.can)).toEqual([false, false, false, false]);
  });

  // Roles are compared lower-cased but in full: "OWNER" passes, "administrador" does not. Codes
  // must match exactly, so "Sales.Sell", "sales" and a trailing space grant nothing.
  it.each([
    { roles: ['Cajero'], codes: ['sales.sell'], allowed: [true, false, false, false] },
    { roles: ['SuperAdmin'], codes: [], allowed: [true, true, true, true] },
    { roles: ['cajero', 'OWNER'], codes: [], allowed: [true, true, true, true] },
    { roles: ['Admin'], codes: [], allowed: [true, true, true, true] },
    { roles: ['administrador'], codes: ['Sales.Sell', 'sales', 'receipts.mark_paid '], allowed: [false, false, false, false] },
    { roles: [], codes: ['settings.edit', 'employees.manage'], allowed: [false, false, true, true] },
  ])('an employee with roles $roles and codes $codes', async ({ roles, codes, allowed }) => {
    await signInOwner();
    const id = await signInEmployee(roles, codes);
    buildAppState(f.auth);
    expect(CODES.map(permission_guard.can)).toEqual(allowed);
    const denied = CODES.filter((_, i) => !allowed[i]);
    // Rows with an all-access role leave `denied` empty, so nothing is checked here for them.
    for (const code of denied) expect(f.log).toContain(`[permission_guard] denied: employee ${id} missing code ${code}`);
  });

  it('follows the employee as it changes, and the newest app state', async () => {
    await signInOwner();
    await signInEmployee(['Cajero'], []);
    const first = buildAppState(f.auth);
    expect(permission_guard.can('settings.edit')).toBe(false);
    await f.auth.clearCurrentEmployee();
    // With the employee gone the check falls back to the admin owner, and no new state is needed
    // for it.
    expect(permission_guard.can('settings.edit')).toBe(true);
    expect(AppState.latest).toBe(first);
    const second = new AppState(first.auth, Settings.initial(), first.catalog, first.cart, first.sales, first.customers, first.printers, first.labelPrinters);
    expect(AppState.latest).toBe(second);
    // `second` shares everything with `first` except its settings object, which is enough to
    // differ; the third state reuses all eight parts of `second` and does not.
    expect([second.differsFrom(first), new AppState(first.auth, second.settings, first.catalog, first.cart, first.sales, first.customers, first.printers, first.labelPrinters).differsFrom(second)]).toEqual([true, false]);
  });

  it('refuses and logs when the check itself fails', async () => {
    await signInOwner();
    const state = buildAppState(f.auth);
    // The getter throws inside the `try` of `can`, which must turn the error into a refusal and a
    // log line instead of passing it on.
    const broken = {
      get currentUser(): never {
        throw new Error('sin usuario');
      },
    } as unknown as AuthService;
    new AppState(broken, state.settings, state.catalog, state.cart, state.sales, state.customers, state.printers, state.labelPrinters);
    expect(permission_guard.can('sales.sell')).toBe(false);
    expect(f.log).toContain('[permission_guard] check failed: Error: sin usuario');
  });
});

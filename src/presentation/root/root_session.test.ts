/*
 * Drives a root session against a fake account service and checks what its view shows while owners
 * sign in, pass the PIN gate, open shifts and sign out. The tests share the fixture `f`, opened
 * before each test and cleaned up after it. `signIn` puts the account, the token and the device
 * PIN in place before it registers the owner, because the signed-in user is what starts the root's
 * own reads. Those reads and writes end in their own time, so tests wait with `f.settle` for a
 * state instead of asserting it at once. `unlock` then takes a signed-in root past the PIN gate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cart } from '../../core/models/cart';
import { Customer } from '../../core/models/customer';
import { Product } from '../../core/models/catalog';
import { Role } from '../../core/models/enums';
import { AppState } from '../../data/app_state';
import { tenantKey } from '../../data/local/local_store';
import { SecureStorageService } from '../../data/local/secure_pin_store';
import { AuthTokenStore } from '../../data/remote/auth_token_store';
import { can } from '../../data/permission_guard';
import type { AccountOwner } from '../../testing/account_server';
import { openRootFixture, type RootFixture } from '../../testing/root_fixture';
import { ManualClock } from '../../testing/manual_clock';
import { setClock } from '../../platform/clock';
import { PIN_CHECK_TIMEOUT, RootSession } from './root_session';

const EMAIL = 'dueno@tienda.pe';
const PASSWORD = 'secreto1';
const OWNER_ID = 'owner-1';

let f: RootFixture;

beforeEach(async () => {
  f = await openRootFixture();
});

afterEach(async () => {
  await f.cleanup();
});

/**
 * The owner as the service knows it, its token held or not, its PIN on the device or not; then
 * the owner registers on the device, which signs it in.
 */
async function signIn(o: { serverPin?: string | null; devicePin?: string | null; token?: boolean } = {}): Promise<AccountOwner> {
  // Without `serverPin` the account has no PIN, so with a token held the status check leads to the
  // screen that creates one.
  const owner = f.server.addOwner({ email: EMAIL, password: PASSWORD, pin: o.serverPin ?? null });
  // The root looks tokens up by the account's email. With `token: false` that lookup finds none,
  // so the status check ends as unknown without a request.
  if (o.token ?? true) await AuthTokenStore.saveToken(owner.token, owner.email);
  // This must come before the registration: the device PIN is read once per user change, so a PIN
  // saved later could be missed and the gate would go on to ask the service instead.
  if (o.devicePin) await SecureStorageService.instance.savePinForOwner(OWNER_ID, o.devicePin);
  await f.session.auth.registerPublic(EMAIL, PASSWORD, null, null, 'Bodega Rosa', null, null, { ownerId: OWNER_ID });
  return owner;
}

const kind = () => f.session.view().kind;
/**
 * Null in any other view, so waiting for a mode also waits for the PIN screen itself.
 */
const pinMode = () => {
  const view = f.session.view();
  return view.kind === 'pin' ? view.mode : null;
};

/**
 * Unlocks without checking a PIN. The PIN view has to show first, since the reset for a new user
 * would wipe an earlier verification; the second wait covers the owner's objects, without which
 * the view stays at progress.
 */
async function unlock(): Promise<void> {
  await f.settle(() => kind() === 'pin');
  f.session.markPinVerified();
  await f.settle(() => kind() === 'unlocked');
}

describe('the owner and its objects', () => {
  it('shows the sign-in screen while nobody is signed in, with no application state', async () => {
    await f.settle(() => kind() === 'signedOut');
    expect(AppState.latest).toBeNull();
    expect(f.session.catalog).toBeNull();
  });

  it("points the store and the database layer at the owner and builds the owner's objects once", async () => {
    await signIn({ token: false });
    // Two separate conditions: the PIN screen doesn't wait for the owner's products, so it can
    // show while the catalog is still null.
    await f.settle(() => kind() === 'pin' && f.session.catalog !== null);
    expect(f.store.ownerId).toBe(OWNER_ID);
    expect(f.session.tenantId).toBe(OWNER_ID);
    const catalog = f.session.catalog;
    const sales = f.session.sales;
    expect(sales).not.toBeNull();
    expect(f.session.settings.companyName).toBe('Bodega Rosa');
    // The owner id and email match those already held and the objects exist, so a repeated build
    // neither resets the PIN state nor makes new repositories.
    f.session.sync();
    f.session.sync();
    expect(f.session.catalog).toBe(catalog);
    expect(f.session.sales).toBe(sales);
    expect(f.log).toContain(`[Root] created Cart instance hash=${f.session.cart.cartNumber}`);
  });

  it("shows the PIN screen while the owner's products are still being read, and unlocks once the objects are built", async () => {
    // Calling `read` resolves `reading`, which lets the test decide when the product read may go
    // on.
    let read: () => void = () => undefined;
    const reading = new Promise<void>((resolve) => (read = resolve));
    // Taken before the spy replaces the method; looked up afterwards it would be the mock, which
    // would call itself.
    const original = f.store.preloadProducts.bind(f.store);
    const preload = vi.spyOn(f.store, 'preloadProducts').mockImplementation(async (owner) => {
      if (owner === OWNER_ID) await reading;
      await original(owner);
    });
    await signIn({ token: false, devicePin: '1234' });
    await f.settle(() => kind() === 'pin');
    expect(preload).toHaveBeenCalledWith(OWNER_ID);
    expect(f.session.catalog).toBeNull();
    // The PIN is accepted while the owner's objects are missing. Publishing then has nothing to
    // publish, so the view falls back to progress until `read()` lets the objects be built.
    f.session.markPinVerified();
    await f.settle(() => f.session.pinVerified);
    expect(kind()).toBe('progress');
    read();
    await f.settle(() => kind() === 'unlocked');
    expect(AppState.latest?.catalog).toBe(f.session.catalog);
  });

  it("writes each change of the settings and the lists to the owner's entries, and stops at sign-out", async () => {
    await signIn({ token: false });
    await unlock();
    const customers = f.session.customers!;
    await customers.add(new Customer({ id: 'c1', name: 'Ana', code: null, ownerId: OWNER_ID }));
    f.session.settings.update({ companyName: 'Bodega Azul' });
    // The customers list stores its own changes, while the settings are written by the listener
    // the root attached. That second write is awaited by nobody here, so the entry is polled, and
    // a missing entry counts as empty text.
    await f.settle(() => (f.prefs.getString(tenantKey(OWNER_ID, 'customers')) ?? '').includes('Ana'));
    await f.settle(() => (f.prefs.getString(tenantKey(OWNER_ID, 'settings')) ?? '').includes('Bodega Azul'));

    // Kept because sign-out replaces the root's settings with initial ones, and the old object is
    // needed to show that its listener is gone.
    const settings = f.session.settings;
    await f.session.auth.logout();
    await f.settle(() => kind() === 'signedOut');
    expect(AppState.latest).toBeNull();
    expect(f.session.customers).toBeNull();
    expect(f.session.settings.companyName).not.toBe('Bodega Azul');
    // The old settings are no longer followed: their change reaches no owner entry.
    f.store.ownerId = OWNER_ID;
    await settings.update({ companyName: 'Bodega Verde' });
    // The absence of a write can't be waited for as a condition, so a stray one gets 50 ms to land
    // before the entry is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.prefs.getString(tenantKey(OWNER_ID, 'settings'))).not.toContain('Bodega Verde');
  });

  it('builds everything anew and asks for the PIN again after signing out and in as the same owner', async () => {
    await signIn({ token: false });
    await unlock();
    const sales = f.session.sales;
    const state = AppState.latest;
    expect(state?.sales).toBe(sales);
    // Sign-out sets the tenant id and PIN email to null. The same owner therefore counts as a
    // change at the next sign-in, which rebuilds the objects and drops the verified flag.
    await f.session.auth.logout();
    await f.settle(() => kind() === 'signedOut');
    await f.session.auth.login(EMAIL, PASSWORD);
    await f.settle(() => kind() === 'pin' && f.session.sales !== null);
    expect(f.session.sales).not.toBe(sales);
    expect(f.session.pinVerified).toBe(false);
  });

  it('publishes the objects through the application state once unlocked; the owner passes every check', async () => {
    await signIn({ token: false });
    await f.settle(() => kind() === 'pin');
    // The record is made only in a build with a verified PIN, so permission checks have nothing to
    // go on before that.
    expect(AppState.latest).toBeNull();
    expect(can('sales.sell')).toBe(false);
    f.session.markPinVerified();
    await f.settle(() => kind() === 'unlocked');
    const view = f.session.view();
    expect(view.kind === 'unlocked' && view.appState).toBe(AppState.latest);
    expect(AppState.latest?.cart).toBe(f.session.cart);
    expect(can('sales.sell')).toBe(true);
    // A build with the same objects keeps the record.
    f.session.sync();
    // Each build makes a candidate record and compares it with the held one; when no object
    // differs, the held record stays and is put back as the latest.
    expect(f.session.appState).toBe(view.kind === 'unlocked' ? view.appState : null);
  });

  it('disposes the cart with the root and clears the application state, but keeps the authentication service', async () => {
    await signIn({ token: false });
    await unlock();
    f.session.dispose();
    expect(f.session.cart.isDisposed).toBe(true);
    expect(AppState.latest).toBeNull();
    expect(f.session.auth.isDisposed).toBe(false);
  });

  it("leaves alone the record of a root that took its place (a restart after a restore)", async () => {
    await signIn({ token: false });
    await unlock();
    const s = f.session;
    // Constructing a record makes it the latest. This one carries a different cart, which is how
    // `dispose` tells that the record isn't its own.
    const next = new AppState(s.auth, s.settings, s.catalog!, new Cart(), s.sales!, s.customers!, s.printers!, s.labelPrinters!);
    s.dispose();
    expect(AppState.latest).toBe(next);
  });
});

describe("the run's cart", () => {
  it('is emptied at sign-out and when another owner signs in, so no line of one owner reaches another', async () => {
    await signIn({ token: false });
    await unlock();
    const cart = f.session.cart;
    const fill = () => {
      cart.add(new Product({ id: 'p1', name: 'Pan', salePrice: 1, ownerId: OWNER_ID }));
      cart.setRuc('20123456789');
      cart.setCustomer(new Customer({ id: 'c1', name: 'Ana', code: null, ownerId: OWNER_ID }));
    };
    const emptied = () => cart.items.length === 0 && cart.ruc === '' && cart.customer === null;
    fill();
    await f.session.auth.logout();
    await f.settle(() => kind() === 'signedOut');
    expect(emptied()).toBe(true);
    // Another owner signing in while lines are held (a sign-in without the sign-out first).
    await f.session.auth.login(EMAIL, PASSWORD);
    await unlock();
    fill();
    // No sign-out runs here, so the clearing has to come from the change of owner id, when the
    // root builds for `owner-2`.
    await f.session.auth.registerPublic('otro@tienda.pe', 'otra-clave', null, null, 'Otra', null, null, { ownerId: 'owner-2' });
    await f.settle(() => f.session.tenantId === 'owner-2');
    expect(emptied()).toBe(true);
    // The cart is emptied, not replaced: one object serves the whole run.
    expect(f.session.cart).toBe(cart);
  });
});

describe('the cash-session mirror', () => {
  // The first role matches a name in `Role`; `Supervisor` matches none, so the mirror falls back
  // to `vendedor` and logs it.
  it.each([
    ['cajero', Role.cajero],
    ['Supervisor', Role.vendedor],
  ])('opens the sales session for an open shift of role %s', async (role, expected) => {
    await signIn({ token: false });
    await f.session.auth.openShift('Ana', role, 50);
    await unlock();
    // No further wait is needed: a build mirrors the shift before it publishes the record, so an
    // unlocked view implies the session is open.
    const session = f.session.sales!.session;
    expect(session).toMatchObject({ openerName: 'Ana', openerRole: expected, openingCash: 50 });
    if (expected === Role.vendedor) expect(f.log).toContain('Failed to resolve opener role, defaulting to vendedor');
  });

  it('closes the sales session once the shift is closed, and leaves an open one as it is', async () => {
    await signIn({ token: false });
    await f.session.auth.openShift('Ana', 'cajero', 50);
    await unlock();
    const open = f.session.sales!.session;
    // With both a shift and a sales session open, neither branch of the mirror applies, and the
    // same session object must remain.
    f.session.sync();
    expect(f.session.sales!.session).toBe(open);
    await f.session.auth.closeShift();
    await f.settle(() => f.session.sales!.session === null);
    expect(f.log).toContain('[Root] Closed sales.session because no auth.currentShift present');
  });
});

describe('the PIN gate', () => {
  // The last column counts the status requests. In the device PIN row the single request comes
  // from the PIN sync, as the gate itself doesn't ask the service when a device PIN exists.
  it.each([
    ['no device PIN and no token', 'create', { token: false }, 0],
    ['no device PIN, an account without a PIN', 'create', { serverPin: null }, 1],
    ['no device PIN, an account with a PIN', 'verify', { serverPin: '1234' }, 1],
    ['a device PIN', 'verify', { devicePin: '1234', serverPin: '1234' }, 1],
  ])('with %s the PIN screen is in %s mode', async (_name, mode, setup: { token?: boolean; serverPin?: string | null; devicePin?: string }, meCalls) => {
    await signIn(setup);
    // Only a device PIN starts the sync. In the other rows `pinSyncDone` stays false, so waiting
    // for it there would never end.
    await f.settle(() => pinMode() === mode && (setup.devicePin === undefined || f.session.pinSyncDone));
    expect(f.server.requestsTo('/auth/me.php')).toHaveLength(meCalls);
  });

  it.each([
    ['a failed reply', { status: 500, body: { ok: false, error: 'DB' } }],
    ['a reply that is not JSON', { status: 200, body: '<html>' }],
    ['no reply', { drop: true }],
  ])('offers creation when the status check meets %s', async (_name, reply) => {
    // Set before the sign-in, because the status check runs once per user and wouldn't be repeated
    // for a later reply.
    f.server.setReply('/auth/me.php', reply);
    await signIn({ serverPin: '1234' });
    await f.settle(() => pinMode() === 'create');
  });

  it('sends the device PIN once per owner to an account without one, without waiting for it', async () => {
    const owner = await signIn({ devicePin: '4321' });
    await f.settle(() => pinMode() === 'verify');
    await f.settle(() => f.session.pinSyncDone);
    expect(owner.pin).toBe('4321');
    expect(f.log).toContain(`[Root] Synced local PIN to server for tenant=${OWNER_ID}`);
    // The done flag holds for this owner, so two more builds start no second sync and the count
    // stays at one.
    f.session.sync();
    f.session.sync();
    expect(f.server.requestsTo('/auth/set_pin.php')).toHaveLength(1);
  });

  it.each([
    ['the account has a PIN', { body: { ok: true, user: { pin_set: true } } }],
    ['a reply that is not ok', { status: 500, body: { ok: false, error: 'DB' } }],
    ['an unreadable reply', { status: 200, body: 'not json' }],
    ['a flag that cannot be worked out', { body: { ok: true, user: 'x', data: 3 } }],
    ['no reply', { drop: true }],
  ])('sends nothing when %s', async (_name, reply) => {
    f.server.setReply('/auth/me.php', reply);
    // The two PINs differ so that an overwrite would show: the account must still hold 9999, not
    // 4321.
    const owner = await signIn({ devicePin: '4321', serverPin: '9999' });
    await f.settle(() => f.session.pinSyncDone);
    expect(f.server.requestsTo('/auth/set_pin.php')).toHaveLength(0);
    expect(owner.pin).toBe('9999');
    expect(pinMode()).toBe('verify');
  });

  it.each([
    ['a failed reply', { status: 500, body: { ok: false, error: 'DB' } }],
    ['no reply', { drop: true }],
  ])('keeps a PIN made while the status check met %s on the device alone', async (_name, reply) => {
    f.server.setReply('/auth/me.php', reply);
    const owner = await signIn({ serverPin: '1234' });
    await f.settle(() => pinMode() === 'create');
    // The creation screen shows although the account has a PIN, because the service couldn't say.
    // The push returns early unless the service answered that there is none, so 1234 survives.
    await f.session.pushNewPin('5678');
    expect(f.server.requestsTo('/auth/set_pin.php')).toHaveLength(0);
    expect(owner.pin).toBe('1234');
  });

  // A null reply stands for the row without a token, where no request is made at all.
  it.each([
    ['a failed reply', { status: 500, body: { ok: false, error: 'DB' } }],
    ['no reply', { drop: true }],
    ['no token', null],
  ])('signs a restored session out when the device holds no owner PIN and the status check meets %s', async (_name, reply) => {
    await signIn({ serverPin: '1234', token: reply !== null });
    await f.settle(() => kind() === 'pin');
    if (reply !== null) f.server.setReply('/auth/me.php', reply);
    // The restored session involved no password entry, so an unknown status leads to signing out
    // instead of PIN creation.
    const session = await f.restart();
    expect(session.auth.currentUser?.email).toBe(EMAIL);
    await f.settle(() => f.session.view().kind === 'signedOut');
    expect(f.session.auth.currentUser).toBeNull();
    expect(f.server.requestsTo('/auth/set_pin.php')).toHaveLength(0);
  });

  it('shows nothing of the sign-in until the saved session is restored', async () => {
    await signIn({ devicePin: '4321', token: false });
    await f.settle(() => pinMode() === 'verify');
    // The second root reads the saved session from the same store, so pending writes must be
    // finished first.
    await f.prefs.flush();
    const next = new RootSession(f.store);
    expect(next.view().kind).toBe('restoring');
    await next.auth.sessionRestore;
    expect(next.auth.currentUser?.email).toBe(EMAIL);
    next.dispose();
  });

  it("uses a token only for the account it was issued for: another owner's PIN never reaches that account", async () => {
    // `signIn` isn't used here, since it would save a token for this owner; the only token held
    // belongs to the other account.
    const other = f.server.addOwner({ email: 'otro@tienda.pe', password: 'otra-clave', pin: null });
    f.server.addEmployee(other, { name: 'Eva', pin: '2468', roles: ['Cajero'] });
    await AuthTokenStore.saveToken(other.token, other.email);
    await SecureStorageService.instance.savePinForOwner(OWNER_ID, '4321');
    await f.session.auth.registerPublic(EMAIL, PASSWORD, null, null, 'Bodega Rosa', null, null, { ownerId: OWNER_ID });
    await f.settle(() => pinMode() === 'verify' && f.session.pinSyncDone);
    expect(f.server.requestsTo('/auth/set_pin.php')).toHaveLength(0);
    expect(other.pin).toBeNull();
    // The other account's employee PIN does not open this shop.
    await expect(f.session.verifyPinRemotely('2468')).rejects.toThrow('NO_TOKEN_FOR_VERIFICATION');
    expect(f.session.auth.currentEmployee).toBeNull();
    // And the sign-in of this account dropped the other's token.
    expect(await AuthTokenStore.loadToken(other.email)).toBeNull();
  });

  it('sends nothing without a token', async () => {
    await signIn({ devicePin: '4321', token: false });
    await f.settle(() => f.session.pinSyncDone);
    expect(f.server.requests).toHaveLength(0);
  });
});

describe('checking a PIN', () => {
  it("makes an employee current for the employee's PIN, and clears the employee for the owner's own", async () => {
    const owner = await signIn({ serverPin: '1234' });
    f.server.addEmployee(owner, { name: 'Ana', pin: '2468', roles: ['Cajero'], permission_codes: ['sales.sell'] });
    await f.settle(() => pinMode() === 'verify');
    await expect(f.session.verifyPinRemotely('2468')).resolves.toBe('employee');
    expect(f.session.auth.currentEmployee?.name).toBe('Ana');
    // 1234 matches no employee, so the check goes on to the owner's PIN, and its acceptance clears
    // the employee set just before.
    await expect(f.session.verifyPinRemotely('1234')).resolves.toBe('owner');
    expect(f.session.auth.currentEmployee).toBeNull();
    expect(f.prefs.getInt(tenantKey(OWNER_ID, 'pin_offline_verified_at'))).not.toBeNull();
  });

  it.each([
    ['a PIN the account refuses', { serverPin: '1234' }, null, 'PIN_INVALID'],
    ['no token', { token: false }, null, 'NO_TOKEN_FOR_VERIFICATION'],
    ['no connection', { serverPin: '1234' }, { drop: true }, 'NETWORK_ERROR: '],
  ])('fails for %s', async (_name, setup, reply, error) => {
    await signIn(setup);
    // Only the owner's step is made to fail. An error in the employee step is logged and passed
    // over, so the second step decides the outcome.
    if (reply !== null) f.server.setReply('/auth/verify_pin.php', reply);
    await expect(f.session.verifyPinRemotely('5555')).rejects.toThrow(error);
  });

  it('ends a check the service does not answer within 10 seconds, as no answer', async () => {
    const clock = new ManualClock(Date.now());
    // Installed before the check starts, because the check arms its limit on whichever clock is
    // current at that moment.
    setClock(clock);
    await signIn({ serverPin: '1234' });
    await f.settle(() => pinMode() === 'verify');
    // The employee step alone hangs for 60 seconds, which shows that the limit spans the whole
    // check and not just the owner's step.
    f.server.setReply('/employees/login_pin.php', { delayMs: 60_000, body: { ok: false } });
    const check = f.session.verifyPinRemotely('1234');
    // Handling both endings right away also keeps the later rejection from going unhandled.
    const outcome = check.then(
      () => 'accepted',
      (error: unknown) => String(error),
    );
    await vi.waitFor(() => expect(f.server.requestsTo('/employees/login_pin.php')).toHaveLength(1));
    // 9,999 ms leaves the check one short of its 10,000 ms limit; the single millisecond added
    // below reaches it.
    await clock.advance(9_999);
    // `outcome` comes first in the race, so it would win if it had already settled; 'waiting'
    // proves that it hasn't.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await clock.advance(1);
    expect(await outcome).toBe(`Error: ${PIN_CHECK_TIMEOUT}`);
  });

  it('hands a new PIN to the account service when a token is held, and fails with SERVER_ERROR when it cannot', async () => {
    const owner = await signIn();
    await f.settle(() => pinMode() === 'create');
    await f.session.pushNewPin('1357');
    expect(owner.pin).toBe('1357');
    f.server.setReply('/auth/set_pin.php', { drop: true });
    await expect(f.session.pushNewPin('2468')).rejects.toThrow('SERVER_ERROR');
    // The service's earlier answer of no PIN still stands, so it is the missing token that stops
    // this last push before any request.
    await AuthTokenStore.clearToken();
    const before = f.server.requests.length;
    await f.session.pushNewPin('1111');
    expect(f.server.requests).toHaveLength(before);
  });
});

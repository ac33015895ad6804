// The root's state without React: the one authentication service and cart of the run, the
// signed-in owner's objects with the listeners that write their changes back, and the PIN gate.
// `sync` does the work of a build (owner and user changes, the started tasks, the shift mirror)
// and is run from the root's effects, never while rendering; `view` only reads what to show.
// Every change asks for a rebuild by notifying, which React schedules after the current render.

import { enumByName, Role } from '../../core/models/enums';
import { Cart } from '../../core/models/cart';
import { ChangeNotifier } from '../../core/observable';
import { Settings } from '../../core/settings/settings';
import { AppState } from '../../data/app_state';
import { logFailure } from '../../data/local/db_log';
import { LocalDb } from '../../data/local/local_db';
import type { LocalStore } from '../../data/local/local_store';
import { ApiAuthService } from '../../data/remote/api_auth_service';
import { AuthTokenStore } from '../../data/remote/auth_token_store';
import { AuthService } from '../../data/repositories/auth/auth_service';
import { LocalProductsRepository, type Catalog } from '../../data/repositories/catalog_repository';
import { CustomersRepository } from '../../data/repositories/customers_repository';
import { LabelPrintersRepository, PrintersRepository } from '../../data/repositories/printers_repository';
import { LocalSalesRepository } from '../../data/repositories/sales_repository';
import { devLog } from '../../platform/dev_log';
import type { PinVerdict } from '../pin/pin_entry';
import { clock } from '../../platform/clock';
import { gateStep, replyOk, rootOwnerId, serverPinStatus, shouldSendCachedPin, type ServerPinStatus } from './pin_gate';

export const NO_TOKEN_FOR_VERIFICATION = 'NO_TOKEN_FOR_VERIFICATION';
export const PIN_INVALID = 'PIN_INVALID';
export const SERVER_ERROR = 'SERVER_ERROR';
/** The whole PIN check (an employee's PIN, then the owner's) ended without an answer in time. */
export const PIN_CHECK_TIMEOUT = 'PIN_CHECK_TIMEOUT';
/** The longest the PIN screen waits for the account service's verdict. */
export const PIN_CHECK_LIMIT_MS = 10_000;

/** What the root shows. */
export type RootView =
  | { kind: 'restoring' }
  | { kind: 'signedOut' }
  | { kind: 'progress' }
  | { kind: 'pin'; mode: 'create' | 'verify'; email: string }
  | { kind: 'unlocked'; appState: AppState; settings: Settings };

/** The owner's objects, built together when the owner changes. */
interface OwnerObjects {
  catalog: Catalog;
  sales: LocalSalesRepository;
  customers: CustomersRepository;
  printers: PrintersRepository;
  labelPrinters: LabelPrintersRepository;
}

/** One attached listener, with the name its detach failure is logged under. */
interface Attached {
  target: ChangeNotifier;
  listener: () => void;
  name: string;
}

function ignore(): void {
  // a failure that the flow does not depend on
}

export class RootSession extends ChangeNotifier {
  readonly auth: AuthService;
  readonly cart: Cart;

  private _settings: Settings = Settings.initial();
  private _tenantId: string | null = null;
  private owner: OwnerObjects | null = null;
  private attached: Attached[] = [];
  private _appState: AppState | null = null;

  private _pinEmail: string | null = null;
  private _pinVerified = false;
  private _cachedPin: string | null = null;
  /** Whether the cached PIN has been read for this user (null, or a PIN). */
  private cachedPinRead = false;
  private _serverHasPin: boolean | null = null;
  /** The account service answered, for this user, that the account has no PIN. */
  private serverSaidNoPin = false;
  private _checkingServerPin = false;
  private _serverCheckStarted = false;
  private _pinSyncStarted = false;
  private _pinSyncDone = false;
  /** Bumped on every user change, so that a late answer for an earlier user changes nothing. */
  private generation = 0;
  /** Bumped whenever the owner's objects are built or dropped: the PIN sync is once per owner build. */
  private ownerBuild = 0;
  /** The owner's objects are being built (their products read). */
  private ownerBuilding = false;

  constructor(
    readonly store: LocalStore,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.auth = new AuthService(store);
    this.cart = new Cart();
    try {
      devLog(`[Root] created Cart instance hash=${this.cart.cartNumber}`);
    } catch (error) {
      logFailure('[Root] failed creating Cart instance', error);
    }
  }

  get settings(): Settings {
    return this._settings;
  }

  get tenantId(): string | null {
    return this._tenantId;
  }

  get catalog(): Catalog | null {
    return this.owner?.catalog ?? null;
  }

  get sales(): LocalSalesRepository | null {
    return this.owner?.sales ?? null;
  }

  get customers(): CustomersRepository | null {
    return this.owner?.customers ?? null;
  }

  get printers(): PrintersRepository | null {
    return this.owner?.printers ?? null;
  }

  get labelPrinters(): LabelPrintersRepository | null {
    return this.owner?.labelPrinters ?? null;
  }

  get pinVerified(): boolean {
    return this._pinVerified;
  }

  get cachedPin(): string | null {
    return this._cachedPin;
  }

  get serverHasPinFlag(): boolean | null {
    return this._serverHasPin;
  }

  get pinSyncDone(): boolean {
    return this._pinSyncDone;
  }

  get appState(): AppState | null {
    return this._appState;
  }

  /** Asks for a rebuild; nothing listens once the root is gone. */
  private rebuild(): void {
    this.notifyListeners();
  }

  // ------------------------------------------------------------ what to show

  /** Changes whenever a build has new work to start: the root's effect is keyed on it. */
  get stage(): string {
    if (this._pinVerified) return this.owner === null ? 'verified' : 'verified-built';
    if (!this.cachedPinRead) return 'reading';
    if (!this.auth.restored) return 'restoring';
    return this._cachedPin === null ? 'no-cached-pin' : 'cached-pin';
  }

  view(): RootView {
    // Until the saved session is restored nobody is known to be signed out: no sign-in flashes by.
    if (!this.auth.restored) return { kind: 'restoring' };
    const user = this.auth.currentUser;
    if (user === null) return { kind: 'signedOut' };
    // Until the effects have caught up with this user, nothing of the previous one is shown.
    if (this._tenantId !== rootOwnerId(user) || this._pinEmail !== user.email) return { kind: 'progress' };
    if (this._pinVerified) return this._appState === null ? { kind: 'progress' } : { kind: 'unlocked', appState: this._appState, settings: this._settings };
    if (this._cachedPin !== null) return { kind: 'pin', mode: 'verify', email: user.email };
    if (!this.cachedPinRead || this._checkingServerPin || this._serverHasPin === null) return { kind: 'progress' };
    return { kind: 'pin', mode: this._serverHasPin ? 'verify' : 'create', email: user.email };
  }

  // ------------------------------------------------------------ the work of a build

  /** The steps of a build that change state; safe to run again (the started flags hold). */
  sync(): void {
    const user = this.auth.currentUser;
    if (user === null) {
      this.signedOut();
      return;
    }
    const ownerId = rootOwnerId(user);
    this.store.ownerId = ownerId;
    try {
      LocalDb.instance.ownerId = ownerId;
    } catch {
      // the database layer resolves the owner again when it needs one
    }
    let changed = false;
    if (ownerId !== this._tenantId) {
      this.buildOwner(ownerId);
      changed = true;
    }
    if (user.email !== this._pinEmail) {
      this.resetPinState(user.email);
      changed = true;
    }
    // Built once the PIN screen can show, so that nothing of it waits for the owner's large lists:
    // they are read while the PIN is typed.
    if (this.owner === null && !this.ownerBuilding && ((this.cachedPinRead && this.auth.restored) || this._pinVerified)) void this.buildOwnerObjects(ownerId, this.ownerBuild);
    if (this._pinVerified) {
      changed = this.syncShiftMirror() || changed;
      changed = this.publish() || changed;
    } else if (this.cachedPinRead && this._cachedPin === null) {
      if (!this._serverCheckStarted) {
        this._serverCheckStarted = true;
        void this.checkServerPin(this.generation);
      }
    } else if (this._cachedPin !== null && !this._pinSyncDone && !this._pinSyncStarted) {
      this._pinSyncStarted = true;
      void this.syncCachedPin(this.generation);
    }
    if (changed) this.rebuild();
  }

  private signedOut(): void {
    const wasSet = this._tenantId !== null || this._pinEmail !== null || this._appState !== null || AppState.latest !== null;
    this.clearPinState();
    this._pinSyncStarted = false;
    this._pinSyncDone = false;
    AppState.clearLatest();
    this.clearCachedTenantData();
    if (wasSet) {
      // The cart is the run's, but what it holds is the owner's: nothing of it waits for the next one.
      this.cart.clear();
      this.rebuild();
    }
  }

  private detachAll(message: (name: string) => string | null): void {
    for (const { target, listener, name } of this.attached) {
      try {
        target.removeListener(listener);
      } catch (error) {
        const text = message(name);
        if (text !== null) logFailure(text, error);
      }
    }
    this.attached = [];
  }

  private clearCachedTenantData(): void {
    this.detachAll(() => null);
    this._settings = Settings.initial();
    this.owner = null;
    this.ownerBuilding = false;
    this._tenantId = null;
    this._pinEmail = null;
    this.ownerBuild++;
  }

  private buildOwner(ownerId: string): void {
    this.detachAll((name) => `Failed to detach previous ${name} listener: `);
    this.cart.clear();
    this._tenantId = ownerId;
    this.owner = null;
    this.ownerBuilding = false;
    this.ownerBuild++;
    this._pinSyncStarted = false;
    this._pinSyncDone = false;
    this._appState = null;
    // A deep copy: the root's settings are its own object, whatever else holds the stored ones.
    const settings = Settings.fromJson(this.store.loadSettingsForOwner().toJson());
    this._settings = settings;
    const store = this.store;
    this.attach(settings, 'settings', () => {
      const saved = store.saveSettingsForOwner(settings);
      this.rebuild();
      return saved;
    });
  }

  /** Writes the target's changes back with `write` while the owner stays; a failure is logged. */
  private attach(target: ChangeNotifier, name: string, write: () => Promise<void>): void {
    const listener = () => {
      void write().catch((error: unknown) => logFailure(`[Root] saving the ${name} failed: `, error));
    };
    target.addListener(listener);
    this.attached.push({ target, listener, name });
  }

  /**
   * The owner's objects, once the product entries the page's snapshot left out are read; dropped
   * when the owner changed or the root went meanwhile.
   */
  private async buildOwnerObjects(ownerId: string, build: number): Promise<void> {
    this.ownerBuilding = true;
    try {
      await this.store.preloadProducts(ownerId);
    } catch (error) {
      logFailure("[Root] reading the owner's products failed: ", error);
    }
    if (this.isDisposed || build !== this.ownerBuild) return;
    this.ownerBuilding = false;
    try {
      this.makeOwnerObjects(ownerId);
    } catch (error) {
      logFailure("[Root] building the owner's objects failed: ", error);
      return;
    }
    this.rebuild();
  }

  private makeOwnerObjects(ownerId: string): void {
    const owner: OwnerObjects = {
      catalog: new LocalProductsRepository(this.store, ownerId),
      sales: new LocalSalesRepository(this.store, ownerId),
      customers: new CustomersRepository(this.store),
      printers: new PrintersRepository(this.store),
      labelPrinters: new LabelPrintersRepository(this.store),
    };
    this.owner = owner;
    const store = this.store;
    // The customers and printers lists store their own changes, each one write awaited by its screen.
    this.attach(owner.catalog, 'catalog', () => store.saveCatalogForOwner(owner.catalog.categories, owner.catalog.products));
    // The sales book stores its own changes; only its load failing is reported here.
    owner.sales.ready.catch((error: unknown) => logFailure('Sales repository initialization failed: ', error));
    try {
      void owner.catalog.bootstrapIfEmpty().catch((error: unknown) => devLog(`[Root] bootstrapIfEmpty fire-and-forget failed: ${String(error)}`, { error }));
    } catch (error) {
      devLog(`[Root] bootstrapIfEmpty fire-and-forget failed: ${String(error)}`, { error });
    }
  }

  /** The PIN state of a user, as before anything is known; later answers for the earlier user are dropped. */
  private clearPinState(): void {
    this._pinVerified = false;
    this._serverCheckStarted = false;
    this._checkingServerPin = false;
    this._serverHasPin = null;
    this.serverSaidNoPin = false;
    this._cachedPin = null;
    this.cachedPinRead = false;
    this._appState = null;
    this.generation++;
  }

  private resetPinState(email: string): void {
    this.clearPinState();
    this._pinEmail = email;
    void this.loadCachedPin(this.generation);
  }

  /** Whether a later answer still belongs to the user it was started for. */
  private current(generation: number): boolean {
    return generation === this.generation && !this.isDisposed;
  }

  private async loadCachedPin(generation: number): Promise<void> {
    let pin: string | null = null;
    try {
      pin = await this.store.loadPinForOwner();
    } catch (error) {
      devLog(`[Root] Failed loading cached PIN: ${String(error)}`, { error });
    }
    if (!this.current(generation)) return;
    this._cachedPin = pin;
    this.cachedPinRead = true;
    this.rebuild();
  }

  private async checkServerPin(generation: number): Promise<void> {
    this._checkingServerPin = true;
    this.rebuild();
    const email = this._pinEmail;
    let status: ServerPinStatus = 'unknown';
    try {
      const token = await AuthTokenStore.loadToken(email);
      if (token !== null) status = serverPinStatus(await new ApiAuthService().me(token));
    } catch {
      // no connection, a time-out or a malformed reply: the service cannot say
      status = 'unknown';
    }
    if (!this.current(generation)) return;
    const step = gateStep(status, this.auth.signedInWithPassword);
    this.serverSaidNoPin = status === 'noPin';
    this._checkingServerPin = false;
    if (step === 'signOut') {
      devLog('[Root] No owner PIN on the device and the account service cannot say: signing out');
      void this.auth.logout();
      return;
    }
    this._serverHasPin = step === 'verify';
    this.rebuild();
  }

  /**
   * Sends the device PIN once per owner to an account that surely has none. A failed call or a
   * reply that is not a success sends nothing, so an outage never replaces the account's PIN.
   */
  private async syncCachedPin(generation: number): Promise<void> {
    const tenant = this._tenantId;
    const build = this.ownerBuild;
    const pin = this._cachedPin;
    try {
      const token = await AuthTokenStore.loadToken(this._pinEmail);
      if (token !== null && pin !== null) {
        const api = new ApiAuthService();
        let reply = null;
        try {
          reply = await api.me(token);
        } catch (error) {
          devLog(`[Root] Skipping PIN sync (me failed): ${String(error)}`, { error });
        }
        if (reply !== null && shouldSendCachedPin(reply)) {
          try {
            await api.setPin(token, pin);
            await this.store.savePinOfflineVerificationTimeForOwner(this.now());
            devLog(`[Root] Synced local PIN to server for tenant=${tenant ?? ''}`);
          } catch (error) {
            devLog(`[Root] Failed syncing local PIN to server: ${String(error)}`, { error });
          }
        }
      }
    } catch (error) {
      devLog(`[Root] Failed syncing local PIN to server: ${String(error)}`, { error });
    } finally {
      // Once per owner: a user change of the same owner does not send it again.
      if (!this.isDisposed && build === this.ownerBuild) {
        this._pinSyncStarted = false;
        this._pinSyncDone = true;
        if (this.current(generation)) this.rebuild();
      }
    }
  }

  private recordVerification(): Promise<void> {
    try {
      return this.store.savePinOfflineVerificationTimeForOwner(this.now()).catch(ignore);
    } catch {
      return Promise.resolve();
    }
  }

  /**
   * The PIN screen's check: an employee's PIN first (that employee becomes the current one), then
   * the owner's own at the account service (no employee is current then). Answers who was
   * accepted, or fails: "NO_TOKEN_FOR_VERIFICATION", "PIN_INVALID", or the call's own error.
   */
  async verifyPinRemotely(pin: string): Promise<PinVerdict> {
    // A hanging service ends the check: its end counts as no answer, as a lost connection does.
    let cancel = (): void => undefined;
    let ended = false;
    const limit = new Promise<never>((_resolve, reject) => {
      cancel = clock().after(PIN_CHECK_LIMIT_MS, () => {
        ended = true;
        reject(new Error(PIN_CHECK_TIMEOUT));
      });
    });
    try {
      return await Promise.race([this.checkPin(pin, () => ended), limit]);
    } finally {
      cancel();
    }
  }

  /** `late`: the check has been given up on; a late acceptance of the owner's PIN changes nothing. */
  private async checkPin(pin: string, late: () => boolean): Promise<PinVerdict> {
    const email = this.auth.currentUser?.email ?? null;
    let employee = false;
    try {
      employee = await this.auth.loginEmployeeByPin(pin);
    } catch (error) {
      devLog(`[Root] loginEmployeeByPin failed: ${String(error)}`, { error });
    }
    if (employee) {
      await this.recordVerification();
      return 'employee';
    }
    const token = await AuthTokenStore.loadToken(email);
    if (token === null) throw new Error(NO_TOKEN_FOR_VERIFICATION);
    const reply = await new ApiAuthService().verifyPin(token, pin);
    if (!replyOk(reply)) throw new Error(PIN_INVALID);
    if (late()) return 'none';
    await this.auth.clearCurrentEmployee().catch(ignore);
    await this.recordVerification();
    return 'owner';
  }

  /**
   * The new PIN to the account service, only when it answered that the account has none and a
   * token of this account is held; its reply is not examined. A PIN made while the service could
   * not say stays on the device (the once-per-owner sync sends it later, under the same rule).
   */
  async pushNewPin(pin: string): Promise<void> {
    if (!this.serverSaidNoPin) return;
    const token = await AuthTokenStore.loadToken(this.auth.currentUser?.email);
    if (token === null) return;
    try {
      await new ApiAuthService().setPin(token, pin);
    } catch {
      throw new Error(SERVER_ERROR);
    }
  }

  markPinVerified(): void {
    void this.recordVerification();
    if (this._pinVerified) return;
    this._pinVerified = true;
    this.sync();
    this.rebuild();
  }

  // ------------------------------------------------------------ once unlocked

  /** The sales book's open cash session follows the open shift. */
  private syncShiftMirror(): boolean {
    const sales = this.owner?.sales;
    if (sales === undefined) return false;
    try {
      const shift = this.auth.currentShift;
      if (shift !== null && sales.session === null) {
        let role = enumByName(Role, shift.userRole);
        if (role === null) {
          devLog('Failed to resolve opener role, defaulting to vendedor');
          role = Role.vendedor;
        }
        sales.openSession(shift.userName, role, shift.initialCash);
        devLog(`[Root] Synchronized sales.session with auth.currentShift id=${shift.id}`);
        return true;
      }
      if (shift === null && sales.session !== null) {
        sales.closeSession();
        devLog('[Root] Closed sales.session because no auth.currentShift present');
        return true;
      }
    } catch (error) {
      logFailure('Failed to sync shift -> sales.session: ', error);
    }
    return false;
  }

  /** The owner's objects through the application state; a new record only when one of them changed. */
  private publish(): boolean {
    const o = this.owner;
    if (o === null) return false;
    const next = new AppState(this.auth, this._settings, o.catalog, this.cart, o.sales, o.customers, o.printers, o.labelPrinters);
    const previous = this._appState;
    if (previous !== null && !next.differsFrom(previous)) {
      // The same objects: the record handed down stays, and stays the latest built.
      AppState.latest = previous;
      return false;
    }
    this._appState = next;
    return true;
  }

  /** The root goes away: its listeners and the cart with it; the authentication service stays. */
  override dispose(): void {
    this.detachAll((name) => `Failed to remove ${name} listener: `);
    try {
      this.cart.dispose();
      // Only this root's record: a root that took its place may have published its own already.
      if (AppState.latest === null || AppState.latest.cart === this.cart) AppState.clearLatest();
    } catch (error) {
      logFailure('Failed to dispose shared cart: ', error);
    }
    this.generation++;
    super.dispose();
  }
}

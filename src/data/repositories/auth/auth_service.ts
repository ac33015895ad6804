// The one authentication service of the run: the local accounts ("users"), the signed-in user
// and employee, the saved session that reopens the application signed in, the owner's cash
// shifts, and the account service's employees, roles and permissions. The root builds it once
// and rebuilds on its notifications. Passwords, PINs and the bearer token never reach a log line.

import { DateTime } from '../../../core/date_time';
import { isAbsent, isWholeValue, pick, readText, textForm } from '../../../core/json/json_fields';
import { jsonMap, type Json, type JsonMap } from '../../../core/json/kinded_json';
import { Employee, PermissionItem } from '../../../core/models/employee';
import { Role, enumByName } from '../../../core/models/enums';
import { Shift, withMovementAdded, type ShiftSummary, type ShiftTransaction } from '../../../core/models/shift';
import { User } from '../../../core/models/user';
import { Real } from '../../../core/numbers';
import { ChangeNotifier } from '../../../core/observable';
import { Settings } from '../../../core/settings/settings';
import { devLog } from '../../../platform/dev_log';
import { platform } from '../../../platform/index';
import type { Preferences } from '../../../platform/preferences';
import { logFailure } from '../../local/db_log';
import { LocalDb } from '../../local/local_db';
import type { LocalStore } from '../../local/local_store';
import { PinAttempts } from '../../local/pin_attempts';
import { ShiftDao } from '../../local/shift_dao';
import { shiftMovementsBooked, type ShiftMovementBooked } from '../../services/shift_sync';
import { CURRENT_USER_KEY } from '../../owner_identity';
import { ApiAuthService } from '../../remote/api_auth_service';
import { AuthTokenStore } from '../../remote/auth_token_store';
import { Session } from '../../session';
import { PendingOpsService } from '../../services/pending_ops_service';
import { copyUser, legacyOwnerKeyOf, ownerKeyOf, sessionOwnerOf, withOwnerId } from './account_owner';
import { checkPassword, hashPassword, isBcryptHash } from './passwords';
import { isActiveEntry, listIn, objectIn, objectsOf, replyError, replyOk, roleOf, withTimeLimit, type RemoteRole } from './remote_replies';
import { movementSummary } from '../../../core/models/shift_totals';
import { inLaterTask } from '../../services/after_task';

export const CURRENT_SHIFT_PREFIX = 'current_shift:';
/** Read only: an older form of the open shift's id, not keyed by owner. */
export const LEGACY_CURRENT_SHIFT_KEY = 'current_shift';
export const SHIFT_ALREADY_OPEN = 'Ya hay un turno abierto';
export const SAVED_USER_NOT_FOUND = 'Usuario guardado no encontrado';
export const SAVED_SHIFT_NOT_FOUND = 'Turno guardado no encontrado o ya cerrado';
/** The callers' limit on the employee, role and catalogue lists, over the request's own 10 s. */
export const LIST_TIME_LIMIT_MS = 20_000;

const BD_FALLBACK = '(falling back to SharedPrefs): ';

function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}

/** A text preference, or null when absent or of another kind. */
function readPrefText(prefs: Preferences, key: string): string | null {
  try {
    return prefs.getString(key);
  } catch {
    return null;
  }
}

function describeEmployee(employee: Employee): string {
  return `${employee.id} permissionCodes=[${employee.permissionCodes.join(', ')}]`;
}

function warnIfNoCodes(employee: Employee, warning: string): void {
  if (employee.permissionCodes.length === 0) devLog(warning);
}

/** The newest shift without an end, by start time. */
function newestOpen(shifts: readonly Shift[]): Shift | null {
  let newest: Shift | null = null;
  for (const s of shifts) {
    if (s.end !== null) continue;
    if (newest === null || s.start.millisecondsSinceEpoch > newest.start.millisecondsSinceEpoch) newest = s;
  }
  return newest;
}

/**
 * The shifts kept in memory: every open one, those started in the last week, and at least the
 * newest 10. A café's shift holds some 550 movements, each read from the tables and from the
 * store entry at sign-in: ten of them keep that read well under a tenth of a second.
 */
export const RECENT_SHIFT_DAYS = 7;
export const RECENT_SHIFT_COUNT = 10;

function recentSince(now: DateTime): number {
  return now.millisecondsSinceEpoch - RECENT_SHIFT_DAYS * 86_400_000;
}

/** The ids of the shifts of the list that the recent window holds. */
function recentIds(shifts: readonly Shift[], now: DateTime): Set<string> {
  const since = recentSince(now);
  const newest = shifts.slice().sort((a, b) => b.start.millisecondsSinceEpoch - a.start.millisecondsSinceEpoch);
  const ids = new Set(newest.slice(0, RECENT_SHIFT_COUNT).map((s) => s.id));
  for (const s of shifts) if (s.end === null || s.start.millisecondsSinceEpoch >= since) ids.add(s.id);
  return ids;
}

/**
 * The database's shift with what the stored copy holds beyond it (movements it lacks, a close it
 * refused), or null when the database's shift already holds all of it.
 */
function storeOnlyChanges(inDb: Shift, kept: Shift): Shift | null {
  const listed = new Set(inDb.transactions.map((d) => d.id));
  const movements = kept.transactions.filter((t) => !listed.has(t.id));
  const closed = inDb.end === null && kept.end !== null;
  if (movements.length === 0 && !closed) return null;
  return inDb.copyWith({
    transactions: [...inDb.transactions, ...movements],
    ...(closed ? { end: kept.end, summary: kept.summary } : {}),
  });
}

/** A whole number as it is, another number's integer part, anything else the local value. */
function hoursFrom(value: Json | undefined, fallback: number): number {
  if (isWholeValue(value)) return Number(value);
  if (value instanceof Real && Number.isFinite(value.value)) return Math.trunc(value.value);
  return fallback;
}

export class AuthService extends ChangeNotifier {
  readonly shiftDao: ShiftDao;
  private _users: User[];
  /** The open and recent shifts, and any whose last database write failed. */
  private _shifts: Shift[] = [];
  /** The shifts whose last database write failed: kept in memory and in the store entry until one succeeds. */
  private readonly _unsaved = new Set<string>();
  private _currentUser: User | null = null;
  private _currentEmployee: Employee | null = null;
  private _currentShift: Shift | null = null;
  private _permissionCatalog: PermissionItem[] = [];
  private readonly _rolePermissionCodes = new Map<number, Set<string>>();
  /** The movements written with sales in this run, by shift id. */
  private readonly _bookedMovements = new Map<string, Map<string, ShiftTransaction>>();
  /**
   * The ids a shift's list of movements holds, made once per list and handed on to the list that
   * adds a movement to it: a sale's movement is looked up without walking the whole shift.
   */
  private readonly _listedIds = new WeakMap<readonly ShiftTransaction[], Set<string>>();

  /** Settles when the restore started at construction has ended (it never fails). */
  readonly sessionRestore: Promise<void>;
  private _restored = false;
  private _passwordTyped = false;

  constructor(readonly store: LocalStore) {
    super();
    this.shiftDao = new ShiftDao();
    // Older entries without an owner id get the one the upgrades give, so that they can be written.
    this._users = store.loadUsers().map(withOwnerId);
    shiftMovementsBooked.add((e) => this._noteBookedMovement(e));
    this.sessionRestore = this._restoreSession()
      .catch((e) => logFailure('[AuthService] session restore failed: ', e))
      .finally(() => {
        this._restored = true;
        this.notifyListeners();
      });
  }

  /** The saved session has been restored (or found absent): until then nobody is known to be signed out. */
  get restored(): boolean {
    return this._restored;
  }

  get users(): readonly User[] {
    return Object.freeze([...this._users]);
  }

  get currentUser(): User | null {
    return this._currentUser;
  }

  /**
   * The signed-in account's password was typed on this device in this run (a sign-in or a
   * registration), not restored from the saved session.
   */
  get signedInWithPassword(): boolean {
    return this._currentUser !== null && this._passwordTyped;
  }

  get currentEmployee(): Employee | null {
    return this._currentEmployee;
  }

  get shifts(): readonly Shift[] {
    return Object.freeze([...this._shifts]);
  }

  get currentShift(): Shift | null {
    return this._currentShift;
  }

  emailExists(email: string): boolean {
    return this._users.some((u) => u.email === email);
  }

  ownedBy(ownerEmail: string): User[] {
    return this._users.filter((u) => u.ownerEmail === ownerEmail);
  }

  // ================================================================ session restore

  private async _restoreSession(): Promise<void> {
    let session: Session | null = null;
    try {
      session = await Session.load();
    } catch (e) {
      logFailure('[AuthService] restoring session user failed: ', e);
    }
    if (session !== null) {
      const userId = session.userId;
      const user = this._users.find((u) => u.email === userId);
      if (user !== undefined) {
        await this._restoreFromSession(user, session);
        return;
      }
      devLog(`[AuthService] restoring session user failed: no local account for the saved session user ${userId}`);
    }
    await this._restoreFromCurrentUser();
  }

  private async _restoreFromSession(user: User, session: Session): Promise<void> {
    this._currentUser = user;
    if (session.employee !== null) {
      try {
        const employee = Employee.fromJson(session.employee);
        this._currentEmployee = employee;
        devLog(`[AuthService] Restored session employee=${describeEmployee(employee)}`);
        warnIfNoCodes(employee, '[AuthService] WARNING: restored employee has empty permissionCodes');
      } catch (e) {
        logFailure('[AuthService] restoring session employee failed: ', e);
      }
    }
    this.store.ownerId = user.ownerId;
    try {
      this._shifts = await this._loadOwnerShifts(user.ownerId, true);
    } catch (e) {
      logFailure('[AuthService] loadShifts during session restore failed: ', e);
      this._shifts = [];
    }
    this._trimStoreEntry();
    this.notifyListeners();
    await this._restoreCurrentShift().catch(() => undefined);
  }

  /** The older path: only "current_user" names the account. */
  private async _restoreFromCurrentUser(): Promise<void> {
    const prefs = await platform().preferences.load();
    const email = readPrefText(prefs, CURRENT_USER_KEY);
    if (email === null) return;
    const user = this._users.find((u) => u.email === email);
    if (user === undefined) throw new Error(SAVED_USER_NOT_FOUND);
    this._currentUser = user;
    this.store.ownerId = user.ownerId;
    const cached = this.store.loadCurrentEmployeeForOwner();
    if (cached !== null && cached.size > 0) {
      try {
        const employee = Employee.fromJson(cached);
        this._currentEmployee = employee;
        devLog(`[AuthService] Restored legacy-cached employee=${describeEmployee(employee)}`);
        warnIfNoCodes(employee, '[AuthService] WARNING: restored employee has empty permissionCodes');
      } catch (e) {
        logFailure('[AuthService] restoring legacy-cached employee failed: ', e);
      }
    }
    // Saved as a sign-in does: the sales and the database layer read their owner from the session.
    try {
      await this._saveSession();
    } catch (e) {
      logFailure('[AuthService] _saveSession failed during legacy session restore: ', e);
    }
    try {
      this.store.ownerId = ownerKeyOf(this._currentUser ?? user);
      this._shifts = this.store.loadShiftsForOwner();
    } catch (e) {
      logFailure('[AuthService] loadShifts during legacy session restore failed: ', e);
      this._shifts = [];
    }
    this.notifyListeners();
    await this._restoreCurrentShift().catch(() => undefined);
  }

  // ================================================================ sign-in, registration, sign-out

  /** Whether the password opens the local account (a plain-text one of older versions too). */
  private async _passwordMatches(found: User, password: string): Promise<boolean> {
    if (!isBcryptHash(found.password)) return found.password === password;
    try {
      return await checkPassword(password, found.password);
    } catch (e) {
      // A hash that cannot be checked means a wrong password, never a plain-text compare.
      logFailure('[AuthService] bcrypt verification failed: ', e);
      return false;
    }
  }

  /** Whether the password opens the local account of that e-mail, without signing anyone in. */
  async passwordOpens(email: string, password: string): Promise<boolean> {
    const found = this._users.find((u) => u.email === email);
    return found !== undefined && (await this._passwordMatches(found, password));
  }

  /** The account service confirmed this local account as its user `serverUserId`. */
  async confirmServerUser(email: string, serverUserId: string): Promise<void> {
    const found = this._users.find((u) => u.email === email);
    if (found === undefined || found.serverUserId === serverUserId) return;
    const updated = withOwnerId(copyUser(found, { serverUserId }));
    this._replaceUser(email, updated);
    if (this._currentUser?.email === email) this._currentUser = updated;
    await this._persistUsers();
  }

  /**
   * A password typed for `email` was accepted: a token of another account goes, and so do the
   * wrong PINs counted so far. Failures are logged; the sign-in stands.
   */
  private async _passwordAccepted(email: string): Promise<void> {
    await AuthTokenStore.clearTokenUnlessFor(email).catch((e: unknown) => logFailure('[AuthService] clearing the token of another account failed: ', e));
    await PinAttempts.clear().catch((e: unknown) => logFailure('[AuthService] clearing the wrong PIN count failed: ', e));
  }

  async login(email: string, password: string): Promise<boolean> {
    const found = this._users.find((u) => u.email === email);
    if (found === undefined) return false;
    let user = found;
    let legacy = false;
    if (!(await this._passwordMatches(found, password))) {
      if (isBcryptHash(found.password)) devLog(`[AuthService] bcrypt check failed for user=${email}`);
      return false;
    }
    if (!isBcryptHash(found.password)) {
      user = withOwnerId(copyUser(found, { password: await hashPassword(password) }));
      this._replaceUser(found.email, user);
      void this._persistUsers();
      legacy = true;
    }

    // Before anyone hears of the sign-in: the PIN screen that follows reads the count afresh.
    await this._passwordAccepted(email);
    const previous = this._currentUser;
    const previousTyped = this._passwordTyped;
    this._currentUser = user;
    this._passwordTyped = true;
    try {
      await this.clearCurrentEmployee();
    } catch (e) {
      logFailure(legacy ? '[AuthService] _saveSession failed during legacy login: ' : '[AuthService] _saveSession failed during login: ', e);
      // A sign-in answered false leaves nobody new signed in: the screens must not show the shell.
      this._currentUser = previous;
      this._passwordTyped = previousTyped;
      this.notifyListeners();
      return false;
    }
    const signedIn = this._currentUser ?? user;
    try {
      await PendingOpsService.instance.start();
      devLog(`[AuthService] PendingOpsService started after login user=${signedIn.email} owner=${sessionOwnerOf(signedIn)}`);
    } catch (e) {
      logFailure('[AuthService] PendingOpsService.start failed: ', e);
    }
    try {
      LocalDb.instance.ownerId = signedIn.ownerId;
      this._shifts = await this._loadOwnerShifts(signedIn.ownerId, false);
    } catch {
      this._shifts = [];
    }
    this._trimStoreEntry();
    // The open shift comes back at sign-in as at start; otherwise it could be neither closed nor reopened.
    await this._restoreCurrentShift().catch(() => undefined);
    this.notifyListeners();
    return true;
  }

  async registerPublic(
    email: string,
    password: string,
    companyAddress: string | null = null,
    legalName: string | null = null,
    companyName: string | null = null,
    phone: string | null = null,
    ruc: string | null = null,
    options: { ownerId?: string | null; serverUserId?: string | null } = {},
  ): Promise<boolean> {
    if (this.emailExists(email)) return false;
    const hashed = await hashPassword(password);
    if (this.emailExists(email)) return false;
    const ownerId = nonEmpty(options.ownerId?.trim()) ?? globalThis.crypto.randomUUID();
    const at = email.indexOf('@');
    const user = new User({
      email,
      password: hashed,
      name: nonEmpty(companyName) ?? (at >= 0 ? email.slice(0, at) : email),
      role: Role.admin,
      ownerEmail: null,
      ownerId,
      ruc,
      hoursWorked: 0,
      serverUserId: nonEmpty(options.serverUserId?.trim()),
    });
    this._users.push(user);
    await this._persistUsers();
    this.store.ownerId = ownerId;
    LocalDb.instance.ownerId = ownerId;
    try {
      const fresh = nonEmpty(companyName) === null && nonEmpty(legalName) === null && nonEmpty(ruc) === null;
      const settings = fresh ? Settings.initial() : this.store.loadSettingsForOwner();
      settings.companyName = nonEmpty(companyName) ?? settings.companyName;
      settings.ruc = nonEmpty(ruc) ?? settings.ruc;
      settings.phone = nonEmpty(phone) ?? settings.phone;
      settings.companyLegalName = nonEmpty(legalName) ?? settings.companyLegalName;
      settings.companyAddress = nonEmpty(companyAddress) ?? settings.companyAddress;
      settings.email = nonEmpty(email) ?? settings.email;
      await this.store.saveSettingsForOwner(settings);
    } catch (e) {
      logFailure('[AuthService] saveSettings during registerPublic failed: ', e);
    }
    await this._passwordAccepted(email);
    this._currentUser = user;
    this._passwordTyped = true;
    await this._saveSession();
    this.notifyListeners();
    return true;
  }

  /**
   * Signs out at once: the state changes and the listeners hear of it before this returns. The
   * answer settles once the stored session, the token and the marks are cleared (callers may ignore it).
   */
  logout(): Promise<void> {
    const writes: Promise<unknown>[] = [];
    const logged = (message: string) => (e: unknown) => logFailure(message, e);
    try {
      writes.push(this.store.clearPinOfflineVerificationTimeForOwner().catch(logged('[AuthService] clear PIN verification marker on logout failed: ')));
    } catch (e) {
      logged('[AuthService] clear PIN verification marker on logout failed: ')(e);
    }
    this._currentUser = null;
    this._passwordTyped = false;
    this._currentShift = null;
    this._shifts = [];
    this._unsaved.clear();
    this._entryOutgrown = false;
    writes.push(
      (async () => {
        await (await platform().preferences.load()).remove(CURRENT_USER_KEY);
        await Session.clear();
      })().catch(logged('[AuthService] clearing the saved session failed: ')),
    );
    LocalDb.instance.ownerId = null;
    writes.push(
      (async () => PendingOpsService.instance.stop())().catch(logged('[AuthService] PendingOpsService.stop failed: ')),
    );
    writes.push(AuthTokenStore.clearToken().catch(logged('[AuthService] clearing the token failed: ')));
    writes.push(AuthTokenStore.clearServerUserId().catch(logged('[AuthService] clearing the server user id failed: ')));
    this.notifyListeners();
    return Promise.all(writes).then(() => undefined);
  }

  async clearCurrentEmployee(): Promise<void> {
    this._currentEmployee = null;
    const user = this._currentUser;
    if (user !== null && ownerKeyOf(user).trim() !== '') {
      this.store.ownerId = ownerKeyOf(user);
      await this.store.saveCurrentEmployeeForOwner(new Map()).catch((e: unknown) => logFailure('[AuthService] saving the current employee entry failed: ', e));
    }
    await this._saveSession();
    this.notifyListeners();
  }

  /** Re-hashes the local password of that account; never fails (a failure is logged). */
  async updateLocalPassword(email: string, newPassword: string): Promise<void> {
    try {
      const found = this._users.find((u) => u.email === email);
      if (found === undefined) return;
      const updated = withOwnerId(copyUser(found, { password: await hashPassword(newPassword) }));
      this._replaceUser(email, updated);
      void this._persistUsers();
      devLog(`[AuthService] Local password updated for ${email}`);
      this.notifyListeners();
    } catch (e) {
      logFailure(`[AuthService] updateLocalPassword failed for ${email}: `, e);
    }
  }

  /** Merges the account service's user record into the local account with its e-mail. */
  async applyRemoteUser(remote: JsonMap): Promise<void> {
    try {
      const email = readText(remote, 'email');
      if (email === null || email === '') return;
      const local = this._users.find((u) => u.email === email);
      if (local === undefined) return;
      const roleText = isAbsent(remote.get('role')) ? '' : textForm(remote.get('role'));
      const role = (roleText !== '' ? enumByName(Role, roleText) : null) ?? local.role;
      const ownerEmail = readText(remote, 'ownerEmail') ?? local.ownerEmail;
      const idValue = pick(remote, ['ownerId', 'owner_id']);
      let ownerId = idValue === undefined ? local.ownerId : textForm(idValue);
      if (ownerId === '') ownerId = readText(remote, 'ownerEmail') ?? local.ownerEmail ?? email;
      const merged = copyUser(local, {
        role,
        name: readText(remote, 'name') ?? local.name,
        ownerEmail,
        ownerId,
        ruc: readText(remote, ['ruc', 'companyRuc']) ?? local.ruc,
        hoursWorked: hoursFrom(remote.get('hoursWorked'), local.hoursWorked),
      });
      this._replaceUser(email, merged);
      if (this._currentUser?.email === email) {
        this._currentUser = merged;
        await this._saveSession();
      }
      void this._persistUsers();
      this.notifyListeners();
    } catch (e) {
      logFailure('[AuthService] applyRemoteUser failed: ', e);
    }
  }

  private _replaceUser(email: string, user: User): void {
    const i = this._users.findIndex((u) => u.email === email);
    if (i >= 0) this._users[i] = user;
  }

  /** Writes "users"; every entry carries an owner id, since the stored form refuses an empty one. */
  private _persistUsers(): Promise<void> {
    this._users = this._users.map(withOwnerId);
    return this.store.saveUsers(this._users);
  }

  // ================================================================ the saved session

  private async _saveSession(): Promise<void> {
    const user = this._currentUser;
    if (user === null) return;
    const prefs = await platform().preferences.load();
    try {
      await prefs.setString(CURRENT_USER_KEY, user.email);
    } catch (e) {
      logFailure('[AuthService] writing current_user to prefs failed: ', e);
      throw e;
    }
    const owner = sessionOwnerOf(user);
    if (user.ownerId.trim() === '' && this._currentUser === user) this._currentUser = copyUser(user, { ownerId: owner });
    this.store.ownerId = owner;
    LocalDb.instance.ownerId = owner;
    const employee = this._currentEmployee;
    try {
      await new Session(user.email, owner, employee === null ? null : employee.toJson()).save();
    } catch (e) {
      logFailure('[AuthService] Session.save failed: ', e);
      throw e;
    }
    const legacyKey = legacyOwnerKeyOf(user);
    if (legacyKey !== owner) {
      try {
        await this.store.migrateTenantKeys(legacyKey, owner);
      } catch (e) {
        logFailure('[AuthService] migrateTenantKeys failed: ', e);
      }
    }
    try {
      await LocalDb.instance.backfillOwnerId();
    } catch (e) {
      logFailure('[AuthService] backfillOwnerId failed: ', e);
    }
    await this.store.saveCurrentEmployeeForOwner(employee === null ? new Map() : employee.toJson()).catch((e: unknown) => logFailure('[AuthService] saving the current employee entry failed: ', e));
  }

  // ================================================================ cash shifts

  /** The store entry held shifts that memory no longer keeps, each one verified in the database. */
  private _entryOutgrown = false;

  /**
   * The owner's recent shifts from the database (see `recentIds`), with what only the store entry
   * holds; else, with an empty database, the store entry's shifts (then copied into the database).
   */
  private async _loadOwnerShifts(ownerId: string, verbose: boolean): Promise<Shift[]> {
    this.store.ownerId = ownerId;
    this._unsaved.clear();
    this._entryOutgrown = false;
    const now = DateTime.now();
    const fromDb = await this.shiftDao.queryRecentShifts(recentSince(now), RECENT_SHIFT_COUNT);
    if (fromDb.length > 0) {
      if (verbose) devLog(`[AuthService] Loaded ${fromDb.length} shifts from BD for owner=${ownerId}`);
      return this._withStoreOnlyChanges(fromDb, now);
    }
    const stored = this.store.loadShiftsForOwner();
    if (stored.length === 0) return [];
    if (verbose) devLog(`[AuthService] Loaded ${stored.length} shifts from SharedPrefs for owner=${ownerId} (BD was empty) - will migrate to BD`);
    for (const shift of stored) {
      try {
        if ((await this.shiftDao.queryShift(shift.id)) === null) {
          await this.shiftDao.insertShift(shift);
          if (verbose) devLog(`[ShiftDao] Migrated shift ${shift.id}`);
        }
      } catch (e) {
        this._unsaved.add(shift.id);
        if (verbose) logFailure(`[AuthService] Failed to migrate shift ${shift.id}: `, e);
      }
    }
    const recent = recentIds(stored, now);
    const kept = stored.filter((s) => recent.has(s.id) || this._unsaved.has(s.id));
    this._entryOutgrown = kept.length < stored.length;
    return kept;
  }

  /**
   * The database's recent shifts with what only the store entry holds: a shift or a movement the
   * database refused when it was written (the entry is written anyway), or a close it refused.
   * What is taken is written to the database now, so it is there at the next start; an older
   * shift taken stays in memory only while the database still refuses it.
   */
  private async _withStoreOnlyChanges(fromDb: readonly Shift[], now: DateTime): Promise<Shift[]> {
    let stored: Shift[];
    try {
      stored = this.store.loadShiftsForOwner();
    } catch (e) {
      logFailure('[AuthService] reading the stored shifts failed: ', e);
      return fromDb.slice();
    }
    const result = fromDb.slice();
    const since = recentSince(now);
    for (const kept of stored) {
      const at = result.findIndex((s) => s.id === kept.id);
      // Outside the recent window: the database is asked for that shift alone.
      const inDb = at >= 0 ? result[at] : await this._storedShift(kept.id);
      const taken = inDb === undefined ? null : inDb === null ? kept : storeOnlyChanges(inDb, kept);
      if (taken === null) {
        if (at < 0) this._entryOutgrown = true;
        continue;
      }
      let written = false;
      try {
        if (inDb === null) await this.shiftDao.insertShift(taken);
        else await this.shiftDao.updateShift(taken);
        written = true;
        devLog(`[SHIFTS] shift ${taken.id} taken from the store entry into the database`);
      } catch (e) {
        this._unsaved.add(taken.id);
        logFailure(`[SHIFTS] writing shift ${taken.id} from the store entry failed: `, e);
      }
      if (at >= 0) result[at] = taken;
      else if (!written || taken.end === null || taken.start.millisecondsSinceEpoch >= since) result.push(taken);
      else this._entryOutgrown = true;
    }
    return result;
  }

  /** The database's shift with that id, null when it has none, undefined when the read failed. */
  private async _storedShift(id: string): Promise<Shift | null | undefined> {
    try {
      return await this.shiftDao.queryShift(id);
    } catch (e) {
      logFailure(`[SHIFTS] reading shift ${id} failed: `, e);
      return undefined;
    }
  }

  /** Rewrites the store entry with the shifts memory keeps, once it holds ones the database has taken. */
  private _trimStoreEntry(): void {
    if (!this._entryOutgrown) return;
    this._entryOutgrown = false;
    const key = this._shiftOwnerKey();
    if (key !== null) void this._storeShifts(key);
  }

  /**
   * Lets go of the shifts that left the recent window, each only once the database holds it with
   * its end and every movement memory has; the next store entry write leaves them out.
   */
  private async _forgetOldShifts(): Promise<void> {
    const recent = recentIds(this._shifts, DateTime.now());
    const leaving = this._shifts.filter((s) => !recent.has(s.id) && !this._unsaved.has(s.id));
    const held = new Set<Shift>();
    for (const shift of leaving) {
      const inDb = await this._storedShift(shift.id);
      if (inDb !== null && inDb !== undefined && storeOnlyChanges(inDb, shift) === null) held.add(shift);
    }
    if (held.size > 0) this._shifts = this._shifts.filter((s) => !held.has(s));
  }

  /**
   * The history's shifts, newest first: those started on `day` (a local calendar day) with their
   * movements, or without a day every shift of the owner, read without movements (`shiftInFull`
   * gives a row's movements when it is opened). A shift memory holds is taken from memory, which
   * is newer, and one only memory holds is added.
   */
  async shiftsStartedOn(day: Date | null): Promise<Shift[]> {
    if (this._currentUser === null) return [];
    const from = day === null ? -Infinity : new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
    const to = day === null ? Infinity : new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
    let fromDb: Shift[] = [];
    try {
      fromDb = day === null ? await this.shiftDao.queryShiftHeaders() : await this.shiftDao.queryShiftsStartedBetween(from, to);
    } catch (e) {
      logFailure('[SHIFTS] reading the shifts of a day failed: ', e);
    }
    const held = new Map(this._shifts.map((s) => [s.id, s]));
    const result = fromDb.map((s) => held.get(s.id) ?? s);
    const listed = new Set(result.map((s) => s.id));
    for (const s of this._shifts) {
      const at = s.start.millisecondsSinceEpoch;
      if (!listed.has(s.id) && at >= from && at < to) result.push(s);
    }
    return result.sort((a, b) => b.start.millisecondsSinceEpoch - a.start.millisecondsSinceEpoch);
  }

  /** The shift with its movements: memory's copy, else the database's; `shift` itself when neither has it. */
  async shiftInFull(shift: Shift): Promise<Shift> {
    const held = this._shifts.find((s) => s.id === shift.id);
    if (held !== undefined) return held;
    try {
      return (await this.shiftDao.queryShift(shift.id)) ?? shift;
    } catch (e) {
      logFailure('[SHIFTS] reading a shift of the history failed: ', e);
      return shift;
    }
  }

  /**
   * The open shift named by "current_shift:" + owner key, else by "current_shift"; when neither
   * names an open shift of the list, the newest one without an end. Fails when there is none.
   */
  private async _restoreCurrentShift(): Promise<void> {
    const user = this._currentUser;
    if (user === null) return;
    const prefs = await platform().preferences.load();
    const savedId = readPrefText(prefs, CURRENT_SHIFT_PREFIX + ownerKeyOf(user)) ?? readPrefText(prefs, LEGACY_CURRENT_SHIFT_KEY);
    const named = savedId === null ? undefined : this._shifts.find((s) => s.id === savedId && s.end === null);
    const open = named ?? newestOpen(this._shifts);
    const before = this._currentShift;
    this._currentShift = open;
    if (open !== null) this.notifyListeners();
    else if (before !== null) this.notifyListeners();
    if (open === null) throw new Error(SAVED_SHIFT_NOT_FOUND);
  }

  /** The owner key of the signed-in user's shift entries, or null when nothing may be written. */
  private _shiftOwnerKey(): string | null {
    const user = this._currentUser;
    if (user === null) return null;
    const key = ownerKeyOf(user);
    return key.trim() === '' ? null : key;
  }

  /** Writes "shifts" for the owner key; the answer never fails. */
  private _storeShifts(key: string): Promise<void> {
    try {
      this.store.ownerId = key;
      return this.store.saveShiftsForOwner(this._shifts).catch((e) => logFailure('[SHIFTS] saving shifts failed: ', e));
    } catch (e) {
      logFailure('[SHIFTS] saving shifts failed: ', e);
      return Promise.resolve();
    }
  }

  private _writeCurrentShiftId(key: string, id: string | null): void {
    void (async () => {
      const prefs = await platform().preferences.load();
      if (id === null) await prefs.remove(CURRENT_SHIFT_PREFIX + key);
      else await prefs.setString(CURRENT_SHIFT_PREFIX + key, id);
    })().catch((e) => logFailure('[SHIFTS] writing the open shift id failed: ', e));
  }

  private _putShift(shift: Shift): void {
    this._shifts = this._shifts.map((s) => (s.id === shift.id ? shift : s));
    if (this._currentShift?.id === shift.id) this._currentShift = shift;
  }

  /** Notes whether the shift's database write went through; the answer never fails. */
  private async _noteWrite(shiftId: string, databaseWrite: Promise<void>, failure: string): Promise<void> {
    try {
      await databaseWrite;
      this._unsaved.delete(shiftId);
    } catch (e) {
      this._unsaved.add(shiftId);
      logFailure(failure, e);
    }
  }

  /**
   * The database row first (a failure logged, the store entry written anyway), then "shifts" (the
   * shifts memory keeps) and the open shift's id under the owner key, neither awaited.
   */
  private async _saveOpenOrClose(operation: string, shiftId: string, databaseWrite: Promise<void>, openShiftId: string | null): Promise<void> {
    await this._noteWrite(shiftId, databaseWrite, `[SHIFTS] ${operation} BD save failed ${BD_FALLBACK}`);
    await this._forgetOldShifts();
    const key = this._shiftOwnerKey();
    if (key === null) return;
    void this._storeShifts(key);
    this._writeCurrentShiftId(key, openShiftId);
  }

  async openShift(userName: string, userRole: string, initialCash: number): Promise<void> {
    const user = this._currentUser;
    if (user === null || this._currentShift !== null) return;
    const now = DateTime.now();
    const shift = new Shift({
      id: String(now.millisecondsSinceEpoch),
      start: now,
      end: null,
      userId: user.email,
      userName,
      userRole,
      initialCash,
      endCash: null,
      cashDeposits: 0,
      transactions: [],
      summary: null,
    });
    const anyOpen = this._shifts.some((s) => s.end === null);
    devLog(`[SHIFTS] openShift requested user=${user.email} anyOpen=${anyOpen} shifts=${this._shifts.length}`);
    if (anyOpen) throw new Error(SHIFT_ALREADY_OPEN);
    this._currentShift = shift;
    this._shifts = [shift, ...this._shifts];
    await this._saveOpenOrClose('openShift', shift.id, this.shiftDao.insertShift(shift), shift.id);
    this.notifyListeners();
  }

  /**
   * Closes the open shift with the summary `summarize` gives of it at its end (by default the
   * figures of its movements alone, without the sales book to split discounts or name the unpaid).
   */
  async closeShift(summarize: (shift: Shift, end: DateTime) => ShiftSummary = (shift, end) => movementSummary(shift, [], end)): Promise<void> {
    if (this._currentShift === null) return;
    const open = this._withBookedMovements(this._currentShift);
    const now = DateTime.now();
    let summary: ShiftSummary;
    try {
      summary = summarize(open, now);
    } catch (e) {
      logFailure('[SHIFTS] the closing summary failed; the movements alone are summed: ', e);
      summary = movementSummary(open, [], now);
    }
    const closed = open.copyWith({ end: now, summary });
    this._putShift(closed);
    this._currentShift = null;
    await this._saveOpenOrClose('closeShift', closed.id, this.shiftDao.updateShift(closed), null);
    devLog(`[SHIFTS] closed shift id=${closed.id} transactions=${closed.transactions.length}`);
    this.notifyListeners();
  }

  async addShiftTransaction(shiftId: string, transaction: ShiftTransaction): Promise<void> {
    const found = this._shifts.find((s) => s.id === shiftId);
    if (found === undefined) return;
    const shift = this._withBookedMovements(found);
    const updated = shift.copyWith({ transactions: [...shift.transactions, transaction] });
    this._putShift(updated);
    const key = this._shiftOwnerKey();
    if (key !== null) {
      // The movement alone, in the database and in the store: the cost does not grow with the shift.
      try {
        await this.shiftDao.addMovement(shiftId, transaction);
      } catch (e) {
        this._unsaved.add(shiftId);
        logFailure(`[SHIFTS] addShiftTransaction BD save failed ${BD_FALLBACK}`, e);
      }
      await this._storeMovement(key, shiftId, transaction);
    }
    this.notifyListeners();
  }

  /** Writes one movement's store entry for the owner key; the answer never fails. */
  private _storeMovement(key: string, shiftId: string, movement: ShiftTransaction): Promise<void> {
    try {
      this.store.ownerId = key;
      return this.store.saveShiftMovement(shiftId, movement).catch((e) => logFailure('[SHIFTS] saving the shift movement failed: ', e));
    } catch (e) {
      logFailure('[SHIFTS] saving the shift movement failed: ', e);
      return Promise.resolve();
    }
  }

  /**
   * A movement written with a sale, straight into the shift's rows: memory takes it too (once),
   * so that the next rewrite of the shift keeps it.
   */
  private _noteBookedMovement(e: ShiftMovementBooked): void {
    let noted = this._bookedMovements.get(e.shiftId);
    if (noted === undefined) this._bookedMovements.set(e.shiftId, (noted = new Map()));
    if (!noted.has(e.movement.id)) noted.set(e.movement.id, e.movement);
    const shift = this._shifts.find((s) => s.id === e.shiftId);
    if (shift === undefined) return;
    const listed = this._idsListed(shift.transactions);
    if (listed.has(e.movement.id)) return;
    const transactions = withMovementAdded(shift.transactions, e.movement);
    this._listedIds.delete(shift.transactions);
    listed.add(e.movement.id);
    this._listedIds.set(transactions, listed);
    this._putShift(shift.copyWith({ transactions }));
    const key = this._shiftOwnerKey();
    // Off the path of the sale that booked it: the table already holds the movement.
    if (key !== null) void inLaterTask(() => this._storeMovement(key, e.shiftId, e.movement));
    this.notifyListeners();
  }

  private _idsListed(transactions: readonly ShiftTransaction[]): Set<string> {
    let ids = this._listedIds.get(transactions);
    if (ids === undefined) this._listedIds.set(transactions, (ids = new Set(transactions.map((t) => t.id))));
    return ids;
  }

  /**
   * The shift with the movements booked with sales in this run that it lacks: a shift read from
   * the tables just before one committed still writes it back with the others.
   */
  private _withBookedMovements(shift: Shift): Shift {
    const noted = this._bookedMovements.get(shift.id);
    if (noted === undefined || noted.size === 0) return shift;
    const listed = this._idsListed(shift.transactions);
    const missing = [...noted.values()].filter((m) => !listed.has(m.id));
    return missing.length === 0 ? shift : shift.copyWith({ transactions: [...shift.transactions, ...missing] });
  }

  /**
   * Replaces the shift's summary in memory, in the store and in the database, so that it is the
   * one read back after a restart. The answer settles once the database row is written (or its
   * failure logged).
   */
  updateShiftSummary(shiftId: string, summary: ShiftSummary): Promise<void> {
    const found = this._shifts.find((s) => s.id === shiftId);
    if (found === undefined) return Promise.resolve();
    const updated = this._withBookedMovements(found).copyWith({ summary });
    this._putShift(updated);
    const key = this._shiftOwnerKey();
    if (key !== null) void this._storeShifts(key);
    this.notifyListeners();
    return this._noteWrite(shiftId, this.shiftDao.updateShift(updated), `[SHIFTS] updateShiftSummary BD save failed ${BD_FALLBACK}`);
  }

  // ================================================================ the account service

  private async _token(): Promise<string | null> {
    return nonEmpty(await AuthTokenStore.loadToken(this._currentUser?.email));
  }

  async loginEmployeeByPin(pin: string): Promise<boolean> {
    try {
      const token = await this._token();
      if (token === null) return false;
      const reply = await new ApiAuthService().loginEmployeePin(token, pin);
      const map = replyOk(reply) ? objectIn(reply, ['employee', 'data', 'user']) : null;
      if (map === null) return false;
      const employee = Employee.fromJson(map);
      const previous = this._currentEmployee;
      this._currentEmployee = employee;
      devLog(`[AuthService] loginEmployeeByPin: employee=${employee.id} permissionCodes=${employee.permissionCodes.length}`);
      warnIfNoCodes(employee, '[AuthService] WARNING: employee login by PIN has empty permissionCodes');
      try {
        await this._saveSession();
      } catch (e) {
        // A sign-in that answers false leaves nobody new signed in: the one before stays.
        this._currentEmployee = previous;
        throw e;
      }
      this.notifyListeners();
      return true;
    } catch (e) {
      logFailure('[AuthService] loginEmployeeByPin failed: ', e);
      return false;
    }
  }

  /** A list operation: empty without a token, on a reply that is not ok, and on any failure (logged). */
  private async _fetchList<T>(name: string, request: (api: ApiAuthService, token: string) => Promise<JsonMap>, read: (reply: JsonMap) => T[], limitMs: number | null): Promise<T[]> {
    try {
      const token = await this._token();
      if (token === null) return [];
      const work = request(new ApiAuthService(), token);
      const reply = await (limitMs === null ? work : withTimeLimit(work, limitMs, `[AuthService] ${name} timeout`));
      return replyOk(reply) ? read(reply) : [];
    } catch (e) {
      logFailure(`[AuthService] ${name} failed: `, e);
      return [];
    }
  }

  /** The active employees of the owner. */
  fetchEmployees(): Promise<Employee[]> {
    return this._fetchList(
      'fetchEmployees',
      (api, token) => api.listEmployees(token),
      (reply) => objectsOf(listIn(reply, ['employees', 'data'])).filter(isActiveEntry).map(Employee.fromJson),
      LIST_TIME_LIMIT_MS,
    );
  }

  fetchEmployeeRoles(): Promise<RemoteRole[]> {
    return this._fetchList('fetchEmployeeRoles', (api, token) => api.listRoles(token), (reply) => objectsOf(listIn(reply, ['roles', 'data'])).map(roleOf), LIST_TIME_LIMIT_MS);
  }

  /** Asked once: a non-empty catalogue is kept for the whole run. */
  async fetchPermissionsCatalog(): Promise<PermissionItem[]> {
    if (this._permissionCatalog.length > 0) return [...this._permissionCatalog];
    const items = await this._fetchList(
      'fetchPermissionsCatalog',
      (api, token) => api.listPermissions(token),
      (reply) => objectsOf(listIn(reply, ['permissions', 'data'])).map(PermissionItem.fromJson),
      LIST_TIME_LIMIT_MS,
    );
    if (items.length > 0) this._permissionCatalog = items;
    return [...items];
  }

  /** Asked once per role: a set that came back ok is kept for the whole run. */
  async fetchRolePermissionCodes(roleId: number): Promise<Set<string>> {
    const cached = this._rolePermissionCodes.get(roleId);
    if (cached !== undefined) return new Set(cached);
    let answered = false;
    const codes = await this._fetchList(
      'fetchRolePermissionCodes',
      (api, token) => api.getRolePermissionCodes(token, roleId),
      (reply) => {
        answered = true;
        return listIn(reply, ['permission_codes', 'codes', 'data']).map(textForm);
      },
      null,
    );
    const set = new Set(codes);
    if (answered) this._rolePermissionCodes.set(roleId, set);
    return new Set(set);
  }

  private async _requireToken(): Promise<string> {
    const token = await this._token();
    if (token === null) throw new Error('NO_TOKEN');
    return token;
  }

  private static _employeeBody(name: string, permissionCodes: readonly string[] | null, roleId: number | null): JsonMap {
    const body = jsonMap({ name });
    if (roleId !== null) body.set('role_id', roleId);
    // An empty choice is sent as an empty list: leaving the member out keeps the old codes.
    if (permissionCodes !== null) body.set('permissions', [...permissionCodes]);
    return body;
  }

  private static _employeeOf(reply: JsonMap, failedWord: string): Employee {
    if (!replyOk(reply)) throw new Error(replyError(reply, failedWord));
    const map = objectIn(reply, ['employee', 'data']);
    if (map === null) throw new Error('INVALID_RESPONSE');
    return Employee.fromJson(map);
  }

  async createEmployeeRemote(name: string, permissionCodes: readonly string[] | null = null, pin: string | null = null, roleId: number | null = null): Promise<Employee> {
    const token = await this._requireToken();
    const body = AuthService._employeeBody(name, permissionCodes, roleId);
    if (pin !== null) body.set('pin', pin);
    return AuthService._employeeOf(await new ApiAuthService().createEmployee(token, body), 'CREATE_EMPLOYEE_FAILED');
  }

  async updateEmployeeRemote(employeeId: string, name: string, permissionCodes: readonly string[] | null = null, roleId: number | null = null): Promise<Employee> {
    const token = await this._requireToken();
    const body = AuthService._employeeBody(name, permissionCodes, roleId);
    body.set('id', employeeId);
    return AuthService._employeeOf(await new ApiAuthService().updateEmployee(token, body), 'UPDATE_EMPLOYEE_FAILED');
  }

  async deleteEmployeeRemote(employeeId: string): Promise<void> {
    const token = await this._requireToken();
    const reply = await new ApiAuthService().deleteEmployee(token, employeeId);
    if (!replyOk(reply)) throw new Error(replyError(reply, 'DELETE_EMPLOYEE_FAILED'));
  }
}

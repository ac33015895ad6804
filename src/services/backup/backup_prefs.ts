// The preferences snapshot of a backup: which keys travel, how each entry is typed in the JSON, and
// how a snapshot goes back into the store.

import { isJsonMap, stringifyJson, type Json, type JsonMap } from '../../core/json/kinded_json';
import { Real } from '../../core/numbers';
import { devLog } from '../../platform/dev_log';
import { setPreferenceValue, type Preferences, type PreferenceValue } from '../../platform/preferences';
import { USERS_KEY } from '../../data/local/local_store';
import { CURRENT_USER_KEY } from '../../data/owner_identity';

const BLOCKED_PREFIXES = ['session', 'auth', 'owner', 'ownerId', 'uid', 'email', 'token', 'backup_', 'backup_drive_'];
const BLOCKED_WORDS = ['auth', 'token', 'owner'];
/** The device's own local accounts and who last signed in: an archive never replaces them. */
const DEVICE_KEYS: ReadonlySet<string> = new Set([USERS_KEY, CURRENT_USER_KEY]);
/** Per-owner entries keyed as the entry's name, ":" and the owner id. */
const OWNER_SUFFIXED = ['current_shift', 'scan_enabled', 'product_label_dialog_preferences', 'reports_columns_articulos', 'reports_columns_categorias'];

/** A per-owner key taken apart: whose it is, what entry it holds, and the same entry's key for another owner. */
export interface OwnerKey {
  owner: string;
  /** The entry's name as it stands under any owner. */
  entry: string;
  forOwner(ownerId: string): string;
}

/** The owner and entry of a per-owner key ("tenant:" or "lastSync:" keys, "<entry>:<owner>"); null for a global key. */
export function ownerKey(key: string): OwnerKey | null {
  const scoped = /^(tenant|lastSync):(.+):([^:]+)$/.exec(key);
  if (scoped !== null) {
    const [, scope, owner, name] = scoped;
    return { owner, entry: `${scope}:${name}`, forOwner: (ownerId) => `${scope}:${ownerId}:${name}` };
  }
  for (const name of OWNER_SUFFIXED) {
    if (key.length > name.length + 1 && key.startsWith(`${name}:`)) {
      return { owner: key.slice(name.length + 1), entry: name, forOwner: (ownerId) => `${name}:${ownerId}` };
    }
  }
  return null;
}

function isBlockedName(name: string): boolean {
  if (BLOCKED_PREFIXES.some((prefix) => name.startsWith(prefix))) return true;
  return BLOCKED_WORDS.some((word) => name.includes(word));
}

/**
 * Keys that identify the signed-in user, the account or the drive connection never travel, nor the
 * device's local accounts. A per-owner key is judged by its entry's name, not by how its owner id is
 * spelled.
 */
export function isBlockedKey(key: string): boolean {
  if (DEVICE_KEYS.has(key)) return true;
  const scoped = ownerKey(key);
  if (scoped !== null) return isBlockedName(scoped.entry.slice(scoped.entry.indexOf(':') + 1));
  return isBlockedName(key);
}

export interface PrefsSnapshotResult {
  snapshot: JsonMap;
  exported: number;
  blocked: number;
}

function typedMember(entry: PreferenceValue): JsonMap {
  const member = new Map<string, Json>();
  switch (entry.kind) {
    case 'int':
      member.set('type', 'int').set('value', entry.value);
      break;
    case 'bool':
      member.set('type', 'bool').set('value', entry.value);
      break;
    case 'double':
      member.set('type', 'double').set('value', new Real(entry.value));
      break;
    case 'stringList':
      member.set('type', 'stringList').set('value', [...entry.value]);
      break;
    default:
      member.set('type', 'string').set('value', entry.value);
  }
  return member;
}

/** Every carried key of the store in its order, typed; blocked keys counted and left out. */
export function exportPrefsSnapshot(prefs: Preferences): PrefsSnapshotResult {
  const snapshot: JsonMap = new Map();
  let blocked = 0;
  for (const key of prefs.getKeys()) {
    if (isBlockedKey(key)) {
      blocked++;
      continue;
    }
    const entry = prefs.get(key);
    if (entry === null) continue;
    snapshot.set(key, typedMember(entry));
  }
  return { snapshot, exported: snapshot.size, blocked };
}

function numberOf(value: Json | undefined): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof Real) return value.value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** The member as the entry it sets; throws when its value does not fit its type. */
export function memberValue(member: JsonMap): PreferenceValue {
  const type = member.get('type') ?? 'string';
  const value = member.get('value');
  switch (type) {
    case 'int': {
      const n = numberOf(value);
      if (n === null || !Number.isFinite(n) || !Number.isSafeInteger(Math.trunc(n))) throw new TypeError(`${describe(value)} is not an int`);
      return { kind: 'int', value: Math.trunc(n) };
    }
    case 'bool':
      if (typeof value !== 'boolean') throw new TypeError(`${describe(value)} is not a bool`);
      return { kind: 'bool', value };
    case 'double': {
      const n = numberOf(value);
      if (n === null || !Number.isFinite(n)) throw new TypeError(`${describe(value)} is not a double`);
      return { kind: 'double', value: n };
    }
    case 'stringList':
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new TypeError(`${describe(value)} is not a list of texts`);
      return { kind: 'stringList', value: value as string[] };
    default:
      return { kind: 'string', value: typeof value === 'string' ? value : value === undefined ? 'null' : stringifyJson(value) };
  }
}

function describe(value: Json | undefined): string {
  return value === undefined ? 'nothing' : stringifyJson(value);
}


export interface AppliedSnapshot {
  applied: number;
  skipped: number;
  failed: number;
}

/**
 * Merges a snapshot into the store: each carried member is converted first and then set (a set
 * replaces the entry), so a member that does not fit its type leaves the live entry as it was. Keys
 * the snapshot does not name keep their values. Per-owner entries come under `ownerId` (the
 * signed-in owner), as the database's owner columns do: the snapshot's own entry of that owner wins,
 * else the first other owner's.
 */
export async function applyPrefsSnapshot(prefs: Preferences, snapshot: JsonMap, ownerId: string): Promise<AppliedSnapshot> {
  let applied = 0;
  let skipped = 0;
  let failed = 0;
  const own = new Set<string>();
  for (const key of snapshot.keys()) {
    const scoped = ownerKey(key);
    if (scoped !== null && scoped.owner === ownerId) own.add(scoped.entry);
  }
  const taken = new Set<string>();
  for (const [key, member] of snapshot) {
    if (isBlockedKey(key)) {
      skipped++;
      continue;
    }
    let target = key;
    const scoped = ownerKey(key);
    if (scoped !== null && scoped.owner !== ownerId) {
      if (own.has(scoped.entry) || taken.has(scoped.entry)) {
        skipped++;
        continue;
      }
      taken.add(scoped.entry);
      target = scoped.forOwner(ownerId);
    }
    try {
      if (!isJsonMap(member)) throw new TypeError('the member is not an object');
      await setPreferenceValue(prefs, target, memberValue(member));
      applied++;
    } catch (error) {
      failed++;
      devLog(`[BACKUP] failed to apply pref ${key}: ${String(error)}`, { error });
    }
  }
  devLog(`[BACKUP] prefs snapshot applied: ${applied} applied, ${skipped} skipped`);
  return { applied, skipped, failed };
}

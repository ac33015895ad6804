/** The kinds of value a preference entry holds; each entry keeps the kind it was written with. */
export type PreferenceValue =
  | { kind: 'string'; value: string }
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'stringList'; value: string[] };

export type PreferenceKind = PreferenceValue['kind'];

/** A stretch of a text written with `setStringFrom`: a literal text, or the text an entry holds. */
export type TextPart = string | { readonly entry: string };

/** A typed read of an entry that holds another kind. */
export class PreferenceTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: PreferenceKind,
    readonly actual: PreferenceKind,
  ) {
    super(`Preference "${key}" holds a ${actual}, not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * The key-value preferences store. Reads are synchronous from a snapshot loaded at start;
 * a write is visible to every later read at once and persisted asynchronously; its promise
 * rejects when the value could not be stored.
 */
export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  /** The entry as stored, with its kind. */
  get(key: string): PreferenceValue | null;
  containsKey(key: string): boolean;
  getKeys(): string[];

  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /**
   * Writes the text made of `parts` in order, each `{ entry }` standing for the text that entry
   * holds at this call. A text that repeats other entries is so stored without handing their
   * text over again. Every entry named must hold a text.
   */
  setStringFrom(key: string, parts: readonly TextPart[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Resolves when every write issued so far has reached storage. */
  flush(): Promise<void>;
  /** Reloads the snapshot from storage (after a restore of a backup). */
  reload(): Promise<void>;
  /**
   * Makes entries the snapshot left out (`isDeferredEntry`) readable; the reads above see them
   * once this has resolved. Nothing to do where the snapshot holds every entry.
   */
  preload?(keys: string | readonly string[]): Promise<void>;
}

/**
 * An entry the page's snapshot at start leaves out, read when needed: an owner's list of sales,
 * which an older version kept there and which grows with the history, and the owner's products,
 * one entry each ("product." and the escaped id), which a large catalogue holds by the ten
 * thousand and which only the catalogue reads, when it is built.
 */
export function isDeferredEntry(key: string, entry: PreferenceValue): boolean {
  if (entry.kind !== 'string' || !key.startsWith('tenant:')) return false;
  return key.endsWith(':sales') || key.startsWith('product.', key.lastIndexOf(':') + 1);
}

export interface PreferencesPlatform {
  /** Loads the snapshot; the same store is answered on every call. */
  load(): Promise<Preferences>;
}

/** Writes the entry with its own kind's setter. */
export function setPreferenceValue(preferences: Preferences, key: string, entry: PreferenceValue): Promise<void> {
  switch (entry.kind) {
    case 'string':
      return preferences.setString(key, entry.value);
    case 'bool':
      return preferences.setBool(key, entry.value);
    case 'int':
      return preferences.setInt(key, entry.value);
    case 'double':
      return preferences.setDouble(key, entry.value);
    case 'stringList':
      return preferences.setStringList(key, entry.value);
  }
}

/** Reads `entry` as `kind`, failing when it holds another kind. Shared by the implementations. */
export function typedValue<K extends PreferenceKind>(
  key: string,
  entry: PreferenceValue | undefined,
  kind: K,
): Extract<PreferenceValue, { kind: K }>['value'] | null {
  if (!entry) return null;
  if (entry.kind !== kind) throw new PreferenceTypeError(key, kind, entry.kind);
  return entry.value as never;
}

/** The text `parts` stand for, the entries read through `entry`; throws when one holds no text. */
export function joinedText(key: string, parts: readonly TextPart[], entry: (key: string) => PreferenceValue | undefined): string {
  if (!Array.isArray(parts)) throw new TypeError(`Preference "${key}" needs a list of parts`);
  let text = '';
  for (const part of parts) {
    if (typeof part === 'string') {
      text += part;
      continue;
    }
    const name = (part as { entry?: unknown } | null)?.entry;
    const held = typeof name === 'string' ? entry(name) : undefined;
    if (held?.kind !== 'string') throw new TypeError(`Preference "${key}" cannot be built from ${typeof name === 'string' ? `"${name}", which holds no text` : 'this part'}`);
    text += held.value;
  }
  return text;
}

// The named calls of the channel between the page and the host: one table that both sides
// read. Each entry gives the kinds of its arguments (checked by the host before a handler
// runs, and read by the type checker on both sides) and the type of its answer. The table is
// an object literal, so a name given twice does not compile.

import { Real } from '../core/numbers';
import type { FileMove, FileStat, DirEntry } from './files';
import type { ExtractLimits, ZipEntryInfo, ZipSource } from './archives';
import type { DriveBases, GoogleAccount } from './google_sign_in';
import type { HttpRequest, HttpResponse } from './http';
import type { Permission, PermissionStatus } from './device';
import type { PreferenceValue, TextPart } from './preferences';
import type { SqlArg, SqlValue, TransactionMode } from './sqlite';

/** A kind of argument: its name for error messages and its check. */
export interface ArgKind<T> {
  readonly label: string;
  readonly check: (v: unknown) => v is T;
}

function kind<T>(label: string, check: (v: unknown) => boolean): ArgKind<T> {
  return { label, check: check as (v: unknown) => v is T };
}

function optional<T>(k: ArgKind<T>): ArgKind<T | undefined> {
  return kind(`${k.label} or nothing`, (v) => v === undefined || v === null || k.check(v));
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array) && !(v instanceof Real);

function isSqlArg(v: unknown): v is SqlArg {
  switch (typeof v) {
    case 'number':
    case 'string':
    case 'bigint':
    case 'boolean':
      return true;
    case 'object':
      return v === null || v instanceof Real || v instanceof Uint8Array;
    default:
      return false;
  }
}

const modes: readonly string[] = ['deferred', 'immediate', 'exclusive'];
const permissions: readonly string[] = ['location', 'bluetooth', 'bluetoothScan', 'bluetoothConnect', 'camera', 'storage', 'manageExternalStorage'];

function isPreferenceValue(v: unknown): v is PreferenceValue {
  if (!isPlainObject(v)) return false;
  switch (v.kind) {
    case 'string':
      return typeof v.value === 'string';
    case 'bool':
      return typeof v.value === 'boolean';
    case 'int':
      return Number.isSafeInteger(v.value);
    case 'double':
      return typeof v.value === 'number';
    case 'stringList':
      return Array.isArray(v.value) && v.value.every(isString);
    default:
      return false;
  }
}

function isHttpRequest(v: unknown): v is HttpRequest {
  if (!isPlainObject(v)) return false;
  const headersOk =
    v.headers === undefined || v.headers === null || (isPlainObject(v.headers) && Object.values(v.headers).every(isString));
  const bodyOk = v.body === undefined || v.body === null || typeof v.body === 'string' || v.body instanceof Uint8Array;
  const fileOk = (f: unknown) => f === undefined || f === null || isString(f);
  return (
    isString(v.method) && isString(v.url) && typeof v.timeoutMs === 'number' && v.timeoutMs >= 0 && headersOk && bodyOk && fileOk(v.bodyFile) && fileOk(v.answerFile)
  );
}

export const kinds = {
  string: kind<string>('a text', isString),
  int: kind<number>('a whole number', (v) => Number.isSafeInteger(v)),
  number: kind<number>('a number', (v) => typeof v === 'number' && !Number.isNaN(v)),
  bytes: kind<Uint8Array>('bytes', (v) => v instanceof Uint8Array),
  ints: kind<number[]>('a list of whole numbers', (v) => Array.isArray(v) && v.every((n) => Number.isSafeInteger(n))),
  strings: kind<string[]>('a list of texts', (v) => Array.isArray(v) && v.every(isString)),
  sqlArgs: kind<SqlArg[]>('a list of SQL values', (v) => Array.isArray(v) && v.every(isSqlArg)),
  /** A statement: its text, or the number it was registered under on this connection. */
  sql: kind<number | string>('a statement', (v) => isString(v) || Number.isSafeInteger(v)),
  /** Statements with their arguments, each as [statement, arguments]. */
  sqlBatch: kind<[number | string, SqlArg[]][]>(
    'a list of statements with their arguments',
    (v) =>
      Array.isArray(v) &&
      v.every(
        (s) => Array.isArray(s) && s.length === 2 && (isString(s[0]) || Number.isSafeInteger(s[0])) && Array.isArray(s[1]) && s[1].every(isSqlArg),
      ),
  ),
  mode: optional(kind<TransactionMode>('a transaction mode', (v) => modes.includes(v as string))),
  preference: kind<PreferenceValue>('a preference value', isPreferenceValue),
  textParts: kind<TextPart[]>(
    'a list of texts and entry names',
    (v) => Array.isArray(v) && v.every((part) => isString(part) || (isPlainObject(part) && Object.keys(part).length === 1 && isString(part.entry))),
  ),
  httpRequest: kind<HttpRequest>('an HTTP request', isHttpRequest),
  permission: kind<Permission>('a permission', (v) => permissions.includes(v as string)),
  methodArgs: optional(kind<Record<string, unknown>>('a map of arguments', isPlainObject)),
  zipSources: kind<ZipSource[]>(
    'a list of files to pack',
    (v) => Array.isArray(v) && v.every((s) => isPlainObject(s) && isString(s.name) && isString(s.path)),
  ),
  optionalInt: optional(kind<number>('a whole number', (v) => Number.isSafeInteger(v))),
  fileMoves: kind<FileMove[]>(
    'a list of moves',
    (v) => Array.isArray(v) && v.every((m) => isPlainObject(m) && isString(m.from) && isString(m.to)),
  ),
  extractLimits: kind<ExtractLimits>(
    'extraction limits',
    (v) => isPlainObject(v) && Number.isSafeInteger(v.maxEntryBytes) && Number.isSafeInteger(v.maxTotalBytes),
  ),
  deleteOptions: optional(kind<{ recursive?: boolean }>('delete options', (v) => isPlainObject(v) && (v.recursive === undefined || typeof v.recursive === 'boolean'))),
} as const;

/** The type a call answers, carried only for the type checker. */
export interface Answer<R> {
  readonly __answer?: R;
}

export function answer<R = void>(): Answer<R> {
  return {};
}

export interface CallSpec<A extends readonly unknown[], R> {
  readonly args: readonly ArgKind<unknown>[];
  readonly __types?: { args: A; result: R };
}

type ArgTypes<K extends readonly ArgKind<unknown>[]> = { -readonly [I in keyof K]: K[I] extends ArgKind<infer T> ? T : never };

function call<const K extends readonly ArgKind<any>[], R = void>(args: K, _answer?: Answer<R>): CallSpec<ArgTypes<K>, R> {
  return { args };
}

function defineCalls<T extends Record<string, CallSpec<any, any>>>(table: T): T {
  return table;
}

const k = kinds;

/** A query's answer: the column names, then the values row after row. */
export type QueryAnswer = [columns: string[], values: SqlValue[]];

export const calls = defineCalls({
  /** First call of a connection: the names the page will call by number, in order. */
  hello: call([k.strings], answer<{ host: string }>()),

  'sql.open': call([k.string], answer<[handle: number, path: string]>()),
  /** Registers a statement's text under a number, so that later calls send only the number. */
  'sql.openReadOnly': call([k.string], answer<[handle: number, path: string]>()),
  'sql.prepare': call([k.int, k.string]),
  // Statements: database handle, transaction id (0 outside a transaction), statement, arguments.
  'sql.execute': call([k.int, k.int, k.sql, k.sqlArgs]),
  'sql.query': call([k.int, k.int, k.sql, k.sqlArgs], answer<QueryAnswer>()),
  'sql.insert': call([k.int, k.int, k.sql, k.sqlArgs], answer<number>()),
  'sql.run': call([k.int, k.int, k.sql, k.sqlArgs], answer<[changes: number, lastInsertRowid: number]>()),
  'sql.batch': call([k.int, k.int, k.sqlBatch]),
  /** As `sql.batch`; the answer holds each statement's changed-row count and last row id, one pair after another. */
  'sql.runBatch': call([k.int, k.int, k.sqlBatch], answer<number[]>()),
  /** Database handle, the transaction id the page chose, mode. */
  'sql.begin': call([k.int, k.int, k.mode]),
  'sql.commit': call([k.int]),
  'sql.rollback': call([k.int]),
  'sql.getUserVersion': call([k.int], answer<number>()),
  'sql.setUserVersion': call([k.int, k.int]),
  'sql.close': call([k.int]),

  'prefs.load': call([], answer<[string, PreferenceValue][]>()),
  'prefs.set': call([k.string, k.preference]),
  'prefs.setFrom': call([k.string, k.textParts]),
  'prefs.remove': call([k.string]),
  'prefs.clear': call([]),
  'prefs.flush': call([]),
  'prefs.reload': call([], answer<[string, PreferenceValue][]>()),
  /** The entries the snapshot leaves out (history and the products, read when needed): key and text length. */
  'prefs.deferred': call([], answer<[string, number][]>()),
  /** Key, offset, length: a part of a text entry, or null when the entry holds no text. */
  'prefs.readText': call([k.string, k.int, k.int], answer<string | null>()),
  /**
   * Whole texts of many entries: the leading ones that fit in one answer's limit (none when the
   * first alone passes it, which is read in parts); null for a key that holds no text.
   */
  'prefs.readTexts': call([k.strings], answer<(string | null)[]>()),

  'secure.read': call([k.string], answer<string | null>()),
  'secure.write': call([k.string, k.string]),
  'secure.delete': call([k.string]),
  'secure.readAll': call([], answer<Record<string, string>>()),
  'secure.deleteAll': call([]),

  'files.documentsDir': call([], answer<string>()),
  'files.temporaryDir': call([], answer<string>()),
  'files.externalStorageDir': call([], answer<string | null>()),
  'files.downloadsDir': call([], answer<string | null>()),
  'files.exists': call([k.string], answer<boolean>()),
  'files.stat': call([k.string], answer<FileStat | null>()),
  'files.list': call([k.string], answer<DirEntry[]>()),
  'files.createDir': call([k.string]),
  'files.createTempDir': call([k.string], answer<string>()),
  'files.readBytes': call([k.string, k.optionalInt], answer<Uint8Array>()),
  'files.readText': call([k.string], answer<string>()),
  'files.writeBytes': call([k.string, k.bytes]),
  'files.writeText': call([k.string, k.string]),
  'files.appendText': call([k.string, k.string]),
  'files.delete': call([k.string, k.deleteOptions]),
  'files.rename': call([k.string, k.string]),
  'files.renameMany': call([k.fileMoves], answer<(string | null)[]>()),
  'files.copy': call([k.string, k.string]),
  'files.sync': call([k.string]),
  'files.setModified': call([k.string, k.number]),
  /** Registers the file with the host and answers the address the page opens it at. */
  'files.openFile': call([k.string], answer<string>()),

  'zip.write': call([k.string, k.zipSources]),
  'zip.list': call([k.string, k.int], answer<ZipEntryInfo[]>()),
  'zip.read': call([k.string, k.int, k.int], answer<Uint8Array>()),
  'zip.extract': call([k.string, k.int, k.string, k.int], answer<number>()),
  'zip.extractMany': call([k.string, k.ints, k.string, k.extractLimits], answer<number[]>()),

  'google.begin': call([], answer<string>()),
  'google.finish': call([], answer<GoogleAccount | null>()),
  'google.silent': call([], answer<GoogleAccount | null>()),
  'google.headers': call([], answer<Record<string, string>>()),
  'google.signOut': call([]),
  'google.bases': call([], answer<DriveBases>()),

  'socket.lookup': call([k.string], answer<string[]>()),
  'socket.connect': call([k.string, k.int, k.number], answer<[id: number, remoteAddress: string, remotePort: number]>()),
  'socket.write': call([k.int, k.bytes]),
  'socket.flush': call([k.int]),
  'socket.close': call([k.int]),
  'socket.abort': call([k.int]),

  'http.request': call([k.httpRequest], answer<HttpResponse>()),

  'channel.invoke': call([k.string, k.string, k.methodArgs], answer<unknown>()),

  'permissions.status': call([k.permission], answer<PermissionStatus>()),
  'permissions.request': call([k.permission], answer<PermissionStatus>()),
  'bluetooth.isSupported': call([], answer<boolean>()),
  'bluetooth.isOn': call([], answer<boolean>()),
  'bluetooth.requestEnable': call([]),
  'imin.initPrinter': call([]),
  'imin.getPrinterStatus': call([], answer<Record<string, unknown>>()),
  'imin.sendRawData': call([k.bytes]),
  'imin.printBitmap': call([k.bytes]),
  'imin.openCashBox': call([]),

  /** Closes the application: the host finishes, writes, rolls back, closes and quits. */
  'app.close': call([]),
});

export type Calls = typeof calls;
export type CallName = keyof Calls;
export type CallArgs<N extends CallName> = Calls[N] extends CallSpec<infer A, any> ? A : never;
export type CallResult<N extends CallName> = Calls[N] extends CallSpec<any, infer R> ? R : never;

/** The names in the order the page numbers them (the page sends them in its hello). */
export const callNames = Object.keys(calls) as CallName[];

/** Checks a call's arguments against its kinds; answers the problem, or null when they fit. */
export function argumentProblem(name: CallName, args: readonly unknown[]): string | null {
  const spec = calls[name].args;
  if (args.length > spec.length) return `${name} takes ${spec.length} arguments, not ${args.length}`;
  for (let i = 0; i < spec.length; i++) {
    if (!spec[i].check(args[i])) return `argument ${i + 1} of ${name} must be ${spec[i].label}`;
  }
  return null;
}

/** The address of the channel (path and secret) the host puts into the page it serves. */
export const CHANNEL_META_NAME = 'selvaro-channel';

/**
 * Present only when the host was started with the test setting: the page then hands the browser
 * tests its platform. The built application, served by the shipped host, exposes nothing.
 */
export const TEST_HANDLE_META_NAME = 'selvaro-test-handle';

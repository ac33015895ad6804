// Errors cross the channel as plain records and are rebuilt on the other side as the same
// classes, so that a caller's `instanceof FileAccessError` or `error.code` reads the same
// whether the platform is in-process or behind the host.

import { FileAccessError } from '../files';
import { HttpNetworkError, HttpTimeoutError } from '../http';
import { MissingPluginException, PlatformException } from '../method_channel';
import { PreferenceTypeError, type PreferenceKind } from '../preferences';
import { SocketError } from '../sockets';
import { atStatement, failedStatementOf } from '../sqlite';

/** An error as it travels. `type` names the class; the other fields are that class's own. */
export interface WireError {
  /**
   * Selects the branch in `rebuilt`; a value unknown there gives a general error.
   */
  type: string;
  message: string;
  /**
   * Sent only with general errors, as the other classes set their own name when rebuilt.
   */
  name?: string;
  /**
   * Null occurs for socket errors without a code; elsewhere the field is a text or left out.
   */
  code?: string | null;
  path?: string;
  osMessage?: string;
  address?: string;
  port?: number;
  url?: string;
  timeoutMs?: number;
  details?: unknown;
  method?: string;
  channel?: string;
  key?: string;
  expected?: string;
  actual?: string;
  /** A batch's failure: the position of the statement it came from. */
  statement?: number;
}

/** A database error: SQLite's message and its extended code ("SQLITE_CONSTRAINT_UNIQUE"). */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/**
 * Tells whether a value can travel as it is. One unsuitable value at any level refuses the whole.
 */
function isPlainData(v: unknown, depth = 0): boolean {
  if (v === null || ['string', 'number', 'boolean', 'bigint', 'undefined'].includes(typeof v)) return true;
  // Containers are accepted at depths 0 to 8 and refused at 9, while a simple value at depth 9
  // still passes the line above. The limit also ends the walk through data that contains itself,
  // which would otherwise recurse until the stack overflows.
  if (depth > 8 || typeof v !== 'object') return false;
  if (v instanceof Uint8Array) return true;
  if (Array.isArray(v)) return v.every((x) => isPlainData(x, depth + 1));
  const proto = Object.getPrototypeOf(v);
  // Only object literals and objects without a prototype pass; a Date, a Map or a class instance
  // would lose its nature on the way.
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(v as object).every((x) => isPlainData(x, depth + 1));
}

/** The travelling form of anything thrown. */
export function toWireError(error: unknown): WireError {
  // JavaScript can throw any value, so a thrown text becomes the message of a general error.
  if (!(error instanceof Error)) return { type: 'Error', name: 'Error', message: String(error) };
  const message = error.message;
  if (error instanceof FileAccessError) return { type: 'FileAccessError', message, path: error.path };
  if (error instanceof SocketError) {
    return { type: 'SocketError', message, osMessage: error.osMessage, address: error.address, port: error.port, code: error.code };
  }
  if (error instanceof HttpTimeoutError) return { type: 'HttpTimeoutError', message, url: error.url, timeoutMs: error.timeoutMs };
  if (error instanceof HttpNetworkError) return { type: 'HttpNetworkError', message, url: error.url };
  if (error instanceof PlatformException) {
    // Details are replaced as a whole, never in part: `{ a: new Map() }` arrives as the text
    // "[object Object]".
    return { type: 'PlatformException', message, code: error.code, details: isPlainData(error.details) ? error.details : String(error.details) };
  }
  if (error instanceof MissingPluginException) return { type: 'MissingPluginException', message, method: error.method, channel: error.channel };
  if (error instanceof PreferenceTypeError) {
    return { type: 'PreferenceTypeError', message, key: error.key, expected: error.expected, actual: error.actual };
  }
  const code = (error as { code?: unknown }).code;
  const statement = failedStatementOf(error);
  // Compared with null because position 0, the first statement of a batch, is a valid one.
  const at = statement === null ? {} : { statement };
  // Recognised by name or code, not by class, so errors raised by a database driver count as well
  // as `SqliteError` itself.
  if (error.name === 'SqliteError' || (typeof code === 'string' && code.startsWith('SQLITE_'))) {
    return { type: 'SqliteError', message, code: typeof code === 'string' ? code : 'SQLITE_ERROR', ...at };
  }
  // A code that is not a text is left out, so the other side can rely on its type.
  return { type: 'Error', name: error.name, message, ...(typeof code === 'string' ? { code } : {}), ...at };
}

/**
 * Standard classes that are restored by name. An error of any other name becomes a plain Error
 * that carries that name.
 */
const standardErrors: Record<string, new (message: string) => Error> = { TypeError, RangeError, SyntaxError };

/** Rebuilds the error a `WireError` describes. */
export function fromWireError(w: WireError): Error {
  const error = rebuilt(w);
  // False for a missing position, so only errors that came with one are marked.
  if (Number.isSafeInteger(w.statement)) atStatement(error, w.statement!);
  return error;
}

function rebuilt(w: WireError): Error {
  // What arrives is not checked against `WireError`, so missing fields get defaults here and below
  // instead of making the rebuilding itself fail.
  const message = String(w.message ?? '');
  switch (w.type) {
    case 'FileAccessError':
      return new FileAccessError(message, String(w.path ?? ''));
    case 'SocketError':
      return new SocketError(String(w.osMessage ?? message), String(w.address ?? ''), Number(w.port ?? 0), w.code ?? null);
    case 'HttpTimeoutError':
      // The constructor takes no message, so the text is made anew from the URL and the time
      // limit. The missing plugin and preference type errors below work the same way.
      return new HttpTimeoutError(String(w.url ?? ''), Number(w.timeoutMs ?? 0));
    case 'HttpNetworkError':
      return new HttpNetworkError(message, String(w.url ?? ''));
    case 'PlatformException':
      return new PlatformException(String(w.code ?? ''), message, w.details ?? null);
    case 'MissingPluginException':
      return new MissingPluginException(String(w.method ?? ''), String(w.channel ?? ''));
    case 'PreferenceTypeError':
      return new PreferenceTypeError(String(w.key ?? ''), w.expected as PreferenceKind, w.actual as PreferenceKind);
    case 'SqliteError':
      return new SqliteError(message, String(w.code ?? 'SQLITE_ERROR'));
    default: {
      const Standard = w.name ? standardErrors[w.name] : undefined;
      const error = Standard ? new Standard(message) : new Error(message);
      // A standard class already has its name. For any other, such as "AbortError", the name is
      // set by hand so that checks on `error.name` still work.
      if (w.name && !Standard) error.name = w.name;
      if (typeof w.code === 'string') (error as Error & { code?: string }).code = w.code;
      return error;
    }
  }
}

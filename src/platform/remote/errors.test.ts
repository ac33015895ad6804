/*
 * Checks that an error keeps its class, message, name and own fields on the way from the host to
 * the page. Each case goes through `toWireError`, the binary value encoding and `fromWireError`,
 * so a field that either side forgets or that cannot be encoded shows up here. The cases cover the
 * platform's own classes, database errors, standard errors, unknown errors and values that are not
 * errors.
 */
import { describe, expect, it } from 'vitest';
import { FileAccessError } from '../files';
import { HttpNetworkError, HttpTimeoutError } from '../http';
import { MissingPluginException, PlatformException } from '../method_channel';
import { PreferenceTypeError } from '../preferences';
import { SocketError } from '../sockets';
import { fromWireError, SqliteError, toWireError, type WireError } from './errors';
import { decodeValue, encodeValue } from './wire';

/** Through the channel's encoding and back, as an error answer travels. */
function acrossTheChannel(error: unknown): Error {
  return fromWireError(decodeValue(encodeValue(toWireError(error))) as WireError);
}

/**
 * An Error that is no instance of `SqliteError`: `toWireError` goes by the name or the code's
 * prefix, so it comes back as a real `SqliteError` all the same.
 */
function sqliteLike(message: string, code: string): Error {
  const error = new Error(message) as Error & { code: string };
  error.name = 'SqliteError';
  error.code = code;
  return error;
}

describe('errors across the channel', () => {
  // Each row is an error, the class expected back and the fields to compare. The TypeError row has
  // no fields because it takes the general path, where only the name selects the class.
  it.each([
    [new FileAccessError('Ruta fuera de las carpetas permitidas: /etc/passwd', '/etc/passwd'), FileAccessError, { path: '/etc/passwd' }],
    [new SocketError('connect ECONNREFUSED 127.0.0.1:9100', '127.0.0.1', 9100, 'ECONNREFUSED'), SocketError, { osMessage: 'connect ECONNREFUSED 127.0.0.1:9100', address: '127.0.0.1', port: 9100, code: 'ECONNREFUSED' }],
    [new HttpTimeoutError('http://127.0.0.1:1/x', 1500), HttpTimeoutError, { url: 'http://127.0.0.1:1/x', timeoutMs: 1500 }],
    [new HttpNetworkError('connect ECONNREFUSED', 'http://127.0.0.1:1/'), HttpNetworkError, { url: 'http://127.0.0.1:1/' }],
    [new PlatformException('USB_ERROR', 'No se pudo abrir', { device: 'lp0' }), PlatformException, { code: 'USB_ERROR', details: { device: 'lp0' } }],
    [new MissingPluginException('sdk_raw_print', 'com.pos/printer'), MissingPluginException, { method: 'sdk_raw_print', channel: 'com.pos/printer' }],
    [new PreferenceTypeError('theme', 'int', 'string'), PreferenceTypeError, { key: 'theme', expected: 'int', actual: 'string' }],
    [sqliteLike('UNIQUE constraint failed: product.barcode', 'SQLITE_CONSTRAINT_UNIQUE'), SqliteError, { code: 'SQLITE_CONSTRAINT_UNIQUE' }],
    [new TypeError('A preference key must be a text'), TypeError, {}],
  ] as [Error, new (...args: any[]) => Error, Record<string, unknown>][])('%s comes back as the same class with its fields', (error, Class, fields) => {
    const back = acrossTheChannel(error);
    expect(back).toBeInstanceOf(Class);
    expect(back.message).toBe(error.message);
    // Some classes are rebuilt from their fields without the travelled message, so equal messages
    // and names show that their constructors produce the same text again.
    expect(back.name).toBe(error.name);
    expect(back).toMatchObject(fields);
  });

  it('keeps the name and code of other errors, and turns anything thrown into an error', () => {
    // Neither the name nor the "EACCES" code marks this as a database error, so it travels as a
    // general error with its code attached.
    const odd = new Error('EACCES: permission denied') as Error & { code: string };
    odd.code = 'EACCES';
    const back = acrossTheChannel(odd) as Error & { code?: string };
    expect(back).toBeInstanceOf(Error);
    expect(back.code).toBe('EACCES');
    expect(acrossTheChannel('just a text').message).toBe('just a text');
  });

  it('details that cannot travel arrive as their text', () => {
    // A Map has a prototype of its own, so it fails the plain data test and `String` turns it into
    // "[object Map]".
    const back = acrossTheChannel(new PlatformException('X', 'y', new Map([[1, 2]]))) as PlatformException;
    expect(back.details).toBe('[object Map]');
  });
});

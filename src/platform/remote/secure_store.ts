/*
 * Reaches the host's secret storage, one call on the shared connection for each operation. No
 * value is kept between calls, so reading a key again asks the host again, and a call that fails
 * rejects the caller's promise.
 */
import type { SecureStore } from '../secure_store';
import type { RemoteConnection } from './connection';

/** The host's secure store; its data never lives in the page. */
export class RemoteSecureStore implements SecureStore {
  constructor(private readonly connection: RemoteConnection) {}

  read(key: string): Promise<string | null> {
    return this.connection.call('secure.read', key);
  }

  write(key: string, value: string): Promise<void> {
    return this.connection.call('secure.write', key, value);
  }

  delete(key: string): Promise<void> {
    return this.connection.call('secure.delete', key);
  }

  readAll(): Promise<Record<string, string>> {
    return this.connection.call('secure.readAll');
  }

  deleteAll(): Promise<void> {
    return this.connection.call('secure.deleteAll');
  }
}

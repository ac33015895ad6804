/**
 * The secure key-value store (PIN, bearer token). Values are encrypted at rest; when the
 * stored data cannot be decrypted the store clears itself and starts empty.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

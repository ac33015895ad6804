// The PIN of each owner account, kept in the platform's secure store under "pin:" + owner id.
// The PIN never appears in a log line: only the owner id does.

import { devLog } from '../../platform/dev_log';
import { platform } from '../../platform/index';
import { registerProcessReset } from '../../platform/process_state';
import type { SecureStore } from '../../platform/secure_store';

const LOG_NAME = 'SecureStorageService';

export function pinKey(ownerId: string): string {
  return `pin:${ownerId}`;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export class SecureStorageService {
  private static single: SecureStorageService | null = null;

  /** The one instance of the process, over the secure store of the platform installed at first use. */
  static get instance(): SecureStorageService {
    SecureStorageService.single ??= new SecureStorageService(platform().secureStore);
    return SecureStorageService.single;
  }

  /** Tests install a fresh platform per case; the next `instance` takes its store. */
  static resetForTests(): void {
    SecureStorageService.single = null;
  }

  private constructor(private readonly _storage: SecureStore) {}

  async savePinForOwner(ownerId: string, pin: string): Promise<void> {
    try {
      await this._storage.write(pinKey(ownerId), pin);
      devLog(`[SecureStorage] PIN saved for tenant: ${ownerId}`, { name: LOG_NAME });
    } catch (error) {
      devLog(`[SecureStorage] Failed to save PIN for tenant: ${ownerId}`, { name: LOG_NAME, error, stackTrace: stackOf(error) });
      throw error;
    }
  }

  async loadPinForOwner(ownerId: string): Promise<string | null> {
    try {
      const pin = await this._storage.read(pinKey(ownerId));
      if (pin === null) {
        devLog(`[SecureStorage] PIN not found for tenant: ${ownerId}`, { name: LOG_NAME });
        return null;
      }
      devLog(`[SecureStorage] PIN loaded for tenant: ${ownerId}`, { name: LOG_NAME });
      return pin;
    } catch (error) {
      devLog(`[SecureStorage] Failed to load PIN for tenant: ${ownerId}`, { name: LOG_NAME, error, stackTrace: stackOf(error) });
      return null;
    }
  }
}

registerProcessReset('SecureStorageService', () => SecureStorageService.resetForTests());

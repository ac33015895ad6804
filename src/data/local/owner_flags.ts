// Small per-owner preferences of the screens (the scanner flag of the sales screen, the label
// dialog's choices, the visible report columns), stored under name + ":" + the active owner id.
// Nothing is caught here: without an active owner every operation fails, and the callers log.

import { platform } from '../../platform/index';
import type { Preferences } from '../../platform/preferences';
import { LocalDb } from './local_db';

async function ownerKey(name: string): Promise<{ prefs: Preferences; key: string }> {
  // The store first, then the owner: an owner change in between is seen.
  const prefs = await platform().preferences.load();
  const ownerId = await LocalDb.instance.requireOwnerId();
  return { prefs, key: `${name}:${ownerId}` };
}

export const OwnerPrefs = Object.freeze({
  /** The key of the entry for the active owner. */
  async key(name: string): Promise<string> {
    return (await ownerKey(name)).key;
  },

  async readString(name: string): Promise<string | null> {
    const { prefs, key } = await ownerKey(name);
    return prefs.getString(key);
  },

  async writeString(name: string, value: string): Promise<void> {
    const { prefs, key } = await ownerKey(name);
    await prefs.setString(key, value);
  },

  async readBool(name: string): Promise<boolean | null> {
    const { prefs, key } = await ownerKey(name);
    return prefs.getBool(key);
  },

  async writeBool(name: string, value: boolean): Promise<void> {
    const { prefs, key } = await ownerKey(name);
    await prefs.setBool(key, value);
  },
});

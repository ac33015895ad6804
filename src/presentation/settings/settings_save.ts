// Saving a section's fields so that a failed write is told as a failure: the owner's copy of the
// settings is written first through a write that passes its failure on, and only then does the
// settings update (theme, global entry, listeners, outbox) run. A refused write leaves the
// fields as they were.

import type { Settings } from '../../core/settings/settings';
import { fieldValue, type SettingsUpdate } from '../../core/settings/settings_ops';
import { messageOf } from '../../printing/transport_timing';

/** Writes the owner's copy of the settings, failing when the write fails (`saveSettingsForOwnerOrThrow`). */
export type OwnerSettingsWrite = (settings: Settings) => Promise<void>;

export async function updateSettingsOrThrow(settings: Settings, changes: SettingsUpdate, write: OwnerSettingsWrite): Promise<void> {
  const target = settings as unknown as Record<string, unknown>;
  const before = new Map<string, unknown>();
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined || value === null) continue;
    before.set(key, target[key]);
    target[key] = fieldValue(key, value);
  }
  try {
    await write(settings);
  } catch (error) {
    for (const [key, value] of before) target[key] = value;
    throw error;
  }
  await settings.update(changes);
}

/** The message of a failed save: "Error: " and the failure's text. */
export function saveErrorText(error: unknown): string {
  return `Error: ${messageOf(error)}`;
}

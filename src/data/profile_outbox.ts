// The settings update's way to the outbox: the business data, for the saved session's owner.

import type { Json, JsonMap } from '../core/json/kinded_json';
import { PendingOpsDao } from './local/pending_ops_dao';
import { Session } from './session';

/** Queues one "profile_upsert" for the saved session's owner; nothing without a session or with an empty owner id. */
export async function queueProfileUpsert(doc: JsonMap): Promise<void> {
  const session = await Session.load();
  if (!session || session.ownerId === '') return;
  const payload = new Map<string, Json>([
    ['ownerId', session.ownerId],
    ['doc', doc],
  ]);
  await new PendingOpsDao().insertPendingOp('profile_upsert', payload);
}

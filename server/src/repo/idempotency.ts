import type { Db } from '../db/types.js';

/** How long a key answers with its first result; a phone offline longer sends its change as new. */
export const KEY_KEPT_DAYS = 7;

export function findKey(db: Db, userId: number, key: string) {
  return db.selectFrom('idempotency_keys').select(['operation', 'fingerprint', 'result']).where('user_id', '=', userId).where('key', '=', key).executeTakeFirst();
}

/**
 * Claims the key inside the write's transaction. On PostgreSQL a second request with the same key
 * waits here until the first commits (then fails on the primary key) or rolls back (then goes on).
 */
export async function claimKey(trx: Db, row: { user_id: number; key: string; operation: string; fingerprint: string }, now: Date): Promise<void> {
  const expired = new Date(now.getTime() - KEY_KEPT_DAYS * 86_400_000).toISOString();
  await trx.deleteFrom('idempotency_keys').where('user_id', '=', row.user_id).where('created_at', '<', expired).execute();
  await trx.insertInto('idempotency_keys').values({ ...row, result: null, created_at: now.toISOString() }).execute();
}

export async function keepResult(trx: Db, userId: number, key: string, result: string): Promise<void> {
  await trx.updateTable('idempotency_keys').set({ result }).where('user_id', '=', userId).where('key', '=', key).execute();
}

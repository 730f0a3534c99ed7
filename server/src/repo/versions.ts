import type { Db } from '../db/types.js';

/** What a change of one record came to: done, no such record of the user, or made on an older version. */
export type ChangeOutcome = 'changed' | 'missing' | 'stale';

type VersionedTable = 'clients' | 'products' | 'income' | 'expenses' | 'tasks';

/** After an update that changed `updated` rows: why none, when none. */
export async function changeOutcome(db: Db, table: VersionedTable, userId: number, id: number, updated: bigint, version: number | null): Promise<ChangeOutcome> {
  if (updated > 0n) return 'changed';
  if (version === null) return 'missing';
  const row = await db.selectFrom(table as 'clients').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return row === undefined ? 'missing' : 'stale';
}

/** The stored version of one of the user's records (1 when it has none yet). */
export async function versionOf(db: Db, table: VersionedTable | 'documents', userId: number, id: number): Promise<number> {
  const row = await db.selectFrom(table as 'clients').select('version').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.version ?? 1);
}

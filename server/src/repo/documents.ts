import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/types.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Takes the user's next document number, atomically: one UPDATE ... RETURNING, so the row lock
 * (PostgreSQL) or the single writer (SQLite) serialises concurrent saves and no two documents
 * share a number. Call it inside the transaction that inserts the document, so a failed save
 * gives the number back. Invoices and offers share the sequence.
 */
export async function nextDocumentNumber(trx: Db, userId: number): Promise<number> {
  const row = await trx
    .updateTable('users')
    .set({ next_number: sql<number>`next_number + 1` })
    .where('id', '=', userId)
    .returning('next_number')
    .executeTakeFirst();
  if (!row) throw new Error(`No user ${userId} to number a document for.`);
  return Number(row.next_number) - 1;
}

/** The number the next document will bear (shown before saving, never reserved). */
export async function peekDocumentNumber(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('next_number').where('id', '=', userId).executeTakeFirst();
  return Number(row?.next_number ?? 1);
}

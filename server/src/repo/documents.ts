import { sql } from 'kysely';
import type { Db } from '../db/types.js';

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

/** "INV", 2026, 1 -> "INV-2026-0001". */
export function formattedNumber(prefix: string, year: number, counter: number): string {
  return `${prefix}-${year}-${String(counter).padStart(4, '0')}`;
}

/**
 * Takes the next number of a prefix and year, atomically (one upsert with RETURNING, which the
 * counter's row lock or SQLite's single writer serialises): concurrent saves never share one, and
 * a failed save's transaction gives it back.
 */
export async function nextFormattedNumber(trx: Db, userId: number, prefix: string, year: number): Promise<string> {
  const row = await trx
    .insertInto('number_counters')
    .values({ user_id: userId, series: prefix, year, last_number: 1 })
    .onConflict((oc) => oc.columns(['user_id', 'series', 'year']).doUpdateSet({ last_number: sql<number>`number_counters.last_number + 1` }))
    .returning('last_number')
    .executeTakeFirstOrThrow();
  return formattedNumber(prefix, year, Number(row.last_number));
}

/** The formatted number the next document of a prefix would bear (shown before saving, never reserved). */
export async function peekFormattedNumber(db: Db, userId: number, prefix: string, year: number): Promise<string> {
  const row = await db.selectFrom('number_counters').select('last_number').where('user_id', '=', userId).where('series', '=', prefix).where('year', '=', year).executeTakeFirst();
  return formattedNumber(prefix, year, Number(row?.last_number ?? 0) + 1);
}

/** What a document's number reads as: its formatted number, else the plain one. */
export function shownNumber(row: { number: number; number_text: string | null }): string {
  return row.number_text ?? String(row.number);
}

import { sql } from 'kysely';
import type { Db } from '../db/types.js';
import { toMinor } from '../money.js';

/**
 * The plain number a new credit note takes inside the documents' one numbering (below zero, so
 * that the invoices' and offers' own sequence keeps no gap), from a counter of its own; what it
 * shows is its number in the credit notes' series.
 */
export async function nextCreditNoteNumber(trx: Db, userId: number): Promise<number> {
  const row = await trx
    .insertInto('number_counters')
    .values({ user_id: userId, series: '#credit-notes', year: 0, last_number: 1 })
    .onConflict((oc) => oc.columns(['user_id', 'series', 'year']).doUpdateSet({ last_number: sql<number>`number_counters.last_number + 1` }))
    .returning('last_number')
    .executeTakeFirstOrThrow();
  return -Number(row.last_number);
}

/** What the credit notes of an invoice add up to, in minor units. */
export async function creditedTotal(db: Db, invoiceId: number): Promise<bigint> {
  const rows = await db.selectFrom('documents').select('grand_total').where('credit_of', '=', invoiceId).where('type', '=', 2).execute();
  return rows.reduce((sum, row) => sum + toMinor(row.grand_total), 0n);
}

/** Whether an invoice has credit notes. */
export async function hasCreditNotes(db: Db, invoiceId: number): Promise<boolean> {
  return (await db.selectFrom('documents').select('id').where('credit_of', '=', invoiceId).executeTakeFirst()) !== undefined;
}

/** An invoice's lines with every column they keep, in their order. */
export function fullLines(db: Db, documentId: number) {
  return db.selectFrom('document_lines').selectAll().where('document_id', '=', documentId).orderBy('position').execute();
}

/** The payment through which a credit note lowers its invoice's balance, and the income it booked. */
export async function removeCreditPayment(trx: Db, creditNoteId: number): Promise<number | null> {
  const payments = await trx.selectFrom('payments').select(['id', 'document_id']).where('credit_note_id', '=', creditNoteId).execute();
  if (payments.length === 0) return null;
  const ids = payments.map((payment) => payment.id);
  await trx.deleteFrom('income').where('payment_id', 'in', ids).execute();
  await trx.deleteFrom('payments').where('id', 'in', ids).execute();
  return payments[0]!.document_id;
}

/** The credit notes of these clients, newest first: number, date, amount and currency, and the invoice they credit. */
export function clientCreditNotes(db: Db, userId: number, clientIds: readonly number[]) {
  if (clientIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('documents')
    .select(['id', 'client_id', 'number', 'number_text', 'date', 'grand_total', 'currency', 'currency_code', 'credit_ref'])
    .where('user_id', '=', userId)
    .where('type', '=', 2)
    .where('client_id', 'in', clientIds)
    .orderBy('date', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

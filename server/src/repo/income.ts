import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/types.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface InvoiceIncome {
  userId: number;
  documentId: number;
  /** Minor units (src/money.ts). */
  amount: bigint;
  /** ISO day YYYY-MM-DD. */
  date: string;
  notes?: string | null;
}

/**
 * Books the income of a paid invoice (type 1). The unique document_id makes a second booking of
 * the same invoice a no-op, also when two requests race. Returns whether a row was added.
 */
export async function bookInvoiceIncome(trx: Db, income: InvoiceIncome): Promise<boolean> {
  const result = await trx
    .insertInto('income')
    .values({
      user_id: income.userId,
      document_id: income.documentId,
      amount: income.amount,
      date_added: income.date,
      notes: income.notes ?? null,
      type: 1,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('document_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** Removes the income an invoice booked, if any. */
export async function removeDocumentIncome(trx: Db, documentId: number): Promise<void> {
  await trx.deleteFrom('income').where('document_id', '=', documentId).execute();
}

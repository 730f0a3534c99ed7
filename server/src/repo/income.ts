import type { Db } from '../db/types.js';
import { creditPartnersOf, insertPayment, settlePaidFlag } from './payments.js';
import { dialectOf } from '../db/connection.js';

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
 * Books the whole income of an invoice marked paid, as one payment made by marking (see
 * repo/payments.ts), unless it has payments already: a second booking is a no-op. Call it in a
 * transaction that holds the document. Returns whether a row was added.
 */
export async function bookInvoiceIncome(trx: Db, income: InvoiceIncome): Promise<boolean> {
  // The document's row lock (PostgreSQL; SQLite has one writer) makes a second booking at the
  // same moment wait and then find the first one's payment.
  const document = await trx
    .selectFrom('documents')
    .select(['id', 'number', 'number_text', 'client_name', 'grand_total'])
    .where('id', '=', income.documentId)
    .$if(dialectOf(trx) === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst();
  if (!document) return false;
  const existing = await trx.selectFrom('payments').select('id').where('document_id', '=', document.id).executeTakeFirst();
  if (existing) return false;
  await insertPayment(trx, {
    userId: income.userId,
    document,
    amount: income.amount,
    date: income.date,
    method: 'other',
    note: null,
    marked: true,
    notes: income.notes ?? null,
  });
  return true;
}

/**
 * Removes the income an invoice booked and the payments that booked it, if any, with the other
 * row of each credit move it took part in (that credit came in on, or went to, this invoice).
 */
export async function removeDocumentIncome(trx: Db, documentId: number): Promise<void> {
  const partners = await creditPartnersOf(trx, documentId);
  if (partners.length > 0) {
    await trx.deleteFrom('payments').where('id', 'in', partners.map((row) => row.id)).execute();
    for (const documentIdOther of new Set(partners.map((row) => row.document_id))) {
      const other = await trx.selectFrom('documents').select(['id', 'grand_total']).where('id', '=', documentIdOther).executeTakeFirst();
      if (other) await settlePaidFlag(trx, other);
    }
  }
  await trx.deleteFrom('income').where('document_id', '=', documentId).execute();
  await trx.deleteFrom('payments').where('document_id', '=', documentId).execute();
}

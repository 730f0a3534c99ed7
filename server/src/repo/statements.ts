import type { Db } from '../db/types.js';

/** One of the user's clients as a statement names it, or undefined. */
export function statementClient(db: Db, userId: number, clientId: number) {
  return db.selectFrom('clients').select(['id', 'name', 'email', 'address']).where('id', '=', clientId).where('user_id', '=', userId).executeTakeFirst();
}

/** The client's invoices up to a day (void ones left out), and the payments on them. */
export async function statementRows(db: Db, userId: number, clientId: number, to: string) {
  const invoices = await db
    .selectFrom('documents')
    .select(['id', 'number', 'number_text', 'date', 'due_date', 'grand_total', 'currency', 'currency_code'])
    .where('user_id', '=', userId)
    .where('client_id', '=', clientId)
    .where('type', '=', 0)
    .where('voided_at', 'is', null)
    .where('date', '<=', to)
    .orderBy('date')
    .orderBy('id')
    .execute();
  const ids = invoices.map((row) => row.id);
  const payments =
    ids.length === 0
      ? []
      : await db
          .selectFrom('payments')
          .leftJoin('documents as credit', 'credit.id', 'payments.credit_note_id')
          .select(['payments.document_id', 'payments.date', 'payments.amount', 'credit.number_text as credit_text', 'credit.number as credit_number'])
          .where('payments.document_id', 'in', ids)
          .where('payments.date', '<=', to)
          .orderBy('payments.date')
          .orderBy('payments.id')
          .execute();
  // A payment a credit note made is the credit note's, named by its number.
  return {
    invoices,
    payments: payments.map(({ credit_text, credit_number, ...payment }) => ({ ...payment, credit: credit_number === null ? null : (credit_text ?? String(credit_number)) })),
  };
}

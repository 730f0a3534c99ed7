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
      : await db.selectFrom('payments').select(['document_id', 'date', 'amount']).where('document_id', 'in', ids).where('date', '<=', to).orderBy('date').orderBy('id').execute();
  return { invoices, payments };
}

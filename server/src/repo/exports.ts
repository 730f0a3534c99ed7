import type { Db } from '../db/types.js';

/** A place in a list ordered by day, then id. */
export interface DayCursor {
  day: string;
  id: number;
}

/** A page of the user's invoices dated in the period, oldest first, after `after`. */
export function invoicePage(db: Db, userId: number, from: string, to: string, after: DayCursor | null, take: number) {
  let query = db.selectFrom('documents').selectAll().where('user_id', '=', userId).where('type', '=', 0).where('date', '>=', from).where('date', '<=', to);
  if (after !== null) query = query.where((eb) => eb.or([eb('date', '>', after.day), eb.and([eb('date', '=', after.day), eb('id', '>', after.id)])]));
  return query.orderBy('date').orderBy('id').limit(take).execute();
}

/** What came in on each of these documents, summed by the database. */
export async function paidOf(db: Db, ids: readonly number[]): Promise<Map<number, string | number | bigint>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('payments')
    .select(['document_id', (eb) => eb.fn.sum<string | number | bigint>('amount').as('paid')])
    .where('document_id', 'in', ids)
    .groupBy('document_id')
    .execute();
  return new Map(rows.map((row) => [Number(row.document_id), row.paid]));
}

/** A page of the payments received in the period, oldest first, with the invoice each belongs to. */
export function paymentPage(db: Db, userId: number, from: string, to: string, after: DayCursor | null, take: number) {
  let query = db
    .selectFrom('payments as p')
    .innerJoin('documents as d', 'd.id', 'p.document_id')
    .select(['p.id', 'p.date', 'p.amount', 'p.method', 'p.note', 'p.service', 'd.number', 'd.number_text', 'd.client_name', 'd.currency', 'd.currency_code', 'd.minor_units'])
    .where('p.user_id', '=', userId)
    .where('p.date', '>=', from)
    .where('p.date', '<=', to);
  if (after !== null) query = query.where((eb) => eb.or([eb('p.date', '>', after.day), eb.and([eb('p.date', '=', after.day), eb('p.id', '>', after.id)])]));
  return query.orderBy('p.date').orderBy('p.id').limit(take).execute();
}

/** A page of the income entries of the period, oldest first, each with the invoice it was booked from. */
export function incomePage(db: Db, userId: number, from: string, to: string, after: DayCursor | null, take: number) {
  let query = db
    .selectFrom('income as e')
    .leftJoin('documents as d', 'd.id', 'e.document_id')
    .select(['e.id', 'e.date_added', 'e.amount', 'e.notes', 'd.number', 'd.number_text'])
    .where('e.user_id', '=', userId)
    .where('e.date_added', '>=', from)
    .where('e.date_added', '<=', to);
  if (after !== null) query = query.where((eb) => eb.or([eb('e.date_added', '>', after.day), eb.and([eb('e.date_added', '=', after.day), eb('e.id', '>', after.id)])]));
  return query.orderBy('e.date_added').orderBy('e.id').limit(take).execute();
}

/** A page of the expenses of the period, oldest first. */
export function expensePage(db: Db, userId: number, from: string, to: string, after: DayCursor | null, take: number) {
  let query = db.selectFrom('expenses').select(['id', 'date_added', 'amount', 'notes']).where('user_id', '=', userId).where('date_added', '>=', from).where('date_added', '<=', to);
  if (after !== null) query = query.where((eb) => eb.or([eb('date_added', '>', after.day), eb.and([eb('date_added', '=', after.day), eb('id', '>', after.id)])]));
  return query.orderBy('date_added').orderBy('id').limit(take).execute();
}

import type { Db } from '../db/types.js';
import { changeOutcome, type ChangeOutcome } from './versions.js';
import { toMinor } from '../money.js';
import { cursorId } from '../record-pages.js';

/** The two ledgers: income (which adds `type`, 0 typed in, else booked from an invoice) and expenses. */
export type LedgerTable = 'income' | 'expenses';

export interface Period {
  /** ISO days, inclusive; null means open on that side. */
  from: string | null;
  to: string | null;
}

export interface EntryRow {
  id: number;
  date_added: string;
  amount: number | string;
  notes: string | null;
  version: number;
  type?: number;
}

/** The entries of a period newest first, from after the cursor `after` ("day_id") when given. */
export async function periodRows(db: Db, table: LedgerTable, userId: number, period: Period, after: string | null = null, take?: number) {
  // Both tables share these columns; income adds `type`.
  let rows = db.selectFrom(table as 'expenses').selectAll().where('user_id', '=', userId);
  if (period.from !== null) rows = rows.where('date_added', '>=', period.from);
  if (period.to !== null) rows = rows.where('date_added', '<=', period.to);
  if (after !== null) {
    const [day, id] = after.split('_') as [string, string];
    rows = rows.where((eb) => eb.or([eb('date_added', '<', day), eb.and([eb('date_added', '=', day), eb('id', '<', cursorId(id))])]));
  }
  if (take !== undefined) rows = rows.limit(take);
  return (await rows.orderBy('date_added', 'desc').orderBy('id', 'desc').execute()) as EntryRow[];
}

/** The sum of a period's entries, in minor units, summed by the database. */
export async function periodTotal(db: Db, table: LedgerTable, userId: number, period: Period): Promise<bigint> {
  let sum = db.selectFrom(table as 'expenses').where('user_id', '=', userId).select((eb) => eb.fn.sum<number | string | null>('amount').as('total'));
  if (period.from !== null) sum = sum.where('date_added', '>=', period.from);
  if (period.to !== null) sum = sum.where('date_added', '<=', period.to);
  return toMinor((await sum.executeTakeFirst())?.total);
}

/** The `type` of one of the user's income entries, or undefined when there is no such entry. */
export async function incomeType(db: Db, userId: number, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('income').select('type').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return row === undefined ? undefined : Number(row.type);
}

/** Removes an entry of the user; income only when typed in, booked income is left alone. */
export async function removeEntry(db: Db, table: LedgerTable, userId: number, id: number): Promise<void> {
  if (table === 'income') await db.deleteFrom('income').where('id', '=', id).where('user_id', '=', userId).where('type', '=', 0).execute();
  else await db.deleteFrom('expenses').where('id', '=', id).where('user_id', '=', userId).execute();
}

export interface EntryValues {
  date_added: string;
  amount: bigint;
  notes: string | null;
}

export async function insertEntry(db: Db, table: LedgerTable, userId: number, entry: EntryValues): Promise<number> {
  const row = await db
    .insertInto(table)
    .values({ user_id: userId, ...entry, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** One entry of the user, as its list shows it; undefined when there is none. */
export async function findEntry(db: Db, table: LedgerTable, userId: number, id: number): Promise<EntryRow | undefined> {
  return (await db.selectFrom(table as 'expenses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) as EntryRow | undefined;
}

/**
 * Changes an entry of the user; whether one was changed. Booked income is left alone by the same
 * statement, so no race slips a change past the check.
 */
export async function updateEntry(db: Db, table: LedgerTable, userId: number, id: number, entry: EntryValues, version: number | null = null): Promise<ChangeOutcome> {
  const result =
    table === 'income'
      ? await db
          .updateTable('income')
          .set((eb) => ({ ...entry, version: eb('version', '+', 1) }))
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .where('type', '=', 0)
          .$if(version !== null, (query) => query.where('version', '=', version!))
          .executeTakeFirst()
      : await db
          .updateTable('expenses')
          .set((eb) => ({ ...entry, version: eb('version', '+', 1) }))
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .$if(version !== null, (query) => query.where('version', '=', version!))
          .executeTakeFirst();
  if (result.numUpdatedRows > 0n) return 'changed';
  // Booked income is read-only whatever its version: the caller says so.
  if (table === 'income' && (await incomeType(db, userId, id)) !== 0) return 'missing';
  return changeOutcome(db, table, userId, id, 0n, version);
}

/** Income from invoices and typed-in income, and expenses, of a period, in minor units. */
export async function periodSums(db: Db, userId: number, period: Period) {
  let income = db
    .selectFrom('income')
    .where('user_id', '=', userId)
    .select((eb) => [
      eb.fn.sum<number | string | null>(eb.case().when('type', '=', 0).then(eb.val(0)).else(eb.ref('amount')).end()).as('invoice'),
      eb.fn.sum<number | string | null>(eb.case().when('type', '=', 0).then(eb.ref('amount')).else(eb.val(0)).end()).as('typed'),
    ]);
  let expense = db.selectFrom('expenses').where('user_id', '=', userId).select((eb) => eb.fn.sum<number | string | null>('amount').as('total'));
  if (period.from !== null) {
    income = income.where('date_added', '>=', period.from);
    expense = expense.where('date_added', '>=', period.from);
  }
  if (period.to !== null) {
    income = income.where('date_added', '<=', period.to);
    expense = expense.where('date_added', '<=', period.to);
  }
  const sums = await income.executeTakeFirst();
  const spent = await expense.executeTakeFirst();
  const invoice = toMinor(sums?.invoice);
  const typed = toMinor(sums?.typed);
  const expenses = toMinor(spent?.total);
  const balance = invoice + typed - expenses;
  const taxes = await taxesCollected(db, userId, period);
  return { invoice, income: typed, expense: expenses, balance, taxes, beforeTaxes: balance - taxes };
}

/**
 * The taxes inside the income booked from invoices in the period: each booked amount carries its
 * invoice's share of taxes in its grand total (a part payment a part of them), rounded per entry.
 */
export async function taxesCollected(db: Db, userId: number, period: Period): Promise<bigint> {
  let booked = db
    .selectFrom('income')
    .innerJoin('documents', 'documents.id', 'income.document_id')
    .where('income.user_id', '=', userId)
    .where('income.type', '=', 1)
    .select(['income.amount', 'documents.tax1_amount', 'documents.tax2_amount', 'documents.grand_total']);
  if (period.from !== null) booked = booked.where('income.date_added', '>=', period.from);
  if (period.to !== null) booked = booked.where('income.date_added', '<=', period.to);
  let taxes = 0n;
  for (const row of await booked.execute()) {
    const grand = toMinor(row.grand_total);
    if (grand === 0n) continue;
    const share = toMinor(row.amount) * (toMinor(row.tax1_amount) + toMinor(row.tax2_amount));
    // Rounded half away from zero, as amounts are everywhere else.
    const size = (value: bigint) => (value < 0n ? -value : value);
    const rounded = (size(share) + size(grand) / 2n) / size(grand);
    taxes += share < 0n !== grand < 0n ? -rounded : rounded;
  }
  return taxes;
}

import { FIELD_LIMITS } from '@vantrel/rules';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { currentMonth, parseDay, today } from '../dates.js';
import type { Database } from '../db/types.js';
import { badRequest, notFound } from '../errors.js';
import { formatMoney, requireMoney, toMinor } from '../money.js';
import { RECORD_PAGE_QUERY, cursorId, type RecordPageAsk, type RecordPageQuery, readRecordPage, recordPage } from '../record-pages.js';
import { MAX_ROW_ID } from '../stored-values.js';

type Db = Kysely<Database>;

/** The two ledgers differ only in their table and in whether entries can be booked from invoices. */
interface LedgerKind {
  table: 'income' | 'expenses';
  list: string;
  save: string;
  /** Income carries `type`: 0 typed in by hand, anything else booked from an invoice and read-only here. */
  booked: boolean;
}

const KINDS: readonly LedgerKind[] = [
  { table: 'income', list: '/getIncome', save: '/incomeAdd', booked: true },
  { table: 'expenses', list: '/getExpense', save: '/expenseAdd', booked: false },
];

const ID = { type: 'string', pattern: '^\\s*\\d{1,15}\\s*$', maxLength: 20 } as const;
const BOUND = { type: 'string', maxLength: 40 } as const;

const periodQuery = {
  type: 'object',
  required: ['user_id'],
  properties: {
    user_id: { type: 'string', maxLength: 20 },
    id: ID,
    from: BOUND,
    to: BOUND,
    // One page of the period (the `record-pages` feature), newest first by day, then id.
    page_size: RECORD_PAGE_QUERY.page_size,
    after: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}_\\d{1,15}$' },
    search: RECORD_PAGE_QUERY.search,
  },
} as const;

const entryBody = {
  type: 'object',
  properties: {
    // Text or number; read by bodyId, which gives the clear refusal.
    id: {},
    // Text or number; read by requireMoney, which gives the clear refusal.
    amount: {},
    date_added: { type: ['string', 'null'], maxLength: 40 },
    notes: { type: ['string', 'null'], maxLength: FIELD_LIMITS.ledger.notes.max },
  },
} as const;

interface PeriodQuery extends RecordPageQuery {
  user_id: string;
  id?: string;
  from?: string;
  to?: string;
}

interface EntryBody {
  id?: unknown;
  amount?: unknown;
  date_added?: string | null;
  notes?: string | null;
}

export interface Period {
  /** ISO days, inclusive; null means open on that side. */
  from: string | null;
  to: string | null;
}

/** The texts the app sends for a bound the user never picked. */
const UNSET = new Set(['', 'undefined', 'null']);

function bound(text: string | undefined, key: 'from' | 'to'): string | null {
  const raw = (text ?? 'undefined').trim();
  if (UNSET.has(raw)) return null;
  const day = parseDay(raw);
  if (day === null) throw badRequest(`${key} must be a date written as dd-MM-yyyy, or "undefined".`);
  return day;
}

/**
 * The period of a list request. Without either bound it is the current calendar month in the
 * server's time zone; with one bound only, the period is open on the other side.
 */
export function resolvePeriod(from: string | undefined, to: string | undefined, timeZone: string, now = new Date()): Period {
  const start = bound(from, 'from');
  const end = bound(to, 'to');
  if (start === null && end === null) return currentMonth(timeZone, now);
  return { from: start, to: end };
}

// A larger id than any row's names no row, and must not reach a query, where PostgreSQL would
// refuse it as out of range.
const NO_ROW = -1;

function rowId(id: number): number {
  return id > MAX_ROW_ID ? NO_ROW : id;
}

/** An id from the query (already checked by its schema): 0 when absent. */
function idOf(value: string | undefined): number {
  return value === undefined ? 0 : rowId(Number(value.trim()));
}

/** An id from a body, a text or a number; absent, null, empty and 0 all mean a new record. */
function bodyId(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return rowId(value);
  if (typeof value === 'string' && /^\s*\d{0,15}\s*$/.test(value)) return value.trim() === '' ? 0 : rowId(Number(value.trim()));
  throw badRequest('id must be the number of an existing record, or left out for a new one.');
}

/** Amounts go out as decimal text; a zero as the number 0, which the app reads as "nothing to total". */
export function amountOut(minor: bigint): string | number {
  return minor === 0n ? 0 : formatMoney(minor);
}

const BOOKED_REFUSAL = 'This income was booked from an invoice; change the invoice instead.';

interface EntryRow {
  id: number;
  date_added: string;
  amount: number | string;
  notes: string | null;
  type?: number;
}

function entryRecord(kind: LedgerKind, row: EntryRow) {
  const entry: { id: number; date_added: string; amount: string; notes: string; type?: number } = {
    id: row.id,
    date_added: row.date_added,
    amount: formatMoney(toMinor(row.amount)),
    notes: row.notes ?? '',
  };
  if (kind.booked) entry.type = Number(row.type ?? 0);
  return entry;
}

/** The entries of a period newest first, from after the cursor `after` ("day_id") when given. */
async function periodRows(db: Db, kind: LedgerKind, userId: number, period: Period, after: string | null = null, take?: number) {
  // Both tables share these columns; income adds `type`.
  let rows = db.selectFrom(kind.table as 'expenses').selectAll().where('user_id', '=', userId);
  if (period.from !== null) rows = rows.where('date_added', '>=', period.from);
  if (period.to !== null) rows = rows.where('date_added', '<=', period.to);
  if (after !== null) {
    const [day, id] = after.split('_') as [string, string];
    rows = rows.where((eb) => eb.or([eb('date_added', '<', day), eb.and([eb('date_added', '=', day), eb('id', '<', cursorId(id))])]));
  }
  if (take !== undefined) rows = rows.limit(take);
  return (await rows.orderBy('date_added', 'desc').orderBy('id', 'desc').execute()) as EntryRow[];
}

async function listPeriod(db: Db, kind: LedgerKind, userId: number, period: Period, page: RecordPageAsk | null = null) {
  if (page === null) {
    const entries = await periodRows(db, kind, userId, period);
    const total = entries.reduce((sum, row) => sum + toMinor(row.amount), 0n);
    return { data: entries.map((row) => entryRecord(kind, row)), total: amountOut(total) };
  }
  // A page of the period; its total is still the whole period's, summed by the database.
  const { data, next } = await recordPage(
    page,
    async (after, take) => (await periodRows(db, kind, userId, period, after, take)).map((row) => entryRecord(kind, row)),
    (entry) => `${entry.date_added}_${entry.id}`,
  );
  let sum = db.selectFrom(kind.table as 'expenses').where('user_id', '=', userId).select((eb) => eb.fn.sum<number | string | null>('amount').as('total'));
  if (period.from !== null) sum = sum.where('date_added', '>=', period.from);
  if (period.to !== null) sum = sum.where('date_added', '<=', period.to);
  const total = toMinor((await sum.executeTakeFirst())?.total);
  return { data, total: amountOut(total), next };
}

/** Removes a typed-in entry of the user; an id that names nothing of theirs changes nothing. */
async function removeEntry(db: Db, kind: LedgerKind, userId: number, id: number): Promise<void> {
  if (kind.booked) {
    const row = await db.selectFrom('income').select('type').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (row && Number(row.type) !== 0) throw badRequest(BOOKED_REFUSAL);
    await db.deleteFrom('income').where('id', '=', id).where('user_id', '=', userId).where('type', '=', 0).execute();
    return;
  }
  await db.deleteFrom(kind.table).where('id', '=', id).where('user_id', '=', userId).execute();
}

async function saveEntry(db: Db, kind: LedgerKind, userId: number, body: EntryBody, timeZone: string): Promise<void> {
  const amount = requireMoney(body.amount, 'amount');
  const rawDate = (body.date_added ?? '').trim();
  const date = rawDate === '' ? today(timeZone) : parseDay(rawDate);
  if (date === null) throw badRequest('date_added must be a date written as dd-MM-yyyy.');
  const notes = body.notes ?? null;
  const id = bodyId(body.id);

  if (id === 0) {
    await db
      .insertInto(kind.table)
      .values({ user_id: userId, date_added: date, amount, notes, created_at: new Date().toISOString() })
      .execute();
    return;
  }
  if (kind.booked) {
    // Booked income is left alone by the same statement, so no race slips a change past the check.
    const result = await db
      .updateTable('income')
      .set({ date_added: date, amount, notes })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('type', '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) return;
    const row = await db.selectFrom('income').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (row) throw badRequest(BOOKED_REFUSAL);
  } else {
    const result = await db
      .updateTable('expenses')
      .set({ date_added: date, amount, notes })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) return;
  }
  throw notFound('This entry does not exist.');
}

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

export default async function routes(app: FastifyInstance): Promise<void> {
  for (const kind of KINDS) {
    app.get<{ Querystring: PeriodQuery }>(
      kind.list,
      { schema: { querystring: periodQuery }, preHandler: app.requireUser('query.user_id') },
      async (request) => {
        const period = resolvePeriod(request.query.from, request.query.to, await app.timeZoneOf(request.userId));
        const id = idOf(request.query.id);
        if (id !== 0) await removeEntry(app.db, kind, request.userId, id);
        return listPeriod(app.db, kind, request.userId, period, readRecordPage(request.query));
      },
    );

    app.post<{ Querystring: PeriodQuery; Body: EntryBody }>(
      kind.save,
      { schema: { querystring: periodQuery, body: entryBody }, preHandler: app.requireUser('query.user_id') },
      async (request) => {
        const timeZone = await app.timeZoneOf(request.userId);
        const page = readRecordPage(request.query);
        await saveEntry(app.db, kind, request.userId, request.body ?? {}, timeZone);
        // No period travels with a save: the answer is the default view, the current month.
        return { data: await listPeriod(app.db, kind, request.userId, currentMonth(timeZone), page) };
      },
    );
  }

  app.get<{ Querystring: PeriodQuery }>(
    '/getProfit',
    { schema: { querystring: periodQuery }, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const period = resolvePeriod(request.query.from, request.query.to, await app.timeZoneOf(request.userId));
      const sums = await periodSums(app.db, request.userId, period);
      return {
        data: {
          invoice: amountOut(sums.invoice),
          income: amountOut(sums.income),
          expense: amountOut(sums.expense),
          balance: amountOut(sums.balance),
          // The profit-taxes feature: the taxes inside the invoice income, and the balance without them.
          taxes: amountOut(sums.taxes),
          before_taxes: amountOut(sums.beforeTaxes),
        },
      };
    },
  );
}

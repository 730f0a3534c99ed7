import { FIELD_LIMITS } from '@vantrel/rules';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { currentMonth, parseDay, today } from '../dates.js';
import type { Db } from '../db/types.js';
import { badRequest, notFound } from '../errors.js';
import { formatMoney, requireMoney, toMinor } from '../money.js';
import { RECORD_PAGE_QUERY, type RecordPageAsk, readRecordPage, recordPage } from '../record-pages.js';
import { findEntry, incomeType, insertEntry, periodRows, periodSums, periodTotal, removeEntry, updateEntry, type EntryRow, type Period } from '../repo/books.js';
import { versionOf } from '../repo/versions.js';
import { bodyId, ID_FIELD, optionalId, userIdField } from './common.js';
import { readVersion, StaleRecord, writeOnce } from './once.js';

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

const BOUND = { type: 'string', maxLength: 40 } as const;

const periodQuery = {
  type: 'object',
  required: ['user_id'],
  properties: {
    user_id: userIdField(20),
    id: ID_FIELD,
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
    // The version the change was made on; read by readVersion.
    version: {},
  },
} as const;

type EntryBody = FromSchema<typeof entryBody>;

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

/** Amounts go out as decimal text; a zero as the number 0, which the app reads as "nothing to total". */
export function amountOut(minor: bigint): string | number {
  return minor === 0n ? 0 : formatMoney(minor);
}

const BOOKED_REFUSAL = 'This income was booked from an invoice; change the invoice instead.';

function entryRecord(kind: LedgerKind, row: EntryRow) {
  const entry: { id: number; date_added: string; amount: string; notes: string; version: number; type?: number } = {
    id: row.id,
    date_added: row.date_added,
    amount: formatMoney(toMinor(row.amount)),
    notes: row.notes ?? '',
    version: Number(row.version),
  };
  if (kind.booked) entry.type = Number(row.type ?? 0);
  return entry;
}

async function listPeriod(db: Db, kind: LedgerKind, userId: number, period: Period, page: RecordPageAsk | null = null) {
  if (page === null) {
    const entries = await periodRows(db, kind.table, userId, period);
    const total = entries.reduce((sum, row) => sum + toMinor(row.amount), 0n);
    return { data: entries.map((row) => entryRecord(kind, row)), total: amountOut(total) };
  }
  // A page of the period; its total is still the whole period's, summed by the database.
  const { data, next } = await recordPage(
    page,
    async (after, take) => (await periodRows(db, kind.table, userId, period, after, take)).map((row) => entryRecord(kind, row)),
    (entry) => `${entry.date_added}_${entry.id}`,
  );
  const total = await periodTotal(db, kind.table, userId, period);
  return { data, total: amountOut(total), next };
}

/** Removes a typed-in entry of the user; an id that names nothing of theirs changes nothing. */
async function dropEntry(db: Db, kind: LedgerKind, userId: number, id: number): Promise<void> {
  if (kind.booked) {
    const type = await incomeType(db, userId, id);
    if (type !== undefined && type !== 0) throw badRequest(BOOKED_REFUSAL);
  }
  await removeEntry(db, kind.table, userId, id);
}

/** Saves an entry; its id and version after the change. */
async function saveEntry(db: Db, kind: LedgerKind, userId: number, body: EntryBody, timeZone: string): Promise<{ id: number; version: number }> {
  const amount = requireMoney(body.amount, 'amount');
  const rawDate = (body.date_added ?? '').trim();
  const date = rawDate === '' ? today(timeZone) : parseDay(rawDate);
  if (date === null) throw badRequest('date_added must be a date written as dd-MM-yyyy.');
  const entry = { date_added: date, amount, notes: body.notes ?? null };
  const id = bodyId(body.id);
  const version = readVersion(body.version);

  if (id === 0) return { id: await insertEntry(db, kind.table, userId, entry), version: 1 };
  const outcome = await updateEntry(db, kind.table, userId, id, entry, version);
  if (outcome === 'changed') return { id, version: await versionOf(db, kind.table, userId, id) };
  if (outcome === 'stale') throw new StaleRecord('entry', id);
  if (kind.booked && (await incomeType(db, userId, id)) !== undefined) throw badRequest(BOOKED_REFUSAL);
  throw notFound('This entry does not exist.');
}

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  for (const kind of KINDS) {
    app.get(
      kind.list,
      { schema: { querystring: periodQuery }, preHandler: app.requireUser('query.user_id') },
      async (request) => {
        const period = resolvePeriod(request.query.from, request.query.to, await app.timeZoneOf(request.userId));
        const id = optionalId(request.query.id);
        if (id !== 0) await dropEntry(app.db, kind, request.userId, id);
        return listPeriod(app.db, kind, request.userId, period, readRecordPage(request.query));
      },
    );

    app.post(
      kind.save,
      { schema: { querystring: periodQuery, body: entryBody }, preHandler: app.requireUser('query.user_id') },
      async (request) => {
        const timeZone = await app.timeZoneOf(request.userId);
        const page = readRecordPage(request.query);
        const current = async (stale: number) => {
          const row = await findEntry(app.db, kind.table, request.userId, stale);
          return row === undefined ? null : entryRecord(kind, row);
        };
        const saved = await writeOnce(app, request, (trx) => saveEntry(trx, kind, request.userId, request.body ?? {}, timeZone), { current });
        // No period travels with a save: the answer is the default view, the current month.
        return { data: await listPeriod(app.db, kind, request.userId, currentMonth(timeZone), page), saved };
      },
    );
  }

  app.get(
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

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { currentMonth, minuteText, today } from '../dates.js';
import type { Db } from '../db/types.js';
import { badRequest } from '../errors.js';
import { SERVER_FEATURES } from '../features.js';
import { formatMoney, toMinor } from '../money.js';
import { dashboardCurrencyRows, dashboardRow, insertContactMessage, type Sum } from '../repo/dashboard.js';
import { userIdField } from './common.js';

/**
 * What the dashboard counts, chosen so that each figure matches the screen its row or card opens:
 * - documents, all time (the document list shows them all): `totalInvoice`/`total_sale` are every
 *   invoice and the sum of their grand totals ("all invoices", "total sales"); `unPaid`/
 *   `unPaidAmount` what is left to pay on the unpaid ones among them (less their part payments),
 *   so the paid part, `total_sale - unPaidAmount`, is exactly the income booked from invoices
 *   (income rows of type 1, one per payment); `totalOffer`/`total_offer`
 *   the offers, which are not sales until converted.
 * - `income` and `expense`, the current month in the server's time zone: the totals the income
 *   and expense screens show in their default view (income of both kinds, typed and booked).
 * - `totalClient`, `totalProduct`: all of the user's records; `task`: the ongoing tasks.
 */
export interface DashboardFigures {
  total_sale: string;
  update: string;
  income: string;
  expense: string;
  totalInvoice: number;
  unPaid: number;
  unPaidAmount: string;
  totalOffer: number;
  total_offer: string;
  totalClient: number;
  totalProduct: number;
  task: number;
  /** Beyond the plain figures: unpaid invoices past their due date, and what is left to pay on them. */
  overdue: number;
  overdueAmount: string;
  /**
   * The document figures and the month's income per currency (`document-currency`), the
   * business's own first: the plain ones above add up amounts of every currency alike.
   */
  by_currency: CurrencyFigures[];
}

/** A currency's figures; documents saved without a code count in the business's currency. */
export interface CurrencyFigures {
  currency_code: string | null;
  /** The month's income in it: booked from its invoices' payments, and typed in (the business's). */
  income: string;
  totalInvoice: number;
  total_sale: string;
  unPaid: number;
  unPaidAmount: string;
  totalOffer: number;
  total_offer: string;
  overdue: number;
  overdueAmount: string;
}

/** The home screen's figures for the user, today and this month in the business's time zone. */
export async function dashboardFigures(db: Db, userId: number, timeZone: string, now = new Date()): Promise<DashboardFigures> {
  const month = currentMonth(timeZone, now);
  const day = today(timeZone, now);
  const [row, currencies] = await Promise.all([dashboardRow(db, userId, month), dashboardCurrencyRows(db, userId, day, month)]);

  // SQLite answers numbers, PostgreSQL bigint and numeric as text; an empty sum is NULL.
  const amount = (value: Sum) => formatMoney(toMinor(value === null ? null : typeof value === 'bigint' ? value : String(value)));
  const count = (value: Sum) => Number(toMinor(value === null ? null : String(value)));
  // Overdue invoices and payments on unpaid ones are read once, per currency; the plain figures add them up.
  const all = (values: Sum[]) => values.reduce<bigint>((sum, value) => sum + minor(value), 0n);
  const unpaidPaid = all(currencies.paid.map((p) => p.unpaid_paid));
  const overduePaid = all(currencies.paid.map((p) => p.overdue_paid));
  const overdueCount = all(currencies.overdue.map((o) => String(o.count)));
  const overdueTotal = all(currencies.overdue.map((o) => o.total));
  return {
    total_sale: amount(row.invoice_total),
    update: minuteText(now, timeZone),
    income: amount(row.income_total),
    expense: amount(row.expense_total),
    totalInvoice: count(row.invoice_count),
    unPaid: count(row.unpaid_count),
    unPaidAmount: formatMoney(toMinor(String(row.unpaid_total ?? 0)) - unpaidPaid),
    totalOffer: count(row.offer_count),
    total_offer: amount(row.offer_total),
    totalClient: count(row.client_count),
    totalProduct: count(row.product_count),
    task: count(row.task_count),
    overdue: Number(overdueCount),
    overdueAmount: formatMoney(overdueTotal - overduePaid),
    by_currency: figuresByCurrency(currencies),
  };
}

/** Sums that come as numbers, text or bigint, NULL when empty, as exact minor units. */
const minor = (value: Sum | undefined) => toMinor(value === null || value === undefined ? null : typeof value === 'bigint' ? value : String(value));

function figuresByCurrency({ totals, overdue, paid, income, businessCode }: Awaited<ReturnType<typeof dashboardCurrencyRows>>): CurrencyFigures[] {
  const own = (businessCode ?? '').trim().toUpperCase();
  const empty = { income: 0n, invoices: 0n, sale: 0n, unpaid: 0n, unpaidTotal: 0n, unpaidPaid: 0n, offers: 0n, offerTotal: 0n, overdue: 0n, overdueTotal: 0n, overduePaid: 0n };
  const sums = new Map<string, typeof empty>();
  // A document saved without a code is in the business's currency, as the app writes it.
  const of = (code: string) => {
    const key = code === '' ? own : code;
    const kept = sums.get(key) ?? { ...empty };
    sums.set(key, kept);
    return kept;
  };
  for (const row of totals) {
    const sum = of(row.currency_code);
    sum.invoices += minor(row.invoice_count);
    sum.sale += minor(row.invoice_total);
    sum.unpaid += minor(row.unpaid_count);
    sum.unpaidTotal += minor(row.unpaid_total);
    sum.offers += minor(row.offer_count);
    sum.offerTotal += minor(row.offer_total);
  }
  for (const row of overdue) {
    const sum = of(row.currency_code);
    sum.overdue += minor(row.count);
    sum.overdueTotal += minor(row.total);
  }
  for (const row of paid) {
    const sum = of(row.currency_code);
    sum.unpaidPaid += minor(row.unpaid_paid);
    sum.overduePaid += minor(row.overdue_paid);
  }
  for (const row of income) of(row.currency_code).income += minor(row.income);
  return [...sums.entries()]
    .filter(([, sum]) => sum.invoices > 0n || sum.offers > 0n || sum.income !== 0n)
    .sort(([a], [b]) => (a === own ? -1 : b === own ? 1 : a < b ? -1 : a > b ? 1 : 0))
    .map(([code, sum]) => ({
      currency_code: code === '' ? null : code,
      income: formatMoney(sum.income),
      totalInvoice: Number(sum.invoices),
      total_sale: formatMoney(sum.sale),
      unPaid: Number(sum.unpaid),
      unPaidAmount: formatMoney(sum.unpaidTotal - sum.unpaidPaid),
      totalOffer: Number(sum.offers),
      total_offer: formatMoney(sum.offerTotal),
      overdue: Number(sum.overdue),
      overdueAmount: formatMoney(sum.overdueTotal - sum.overduePaid),
    }));
}

/* ---- contact ---- */

export const CONTACT_LIMITS = { name: 200, email: 254, phone: 40, msg: 5000 } as const;

const contactBody = {
  type: 'object',
  required: ['name', 'email', 'msg'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: CONTACT_LIMITS.name },
    email: { type: 'string', minLength: 1, maxLength: CONTACT_LIMITS.email },
    // The form sends an untouched phone number as empty text; older builds may send null.
    phone: { type: ['string', 'null'], maxLength: CONTACT_LIMITS.phone },
    msg: { type: 'string', minLength: 1, maxLength: CONTACT_LIMITS.msg },
  },
} as const;

/** One address, no blanks or control characters: the same looseness a mail server accepts. */
const ADDRESS = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

/** A header line cannot carry line breaks or other control characters. */
function oneLine(text: string, max: number): string {
  const flat = text.replace(/\p{Cc}+/gu, ' ').replace(/\s+/g, ' ').trim();
  return Array.from(flat).slice(0, max).join('');
}

const userQuery = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: userIdField(20) },
} as const;

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/homepage',
    { schema: { querystring: userQuery }, preHandler: app.requireUser('query.user_id') },
    async (request) => ({ data: await dashboardFigures(app.db, request.userId, await app.timeZoneOf(request.userId)), features: [...SERVER_FEATURES] }),
  );

  // Open without a session (the form names no user); limited per address, since each message
  // can become an e-mail to the operator.
  app.post(
    '/contact',
    { schema: { body: contactBody }, preHandler: app.limitAttempts('contact') },
    async (request) => {
      const body = request.body;
      const email = body.email.trim();
      if (!ADDRESS.test(email)) throw badRequest('email must be an e-mail address.');
      const message = { name: body.name, email, phone: body.phone ?? '', msg: body.msg };
      await insertContactMessage(app.db, { ...message, phone: message.phone === '' ? null : message.phone, created_at: new Date().toISOString() });

      if (app.config.operatorEmail !== '') {
        try {
          await app.mailer.send({
            to: app.config.operatorEmail,
            subject: `Contact message from ${oneLine(message.name, 80)}`,
            text: [`Name: ${message.name}`, `Email: ${email}`, `Phone: ${message.phone}`, '', message.msg].join('\n'),
          });
        } catch (error) {
          // The message is stored; the operator can still read it there.
          request.log.error({ err: error }, 'contact message stored but not mailed');
        }
      }
      return { msg: 'done' };
    },
  );
}

import { sql } from 'kysely';
import type { Db, NewContactMessage } from '../db/types.js';

/** A sum or count as the databases answer it: SQLite a number, PostgreSQL text or bigint, NULL when empty. */
export type Sum = number | string | bigint | null;

/**
 * One statement: the user's running document totals (a row per kind, paid flag and currency, kept
 * by the database, see migrations 0002 and 0019), the other tables as scalar subqueries. `month`
 * bounds income and expenses. What depends on today or on payments (the overdue invoices, what was
 * paid on the unpaid ones) comes per currency from `dashboardCurrencyRows`.
 */
export function dashboardRow(db: Db, userId: number, month: { from: string; to: string }) {
  return db
    .selectFrom('document_totals')
    .where('document_totals.user_id', '=', userId)
    .select((eb) => {
      const invoice = eb('type', '=', 0);
      const unpaidInvoice = eb.and([eb('type', '=', 0), eb('paid', '=', 0)]);
      const offer = eb('type', '=', 1);
      const countWhen = (condition: typeof offer) => eb.fn.sum<Sum>(eb.case().when(condition).then(eb.ref('count')).else(eb.lit(0)).end());
      const sumWhen = (condition: typeof offer) => eb.fn.sum<Sum>(eb.case().when(condition).then(eb.ref('total')).else(eb.lit(0)).end());
      return [
        countWhen(invoice).as('invoice_count'),
        sumWhen(invoice).as('invoice_total'),
        countWhen(unpaidInvoice).as('unpaid_count'),
        sumWhen(unpaidInvoice).as('unpaid_total'),
        countWhen(offer).as('offer_count'),
        sumWhen(offer).as('offer_total'),
        eb
          .selectFrom('income')
          .where('user_id', '=', userId)
          .where('date_added', '>=', month.from)
          .where('date_added', '<=', month.to)
          .select((s) => s.fn.sum<Sum>('amount').as('v'))
          .as('income_total'),
        eb
          .selectFrom('expenses')
          .where('user_id', '=', userId)
          .where('date_added', '>=', month.from)
          .where('date_added', '<=', month.to)
          .select((s) => s.fn.sum<Sum>('amount').as('v'))
          .as('expense_total'),
        eb.selectFrom('clients').where('user_id', '=', userId).select((s) => s.fn.countAll<number | string | bigint>().as('v')).as('client_count'),
        eb.selectFrom('products').where('user_id', '=', userId).select((s) => s.fn.countAll<number | string | bigint>().as('v')).as('product_count'),
        eb
          .selectFrom('tasks')
          .where('user_id', '=', userId)
          .where('status', '=', 0)
          .select((s) => s.fn.countAll<number | string | bigint>().as('v'))
          .as('task_count'),
      ];
    })
    .executeTakeFirstOrThrow();
}

export async function insertContactMessage(db: Db, message: NewContactMessage): Promise<void> {
  await db.insertInto('contact_messages').values(message).execute();
}

/** A currency's document figures: '' names the documents saved without a code. */
export interface CurrencyRow {
  currency_code: string;
  invoice_count: Sum;
  invoice_total: Sum;
  unpaid_count: Sum;
  unpaid_total: Sum;
  offer_count: Sum;
  offer_total: Sum;
}

/**
 * The user's figures per currency: the running document totals by currency, the overdue invoices,
 * the payments on the unpaid ones and the month's income grouped the same way (none reading the
 * whole archive).
 */
export async function dashboardCurrencyRows(db: Db, userId: number, day: string, month: { from: string; to: string }) {
  const code = sql<string>`COALESCE(currency_code, '')`;
  const [totals, overdue, paid, income, business] = await Promise.all([
    db
      .selectFrom('document_totals')
      .where('user_id', '=', userId)
      .where('count', '>', 0)
      .groupBy('currency_code')
      .select((eb) => {
        const invoice = eb('type', '=', 0);
        const unpaidInvoice = eb.and([eb('type', '=', 0), eb('paid', '=', 0)]);
        const offer = eb('type', '=', 1);
        const countWhen = (condition: typeof offer) => eb.fn.sum<Sum>(eb.case().when(condition).then(eb.ref('count')).else(eb.lit(0)).end());
        const sumWhen = (condition: typeof offer) => eb.fn.sum<Sum>(eb.case().when(condition).then(eb.ref('total')).else(eb.lit(0)).end());
        return [
          'currency_code',
          countWhen(invoice).as('invoice_count'),
          sumWhen(invoice).as('invoice_total'),
          countWhen(unpaidInvoice).as('unpaid_count'),
          sumWhen(unpaidInvoice).as('unpaid_total'),
          countWhen(offer).as('offer_count'),
          sumWhen(offer).as('offer_total'),
        ];
      })
      .orderBy('currency_code')
      .execute(),
    db
      .selectFrom('documents')
      .where('user_id', '=', userId)
      .where('type', '=', 0)
      .where('paid', '=', 0)
      .where('voided_at', 'is', null)
      .where('due_date', 'is not', null)
      .where('due_date', '<', day)
      .groupBy(code)
      .select((eb) => [code.as('currency_code'), eb.fn.countAll<number | string | bigint>().as('count'), eb.fn.sum<Sum>('grand_total').as('total')])
      .execute(),
    db
      .selectFrom('payments')
      .innerJoin('documents as d', 'd.id', 'payments.document_id')
      .where('d.user_id', '=', userId)
      .where('d.type', '=', 0)
      .where('d.paid', '=', 0)
      // A void invoice has left the totals, and what was paid on it with it.
      .where('d.voided_at', 'is', null)
      .groupBy(sql`COALESCE(d.currency_code, '')`)
      .select((eb) => [
        sql<string>`COALESCE(d.currency_code, '')`.as('currency_code'),
        eb.fn.sum<Sum>('payments.amount').as('unpaid_paid'),
        eb.fn.sum<Sum>(eb.case().when(eb.and([eb('d.due_date', 'is not', null), eb('d.due_date', '<', day)])).then(eb.ref('payments.amount')).else(eb.lit(0)).end()).as('overdue_paid'),
      ])
      .execute(),
    // The month's income: what was booked from an invoice is in the invoice's currency, the rest in the business's.
    db
      .selectFrom('income')
      .leftJoin('documents as d', 'd.id', 'income.document_id')
      .where('income.user_id', '=', userId)
      .where('income.date_added', '>=', month.from)
      .where('income.date_added', '<=', month.to)
      .groupBy(sql`COALESCE(d.currency_code, '')`)
      .select((eb) => [sql<string>`COALESCE(d.currency_code, '')`.as('currency_code'), eb.fn.sum<Sum>('income.amount').as('income')])
      .execute(),
    db.selectFrom('users').select('currency_code').where('id', '=', userId).executeTakeFirst(),
  ]);
  return { totals: totals as CurrencyRow[], overdue, paid, income, businessCode: business?.currency_code ?? null };
}

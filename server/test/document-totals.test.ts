import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentTotalsCurrency } from '../src/db/migrations/0019_document_totals_currency.js';
import { dashboardFigures } from '../src/routes/dashboard.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';

/** The totals as a full recount of the documents would give them. */
async function recount(t: TestApp) {
  const code = sql<string>`COALESCE(currency_code, '')`;
  const rows = await t.db
    .selectFrom('documents')
    .select((eb) => ['user_id', 'type', 'paid', code.as('currency_code'), eb.fn.countAll().as('count'), eb.fn.sum('grand_total').as('total')])
    .where('voided_at', 'is', null)
    .groupBy(['user_id', 'type', 'paid', code])
    .execute();
  return rows.map((r) => ({ user_id: Number(r.user_id), type: Number(r.type), paid: Number(r.paid), currency_code: r.currency_code, count: Number(r.count), total: Number(r.total) })).sort(byKey);
}

async function kept(t: TestApp) {
  const rows = await t.db.selectFrom('document_totals').selectAll().where('count', '<>', 0).execute();
  return rows.map((r) => ({ user_id: r.user_id, type: r.type, paid: r.paid, currency_code: r.currency_code, count: Number(r.count), total: Number(r.total) })).sort(byKey);
}

type Key = { user_id: number; type: number; paid: number; currency_code: string };
function byKey(a: Key, b: Key): number {
  return a.user_id - b.user_id || a.type - b.type || a.paid - b.paid || a.currency_code.localeCompare(b.currency_code);
}

describe.each(dialects)('running document totals (%s)', (dialect) => {
  let t: TestApp;
  let users: TestUser[];
  let seq = 0;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    users = [await signedInUser(t.app), await signedInUser(t.app), await signedInUser(t.app)];
  });
  afterAll(async () => t.close());

  const insert = (user: TestUser, count: number) =>
    t.db
      .insertInto('documents')
      .values(
        Array.from({ length: count }, (_, i) => {
          seq++;
          const now = new Date().toISOString();
          return {
            user_id: user.id, client_id: null, type: i % 3 === 0 ? 1 : 0, paid: i % 2, number: seq, public_token: `totals-${dialect}-${seq}`,
            currency_code: [null, 'EUR', 'JPY'][i % 5 % 3] ?? null,
            date: '2026-05-01', client_name: 'Client', lines_total: 1000 * i, tax1_amount: 0, tax2_amount: 0, grand_total: 1000 * i + 7, created_at: now, updated_at: now,
          };
        }),
      )
      .execute();

  it('equal a full recount after every kind of write', async () => {
    const [a, b, c] = users as [TestUser, TestUser, TestUser];
    const steps: [string, () => Promise<unknown>][] = [
      ['insert', () => Promise.all([insert(a, 40), insert(b, 25), insert(c, 10)])],
      ['mark paid', () => t.db.updateTable('documents').set({ paid: 1 }).where('user_id', '=', a.id).where('number', '<', seq - 50).execute()],
      ['convert', () => t.db.updateTable('documents').set({ type: 0 }).where('user_id', '=', b.id).where('type', '=', 1).execute()],
      ['new amounts', () => t.db.updateTable('documents').set({ grand_total: sql<number>`grand_total * 2 + 1` }).where('user_id', '=', a.id).execute()],
      ['another currency', () => t.db.updateTable('documents').set({ currency_code: 'KWD' }).where('user_id', '=', a.id).where('currency_code', '=', 'EUR').execute()],
      ['no currency', () => t.db.updateTable('documents').set({ currency_code: null }).where('user_id', '=', b.id).where('currency_code', '=', 'JPY').execute()],
      ['other columns', () => t.db.updateTable('documents').set({ client_name: 'Renamed' }).where('user_id', '=', c.id).execute()],
      ['void some', () => t.db.updateTable('documents').set({ voided_at: '2026-05-02T10:00:00.000Z' }).where('user_id', '=', b.id).where('paid', '=', 0).where('number', '<', seq - 20).execute()],
      ['a void one changed', () => t.db.updateTable('documents').set({ grand_total: sql<number>`grand_total + 5` }).where('user_id', '=', b.id).where('voided_at', 'is not', null).execute()],
      ['void ones back', () => t.db.updateTable('documents').set({ voided_at: null }).where('user_id', '=', b.id).where('number', '<', seq - 40).execute()],
      ['void ones removed', () => t.db.deleteFrom('documents').where('user_id', '=', b.id).where('voided_at', 'is not', null).where('number', '<', seq - 30).execute()],
      ['remove some', () => t.db.deleteFrom('documents').where('user_id', '=', b.id).where('paid', '=', 0).execute()],
      ['a transaction undone', () => t.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('documents').where('user_id', '=', a.id).execute();
        throw new Error('undo');
      }).catch(() => undefined)],
      ['a user removed', () => t.db.deleteFrom('users').where('id', '=', c.id).execute()],
    ];
    for (const [what, step] of steps) {
      await step();
      expect(await kept(t), what).toEqual(await recount(t));
    }
  });

  it('are refilled per currency from the documents when the kept totals gain their currency', async () => {
    // A database of its own: the step is taken back and again here, triggers and all.
    const own = await buildTestApp({ dialect });
    try {
      const user = await signedInUser(own.app);
      const now = new Date().toISOString();
      await own.db
        .insertInto('documents')
        .values(Array.from({ length: 12 }, (_, i) => ({
          user_id: user.id, client_id: null, type: i % 3 === 0 ? 1 : 0, paid: i % 2, number: i + 1, public_token: `refill-${dialect}-${i}`, currency_code: [null, 'EUR', 'JPY'][i % 3] ?? null,
          date: '2026-05-01', client_name: 'Client', lines_total: 1000 * i, tax1_amount: 0, tax2_amount: 0, grand_total: 1000 * i + 7, created_at: now, updated_at: now,
        })))
        .execute();
      const step = documentTotalsCurrency(dialect);
      await step.down(own.db);
      const plain = await own.db.selectFrom('document_totals').selectAll().execute();
      expect(plain.map((row) => Object.keys(row).sort())[0]).toEqual(['count', 'paid', 'total', 'type', 'user_id']);
      await step.up(own.db);
      expect(await kept(own)).toEqual(await recount(own));
      // And the triggers keep them from there on.
      await own.db.updateTable('documents').set({ currency_code: 'JPY', paid: 1 }).where('user_id', '=', user.id).execute();
      expect(await kept(own)).toEqual(await recount(own));
    } finally {
      await own.close();
    }
  });

  it('give the dashboard the figures of the documents themselves', async () => {
    const user = await signedInUser(t.app);
    await insert(user, 30);
    await t.db.updateTable('documents').set({ paid: 0 }).where('user_id', '=', user.id).where('type', '=', 0).where('number', '>', seq - 10).execute();
    const documents = await t.db.selectFrom('documents').select(['type', 'paid', 'grand_total']).where('user_id', '=', user.id).execute();
    const invoices = documents.filter((d) => d.type === 0);
    const unpaid = invoices.filter((d) => d.paid === 0);
    const figures = await dashboardFigures(t.db, user.id, 'UTC');
    expect(figures.totalInvoice).toBe(invoices.length);
    expect(figures.unPaid).toBe(unpaid.length);
    expect(figures.totalOffer).toBe(documents.length - invoices.length);
    const sum = (rows: { grand_total: number | string }[]) => rows.reduce((s, d) => s + Number(d.grand_total), 0);
    const reply = await t.app.inject({ url: `/vantrel/api/homepage?user_id=${user.id}`, headers: user.headers });
    expect(reply.json().data).toEqual(figures);
    expect(sum(invoices)).toBeGreaterThan(0);
    expect(figures.total_sale).toBe((await dashboardFiguresFromScan(user.id)).total_sale);
  });

  it('stay right, and never deadlock, when invoices of one user change paid both ways at once', async () => {
    const user = await signedInUser(t.app);
    await insert(user, 6);
    const invoices = await t.db.selectFrom('documents').select(['id', 'paid']).where('user_id', '=', user.id).where('type', '=', 0).execute();
    // Each round flips every invoice at the same moment: some move from unpaid to paid while others
    // move the other way, the two orders in which the totals' rows are taken.
    for (let round = 0; round < 15; round++) {
      await Promise.all(
        invoices.map((invoice) =>
          t.db.transaction().execute(async (trx) => {
            const row = await trx.selectFrom('documents').select('paid').where('id', '=', invoice.id).executeTakeFirstOrThrow();
            await trx.updateTable('documents').set({ paid: Number(row.paid) === 1 ? 0 : 1 }).where('id', '=', invoice.id).execute();
          }),
        ),
      );
    }
    expect(await kept(t)).toEqual(await recount(t));
  });

  /** The sums the dashboard showed before it kept totals: a pass over every document. */
  async function dashboardFiguresFromScan(userId: number) {
    const row = await t.db.selectFrom('documents').where('user_id', '=', userId).where('type', '=', 0).select((eb) => eb.fn.sum('grand_total').as('v')).executeTakeFirstOrThrow();
    const { formatMoney, toMinor } = await import('../src/money.js');
    return { total_sale: formatMoney(toMinor(row.v === null ? null : String(row.v))) };
  }
});

import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentMonth } from '../src/dates.js';
import type { Database } from '../src/db/types.js';
import { readOutbox } from '../src/mail/mailer.js';
import { parseMoney } from '../src/money.js';
import { nextDocumentNumber } from '../src/repo/documents.js';
import { bookInvoiceIncome } from '../src/repo/income.js';
import { minuteText as updateText } from '../src/dates.js';
import { CONTACT_LIMITS } from '../src/routes/dashboard.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';

const API = '/vantrel/api';
const now = () => new Date().toISOString();

/** A saved document, written as the compose code writes it: a paid invoice books its income. */
async function addDocument(db: Kysely<Database>, userId: number, type: 0 | 1, paid: 0 | 1, total: string, date: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const number = await nextDocumentNumber(trx, userId);
    const grand = parseMoney(total)!;
    const doc = await trx
      .insertInto('documents')
      .values({
        user_id: userId, client_id: null, type, paid, number, public_token: `dash-${userId}-${number}`, date,
        client_name: 'Client', lines_total: grand, tax1_amount: 0, tax2_amount: 0, grand_total: grand,
        created_at: now(), updated_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (type === 0 && paid === 1) await bookInvoiceIncome(trx, { userId, documentId: doc.id, amount: grand, date });
  });
}

async function addRows(db: Kysely<Database>, userId: number, lastMonthDay: string, thisMonthDay: string): Promise<void> {
  await db.insertInto('clients').values([1, 2, 3].map((i) => ({ user_id: userId, name: `Client ${i}`, created_at: now() }))).execute();
  await db.insertInto('products').values([1, 2].map((i) => ({ user_id: userId, name: `Product ${i}`, price: 10000, created_at: now() }))).execute();
  await db
    .insertInto('tasks')
    .values([0, 0, 1].map((status, i) => ({ user_id: userId, title: `Task ${i}`, status, created_at: now() })))
    .execute();
  await db
    .insertInto('income')
    .values([
      { user_id: userId, date_added: thisMonthDay, amount: parseMoney('40.50')!, type: 0, created_at: now() },
      { user_id: userId, date_added: lastMonthDay, amount: parseMoney('1000')!, type: 0, created_at: now() },
    ])
    .execute();
  await db
    .insertInto('expenses')
    .values([
      { user_id: userId, date_added: thisMonthDay, amount: parseMoney('12.25')!, created_at: now() },
      { user_id: userId, date_added: thisMonthDay, amount: parseMoney('0.75')!, created_at: now() },
      { user_id: userId, date_added: lastMonthDay, amount: parseMoney('500')!, created_at: now() },
    ])
    .execute();
}

describe('the update line', () => {
  it.each([
    ['2025-03-31T22:30:00.000Z', 'UTC', '31-03-2025 22:30'],
    ['2025-03-31T22:30:00.000Z', 'Asia/Tokyo', '01-04-2025 07:30'],
    ['2025-01-05T00:05:00.000Z', 'America/New_York', '04-01-2025 19:05'],
  ])('%s in %s reads %s', (instant, zone, text) => {
    expect(updateText(new Date(instant), zone)).toBe(text);
  });
});

describe.each(dialects)('homepage (%s)', (dialect) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => t.close());

  const homepage = (user: TestUser, id: number | string = user.id) =>
    t.app.inject({ url: `${API}/homepage?user_id=${id}`, headers: user.headers });

  it('a new user sees zeros in every figure, and when they were computed', async () => {
    const user = await signedInUser(t.app);
    const reply = await homepage(user);
    expect(reply.statusCode).toBe(200);
    const { update, ...figures } = reply.json().data;
    expect(figures).toEqual({
      total_sale: '0.00', income: '0.00', expense: '0.00', unPaidAmount: '0.00', total_offer: '0.00',
      totalInvoice: 0, unPaid: 0, totalOffer: 0, totalClient: 0, totalProduct: 0, task: 0,
      overdue: 0, overdueAmount: '0.00', by_currency: [],
    });
    expect(update).toMatch(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
  });

  it('the unpaid amount is what is left to pay: part payments come off it, as they are booked as income', async () => {
    const user = await signedInUser(t.app);
    const post = (op: string, payload: object) => t.app.inject({ method: 'POST', url: `${API}/${op}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });
    const ids: string[] = [];
    for (const price of ['1000', '500']) {
      const saved = await post('save', { type: '0', client: { name: 'Part Payer' }, product: [{ name: 'Work', qty: '1', price }], tax1: '', tax2: '' });
      ids.push(String(saved.json().id));
    }
    expect((await post('addPayment', { id: ids[0], amount: '600', method: 'cash' })).statusCode).toBe(200);
    expect((await post('addPayment', { id: ids[1], amount: '500', method: 'cash' })).statusCode).toBe(200);
    const figures = (await homepage(user)).json().data;
    expect([figures.total_sale, figures.unPaid, figures.unPaidAmount]).toEqual(['1500.00', 1, '400.00']);
    const booked = await t.db.selectFrom('income').select('amount').where('user_id', '=', user.id).where('type', '=', 1).execute();
    expect(booked.reduce((sum, row) => sum + Number(row.amount), 0) / 10_000).toBe(1500 - 400);
  });

  it('counts documents of all time, income and expenses of this month, ongoing tasks, and only the own records', async () => {
    const user = await signedInUser(t.app);
    const other = await signedInUser(t.app);
    const month = currentMonth('UTC');
    const lastMonth = new Date(`${month.from}T00:00:00Z`);
    lastMonth.setUTCDate(0);
    const lastMonthDay = lastMonth.toISOString().slice(0, 10);

    // Paid invoices: one this month, one earlier; their income is booked on their own dates.
    await addDocument(t.db, user.id, 0, 1, '100.10', month.from);
    await addDocument(t.db, user.id, 0, 1, '200', lastMonthDay);
    await addDocument(t.db, user.id, 0, 0, '55.55', month.from);
    await addDocument(t.db, user.id, 0, 0, '0.45', lastMonthDay);
    await addDocument(t.db, user.id, 0, 0, '4', month.to);
    await addDocument(t.db, user.id, 1, 0, '999.99', lastMonthDay);
    await addDocument(t.db, user.id, 1, 0, '0.01', month.to);
    await addRows(t.db, user.id, lastMonthDay, month.to);
    // Someone else's records never count.
    await addDocument(t.db, other.id, 0, 1, '7777', month.from);
    await addDocument(t.db, other.id, 1, 0, '7777', month.from);
    await addRows(t.db, other.id, lastMonthDay, month.to);

    const { update: _update, ...figures } = (await homepage(user)).json().data;
    expect(figures).toEqual({
      totalInvoice: 5,
      total_sale: '360.10',
      unPaid: 3,
      unPaidAmount: '60.00',
      totalOffer: 2,
      total_offer: '1000.00',
      // typed 40.50 plus the 100.10 booked from this month's paid invoice
      income: '140.60',
      expense: '13.00',
      totalClient: 3,
      totalProduct: 2,
      task: 2,
      // No document here has a due date.
      overdue: 0,
      overdueAmount: '0.00',
      // Documents saved without a currency code, the business having none either.
      by_currency: [{ currency_code: null, income: '140.60', totalInvoice: 5, total_sale: '360.10', unPaid: 3, unPaidAmount: '60.00', totalOffer: 2, total_offer: '1000.00', overdue: 0, overdueAmount: '0.00' }],
    });

    // The paid part of the sales is the income booked from invoices, of all time.
    const booked = await t.db.selectFrom('income').select('amount').where('user_id', '=', user.id).where('type', '=', 1).execute();
    expect(booked.reduce((sum, row) => sum + Number(row.amount), 0) / 10_000).toBeCloseTo(360.1 - 60, 6);

    // The income screen's default view shows the same income total as the card.
    const incomeScreen = (await t.app.inject({ url: `${API}/getIncome?user_id=${user.id}&id=0&from=undefined&to=undefined`, headers: user.headers })).json();
    expect(incomeScreen.total).toBe(figures.income);
  });

  it("totals each currency on its own, the business's first; a document saved without a code counts in the business's", async () => {
    const user = await signedInUser(t.app);
    await t.db.updateTable('users').set({ currency: '€', currency_code: 'EUR', tax_value: '', tax_value2: '' }).where('id', '=', user.id).execute();
    const post = async (op: string, payload: object) => {
      const reply = await t.app.inject({ method: 'POST', url: `${API}/${op}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json();
    };
    const save = (type: string, price: string, more: object = {}) => post('save', { type, client: { name: 'Payer' }, product: [{ name: 'Work', qty: '1', price }], ...more });
    const overdue = await save('0', '100');
    await post('addPayment', { id: String(overdue.id), amount: '30', method: 'cash' });
    await save('0', '5000', { currency_code: 'JPY' });
    await save('1', '2000', { currency_code: 'JPY' });
    const paid = await save('0', '1.234', { currency_code: 'KWD' });
    expect((await t.app.inject({ url: `${API}/mark?user_id=${user.id}&id=${paid.id}&type=mark`, headers: user.headers })).statusCode).toBe(200);
    const unpaidUsd = await save('0', '80', { currency_code: 'USD' });
    await t.db.updateTable('documents').set({ due_date: '2020-01-01' }).where('id', 'in', [Number(overdue.id), Number(unpaidUsd.id)]).execute();
    await post('addPayment', { id: String(unpaidUsd.id), amount: '0.50', method: 'cash' });
    // Saved before documents kept their currency.
    await addDocument(t.db, user.id, 0, 0, '10', '2026-01-05');

    const figures = (await homepage(user)).json().data;
    const none = { income: '0.00', totalInvoice: 0, total_sale: '0.00', unPaid: 0, unPaidAmount: '0.00', totalOffer: 0, total_offer: '0.00', overdue: 0, overdueAmount: '0.00' };
    expect(figures.by_currency).toEqual([
      // This month's income: the payments booked, each in its invoice's currency.
      { ...none, currency_code: 'EUR', income: '30.00', totalInvoice: 2, total_sale: '110.00', unPaid: 2, unPaidAmount: '80.00', overdue: 1, overdueAmount: '70.00' },
      { ...none, currency_code: 'JPY', totalInvoice: 1, total_sale: '5000.00', unPaid: 1, unPaidAmount: '5000.00', totalOffer: 1, total_offer: '2000.00' },
      { ...none, currency_code: 'KWD', income: '1.234', totalInvoice: 1, total_sale: '1.234' },
      { ...none, currency_code: 'USD', income: '0.50', totalInvoice: 1, total_sale: '80.00', unPaid: 1, unPaidAmount: '79.50', overdue: 1, overdueAmount: '79.50' },
    ]);
    // The plain figures, for an app that shows one, still add up every document as before.
    expect([figures.totalInvoice, figures.total_sale, figures.unPaidAmount, figures.overdueAmount]).toEqual([5, '5191.234', '5159.50', '149.50']);

    // An invoice with payments keeps its currency; without them, moved to another currency, it moves its figures with it.
    const correction = { date: '01-06-2026', due_date: '01-07-2026', client: { name: 'Payer' }, product: [{ name: 'Work', qty: '1', price: '80' }], currency_code: 'JPY' };
    const refused = await t.app.inject({ method: 'POST', url: `${API}/edit`, headers: user.headers, payload: { user_id: String(user.id), id: String(unpaidUsd.id), ...correction } });
    expect([refused.statusCode, refused.json().error]).toEqual([400, 'The invoice has payments in USD, so its currency cannot change; remove them first.']);
    const payment = (await t.db.selectFrom('payments').select('id').where('document_id', '=', Number(unpaidUsd.id)).executeTakeFirstOrThrow()).id;
    expect((await t.app.inject({ url: `${API}/removePayment?user_id=${user.id}&id=${payment}`, headers: user.headers })).statusCode).toBe(200);
    await post('edit', { id: String(unpaidUsd.id), ...correction });
    const moved = (await homepage(user)).json().data.by_currency;
    expect(moved.map((c: { currency_code: string; totalInvoice: number }) => [c.currency_code, c.totalInvoice])).toEqual([['EUR', 2], ['JPY', 2], ['KWD', 1]]);
  });

  it.each([
    ['no session', (user: TestUser) => t.app.inject({ url: `${API}/homepage?user_id=${user.id}` }), 401],
    ['another user id', (user: TestUser) => homepage(user, user.id + 1000), 401],
    ['no user id', (user: TestUser) => t.app.inject({ url: `${API}/homepage`, headers: user.headers }), 400],
    ['a user id that is no number', (user: TestUser) => homepage(user, 'abc'), 401],
  ])('%s is refused', async (_name, call, status) => {
    const user = await signedInUser(t.app);
    const reply = await call(user);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ msg: 'error', error: expect.any(String) });
  });
});

const MESSAGE = { name: 'Ada Lovelace', email: 'ada@example.co.uk', phone: '', msg: 'Can I export my invoices?\nThanks' };

describe.each(dialects)('contact (%s)', (dialect) => {
  let withOperator: TestApp;
  let storeOnly: TestApp;

  beforeAll(async () => {
    withOperator = await buildTestApp({ dialect, env: { OPERATOR_EMAIL: 'ops@example.com', RATE_LIMIT_MAX: '1000' } });
    storeOnly = await buildTestApp({ dialect, env: { RATE_LIMIT_MAX: '1000' } });
  });
  afterAll(async () => {
    await withOperator.close();
    await storeOnly.close();
  });

  const contact = (t: TestApp, payload: unknown) =>
    t.app.inject({ method: 'POST', url: `${API}/contact`, payload: payload as object, headers: { 'content-type': 'application/json' } });
  const stored = (t: TestApp) => t.db.selectFrom('contact_messages').select(['name', 'email', 'phone', 'msg']).orderBy('id').execute();

  it('stores the message and mails it to the operator, without a session', async () => {
    const reply = await contact(withOperator, MESSAGE);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ msg: 'done' });
    expect(await stored(withOperator)).toEqual([{ name: MESSAGE.name, email: MESSAGE.email, phone: null, msg: MESSAGE.msg }]);
    const mails = await readOutbox(withOperator.dataDir);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: 'ops@example.com', subject: 'Contact message from Ada Lovelace' });
    expect(mails[0]!.text).toContain('Email: ada@example.co.uk');
    expect(mails[0]!.text).toContain('Can I export my invoices?\nThanks');
  });

  it('without an operator address the message is stored only', async () => {
    const reply = await contact(storeOnly, { ...MESSAGE, phone: '+44 20 7946 0000' });
    expect(reply.json()).toEqual({ msg: 'done' });
    expect(await stored(storeOnly)).toEqual([{ ...MESSAGE, phone: '+44 20 7946 0000' }]);
    expect(await readOutbox(storeOnly.dataDir)).toEqual([]);
  });

  it('a name with line breaks cannot add mail headers', async () => {
    const before = (await readOutbox(withOperator.dataDir)).length;
    await contact(withOperator, { ...MESSAGE, name: 'Eve\r\nBcc: victim@example.com' });
    const mails = await readOutbox(withOperator.dataDir);
    expect(mails).toHaveLength(before + 1);
    expect(mails.at(-1)).toMatchObject({ to: 'ops@example.com', subject: 'Contact message from Eve Bcc: victim@example.com' });
  });

  it.each([
    ['no body', undefined, /JSON object|required/],
    ['a list instead of an object', [MESSAGE], /JSON object/],
    ['no name', { ...MESSAGE, name: undefined }, /name is required/],
    ['an empty message', { ...MESSAGE, msg: '' }, /msg must not be empty/],
    ['no e-mail', { ...MESSAGE, email: undefined }, /email is required/],
    ['an e-mail without an at sign', { ...MESSAGE, email: 'ada.example.com' }, /email must be an e-mail address/],
    ['an e-mail with blanks', { ...MESSAGE, email: 'ada @example.com' }, /email must be an e-mail address/],
    ['an object as phone', { ...MESSAGE, phone: { n: 1 } }, /phone must be a text/],
    ['an oversized message', { ...MESSAGE, msg: 'x'.repeat(CONTACT_LIMITS.msg + 1) }, /msg must be at most 5000/],
    ['an oversized name', { ...MESSAGE, name: 'n'.repeat(CONTACT_LIMITS.name + 1) }, /name must be at most 200/],
  ])('%s is refused with a clear sentence and stores nothing', async (_name, payload, error) => {
    const before = (await stored(storeOnly)).length;
    const reply =
      payload === undefined
        ? await storeOnly.app.inject({ method: 'POST', url: `${API}/contact` })
        : await contact(storeOnly, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(error) });
    expect(await stored(storeOnly)).toHaveLength(before);
  });

  it('many messages from one address are held back', async () => {
    const limited = await buildTestApp({ dialect, env: { RATE_LIMIT_MAX: '2' } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await contact(limited, MESSAGE)).statusCode);
      expect(statuses).toEqual([200, 200, 429]);
      expect(await stored(limited)).toHaveLength(2);
    } finally {
      await limited.close();
    }
  });
});

import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentMonth, today } from '../src/dates.js';
import type { Database } from '../src/db/types.js';
import { parseMoney } from '../src/money.js';
import { nextDocumentNumber } from '../src/repo/documents.js';
import { bookInvoiceIncome } from '../src/repo/income.js';
import { resolvePeriod } from '../src/routes/books.js';
import { buildTestApp, dialects, dumpDatabase, signedInUser, type TestApp, type TestUser } from './helpers.js';

const API = '/vantrel/api';

/** The two ledgers, tested from one table. */
const KINDS = [
  { name: 'income', table: 'income', list: 'getIncome', save: 'incomeAdd' },
  { name: 'expense', table: 'expenses', list: 'getExpense', save: 'expenseAdd' },
] as const;

type Kind = (typeof KINDS)[number];

async function addEntry(db: Kysely<Database>, kind: Kind, userId: number, date: string, amount: string, notes = ''): Promise<number> {
  const row = await db
    .insertInto(kind.table)
    .values({ user_id: userId, date_added: date, amount: parseMoney(amount)!, notes, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Income booked from a paid invoice, written the way the documents code writes it. */
async function bookedIncome(db: Kysely<Database>, userId: number, date: string, amount: string, taxed?: { grand: string; tax1: string; tax2: string }): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const number = await nextDocumentNumber(trx, userId);
    const doc = await trx
      .insertInto('documents')
      .values({
        user_id: userId, client_id: null, type: 0, number, public_token: `tok-${userId}-${number}`, date,
        client_name: 'x', lines_total: 0, tax1_amount: parseMoney(taxed?.tax1 ?? '0')!, tax2_amount: parseMoney(taxed?.tax2 ?? '0')!,
        grand_total: parseMoney(taxed?.grand ?? amount)!,
        created_at: new Date().toISOString(), updated_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await bookInvoiceIncome(trx, { userId, documentId: doc.id, amount: parseMoney(amount)!, date });
    const row = await trx.selectFrom('income').select('id').where('document_id', '=', doc.id).executeTakeFirstOrThrow();
    return row.id;
  });
}

/** dd-MM-yyyy of an ISO day, as the app sends a picked date. */
const display = (isoDay: string) => isoDay.split('-').reverse().join('-');

function dayBefore(isoDay: string): string {
  const date = new Date(`${isoDay}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - 1);
  return date.toISOString().slice(0, 10);
}
function dayAfter(isoDay: string): string {
  const date = new Date(`${isoDay}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

describe('the period of a list request', () => {
  const now = new Date('2025-03-31T22:30:00Z');
  it.each([
    ['undefined', 'undefined', 'UTC', { from: '2025-03-01', to: '2025-03-31' }],
    ['undefined', 'undefined', 'Asia/Tokyo', { from: '2025-04-01', to: '2025-04-30' }],
    ['undefined', 'undefined', 'America/New_York', { from: '2025-03-01', to: '2025-03-31' }],
    ['', 'null', 'UTC', { from: '2025-03-01', to: '2025-03-31' }],
    ['05-02-2024', 'undefined', 'UTC', { from: '2024-02-05', to: null }],
    ['undefined', '29-02-2024', 'UTC', { from: null, to: '2024-02-29' }],
    ['01-01-2025', '2025-01-31', 'UTC', { from: '2025-01-01', to: '2025-01-31' }],
  ])('from %s to %s in %s', (from, to, zone, period) => {
    expect(resolvePeriod(from, to, zone, now)).toEqual(period);
  });

  it.each([['31-02-2025'], ['2025/03/01'], ['yesterday'], ['1-1-25']])('refuses the bound %s', (bound) => {
    expect(() => resolvePeriod(bound, 'undefined', 'UTC', now)).toThrow(/from must be a date/);
  });
});

describe.each(dialects)('income and expenses (%s)', (dialect) => {
  let t: TestApp;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    alice = await signedInUser(t.app);
    bob = await signedInUser(t.app);
  });
  afterAll(async () => t.close());

  const list = (user: TestUser, kind: Kind, id: number | string, from: string, to: string) =>
    t.app.inject({
      url: `${API}/${kind.list}?user_id=${user.id}&id=${id}&from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`,
      headers: user.headers,
    });
  const save = (user: TestUser, kind: Kind, body: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `${API}/${kind.save}?user_id=${user.id}`, headers: user.headers, payload: body });

  describe.each(KINDS)('$name', (kind) => {
    it('a chosen period holds its edge days and nothing outside, newest first, with its total', async () => {
      const user = await signedInUser(t.app);
      await addEntry(t.db, kind, user.id, '2025-02-28', '1');
      const first = await addEntry(t.db, kind, user.id, '2025-03-01', '10.5');
      const last = await addEntry(t.db, kind, user.id, '2025-03-31', '2.25', 'paper');
      await addEntry(t.db, kind, user.id, '2025-04-01', '100');
      await addEntry(t.db, kind, bob.id, '2025-03-15', '999');

      const reply = await list(user, kind, 0, '01-03-2025', '31-03-2025');
      expect(reply.statusCode).toBe(200);
      const body = reply.json();
      expect(body.data.map((e: { id: number }) => e.id)).toEqual([last, first]);
      expect(body.data[0]).toMatchObject({ id: last, date_added: '2025-03-31', amount: '2.25', notes: 'paper' });
      expect(body.total).toBe('12.75');
      if (kind.name === 'income') expect(body.data[0].type).toBe(0);
      else expect(body.data[0]).not.toHaveProperty('type');
    });

    it('without bounds shows the current calendar month, edges included; an empty one totals 0', async () => {
      const user = await signedInUser(t.app);
      const empty = (await list(user, kind, 0, 'undefined', 'undefined')).json();
      expect(empty).toEqual({ data: [], total: 0 });

      const month = currentMonth('UTC');
      const inside = [await addEntry(t.db, kind, user.id, month.from, '3'), await addEntry(t.db, kind, user.id, month.to, '4')];
      await addEntry(t.db, kind, user.id, dayBefore(month.from), '50');
      await addEntry(t.db, kind, user.id, dayAfter(month.to), '60');
      const body = (await list(user, kind, 0, 'undefined', 'undefined')).json();
      expect(body.data.map((e: { id: number }) => e.id)).toEqual([inside[1], inside[0]]);
      expect(body.total).toBe('7.00');
    });

    it('a delete inside a chosen period answers that period without the entry', async () => {
      const user = await signedInUser(t.app);
      const keep = await addEntry(t.db, kind, user.id, '2024-06-10', '5');
      const gone = await addEntry(t.db, kind, user.id, '2024-06-20', '7');
      const body = (await list(user, kind, gone, '01-06-2024', '30-06-2024')).json();
      expect(body).toEqual({ data: [expect.objectContaining({ id: keep })], total: '5.00' });
      expect(await t.db.selectFrom(kind.table).select('id').where('id', '=', gone).executeTakeFirst()).toBeUndefined();
    });

    it('an id beyond any row names nothing', async () => {
      const before = await dumpDatabase(t.db);
      expect((await list(alice, kind, '999999999999999', 'undefined', 'undefined')).statusCode).toBe(200);
      const edit = await save(alice, kind, { id: 999999999999999, amount: '1' });
      expect(edit.statusCode).toBe(404);
      expect(await dumpDatabase(t.db)).toEqual(before);
    });

    it("another user's id is neither deleted nor changed", async () => {
      const theirs = await addEntry(t.db, kind, bob.id, '2024-06-10', '5');
      const before = await dumpDatabase(t.db);
      expect((await list(alice, kind, theirs, 'undefined', 'undefined')).statusCode).toBe(200);
      const edit = await save(alice, kind, { id: String(theirs), amount: '1', date_added: '01-06-2024', notes: '' });
      expect(edit.statusCode).toBe(404);
      expect(edit.json()).toEqual({ msg: 'error', error: 'This entry does not exist.' });
      expect(await dumpDatabase(t.db)).toEqual(before);
    });

    it('adds and edits entries: amounts as numbers, dates in either order, the current month answered', async () => {
      const user = await signedInUser(t.app);
      const month = currentMonth('UTC');
      const added = await save(user, kind, { notes: 'rent', amount: '12.5', date_added: display(month.from) });
      expect(added.statusCode).toBe(200);
      const [entry] = added.json().data.data;
      expect(entry).toMatchObject({ date_added: month.from, amount: '12.50', notes: 'rent' });
      expect(added.json().data.total).toBe('12.50');

      // An untouched date comes back as the server sent it; an amount may be a JSON number.
      const edited = await save(user, kind, { id: entry.id, notes: 'rent (paid)', amount: 40, date_added: entry.date_added });
      expect(edited.json().data).toEqual({
        data: [expect.objectContaining({ id: entry.id, date_added: month.from, amount: '40.00', notes: 'rent (paid)' })],
        total: '40.00',
      });

      // Without a date the entry is booked today; "0" is a real amount.
      const today_ = await save(user, kind, { amount: '0' });
      expect(today_.json().data.data.map((e: { date_added: string }) => e.date_added)).toContain(today('UTC'));
      const rows = await t.db.selectFrom(kind.table).select(['amount']).where('user_id', '=', user.id).execute();
      expect(rows.map((r) => Number(r.amount)).sort((a, b) => a - b)).toEqual([0, 400000]);
    });

    it.each([
      ['an amount that is not a number', { amount: 'ten', date_added: '01-03-2025' }, /amount must be a number/],
      ['a negative amount', { amount: '-5', date_added: '01-03-2025' }, /amount must be a number of 0 or more/],
      ['no amount', { date_added: '01-03-2025' }, /amount must be a number/],
      ['an impossible date', { amount: '5', date_added: '30-02-2025' }, /date_added must be a date/],
      ['a date in another form', { amount: '5', date_added: '03/01/2025' }, /date_added must be a date/],
      ['an id that is not a number', { id: 'x1', amount: '5' }, /id must be the number of an existing record/],
      ['notes that are not text', { amount: '5', notes: { a: 1 } }, /notes must be/],
    ])('refuses %s with a clear 400 and changes nothing', async (_case, body, error) => {
      const before = await dumpDatabase(t.db);
      const reply = await save(alice, kind, body);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().msg).toBe('error');
      expect(reply.json().error).toMatch(error);
      expect(await dumpDatabase(t.db)).toEqual(before);
    });

    it.each([
      ['a malformed from', '1st of May', 'undefined', /from must be a date/],
      ['a malformed to', '01-05-2025', '2025-13-01', /to must be a date/],
      ['an id that is not a number', 'undefined', 'undefined', /id has the wrong form/, 'abc'],
    ])('a list with %s is a 400', async (_case, from, to, error, id = '0') => {
      const reply = await list(alice, kind, id, from, to);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(error) });
    });

    it('needs the session of the user it names', async () => {
      const reply = await t.app.inject({ url: `${API}/${kind.list}?user_id=${alice.id}&id=0&from=undefined&to=undefined`, headers: bob.headers });
      expect(reply.statusCode).toBe(401);
      const anonymous = await t.app.inject({ method: 'POST', url: `${API}/${kind.save}?user_id=${alice.id}`, payload: { amount: '1' } });
      expect(anonymous.statusCode).toBe(401);
    });
  });

  describe('income booked from invoices', () => {
    it('is listed with its type, and can be neither deleted nor changed here', async () => {
      const user = await signedInUser(t.app);
      const booked = await bookedIncome(t.db, user.id, '2025-05-10', '80');
      const typed = await addEntry(t.db, KINDS[0], user.id, '2025-05-11', '20');
      const shown = (await list(user, KINDS[0], 0, '01-05-2025', '31-05-2025')).json();
      expect(shown.data.map((e: { id: number; type: number }) => [e.id, e.type])).toEqual([[typed, 0], [booked, 1]]);
      expect(shown.total).toBe('100.00');

      const before = await dumpDatabase(t.db);
      const removal = await list(user, KINDS[0], booked, '01-05-2025', '31-05-2025');
      expect(removal.statusCode).toBe(400);
      expect(removal.json().error).toMatch(/booked from an invoice/);
      const edit = await save(user, KINDS[0], { id: booked, amount: '1', date_added: '10-05-2025', notes: 'mine now' });
      expect(edit.statusCode).toBe(400);
      expect(edit.json().error).toMatch(/booked from an invoice/);
      expect(await dumpDatabase(t.db)).toEqual(before);
    });
  });

  describe('getProfit', () => {
    const profit = (user: TestUser, from: string, to: string) =>
      t.app.inject({ url: `${API}/getProfit?user_id=${user.id}&id=0&from=${from}&to=${to}`, headers: user.headers });

    it('sums invoice income, typed income and expenses of the period into the balance', async () => {
      const user = await signedInUser(t.app);
      await bookedIncome(t.db, user.id, '2025-07-01', '100.10');
      await bookedIncome(t.db, user.id, '2025-07-31', '0.20');
      await bookedIncome(t.db, user.id, '2025-08-01', '5000');
      await addEntry(t.db, KINDS[0], user.id, '2025-07-15', '30');
      await addEntry(t.db, KINDS[0], user.id, '2025-06-30', '7000');
      await addEntry(t.db, KINDS[1], user.id, '2025-07-20', '150.35');
      await addEntry(t.db, KINDS[1], bob.id, '2025-07-20', '1');

      const july = (await profit(user, '01-07-2025', '31-07-2025')).json();
      expect(july).toEqual({ data: { invoice: '100.30', income: '30.00', expense: '150.35', balance: '-20.05', taxes: 0, before_taxes: '-20.05' } });

      const fromAugust = (await profit(user, '01-08-2025', 'undefined')).json();
      expect(fromAugust.data).toEqual({ invoice: '5000.00', income: 0, expense: 0, balance: '5000.00', taxes: 0, before_taxes: '5000.00' });
    });

    it('an empty current month answers four zeros', async () => {
      const user = await signedInUser(t.app);
      expect((await profit(user, 'undefined', 'undefined')).json()).toEqual({ data: { invoice: 0, income: 0, expense: 0, balance: 0, taxes: 0, before_taxes: 0 } });
    });

    it('names the taxes inside the invoice income, a part payment carrying its share of them', async () => {
      const user = await signedInUser(t.app);
      // Paid in full: 100 + 10 + 5 taxes.
      await bookedIncome(t.db, user.id, '2025-09-02', '115', { grand: '115', tax1: '10', tax2: '5' });
      // A third of 30.00 with 3.33 + 0 taxes: 1.11 of them (1.1100); 10.01 of 30.03 with 0.03 tax: 0.01.
      await bookedIncome(t.db, user.id, '2025-09-03', '10', { grand: '30', tax1: '3.33', tax2: '0' });
      await bookedIncome(t.db, user.id, '2025-09-04', '10.01', { grand: '30.03', tax1: '0.03', tax2: '0' });
      // Outside the period, and a typed income, count no taxes.
      await bookedIncome(t.db, user.id, '2025-10-01', '115', { grand: '115', tax1: '15', tax2: '0' });
      await addEntry(t.db, KINDS[0], user.id, '2025-09-10', '50');
      const september = (await profit(user, '01-09-2025', '30-09-2025')).json();
      expect(september.data).toEqual({ invoice: '135.01', income: '50.00', expense: 0, balance: '185.01', taxes: '16.12', before_taxes: '168.89' });
    });

    it('a malformed bound is a 400', async () => {
      const reply = await profit(alice, '2025-07-01x', 'undefined');
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error).toMatch(/from must be a date/);
    });
  });
});

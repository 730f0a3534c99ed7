import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, isoToDisplay, today } from '../src/dates.js';
import { SERVER_FEATURES } from '../src/features.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';

const API = '/vantrel/api';

interface Listed {
  invoice: { id: number; type: number; paid: number; invoice_no: string };
  url: string;
  sub_total: string;
  due_date: string;
  status: string;
  paid_total: string;
  balance: string;
  payments: { id: number; amount: string; date: string; method: string; note: string; marked: number }[];
  viewed: string;
}

/** A PDF's lines as poppler reads them, left to right. */
function pdfLines(bytes: Buffer): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-payments-'));
  try {
    const file = join(dir, 'invoice.pdf');
    writeFileSync(file, bytes);
    return execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).split('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.each(dialects)('payments, due dates and status (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => t.close());

  const get = (user: TestUser, url: string) => t.app.inject({ method: 'GET', url: `${API}/${url}`, headers: user.headers });
  const post = (user: TestUser, op: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `${API}/${op}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });

  async function save(user: TestUser, extra: Record<string, unknown> = {}, price = '100'): Promise<number> {
    const reply = await post(user, 'save', {
      type: '0',
      client: { name: 'Ann Client' },
      product: [{ name: 'Work', qty: '1', price }],
      tax1: '',
      tax2: '',
      ...extra,
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return Number(reply.json().id);
  }

  async function listed(user: TestUser, id: number): Promise<Listed> {
    const reply = (await get(user, `getList?user_id=${user.id}`)).json();
    return [...reply.data, ...reply.offer].find((record: Listed) => record.invoice.id === id);
  }

  const income = (user: TestUser) =>
    t.db.selectFrom('income').select(['amount', 'type', 'document_id', 'payment_id']).where('user_id', '=', user.id).orderBy('id').execute();
  const pay = (user: TestUser, id: number, amount: unknown, more: Record<string, unknown> = {}) =>
    post(user, 'addPayment', { id: String(id), amount, method: 'bank_transfer', ...more });

  it('names its extensions in the features list', () => {
    expect(SERVER_FEATURES).toEqual(expect.arrayContaining(['payments', 'status', 'due-dates', 'viewed']));
  });

  it('two partial payments and then marking the balance settle an invoice, with one income entry each', async () => {
    const user = await signedInUser(t.app);
    const id = await save(user);
    expect(await listed(user, id)).toMatchObject({ status: 'draft', paid_total: '0.00', balance: '100.00', payments: [] });

    const first = await pay(user, id, '30.10', { date: '01-03-2025', note: 'Deposit' });
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toMatchObject({ msg: 'done', paid: 0, status: 'partly_paid', paid_total: '30.10', balance: '69.90' });
    expect((await pay(user, id, 40.2, { method: 'cash' })).json()).toMatchObject({ status: 'partly_paid', balance: '29.70' });

    expect((await get(user, `mark?user_id=${user.id}&id=${id}&type=mark`)).json()).toEqual({ msg: 'done' });
    const record = await listed(user, id);
    expect(record).toMatchObject({ status: 'paid', paid_total: '100.00', balance: '0.00', invoice: { paid: 1 } });
    // In order of their days: the deposit was dated back.
    expect(record.payments.map((p) => [p.amount, p.method, p.marked])).toEqual([
      ['30.10', 'bank_transfer', 0],
      ['40.20', 'cash', 0],
      ['29.70', 'other', 1],
    ]);
    expect(record.payments[0]).toMatchObject({ date: '01-03-2025', note: 'Deposit' });

    const booked = await income(user);
    expect(booked.map((row) => [BigInt(row.amount), Number(row.type), row.document_id])).toEqual([
      [301000n, 1, id],
      [402000n, 1, id],
      [297000n, 1, id],
    ]);
    expect(new Set(booked.map((row) => row.payment_id)).size).toBe(3);

    // Marking again changes nothing; unmarking takes back only the payment marking made.
    await get(user, `mark?user_id=${user.id}&id=${id}&type=mark`);
    expect(await income(user)).toHaveLength(3);
    expect((await get(user, `mark?user_id=${user.id}&id=${id}&type=unmark`)).json()).toEqual({ msg: 'done' });
    expect(await listed(user, id)).toMatchObject({ status: 'partly_paid', balance: '29.70', invoice: { paid: 0 } });
    expect(await income(user)).toHaveLength(2);
  });

  it('removing a payment removes its income entry and reopens the balance', async () => {
    const user = await signedInUser(t.app);
    const id = await save(user);
    const paid = (await pay(user, id, '100')).json();
    expect(paid).toMatchObject({ paid: 1, status: 'paid', balance: '0.00' });
    const removed = await get(user, `removePayment?user_id=${user.id}&id=${paid.payments[0].id}`);
    expect(removed.json()).toMatchObject({ msg: 'done', paid: 0, status: 'draft', balance: '100.00', payments: [] });
    expect(await income(user)).toEqual([]);
    expect((await get(user, `removePayment?user_id=${user.id}&id=${paid.payments[0].id}`)).statusCode).toBe(404);
  });

  it.each([
    ['more than the balance', '100.01', 'The payment is more than the balance due of 100.00.'],
    ['zero', '0', 'amount must be more than 0.'],
    ['negative', '-5', 'amount must be a number of 0 or more, with at most 11 digits before the point and 4 after it.'],
    ['not a number', 'ten', 'amount must be a number of 0 or more, with at most 11 digits before the point and 4 after it.'],
  ])('a payment of %s is refused with a sentence and stores nothing', async (_label, amount, sentence) => {
    const user = await signedInUser(t.app);
    const id = await save(user);
    const reply = await pay(user, id, amount);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: sentence });
    expect(await income(user)).toEqual([]);
    expect((await listed(user, id)).payments).toEqual([]);
  });

  it('refuses payments on offers and bad dates or methods', async () => {
    const user = await signedInUser(t.app);
    const offer = await save(user, { type: '1' });
    expect((await pay(user, offer, '1')).json().error).toBe('Payments are recorded on invoices; convert the offer first.');
    const id = await save(user);
    expect((await pay(user, id, '1', { date: '31-02-2025' })).statusCode).toBe(400);
    expect((await pay(user, id, '1', { method: 'barter' })).statusCode).toBe(400);
    expect(await income(user)).toEqual([]);
  });

  it('gives documents due dates from the terms, or the one picked, never before the document date', async () => {
    const user = await signedInUser(t.app);
    const now = today(t.app.config.timeZone);
    const plain = await save(user);
    expect((await listed(user, plain)).due_date).toBe('');

    expect((await post(user, 'setDocumentSettings', { payment_terms: 15, offer_validity: 30 })).json()).toEqual({
      msg: 'done',
      data: { payment_terms: 15, offer_validity: 30, invoice_prefix: null, offer_prefix: null, credit_prefix: null },
    });
    expect((await get(user, `getDocumentSettings?user_id=${user.id}`)).json().data).toMatchObject({ payment_terms: 15, offer_validity: 30 });
    expect((await listed(user, await save(user))).due_date).toBe(isoToDisplay(addDays(now, 15)));
    expect((await listed(user, await save(user, { type: '1' }))).due_date).toBe(isoToDisplay(addDays(now, 30)));
    const picked = isoToDisplay(addDays(now, 3));
    expect((await listed(user, await save(user, { due_date: picked }))).due_date).toBe(picked);

    const before = await post(user, 'save', { type: '0', client: { name: 'Late' }, product: [{ name: 'x', qty: '1', price: '1' }], due_date: isoToDisplay(addDays(now, -1)) });
    expect(before.json()).toEqual({ msg: 'error', error: 'The due date cannot be before the date of the document.' });
    expect((await post(user, 'setDocumentSettings', { payment_terms: -1 })).statusCode).toBe(400);
    expect((await post(user, 'setDocumentSettings', { payment_terms: null })).json().data.payment_terms).toBeNull();
  });

  it('an invoice due yesterday with a balance is overdue, in the list and on the dashboard', async () => {
    const user = await signedInUser(t.app);
    const id = await save(user);
    await pay(user, id, '25');
    const yesterday = addDays(today(t.app.config.timeZone), -1);
    await t.db.updateTable('documents').set({ due_date: yesterday }).where('id', '=', id).execute();
    const offer = await save(user, { type: '1' });
    await t.db.updateTable('documents').set({ due_date: yesterday }).where('id', '=', offer).execute();

    expect(await listed(user, id)).toMatchObject({ status: 'overdue', balance: '75.00', due_date: isoToDisplay(yesterday) });
    expect((await listed(user, offer)).status).toBe('expired');
    const figures = (await get(user, `homepage?user_id=${user.id}`)).json().data;
    expect(figures).toMatchObject({ overdue: 1, overdueAmount: '75.00' });

    // Paid in full, it is no longer overdue.
    await pay(user, id, '75');
    expect((await listed(user, id)).status).toBe('paid');
    expect((await get(user, `homepage?user_id=${user.id}`)).json().data).toMatchObject({ overdue: 0, overdueAmount: '0.00' });
  });

  it('the shared page and PDF show the due date and the status, and record the first look by someone else', async () => {
    const user = await signedInUser(t.app);
    await post(user, 'setDocumentSettings', { payment_terms: 0 });
    const id = await save(user);
    await pay(user, id, '40');
    const record = await listed(user, id);
    const path = new URL(record.url).pathname;

    const own = await t.app.inject({ url: `${path}?by=owner` });
    expect(own.statusCode).toBe(200);
    expect(own.body).toContain(`Due date: <bdi dir="ltr">${record.due_date}</bdi>`);
    expect(own.body).toContain('Partly paid');
    expect(own.body).toContain('Balance due');
    expect((await listed(user, id)).viewed).toBe('');
    await t.app.inject({ url: `${path}?type=download`, headers: { 'sec-fetch-site': 'same-origin' } });
    expect((await listed(user, id)).viewed).toBe('');

    expect((await t.app.inject({ url: `${path}?type=download` })).headers['content-type']).toBe('application/pdf');
    const viewed = (await listed(user, id)).viewed;
    expect(viewed).toBe(isoToDisplay(today(t.app.config.timeZone)));
    const stamp = await t.db.selectFrom('documents').select('viewed_at').where('id', '=', id).executeTakeFirstOrThrow();
    await t.app.inject({ url: path });
    expect(await t.db.selectFrom('documents').select('viewed_at').where('id', '=', id).executeTakeFirstOrThrow()).toEqual(stamp);
  });

  it.each<[string, [string, string, string][], string[], string | null]>([
    [
      'two payments: each with its date, method and amount, then the balance due',
      [['30.10', '02-11-2026', 'bank_transfer'], ['40.20', '03-11-2026', 'cash']],
      ['02-11-2026 Bank transfer 30.10', '03-11-2026 Cash 40.20'],
      '29.70',
    ],
    ['paid in full: the payment, then a balance of nothing', [['100', '04-11-2026', 'card']], ['04-11-2026 Card 100.00'], '0.00'],
    ['no payment: no payments and no balance, as before', [], [], null],
  ])('the invoice PDF and its shared page list the payments received: %s', async (_label, payments, rows, balance) => {
    const user = await signedInUser(t.app);
    const id = await save(user);
    for (const [amount, date, method] of payments) expect((await pay(user, id, amount, { date, method })).statusCode).toBe(200);
    const path = new URL((await listed(user, id)).url).pathname;
    const page = (await t.app.inject({ url: `${path}?by=owner` })).body;
    const pdf = await t.app.inject({ url: `${path}?type=download&by=owner` });
    expect(pdf.headers['content-type']).toBe('application/pdf');
    // Both read the same once their markup is gone: the table's rows, one after the other.
    const pageText = page.replace(/<\/t[dh]>/g, ' ').replace(/<[^>]+>/g, '').replace(/[^\S\n]+/g, ' ');
    const pdfText = pdfLines(pdf.rawPayload).join('\n').replace(/[^\S\n]+/g, ' ');
    for (const text of [pageText, pdfText]) {
      const plain = text.replace(/[^\S\n]*\n[^\S\n]*/g, '\n');
      if (balance === null) {
        expect(plain).not.toMatch(/Payments|Balance due/);
        continue;
      }
      expect(plain).toMatch(/Payments\s*Date\s*Method\s*Amount/);
      let from = plain.indexOf('Date');
      for (const row of rows) {
        const [date, ...rest] = row.split(' ');
        const at = plain.slice(from).search(new RegExp(`${date}\\s*${rest.slice(0, -1).join(' ')}\\s*\\D{0,3}${rest.at(-1)!.replace('.', '\\.')}`));
        expect(at, `${row} in\n${plain}`).toBeGreaterThanOrEqual(0);
        from += at;
      }
      expect(plain.slice(from)).toMatch(new RegExp(`Balance due\\s*\\D{0,3}${balance.replace('.', '\\.')}`));
    }
  });

  it('converting an offer gives the invoice a due date by the payment terms', async () => {
    const user = await signedInUser(t.app);
    await post(user, 'setDocumentSettings', { payment_terms: 10, offer_validity: 5 });
    const offer = await save(user, { type: '1' });
    await get(user, `mark?user_id=${user.id}&id=${offer}&type=convert`);
    expect(await listed(user, offer)).toMatchObject({ status: 'draft', due_date: isoToDisplay(addDays(today(t.app.config.timeZone), 10)) });
  });

  it('deleting an invoice removes its payments and their income', async () => {
    const user = await signedInUser(t.app);
    const id = await save(user);
    await pay(user, id, '10');
    await pay(user, id, '20');
    await get(user, `cancel?user_id=${user.id}&id=${id}`);
    expect(await income(user)).toEqual([]);
    expect(await t.db.selectFrom('payments').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  describe('edit', () => {
    const edit = (user: TestUser, id: number, price: string, extra: Record<string, unknown> = {}) =>
      post(user, 'edit', { id: String(id), client: { name: 'Ann Client', email: 'ann@example.com' }, product: [{ name: 'Work, corrected', qty: '2', price }], ...extra });

    it('keeps the number, takes the new lines, client and date, and the shared page shows them', async () => {
      const user = await signedInUser(t.app);
      await save(user);
      const id = await save(user, { tax1: '', tax2: '' });
      const before = await listed(user, id);
      const reply = await edit(user, id, '60', { date: '01-12-2026', due_date: '31-12-2026' });
      expect(reply.json()).toEqual({ msg: 'done', id, invoice_no: before.invoice.invoice_no, version: 2 });
      const after = await listed(user, id);
      expect(after).toMatchObject({ sub_total: '120.00', due_date: '31-12-2026', invoice: { invoice_no: before.invoice.invoice_no } });
      expect((after as unknown as { date: string; item: unknown[] }).date).toBe('01-12-2026');
      expect((after as unknown as { item: unknown[] }).item).toEqual([{ name: 'Work, corrected', qty: '2', price: '60.00', total: '120.00' }]);
      const page = await t.app.inject({ url: `${new URL(after.url).pathname}?by=owner` });
      expect(page.body).toContain('Work, corrected');
      expect(page.body).not.toContain('>Work<');
    });

    it('refuses a total below what was paid, and a due date before the date, changing nothing', async () => {
      const user = await signedInUser(t.app);
      const id = await save(user);
      await pay(user, id, '70');
      const before = await listed(user, id);
      const low = await edit(user, id, '30');
      expect(low.json()).toEqual({ msg: 'error', error: 'The new total 60.00 is below the 70.00 already paid on this invoice.' });
      const early = await edit(user, id, '50', { date: '10-12-2026', due_date: '09-12-2026' });
      expect(early.json()).toEqual({ msg: 'error', error: 'The due date cannot be before the date of the document.' });
      expect(await listed(user, id)).toEqual(before);

      const fits = await edit(user, id, '35');
      expect(fits.statusCode).toBe(200);
      expect(await listed(user, id)).toMatchObject({ sub_total: '70.00', status: 'paid', balance: '0.00' });
    });

    it('an invoice marked paid stays paid: the payment marking made, and its income, follow the total', async () => {
      const user = await signedInUser(t.app);
      const id = await save(user);
      await pay(user, id, '10');
      await get(user, `mark?user_id=${user.id}&id=${id}&type=mark`);
      await edit(user, id, '75');
      expect(await listed(user, id)).toMatchObject({ sub_total: '150.00', status: 'paid', paid_total: '150.00' });
      expect((await income(user)).map((row) => BigInt(row.amount))).toEqual([100000n, 1400000n]);
    });
  });

  describe('number format', () => {
    it('a prefix and the year number invoices and offers each on their own; no prefix keeps the plain numbers', async () => {
      const user = await signedInUser(t.app);
      const year = today(t.app.config.timeZone).slice(0, 4);
      const plain = await save(user);
      expect((await listed(user, plain)).invoice.invoice_no).toBe('1');

      expect((await post(user, 'setDocumentSettings', { invoice_prefix: 'INV', offer_prefix: 'OFF' })).json().data).toMatchObject({ invoice_prefix: 'INV', offer_prefix: 'OFF' });
      expect((await get(user, `getClient?user_id=${user.id}&type=0`)).json().invoice_no).toBe(`INV-${year}-0001`);
      const first = await post(user, 'save', { type: '0', client: { name: 'A' }, product: [{ name: 'x', qty: '1', price: '5' }] });
      expect(first.json().invoice_no).toBe(`INV-${year}-0001`);
      const offer = await post(user, 'save', { type: '1', client: { name: 'B' }, product: [{ name: 'x', qty: '1', price: '5' }] });
      expect(offer.json().invoice_no).toBe(`OFF-${year}-0001`);
      expect((await get(user, `getClient?user_id=${user.id}&type=0`)).json().invoice_no).toBe(`INV-${year}-0002`);
      // Without the type the reply is the plain next number, as before.
      expect((await get(user, `getClient?user_id=${user.id}`)).json().invoice_no).toBe('4');

      const record = await listed(user, Number(first.json().id));
      expect(record.invoice.invoice_no).toBe(`INV-${year}-0001`);
      const page = await t.app.inject({ url: `${new URL(record.url).pathname}?by=owner` });
      expect(page.body).toContain(`INV-${year}-0001`);

      await post(user, 'setDocumentSettings', { invoice_prefix: '' });
      expect((await post(user, 'save', { type: '0', client: { name: 'C' }, product: [{ name: 'x', qty: '1', price: '5' }] })).json().invoice_no).toBe('4');
    });

    it('numbers stay unique under concurrent saves', async () => {
      const user = await signedInUser(t.app);
      await post(user, 'setDocumentSettings', { invoice_prefix: 'R' });
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => post(user, 'save', { type: '0', client: { name: `C${i}` }, product: [{ name: 'x', qty: '1', price: '1' }] })),
      );
      const numbers = replies.map((reply) => reply.json().invoice_no as string);
      expect(new Set(numbers).size).toBe(12);
      expect(numbers.map((n) => Number(n.slice(-4))).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    });

    it.each([['INV-'], ['a b'], ['ELEVENCHARS'], ['ÄB']])('refuses the prefix %j', async (prefix) => {
      const user = await signedInUser(t.app);
      const reply = await post(user, 'setDocumentSettings', { invoice_prefix: prefix });
      expect(reply.statusCode).toBe(400);
      expect((await get(user, `getDocumentSettings?user_id=${user.id}`)).json().data.invoice_prefix).toBeNull();
    });
  });

  describe('discounts', () => {
    it('stores a line discount and a document discount, and the list, page and PDF show them', async () => {
      const user = await signedInUser(t.app);
      const reply = await post(user, 'save', {
        type: '0',
        client: { name: 'Disco' },
        product: [{ name: 'Desk', qty: '2', price: '50', discount: '10', discount_type: 'percent' }, { name: 'Lamp', qty: '1', price: '30' }],
        discount: '5',
        discount_type: 'amount',
      });
      expect(reply.statusCode, reply.body).toBe(200);
      const record = (await listed(user, Number(reply.json().id))) as unknown as Record<string, unknown> & { url: string };
      expect(record).toMatchObject({
        item: [{ name: 'Desk', qty: '2', price: '50.00', discount: '10', discount_type: 'percent' }, { name: 'Lamp', qty: '1', price: '30.00' }],
        total: '120.00',
        discount: '5',
        discount_type: 'amount',
        discount_amount: '5.00',
        sub_total: '115.00',
      });
      const page = await t.app.inject({ url: `${new URL(record.url).pathname}?by=owner` });
      expect(page.body).toContain('Desk (-10%)');
      expect(page.body).toContain('90.00');
      expect(page.body).toContain('Discount');
    });

    it.each([
      ['a line discount above the line', { product: [{ name: 'x', qty: '1', price: '10', discount: '10.01' }] }, 'product[0].discount must not be more than what it is taken from.'],
      ['a percent above 100', { product: [{ name: 'x', qty: '1', price: '10', discount: '101', discount_type: 'percent' }] }, 'product[0].discount must be at most 100 percent.'],
      ['a negative discount', { product: [{ name: 'x', qty: '1', price: '10', discount: '-1' }] }, 'product[0].discount must be 0 or more.'],
      ['a document discount above the lines', { product: [{ name: 'x', qty: '1', price: '10' }], discount: '11' }, 'discount must not be more than what it is taken from.'],
      ['a document discount that is no number', { product: [{ name: 'x', qty: '1', price: '10' }], discount: 'some' }, 'discount must be a number.'],
    ])('refuses %s with a sentence and stores nothing', async (_label, body, sentence) => {
      const user = await signedInUser(t.app);
      const reply = await post(user, 'save', { type: '0', client: { name: 'Disco' }, ...body });
      expect(reply.json()).toEqual({ msg: 'error', error: sentence });
      expect((await get(user, `getList?user_id=${user.id}`)).json().data).toEqual([]);
    });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentAmounts, exactLineTotal, showAmount, toMinorUnits } from '../src/documents/amounts.js';
import { buildTestApp, dialects, dumpDatabase, signedInUser, type TestApp, type TestUser } from './helpers.js';
import table from '@vantrel/rules/amount-examples.json' with { type: 'json' };
import lineTotals from '@vantrel/rules/line-total-examples.json' with { type: 'json' };
import { formatMoney, multiplyMoney, parseMoney } from '../src/money.js';

type Rates = { tax_value?: string | number | null; tax_value2?: string | number | null };

describe('amounts of a document', () => {
  it.each(table.cases)('$name', (example) => {
    const { lines, rates, expect: expected } = example;
    const discount = 'discount' in example ? example.discount : undefined;
    const amounts = documentAmounts(lines, rates, discount);
    expect({
      lineTotals: amounts.lineTotals.map(showAmount),
      sum: showAmount(amounts.sum),
      ...(discount === undefined ? {} : { discount: amounts.discount }),
      tax1: amounts.tax1,
      tax2: amounts.tax2,
      grandTotal: showAmount(amounts.grandTotal),
    }).toEqual(expected);
    expect(amounts.broken).toBe(expected.grandTotal === 'NaN');
  });

  it.each(lineTotals.cases)('a saved line of $qty x $price prints $total, as the stored amounts give it', ({ qty, price, total }) => {
    expect(exactLineTotal({ qty, price })).toBe(total);
    // The same figure from the stored minor units, where both values are storable.
    const [q, p] = [parseMoney(qty, { allowNegative: true }), parseMoney(price === '' ? '0' : price, { allowNegative: true })];
    if (q !== null && p !== null) expect(formatMoney(multiplyMoney(q, p))).toBe(total);
  });
});

describe.each(dialects)('save (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => t.close());

  const save = (user: TestUser, body: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: '/vantrel/api/save', headers: user.headers, payload: { user_id: String(user.id), ...body } });

  const line = { name: 'Design', qty: '2', price: '10' };
  const typed = { name: 'Walk-in customer', phone: '', email: 'walk@in.com' };

  async function setRates(user: TestUser, rates: Rates & { tax_name?: string; tax_name2?: string }) {
    const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
    await t.db
      .updateTable('users')
      .set({
        tax_name: rates.tax_name ?? 'VAT',
        tax_value: text(rates.tax_value),
        tax_name2: rates.tax_name2 ?? 'Levy',
        tax_value2: text(rates.tax_value2),
      })
      .where('id', '=', user.id)
      .execute();
  }

  const documentsOf = (user: TestUser) => t.db.selectFrom('documents').selectAll().where('user_id', '=', user.id).orderBy('number').execute();
  const minor = (text: string | null) => String(text === null ? 0n : toMinorUnits(Number(text)));

  // The settings hold text, so a rate given as the number 0 arrives as "0", which is a set rate:
  // only the cases whose rates survive that round trip unchanged are saved.
  const storable = table.cases.filter((c) => c.expect.grandTotal !== 'NaN' && !Object.values(c.rates).includes(0));

  it.each(storable)('stores the amounts the preview shows: $name', async (example) => {
    const { lines, rates, expect: expected } = example;
    const discount = 'discount' in example ? example.discount : {};
    const user = await signedInUser(t.app);
    await setRates(user, rates);
    const reply = await save(user, { client: typed, product: lines, type: '0', tax1: expected.tax1, tax2: expected.tax2, ...discount });
    expect(reply.statusCode, reply.body).toBe(200);
    const [document] = await documentsOf(user);
    expect(document).toBeDefined();
    expect(String(document?.lines_total)).toBe(minor(expected.sum));
    expect(String(document?.tax1_amount)).toBe(minor(expected.tax1));
    expect(String(document?.tax2_amount)).toBe(minor(expected.tax2));
    expect(String(document?.grand_total)).toBe(minor(expected.grandTotal));
    if ('discount' in expected) expect(String(document?.discount_amount)).toBe(minor(expected.discount ?? null));
  });

  it('keeps a snapshot of the client, the lines in order and the settings taxes', async () => {
    const user = await signedInUser(t.app);
    await setRates(user, { tax_name: 'GST', tax_value: '18', tax_name2: '', tax_value2: '' });
    const chosen = await t.db
      .insertInto('clients')
      .values({ user_id: user.id, name: 'Acme', phone: '555', email: 'a@acme.com', address: 'Road 1', vat: 'DE1', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const client = { id: String(chosen.id), name: 'Acme', phone: 555, email: 'a@acme.com', address: 'Road 1', vat: 'DE1', date: '01-01-2025', invoice: 0 };
    const product = [line, { name: 'Print', qty: 1, price: '5.5' }];
    const reply = await save(user, { client, product, type: '0', tax1: '4.59', tax2: null });
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toMatchObject({ msg: 'done', invoice_no: '1' });

    const [document] = await documentsOf(user);
    expect(document).toMatchObject({
      client_id: chosen.id,
      type: 0,
      paid: 0,
      number: 1,
      client_name: 'Acme',
      client_phone: '555',
      client_email: 'a@acme.com',
      client_address: 'Road 1',
      client_vat: 'DE1',
      tax_name: 'GST',
      tax_value: '18',
      tax_name2: '',
      tax_value2: '',
    });
    expect(document?.public_token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const stored = await t.db.selectFrom('document_lines').select(['position', 'name', 'qty', 'price']).where('document_id', '=', document!.id).orderBy('position').execute();
    expect(stored.map((r) => [r.position, r.name, String(r.qty), String(r.price)])).toEqual([
      [0, 'Design', '20000', '100000'],
      [1, 'Print', '10000', '55000'],
    ]);
  });

  it('keeps a typed client among the clients when asked, once, and never when not', async () => {
    const user = await signedInUser(t.app);
    const clientsOf = () => t.db.selectFrom('clients').select(['id', 'name', 'email', 'phone']).where('user_id', '=', user.id).orderBy('id').execute();
    for (const [client, keep] of [
      [{ name: 'Mara Stone', email: 'mara@example.com', phone: '555' }, true],
      [{ name: ' mara stone ', email: 'MARA@example.com', phone: '' }, true],
      [{ name: 'Walk-in', email: '' }, false],
      [{ name: 'Ben Oak' }, undefined],
      [{ name: 'Ben Oak' }, true],
    ] as const) {
      const reply = await save(user, { client, product: [line], type: '0', tax1: null, tax2: null, ...(keep === undefined ? {} : { keep_client: keep }) });
      expect(reply.statusCode, reply.body).toBe(200);
    }
    const clients = await clientsOf();
    expect(clients.map((c) => [c.name, c.email, c.phone])).toEqual([['Mara Stone', 'mara@example.com', '555'], ['Ben Oak', null, null]]);
    const links = (await documentsOf(user)).map((d) => d.client_id);
    expect(links).toEqual([clients[0]!.id, clients[0]!.id, null, null, clients[1]!.id]);
    const figures = (await t.app.inject({ url: `/vantrel/api/homepage?user_id=${user.id}`, headers: user.headers })).json().data;
    expect(figures.totalClient).toBe(2);
  });

  it("links only the user's own client record", async () => {
    const owner = await signedInUser(t.app);
    const user = await signedInUser(t.app);
    const foreign = await t.db
      .insertInto('clients')
      .values({ user_id: owner.id, name: 'Theirs', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const reply = await save(user, { client: { id: foreign.id, name: 'Theirs' }, product: [line], type: '1' });
    expect(reply.statusCode, reply.body).toBe(200);
    const [document] = await documentsOf(user);
    expect(document).toMatchObject({ client_id: null, client_name: 'Theirs', client_email: null });
  });

  it.each([
    ['an invoice saved paid books its grand total as invoice income', '0', true, 1, 1],
    ['an invoice saved unpaid books nothing', '0', false, 0, 0],
    ['an offer is never paid, whatever it sends', '1', true, 0, 0],
  ])('%s', async (_name, type, paid, storedPaid, incomeRows) => {
    const user = await signedInUser(t.app);
    await setRates(user, { tax_value: '18' });
    const reply = await save(user, { client: typed, product: [line, { name: 'Print', qty: '1', price: '5.5' }], type, tax1: '4.59', tax2: null, paid });
    expect(reply.statusCode, reply.body).toBe(200);
    const [document] = await documentsOf(user);
    expect(document?.paid).toBe(storedPaid);
    const income = await t.db.selectFrom('income').selectAll().where('user_id', '=', user.id).execute();
    expect(income).toHaveLength(incomeRows);
    if (incomeRows) {
      expect(income[0]).toMatchObject({ document_id: document?.id, date_added: document?.date });
      expect(Number(income[0]?.type)).not.toBe(0);
      expect(String(income[0]?.amount)).toBe('300900');
    }
  });

  it('numbers 20 concurrent saves of invoices and offers with 20 distinct numbers from one sequence', async () => {
    const user = await signedInUser(t.app);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => save(user, { client: typed, product: [line], type: i % 2 ? '1' : '0' })),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    const numbers = (await documentsOf(user)).map((d) => d.number);
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    const clients = await t.app.inject({ method: 'GET', url: `/vantrel/api/getClient?user_id=${user.id}`, headers: user.headers });
    expect(clients.json()).toMatchObject({ invoice_no: '21' });
  });

  const refusals: [string, Record<string, unknown>, RegExp][] = [
    ['no lines', { product: [] }, /product must hold at least 1 item/],
    ['no product key', { product: undefined }, /product is required/],
    ['a quantity that is not a number', { product: [line, { ...line, qty: 'two' }] }, /product\[1\]\.qty must be a number/],
    ['a hexadecimal price', { product: [{ ...line, price: '0x10' }] }, /product\[0\]\.price must be a number/],
    ['a null price', { product: [{ ...line, price: null }] }, /product\[0\]\.price must be a number/],
    ['a price of true', { product: [{ ...line, price: true }] }, /product\[0\]\.price must be a number/],
    ['a line without a price', { product: [{ name: 'x', qty: '1' }] }, /price is required/],
    ['a price finer than four decimals', { product: [{ ...line, price: '0.12345' }] }, /at most 4 decimals/],
    ['a quantity too large to store', { product: [{ ...line, qty: '1e15' }] }, /at most 11 digits/],
    ['an unknown type', { type: '2' }, /type must be one of "0", "1"/],
    ['no client', { client: undefined }, /client is required/],
    ['a client without a name', { client: { email: 'a@b.com' } }, /client\.name is required/],
    ['paid that is not true or false', { paid: 'maybe' }, /paid must be true or false/],
  ];

  it.each(refusals)('refuses %s with a sentence and stores nothing', async (_name, change, message) => {
    const user = await signedInUser(t.app);
    const before = await dumpDatabase(t.db);
    const reply = await save(user, { client: typed, product: [line], type: '0', ...change });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(message) });
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  it('refuses a tax rate that is not a number and gives the number back', async () => {
    const user = await signedInUser(t.app);
    await setRates(user, { tax_value: 'ten' });
    const before = await dumpDatabase(t.db);
    const reply = await save(user, { client: typed, product: [line], type: '0' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringContaining('tax rate') });
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  it("refuses to save for another user's id", async () => {
    const user = await signedInUser(t.app);
    const other = await signedInUser(t.app);
    const before = await dumpDatabase(t.db);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/vantrel/api/save',
      headers: user.headers,
      payload: { client: typed, product: [line], user_id: String(other.id), type: '0' },
    });
    expect(reply.statusCode).toBe(401);
    expect(await dumpDatabase(t.db)).toEqual(before);
  });
});

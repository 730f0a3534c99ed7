import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchRecords } from '@vantrel/rules';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';

type Row = { id: number; name: string };
type Reply = { data: Row[]; next?: string | null; msg?: string; error?: string };

describe.each(dialects)('client, product, income and expense lists one page at a time (%s)', (dialect) => {
  let t: TestApp;
  let user: TestUser;
  let other: TestUser;
  const whole: Record<string, Row[]> = {};
  const totals: Record<string, unknown> = {};
  const PERIOD = '&from=01-01-2025&to=31-12-2025';

  const call = async (method: 'GET' | 'POST', operation: string, query: string, as: TestUser = user, payload?: object) => {
    const reply = await t.app.inject({ method, url: `/vantrel/api/${operation}?user_id=${as.id}${query}`, headers: as.headers, ...(payload ? { payload } : {}) });
    return { status: reply.statusCode, body: reply.json() as Reply };
  };

  /** Every page, followed from the first by its next cursors. */
  async function allPages(operation: string, query: string): Promise<{ records: Row[]; pages: number }> {
    const records: Row[] = [];
    let after = '';
    for (let pages = 1; pages < 100; pages++) {
      const { status, body } = await call('GET', operation, `${query}${after}`);
      expect(status).toBe(200);
      expect(body.data.length).toBeLessThanOrEqual(Number(/page_size=(\d+)/.exec(query)![1]));
      records.push(...body.data);
      if (body.next === null) return { records, pages };
      after = `&after=${encodeURIComponent(body.next!)}`;
    }
    throw new Error('the pages never end');
  }

  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    user = await signedInUser(t.app);
    other = await signedInUser(t.app);
    const now = new Date().toISOString();
    for (const owner of [user, other]) {
      await t.db
        .insertInto('clients')
        .values(Array.from({ length: 23 }, (_, i) => ({ user_id: owner.id, name: i % 4 === 0 ? `Zebra Works ${i}` : `Client ${i}`, email: `c${i}@example.com`, created_at: now })))
        .execute();
      await t.db
        .insertInto('products')
        .values(Array.from({ length: 17 }, (_, i) => ({ user_id: owner.id, name: i % 3 === 0 ? `Ladder ${i}` : `Item ${i}`, price: 1_000 * i, created_at: now })))
        .execute();
    }
    for (const [table, owner] of [['income', user], ['expenses', user], ['expenses', other]] as const) {
      await t.db
        .insertInto(table)
        .values(Array.from({ length: 19 }, (_, i) => ({ user_id: owner.id, date_added: `2025-0${1 + (i % 3)}-0${1 + (i % 2)}`, amount: 1_000 * (i + 1), notes: i % 5 === 0 ? `Rent ${i}` : `Note ${i}`, created_at: now })))
        .execute();
    }
    whole['clientList'] = (await call('GET', 'clientList', '')).body.data;
    whole['getProduct'] = (await call('GET', 'getProduct', '')).body.data;
    for (const operation of ['getIncome', 'getExpense']) {
      const { body } = await call('GET', operation, PERIOD);
      whole[operation] = body.data;
      totals[operation] = (body as { total?: unknown }).total;
    }
  });
  afterAll(async () => t.close());

  it('announces itself, and answers every record as before without a page size', async () => {
    const reply = await t.app.inject({ url: `/vantrel/api/homepage?user_id=${user.id}`, headers: user.headers });
    expect(reply.json().features).toContain('record-pages');
    for (const operation of ['clientList', 'getProduct']) {
      const { body } = await call('GET', operation, '');
      expect(body.next).toBeUndefined();
    }
    expect(whole['clientList']).toHaveLength(23);
    expect(whole['getProduct']).toHaveLength(17);
  });

  it.each([
    ['clientList', '&page_size=5', ''],
    ['clientList', '&page_size=2&search=ZEBRA', 'ZEBRA'],
    ['clientList', '&page_size=4&search=example.com', 'example.com'],
    ['clientList', '&page_size=3&search=nothing like it', 'nothing like it'],
    ['clientList', '&page_size=200', ''],
    ['getProduct', '&page_size=4', ''],
    ['getProduct', '&page_size=2&search=ladder', 'ladder'],
    ['getProduct', '&page_size=3&search=000', '000'],
    ['getIncome', `${PERIOD}&page_size=4`, ''],
    ['getIncome', `${PERIOD}&page_size=2&search=rent`, 'rent'],
    ['getExpense', `${PERIOD}&page_size=5&search=2025-02`, '2025-02'],
    ['getExpense', '&from=01-02-2025&to=undefined&page_size=3', ''],
  ])('%s%s: the pages in turn hold what the whole list holds, in its order', async (operation, query, search) => {
    const { records, pages } = await allPages(operation, query);
    const bounded = query.startsWith('&from=01-02') ? (await call('GET', operation, '&from=01-02-2025&to=undefined')).body.data : whole[operation]!;
    const expected = searchRecords(bounded, search);
    expect(records).toEqual(expected);
    if (expected.length > Number(/page_size=(\d+)/.exec(query)![1])) expect(pages).toBeGreaterThan(1);
  });

  it.each(['getIncome', 'getExpense'])('%s: every page carries the total of the whole period', async (operation) => {
    const { body } = await call('GET', operation, `${PERIOD}&page_size=3&search=rent`);
    expect(body.data.length).toBeLessThanOrEqual(3);
    expect((body as { total?: unknown }).total).toBe(totals[operation]);
    expect(totals[operation]).toBe('19.00');
  });

  it.each([
    ['POST', 'clientAdd', { name: 'Newest client' }],
    ['POST', 'productAdd', { name: 'Newest product', price: '2.50' }],
  ] as const)('%s %s with a page size answers the first page, the new record on top', async (method, operation, payload) => {
    const { status, body } = await call(method, operation, '&page_size=3', user, payload);
    expect(status).toBe(200);
    expect(body.data).toHaveLength(3);
    expect(body.data[0]!.name).toBe(payload.name);
    expect(typeof body.next).toBe('string');
  });

  it.each([
    ['removeClient', 'clientList'],
    ['removeProduct', 'getProduct'],
  ])('%s with a page size answers the first page without the record', async (operation, list) => {
    const first = (await call('GET', list, '&page_size=2')).body.data[0]!;
    const { status, body } = await call('GET', operation, `&page_size=2&id=${first.id}`);
    expect(status).toBe(200);
    expect(body.data).toHaveLength(2);
    expect(body.data.map((row) => row.id)).not.toContain(first.id);
  });

  it.each(['incomeAdd', 'expenseAdd'])('%s with a page size answers the first page of this month', async (operation) => {
    const { status, body } = await call('POST', operation, '&page_size=1', user, { amount: '3.00', notes: 'Fresh' });
    expect(status).toBe(200);
    const data = (body as unknown as { data: Reply & { total: unknown } }).data;
    expect(data.data).toEqual([expect.objectContaining({ amount: '3.00', notes: 'Fresh' })]);
    expect(data.total).toBe('3.00');
    expect(data.next).toBeNull();
  });

  it.each(['clientList', 'getExpense'])('%s: a cursor beyond any id reads from the newest', async (operation) => {
    const after = operation === 'clientList' ? '999999999999999' : '2099-01-01_999999999999999';
    const { status, body } = await call('GET', operation, `${operation === 'getExpense' ? PERIOD : ''}&page_size=2&after=${after}`);
    expect(status).toBe(200);
    expect(body.data).toEqual(whole[operation]!.slice(0, 2));
  });

  it.each([
    ['getIncome', 'page_size=5&after=51'],
    ['getExpense', 'page_size=5&after=2025-01-01'],
    ['getExpense', 'page_size=300'],
  ])('%s refuses %s', async (operation, query) => {
    const { status, body } = await call('GET', operation, `&${query}`);
    expect(status).toBe(400);
    expect(body.msg).toBe('error');
    expect(body.error).toEqual(expect.any(String));
  });

  it.each([
    ['page_size=0', 'page_size must be between 1 and 200.'],
    ['page_size=201', 'page_size must be between 1 and 200.'],
    ['page_size=ten', null],
    ['page_size=5&after=yesterday', null],
    ['page_size=5&after=-3', null],
  ])('refuses %s', async (query, sentence) => {
    for (const operation of ['clientList', 'getProduct']) {
      const { status, body } = await call('GET', operation, `&${query}`);
      expect(status).toBe(400);
      expect(body.msg).toBe('error');
      if (sentence) expect(body.error).toBe(sentence);
      else expect(body.error).toEqual(expect.any(String));
    }
  });

  it("never shows another user's records", async () => {
    const { body } = await call('GET', 'clientList', '&page_size=200', other);
    expect(body.data).toHaveLength(23);
    const mine = new Set(whole['clientList']!.map((row) => row.id));
    expect(body.data.some((row) => mine.has(row.id))).toBe(false);
  });
});

/*
 * Checks that writes a phone queued offline can be sent again without being made twice or
 * overwriting newer data. With an Idempotency-Key, a repeated request gets the first result and
 * adds no row; with a version in the body, a change based on an older version is refused with 409
 * and the current record. The WRITES table drives the first group, and VERSIONED reuses its
 * entries by index, so their order matters. Tests there sign in their own users, so rows can be
 * counted per user. The last group sends one key to three server processes that share a Postgres
 * store.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_FEATURES } from '../src/features.js';
import { createSignedInUser } from '../src/testing.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { freshStore, startServer, type ServerProcess, type ServerStore } from './support/server-process.js';

const API = '/vantrel/api';

type Table = 'documents' | 'payments' | 'clients' | 'products' | 'income' | 'expenses' | 'tasks';

/**
 * op is the last part of the URL path and query is added to the query string. body gets the
 * signed-in user and the id of an existing invoice, which only addPayment uses.
 */
interface Write {
  op: string;
  query?: string;
  table: Table;
  body: (user: TestUser, invoice: number) => Record<string, unknown>;
}

/** The writes a phone queues while offline, each with the table its one new row lands in. */
const WRITES: Write[] = [
  { op: 'save', table: 'documents', body: (u) => ({ user_id: String(u.id), type: '0', tax1: '', tax2: '', client: { name: 'Ann' }, product: [{ name: 'Work', qty: '2', price: '10.05' }] }) },
  { op: 'addPayment', table: 'payments', body: (u, invoice) => ({ user_id: String(u.id), id: String(invoice), amount: '5.01', method: 'cash', note: '' }) },
  { op: 'clientAdd', query: 'page_size=50', table: 'clients', body: () => ({ name: 'Bob', phone: '', email: '', address: '' }) },
  { op: 'productAdd', table: 'products', body: () => ({ name: 'Nails', price: '0.10' }) },
  { op: 'incomeAdd', table: 'income', body: () => ({ amount: '12.34', date_added: '05-03-2026', notes: 'Tip' }) },
  { op: 'expenseAdd', table: 'expenses', body: () => ({ amount: '7.77', date_added: '05-03-2026', notes: 'Fuel' }) },
  { op: 'taskAdd', table: 'tasks', body: () => ({ title: 'Call Bob', notes: '' }) },
];

describe.each(dialects)('writes queued on a phone (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => t.close());

  // Without a key no Idempotency-Key header is sent, so the write is an ordinary one.
  const send = (user: TestUser, write: Write, body: Record<string, unknown>, key?: string) =>
    t.app.inject({
      method: 'POST',
      url: `${API}/${write.op}?user_id=${user.id}${write.query ? `&${write.query}` : ''}`,
      headers: { ...user.headers, ...(key === undefined ? {} : { 'idempotency-key': key }) },
      payload: body,
    });
  // Filtered by user, so rows left by other tests in the shared database do not disturb the
  // counts.
  const rows = (user: TestUser, table: Table) => t.db.selectFrom(table).select('id').where('user_id', '=', user.id).execute();

  async function invoiceOf(user: TestUser): Promise<number> {
    // An invoice of 100 leaves room for the two payments of 5.01 that addPayment makes under two
    // keys.
    const reply = await send(user, WRITES[0]!, { ...WRITES[0]!.body(user, 0), product: [{ name: 'Big', qty: '1', price: '100' }] });
    return Number(reply.json().id);
  }

  it('announces offline-sync', () => {
    expect(SERVER_FEATURES).toContain('offline-sync');
  });

  it.each(WRITES)('$op sent three times with one key, twice at once, is taken once and answered alike', async (write) => {
    const user = await signedInUser(t.app);
    const invoice = await invoiceOf(user);
    // Counted after invoiceOf, which itself adds a row to documents: for save the count goes from
    // 1 to 2 and then to 3.
    const before = (await rows(user, write.table)).length;
    const key = randomUUID();
    const body = write.body(user, invoice);
    // Two requests under way at once test the race for the key; the third, sent after both are
    // answered, tests a plain repeat.
    const together = await Promise.all([send(user, write, body, key), send(user, write, body, key)]);
    const again = await send(user, write, body, key);
    for (const reply of [...together, again]) expect(reply.statusCode, reply.body).toBe(200);
    expect((await rows(user, write.table)).length).toBe(before + 1);
    // The same result: the saved record's id and number, or the payment's settlement.
    const result = (reply: (typeof together)[number]) => {
      const json = reply.json();
      // Replies that carry saved are compared by it, the others by these three fields; a field
      // that a reply lacks is undefined on both sides.
      return json.saved ?? { id: json.id, invoice_no: json.invoice_no, paid_total: json.paid_total };
    };
    expect(result(together[1]!)).toEqual(result(together[0]!));
    expect(result(again)).toEqual(result(together[0]!));
    // A new key is a new change.
    expect((await send(user, write, body, randomUUID())).statusCode).toBe(200);
    expect((await rows(user, write.table)).length).toBe(before + 2);
  });

  it('keeps keys per user, refuses a key reused for other contents, and keeps no key for a refused write', async () => {
    const [ann, bob] = [await signedInUser(t.app), await signedInUser(t.app)];
    const product = WRITES.find((w) => w.op === 'productAdd')!;
    const key = randomUUID();
    expect((await send(ann, product, { name: 'Saw', price: '9' }, key)).statusCode).toBe(200);
    // The same key from another user is a separate write, not a repeat of the first user's.
    expect((await send(bob, product, { name: 'Saw', price: '9' }, key)).statusCode).toBe(200);
    expect((await rows(bob, 'products')).length).toBe(1);

    const other = await send(ann, product, { name: 'Saw', price: '10' }, key);
    // Same key, but price 10 instead of 9: refused with 422, and the product count stays at one.
    expect(other.statusCode).toBe(422);
    expect(other.json()).toEqual({ msg: 'error', error: expect.stringMatching(/different contents/) });
    expect((await rows(ann, 'products')).length).toBe(1);

    const fixKey = randomUUID();
    const refused = await send(ann, product, { name: 'Saw', price: 'lots' }, fixKey);
    // A refused write leaves its key free, so corrected contents can be sent under the same key.
    expect(refused.statusCode).toBe(400);
    expect((await send(ann, product, { name: 'Saw', price: '11' }, fixKey)).statusCode).toBe(200);
    expect((await rows(ann, 'products')).length).toBe(2);
  });

  // Three characters, blanks and 101 characters are each refused with 400, and no product row is
  // written.
  it.each([
    ['short', 'abc'],
    ['with blanks', 'a key with blanks'],
    ['too long', 'k'.repeat(101)],
  ])('refuses an Idempotency-Key that is %s', async (_case, key) => {
    const user = await signedInUser(t.app);
    const reply = await send(user, WRITES[3]!, { name: 'Saw', price: '9' }, key);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/Idempotency-Key/);
    expect(await rows(user, 'products')).toEqual([]);
  });

  it('answers a key for at least seven days, and forgets it after', async () => {
    const user = await signedInUser(t.app);
    const product = WRITES[3]!;
    // One key on each side of the limit, at 6.9 and 7.1 days. Their creation times are moved back
    // in the table, so the clock need not be faked.
    const [week, older] = [randomUUID(), randomUUID()];
    await send(user, product, { name: 'A', price: '1' }, week);
    await send(user, product, { name: 'B', price: '1' }, older);
    const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
    await t.db.updateTable('idempotency_keys').set({ created_at: daysAgo(6.9) }).where('key', '=', week).execute();
    await t.db.updateTable('idempotency_keys').set({ created_at: daysAgo(7.1) }).where('key', '=', older).execute();
    // Any new keyed write of the user clears what is past its time.
    await send(user, product, { name: 'C', price: '1' }, randomUUID());
    // This key is still held, so the product is not added again and A, B and C stay three rows.
    await send(user, product, { name: 'A', price: '1' }, week);
    expect((await rows(user, 'products')).length).toBe(3);
    // This key is past seven days, so the same contents count as a new write and make a fourth
    // row.
    await send(user, product, { name: 'B', price: '1' }, older);
    expect((await rows(user, 'products')).length).toBe(4);
  });

  // A kind of record whose add route also changes an existing record when the body carries an id.
  // what is the word the refusal uses for it.
  interface Versioned {
    what: string;
    create: Write;
    /** The change's body for the record `id`. */
    change: (id: number, text: string) => Record<string, unknown>;
    /** The record's text field as its list shows it. */
    shown: (record: Record<string, unknown>) => unknown;
  }
  // Income and expenses are both called entry in the refusal, and their text is in notes.
  const VERSIONED: Versioned[] = [
    { what: 'client', create: WRITES[2]!, change: (id, text) => ({ id, name: text, phone: '', email: '', address: '' }), shown: (r) => r['name'] },
    { what: 'product', create: WRITES[3]!, change: (id, text) => ({ id, name: text, price: '2.50' }), shown: (r) => r['name'] },
    { what: 'entry', create: WRITES[4]!, change: (id, text) => ({ id, amount: '1.00', date_added: '05-03-2026', notes: text }), shown: (r) => r['notes'] },
    { what: 'entry', create: WRITES[5]!, change: (id, text) => ({ id, amount: '1.00', date_added: '05-03-2026', notes: text }), shown: (r) => r['notes'] },
    { what: 'task', create: WRITES[6]!, change: (id, text) => ({ id, title: text, notes: '' }), shown: (r) => r['title'] },
  ];

  it.each(VERSIONED)('$create.op: a change made on an older version is refused with the current record', async ({ what, create, change, shown }) => {
    const user = await signedInUser(t.app);
    const created = (await send(user, create, create.body(user, 0))).json();
    // A new record starts at version 1, and each accepted change adds one.
    expect(created.saved).toEqual({ id: expect.any(Number), version: 1 });
    const id = created.saved.id as number;

    const first = await send(user, create, { ...change(id, 'first phone'), version: 1 });
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json().saved).toEqual({ id, version: 2 });

    // This change still names version 1 although the record is now at 2, as from a phone that
    // missed the first change.
    const second = await send(user, create, { ...change(id, 'second phone'), version: 1 });
    expect(second.statusCode).toBe(409);
    const refusal = second.json();
    expect(refusal).toMatchObject({ msg: 'error', error: expect.stringContaining(`This ${what} was changed on another phone`) });
    // The refusal carries the current record, so an app can show both texts without another
    // request.
    expect(refusal.current).toMatchObject({ id, version: 2 });
    expect(shown(refusal.current)).toBe('first phone');

    // Chosen after seeing both: sent on the current version, or by an app that sends none.
    expect((await send(user, create, { ...change(id, 'chosen'), version: 2 })).json().saved).toEqual({ id, version: 3 });
    // With no version in the body the change is accepted without the check, and the version still
    // rises.
    expect((await send(user, create, change(id, 'plain'))).json().saved).toEqual({ id, version: 4 });
  });

  it('edit: a document changed on an older version is refused with the current record, its lines unchanged', async () => {
    const user = await signedInUser(t.app);
    const id = await invoiceOf(user);
    // Documents are changed through edit, not through the save route that creates them. The
    // version is left out of the payload when none is given.
    const edit = (price: string, version?: number) =>
      t.app.inject({
        method: 'POST',
        url: `${API}/edit`,
        headers: user.headers,
        payload: { user_id: String(user.id), id: String(id), tax1: '', tax2: '', client: { name: 'Ann' }, product: [{ name: 'Big', qty: '1', price }], ...(version ? { version } : {}) },
      });
    // The user has just the one invoice, so the first entry is the document under test.
    const listed = async () => (await t.app.inject({ method: 'GET', url: `${API}/getList?user_id=${user.id}`, headers: user.headers })).json().data[0];
    expect((await listed()).version).toBe(1);
    expect((await edit('120', 1)).json()).toMatchObject({ msg: 'done', version: 2 });
    const stale = await edit('90', 1);
    expect(stale.statusCode).toBe(409);
    // The total of 120.00 comes from the accepted edit; 90.00 here would mean that the stale one
    // got through.
    expect(stale.json().current).toMatchObject({ invoice: { id }, sub_total: '120.00', version: 2 });
    expect(await listed()).toMatchObject({ sub_total: '120.00', version: 2 });
    expect((await edit('90')).json()).toMatchObject({ msg: 'done', version: 3 });
  });
});

// Needs a Postgres server, so the group is skipped unless TEST_DATABASE_URL is set.
describe.skipIf(!process.env['TEST_DATABASE_URL'])('one key sent to three processes at once (postgres)', () => {
  let store: ServerStore | null = null;
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    // The servers stop before their store is removed. Each is pushed once it has started, so if a
    // later start fails, the earlier ones are still killed here.
    for (const server of servers) await server.kill();
    await store?.remove();
  });

  it('makes one document, and every process answers with its number', async () => {
    store = await freshStore('postgres');
    for (let n = 0; n < 3; n++) servers.push(await startServer(store));
    const before = process.env['DATA_DIR'];
    // createSignedInUser runs in this test process, not in one of the servers, so DATA_DIR points
    // at the store's directory while it works.
    process.env['DATA_DIR'] = store.dataDir;
    const { id, token } = await createSignedInUser(store.target, { email: 'keys@example.com', password: 'correct horse battery', com_name: 'Keys Ltd' });
    // Assigning undefined to an environment variable would store the text undefined, so one that
    // was not set before is deleted.
    if (before === undefined) delete process.env['DATA_DIR'];
    else process.env['DATA_DIR'] = before;
    const body = JSON.stringify({ user_id: String(id), type: '0', tax1: '', tax2: '', client: { name: 'Ann' }, product: [{ name: 'Work', qty: '1', price: '1' }] });
    // Each round sends the same body under a new key: six requests, two to each process, must make
    // one document.
    for (let round = 0; round < 5; round++) {
      const key = randomUUID();
      const replies = await Promise.all(
        servers.flatMap((server) =>
          [0, 1].map(async () => {
            const response = await fetch(`${server.api}save`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': key }, body });
            return { status: response.status, body: (await response.json()) as { invoice_no?: string } };
          }),
        ),
      );
      expect(replies.map((reply) => reply.status)).toEqual(Array(6).fill(200));
      // A set of size one means that all six replies carry the same invoice number.
      expect(new Set(replies.map((reply) => reply.body.invoice_no)).size).toBe(1);
    }
    const listed = await fetch(`${servers[0]!.api}getList?user_id=${id}`, { headers: { authorization: `Bearer ${token}` } });
    const numbers = ((await listed.json()) as { data: { invoice: { invoice_no: string } }[] }).data.map((record) => record.invoice.invoice_no);
    // Thirty requests leave five documents, numbered without a gap. Sorting as text is enough for
    // single digits.
    expect(numbers.sort()).toEqual(['1', '2', '3', '4', '5']);
  }, 90_000);
});

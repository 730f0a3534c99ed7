import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chosenEncoding, ListReplies } from '../src/list-cache.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';

type Listed = { invoice: { id: number; name: string; paid: number }; item: Array<{ name: string }>; payments: Array<{ amount: string }>; status: string };
type ListReply = { data: Listed[]; offer: Listed[] };

const dayAfter = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

describe('kept list replies', () => {
  it('are built again only when the version moves', async () => {
    const replies = new ListReplies(async () => ({ version: '0', timeZone: 'UTC' }));
    const build = vi.fn(async () => ({ n: build.mock.calls.length }));
    const first = await replies.reply('k', '1', build);
    expect((await replies.reply('k', '1', build)).bytes).toBe(first.bytes);
    expect(build).toHaveBeenCalledTimes(1);
    expect(JSON.parse((await replies.reply('k', '2', build)).bytes.toString())).toEqual({ n: 2 });
    await replies.reply('other question', '2', build);
    expect(build).toHaveBeenCalledTimes(3);
  });
});

describe('compressed kept replies', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'gzip'],
    ['deflate', null],
    ['br;q=0, gzip;q=0', null],
    ['', null],
  ] as const)('Accept-Encoding %j is answered with %s', (header, expected) => {
    expect(chosenEncoding(header)).toBe(expected);
  });

  it('keep each encoding\'s bytes for the version, and make them again for the next', async () => {
    const replies = new ListReplies(async () => ({ version: '0', timeZone: 'UTC' }));
    const build = vi.fn(async () => ({ rows: Array.from({ length: 200 }, (_, i) => ({ i, name: `Client ${i}`, round: build.mock.calls.length })) }));
    const plain = await replies.reply('k', '1', build);
    const br = await replies.reply('k', '1', build, 'br');
    const gz = await replies.reply('k', '1', build, 'gzip');
    expect([plain.encoding, br.encoding, gz.encoding]).toEqual([null, 'br', 'gzip']);
    expect(brotliDecompressSync(br.bytes)).toEqual(plain.bytes);
    expect(gunzipSync(gz.bytes)).toEqual(plain.bytes);
    expect(br.bytes.length).toBeLessThan(plain.bytes.length / 4);
    // The same buffers again: compressed once.
    expect((await replies.reply('k', '1', build, 'br')).bytes).toBe(br.bytes);
    expect((await replies.reply('k', '1', build, 'gzip')).bytes).toBe(gz.bytes);
    expect(build).toHaveBeenCalledTimes(1);
    const next = await replies.reply('k', '2', build, 'br');
    expect(JSON.parse(brotliDecompressSync(next.bytes).toString()).rows[0].round).toBe(2);
    // A small reply goes plain, whatever is asked.
    expect((await replies.reply('small', '1', async () => ({ n: 1 }), 'br')).encoding).toBeNull();
  });

  it('getList sends the kept bytes in the encoding asked for, the whole list as before', async () => {
    const t = await buildTestApp();
    try {
      const user = await signedInUser(t.app);
      for (let n = 0; n < 12; n++) {
        const saved = await t.app.inject({ method: 'POST', url: '/vantrel/api/save', headers: user.headers, payload: { user_id: String(user.id), type: '0', client: { name: `Client ${n}` }, product: [{ name: 'Work', qty: '1', price: '10' }], tax1: '', tax2: '' } });
        expect(saved.statusCode).toBe(200);
      }
      for (const url of [`/vantrel/api/getList?user_id=${user.id}`, `/vantrel/api/getList?user_id=${user.id}&page_size=50&kind=0`]) {
        const plain = await t.app.inject({ url, headers: user.headers });
        expect(plain.headers['content-encoding']).toBeUndefined();
        for (const [encoding, inflate] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
          const asked = () => t.app.inject({ url, headers: { ...user.headers, 'accept-encoding': `${encoding}, deflate` } });
          const [first, again] = [await asked(), await asked()];
          for (const reply of [first, again]) {
            expect(reply.headers['content-encoding']).toBe(encoding);
            expect(reply.headers['vary']).toMatch(/accept-encoding/i);
            expect(inflate(reply.rawPayload).toString()).toBe(plain.body);
          }
        }
      }
    } finally {
      await t.close();
    }
  });
});

describe.each(dialects)('the document list never outlives a change (%s)', (dialect) => {
  let t: TestApp;
  let user: TestUser;
  let other: TestUser;
  let documentId: number;

  const version = async (who: TestUser) =>
    Number((await t.db.selectFrom('list_versions').select('version').where('user_id', '=', who.id).executeTakeFirst())?.version ?? 0);

  const page = async (query = '&page_size=50&kind=0'): Promise<Listed[]> => {
    const reply = await t.app.inject({ url: `/vantrel/api/getList?user_id=${user.id}${query}`, headers: user.headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json() as ListReply;
    return [...body.data, ...body.offer];
  };
  const listed = async () => (await page()).find((record) => record.invoice.id === documentId);

  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    user = await signedInUser(t.app);
    other = await signedInUser(t.app);
    const now = new Date().toISOString();
    const row = await t.db
      .insertInto('documents')
      .values({
        user_id: user.id, client_id: null, type: 0, paid: 0, number: 1, public_token: `kept-${dialect}-1`, date: '2026-03-02', due_date: '2026-03-30',
        client_name: 'Ada', lines_total: 10_000, tax1_amount: 0, tax2_amount: 0, grand_total: 10_000, created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    documentId = row.id;
    await t.db.insertInto('document_lines').values({ document_id: documentId, position: 0, name: 'Ladder', qty: 10_000, price: 10_000 }).execute();
  });
  afterAll(async () => t.close());

  // Written straight to the database, past every route, as another server process would.
  const steps: Array<[string, () => Promise<unknown>, (record: Listed | undefined) => void]> = [
    ['the client renamed', () => t.db.updateTable('documents').set({ client_name: 'Grace' }).where('id', '=', documentId).execute(), (r) => expect(r?.invoice.name).toBe('Grace')],
    ['a line renamed', () => t.db.updateTable('document_lines').set({ name: 'Rope' }).where('document_id', '=', documentId).execute(), (r) => expect(r?.item.map((l) => l.name)).toEqual(['Rope'])],
    ['a line added', () => t.db.insertInto('document_lines').values({ document_id: documentId, position: 1, name: 'Hook', qty: 10_000, price: 0 }).execute(), (r) => expect(r?.item.map((l) => l.name)).toEqual(['Rope', 'Hook'])],
    ['a line removed', () => t.db.deleteFrom('document_lines').where('document_id', '=', documentId).where('position', '=', 0).execute(), (r) => expect(r?.item.map((l) => l.name)).toEqual(['Hook'])],
    [
      'a payment',
      () => t.db.insertInto('payments').values({ user_id: user.id, document_id: documentId, amount: 2_500, date: '2026-03-05', method: 'cash', note: null, marked: 0, created_at: new Date().toISOString() }).execute(),
      (r) => expect(r?.payments.map((p) => p.amount)).toEqual(['0.25']),
    ],
    ['the payment taken back', () => t.db.deleteFrom('payments').where('document_id', '=', documentId).execute(), (r) => expect(r?.payments).toEqual([])],
    ['paid in a transaction', () => t.db.transaction().execute((trx) => trx.updateTable('documents').set({ paid: 1 }).where('id', '=', documentId).execute()), (r) => expect(r?.invoice.paid).toBe(1)],
    ['removed', () => t.db.deleteFrom('documents').where('id', '=', documentId).execute(), (r) => expect(r).toBeUndefined()],
  ];

  it.each(steps)('shows %s at once', async (_name, write, check) => {
    const before = await listed();
    expect(await listed()).toEqual(before);
    const others = await version(other);
    await write();
    check(await listed());
    expect(await version(other)).toBe(others);
  });

  it('follows the business day, and a transaction undone changes nothing', async () => {
    const now = new Date().toISOString();
    const row = await t.db
      .insertInto('documents')
      .values({
        user_id: user.id, client_id: null, type: 0, paid: 0, number: 2, public_token: `kept-${dialect}-2`, date: '2026-03-02', due_date: dayAfter(2),
        client_name: 'Due later', lines_total: 100, tax1_amount: 0, tax2_amount: 0, grand_total: 100, created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    documentId = row.id;
    const status = (await listed())?.status;
    const kept = await version(user);
    await t.db.updateTable('documents').set({ client_name: 'Kept' }).where('id', '=', documentId).execute();
    expect(await version(user)).toBeGreaterThan(kept);
    expect((await listed())?.invoice.name).toBe('Kept');
    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx.updateTable('documents').set({ client_name: 'Undone' }).where('id', '=', documentId).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect((await listed())?.invoice.name).toBe('Kept');

    // The day passes the due date with no write at all: the status follows.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * 86_400_000 });
    try {
      const later = (await listed())?.status;
      expect(later).not.toBe(status);
      expect(later).toBe('overdue');
    } finally {
      vi.useRealTimers();
    }
  });
});

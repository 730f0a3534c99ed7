import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/types.js';
import { parseMoney } from '../src/money.js';
import { nextDocumentNumber } from '../src/repo/documents.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';

async function addClient(db: Kysely<Database>, userId: number, name: string, createdAt: string): Promise<number> {
  const row = await db
    .insertInto('clients')
    .values({ user_id: userId, name, email: `${name.toLowerCase()}@example.com`, phone: '555', address: 'Main St 1', created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function addDocument(db: Kysely<Database>, userId: number, clientId: number | null, type: 0 | 1): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const number = await nextDocumentNumber(trx, userId);
    await trx
      .insertInto('documents')
      .values({
        user_id: userId, client_id: clientId, type, number, public_token: `tok-${userId}-${number}`, date: '2025-01-10',
        client_name: 'x', lines_total: 0, tax1_amount: 0, tax2_amount: 0, grand_total: 0,
        created_at: '2025-01-10T10:00:00.000Z', updated_at: '2025-01-10T10:00:00.000Z',
      })
      .execute();
  });
}

describe.each(dialects)('getClient and getProduct (%s)', (dialect) => {
  let t: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let ada: number;
  let ben: number;

  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    alice = await signedInUser(t.app, { com_name: 'Alice & Co' });
    bob = await signedInUser(t.app);
    ada = await addClient(t.db, alice.id, 'Ada', '2025-02-03T23:30:00.000Z');
    ben = await addClient(t.db, alice.id, 'Ben', '2025-03-04T08:00:00.000Z');
    await addClient(t.db, bob.id, 'Bobs client', '2025-03-04T08:00:00.000Z');
    await addDocument(t.db, alice.id, ada, 0);
    await addDocument(t.db, alice.id, ada, 0);
    await addDocument(t.db, alice.id, ada, 1);
    await addDocument(t.db, alice.id, ben, 1);
    await addDocument(t.db, bob.id, null, 0);
    const products: [number, string, string][] = [[alice.id, 'Design', '120.5'], [alice.id, 'Hosting', '0.125'], [bob.id, 'Other', '9']];
    for (const [userId, name, price] of products) {
      await t.db.insertInto('products').values({ user_id: userId, name, price: parseMoney(price)!, created_at: new Date().toISOString() }).execute();
    }
  });
  afterAll(async () => t.close());

  it("answers the caller's clients, newest first, with dates and invoice counts", async () => {
    const reply = await t.app.inject({ url: `/vantrel/api/getClient?user_id=${alice.id}`, headers: alice.headers });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.data).toEqual([
      { id: ben, name: 'Ben', phone: '555', email: 'ben@example.com', address: 'Main St 1', vat: '', date: '04-03-2025', invoice: 0, version: 1 },
      { id: ada, name: 'Ada', phone: '555', email: 'ada@example.com', address: 'Main St 1', vat: '', date: '03-02-2025', invoice: 2, version: 1 },
    ]);
    expect(body.invoice_no).toBe('5');
    expect(body.user).toMatchObject({ id: alice.id, com_name: 'Alice & Co', session_token: alice.token });
  });

  it('dates clients in the configured time zone', async () => {
    const tokyo = await buildTestApp({ dialect, env: { TIME_ZONE: 'Asia/Tokyo' } });
    try {
      const user = await signedInUser(tokyo.app);
      await addClient(tokyo.db, user.id, 'Late', '2025-02-03T23:30:00.000Z');
      const reply = await tokyo.app.inject({ url: `/vantrel/api/getClient?user_id=${user.id}`, headers: user.headers });
      expect(reply.json().data[0].date).toBe('04-02-2025');
      expect(reply.json().invoice_no).toBe('1');
    } finally {
      await tokyo.close();
    }
  });

  it("answers the caller's products with prices as decimal text", async () => {
    const reply = await t.app.inject({ url: `/vantrel/api/getProduct?lid=1&user_id=${alice.id}`, headers: alice.headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data.map((p: { name: string; price: string }) => [p.name, p.price])).toEqual([
      ['Hosting', '0.125'],
      ['Design', '120.50'],
    ]);
  });

  it.each(['getClient?user_id=%s', 'getProduct?lid=null&user_id=%s'])("refuses %s for another user's id", async (path) => {
    const reply = await t.app.inject({ url: `/vantrel/api/${path.replace('%s', String(bob.id))}`, headers: alice.headers });
    expect(reply.statusCode).toBe(401);
    const anonymous = await t.app.inject({ url: `/vantrel/api/${path.replace('%s', String(alice.id))}` });
    expect(anonymous.statusCode).toBe(401);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextDocumentNumber } from '../src/repo/documents.js';
import { buildTestApp, dialects, dumpDatabase, signedInUser, type TestApp, type TestUser } from './helpers.js';

interface ClientOut {
  id: number;
  name: string;
  phone: string;
  email: string;
  address: string;
  vat: string;
  date: string;
  invoice: number;
}

describe.each(dialects)('clientAdd, removeClient and clientList (%s)', (dialect) => {
  let t: TestApp;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    alice = await signedInUser(t.app);
    bob = await signedInUser(t.app);
  });
  afterAll(async () => t.close());

  function add(user: TestUser, body: unknown) {
    return t.app.inject({ method: 'POST', url: `/vantrel/api/clientAdd?lid=1&user_id=${user.id}`, headers: user.headers, payload: body as object });
  }
  function remove(user: TestUser, id: unknown) {
    return t.app.inject({ url: `/vantrel/api/removeClient?lid=1&user_id=${user.id}&id=${String(id)}`, headers: user.headers });
  }
  async function list(user: TestUser): Promise<ClientOut[]> {
    const reply = await t.app.inject({ url: `/vantrel/api/clientList?user_id=${user.id}`, headers: user.headers });
    expect(reply.statusCode).toBe(200);
    return reply.json().data;
  }

  it('creates a client and answers the whole list, newest first, dated today with no invoices', async () => {
    const user = await signedInUser(t.app);
    const first = await add(user, { name: 'Ada', phone: '0123', email: 'ada@example.com', address: 'Main St 1\nTown' });
    expect(first.statusCode).toBe(200);
    const second = await add(user, { name: 'Ben', phone: '9', email: 'not checked', address: 'x' });
    const data: ClientOut[] = second.json().data;
    const today = new Date().toISOString().slice(0, 10).split('-').reverse().join('-');
    expect(data.map((c) => c.name)).toEqual(['Ben', 'Ada']);
    expect(data[1]).toEqual({
      id: first.json().data[0].id, name: 'Ada', phone: '0123', email: 'ada@example.com', address: 'Main St 1\nTown', vat: '', date: today, invoice: 0, version: 1,
    });
    expect(await list(user)).toEqual(data);
    // A phone typed on a numeric keypad may arrive as a number.
    const third = await add(user, { name: 'Cy', phone: 5551234, email: 'c@x', address: 'c' });
    expect(third.json().data[0]).toMatchObject({ name: 'Cy', phone: '5551234' });
  });

  it('updates the client an id names, keeping its date and the keys the body leaves out', async () => {
    const user = await signedInUser(t.app);
    const created: ClientOut = (await add(user, { name: 'Ada', phone: '1', email: 'a@x', address: 'old', vat: 'VAT-7' })).json().data[0];
    const reply = await add(user, { id: created.id, name: 'Ada Lovelace', phone: '2', email: 'ada@x', address: 'new' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data).toEqual([{ ...created, name: 'Ada Lovelace', phone: '2', email: 'ada@x', address: 'new', vat: 'VAT-7', version: 2 }]);
    // The id may come back as text, as the app got it from a search or a stored record.
    const again = await add(user, { id: String(created.id), name: 'Ada L.', phone: '2', email: 'ada@x', address: 'new' });
    expect(again.json().data).toHaveLength(1);
    expect(again.json().data[0].name).toBe('Ada L.');
  });

  it("counts the client's invoices but not its offers", async () => {
    const user = await signedInUser(t.app);
    const client: ClientOut = (await add(user, { name: 'Ada', phone: '1', email: 'a@x', address: 'a' })).json().data[0];
    for (const type of [0, 0, 1]) await insertDocument(t, user.id, client.id, type);
    expect((await list(user))[0]!.invoice).toBe(2);
  });

  it('removes a client and leaves its documents as they were saved', async () => {
    const user = await signedInUser(t.app);
    const keep: ClientOut = (await add(user, { name: 'Keep', phone: '1', email: 'k@x', address: 'k' })).json().data[0];
    const gone: ClientOut = (await add(user, { name: 'Gone', phone: '2', email: 'g@x', address: 'g' })).json().data[0];
    const documentId = await insertDocument(t, user.id, gone.id, 0);
    const reply = await remove(user, gone.id);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data.map((c: ClientOut) => c.id)).toEqual([keep.id]);
    const document = await t.db.selectFrom('documents').selectAll().where('id', '=', documentId).executeTakeFirstOrThrow();
    expect(document).toMatchObject({ client_id: null, client_name: 'Snapshot name', client_email: 'snap@example.com' });
    // Removing it again is harmless and answers the same list.
    expect((await remove(user, gone.id)).json().data.map((c: ClientOut) => c.id)).toEqual([keep.id]);
    // The last one gone leaves an empty list.
    expect((await remove(user, keep.id)).json().data).toEqual([]);
  });

  it("never reaches another user's clients", async () => {
    const bobs: ClientOut = (await add(bob, { name: 'Bobs client', phone: '1', email: 'b@x', address: 'b' })).json().data[0];
    const before = await dumpDatabase(t.db);

    const update = await add(alice, { id: bobs.id, name: 'Taken over', phone: '1', email: 'b@x', address: 'b' });
    expect(update.statusCode).toBe(404);
    expect(update.json()).toEqual({ msg: 'error', error: 'This client does not exist.' });

    const removal = await remove(alice, bobs.id);
    expect(removal.statusCode).toBe(200);
    expect(removal.json().data.some((c: ClientOut) => c.id === bobs.id)).toBe(false);

    expect(await dumpDatabase(t.db)).toEqual(before);
    expect((await list(alice)).some((c) => c.id === bobs.id)).toBe(false);
    expect((await list(bob)).map((c) => c.name)).toContain('Bobs client');
  });

  it.each([
    ['the user_id of someone else', () => t.app.inject({ url: `/vantrel/api/clientList?user_id=${bob.id}`, headers: alice.headers })],
    ['no session', () => t.app.inject({ url: `/vantrel/api/clientList?user_id=${alice.id}` })],
    ['no session for an add', () => t.app.inject({ method: 'POST', url: `/vantrel/api/clientAdd?user_id=${alice.id}`, payload: { name: 'X' } })],
  ])('refuses %s with 401', async (_case, send) => {
    const reply = await send();
    expect(reply.statusCode).toBe(401);
    expect(reply.json().msg).toBe('error');
  });

  const long = (n: number) => 'x'.repeat(n);
  it.each<[string, unknown, string]>([
    ['an empty name', { name: '', phone: '1', email: 'e', address: 'a' }, 'name must not be empty.'],
    ['a blank name', { name: '   ', phone: '1', email: 'e', address: 'a' }, 'name must not be empty.'],
    ['a null name', { name: null, phone: '1' }, 'name must not be empty.'],
    ['no name', { phone: '1' }, 'The key name is required.'],
    ['an oversized name', { name: long(201) }, 'name must be at most 200 characters long.'],
    ['an oversized address', { name: 'A', address: long(1001) }, 'address must be at most 1000 characters long.'],
    ['an oversized phone', { name: 'A', phone: long(51) }, 'phone must be at most 50 characters long.'],
    ['an id that is no number', { id: 'abc', name: 'A' }, 'id must be the number of an existing client, or left out for a new one.'],
    ['a negative id', { id: -3, name: 'A' }, 'id must be the number of an existing client, or left out for a new one.'],
    ['a list as name', { name: ['A'] }, 'name must be a text or empty (null).'],
    ['a body that is no object', [1, 2], 'The request body must be a JSON object.'],
  ])('refuses %s with a clear 400 and changes nothing', async (_case, body, error) => {
    const before = await dumpDatabase(t.db);
    const reply = await add(alice, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error });
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  it.each([['abc'], ['1;drop'], [''], ['-1']])('refuses the removal id %j with a clear 400', async (id) => {
    const reply = await remove(alice, encodeURIComponent(id));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: 'id must be the number of a client.' });
  });

  it('refuses a removal without id', async () => {
    const reply = await t.app.inject({ url: `/vantrel/api/removeClient?user_id=${alice.id}`, headers: alice.headers });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: 'The key id is required.' });
  });
});

async function insertDocument(t: TestApp, userId: number, clientId: number, type: number): Promise<number> {
  return t.db.transaction().execute(async (trx) => {
    const number = await nextDocumentNumber(trx, userId);
    const row = await trx
      .insertInto('documents')
      .values({
        user_id: userId, client_id: clientId, type, number, public_token: `tok-${userId}-${number}`, date: '2025-01-10',
        client_name: 'Snapshot name', client_email: 'snap@example.com', lines_total: 0, tax1_amount: 0, tax2_amount: 0, grand_total: 0,
        created_at: '2025-01-10T10:00:00.000Z', updated_at: '2025-01-10T10:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

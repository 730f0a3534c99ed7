import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, dialects, dumpDatabase, signedInUser, type TestApp, type TestUser } from './helpers.js';

interface ProductOut {
  id: number;
  name: string;
  price: string;
}

describe.each(dialects)('productAdd and removeProduct (%s)', (dialect) => {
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
    return t.app.inject({ method: 'POST', url: `/vantrel/api/productAdd?lid=1&user_id=${user.id}`, headers: user.headers, payload: body as object });
  }
  function remove(user: TestUser, id: unknown) {
    return t.app.inject({ url: `/vantrel/api/removeProduct?lid=1&user_id=${user.id}&id=${String(id)}`, headers: user.headers });
  }
  async function catalogue(user: TestUser): Promise<ProductOut[]> {
    const reply = await t.app.inject({ url: `/vantrel/api/getProduct?lid=1&user_id=${user.id}`, headers: user.headers });
    return reply.json().data;
  }

  it.each<[unknown, string]>([
    [12, '12.00'],
    [0, '0.00'],
    ['0', '0.00'],
    [19.9, '19.90'],
    ['0.125', '0.125'],
    [' 7.5 ', '7.50'],
    [-5, '-5.00'],
    ['99999999999.9999', '99999999999.9999'],
  ])('stores the price %j exactly and answers it as %j', async (price, shown) => {
    const user = await signedInUser(t.app);
    const reply = await add(user, { name: 'Item', price });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data).toEqual([{ id: expect.any(Number), name: 'Item', price: shown, version: 1 }]);
  });

  it('creates, updates and removes, each answering the list as getProduct lists it', async () => {
    const user = await signedInUser(t.app);
    const design: ProductOut = (await add(user, { name: 'Design', price: 120.5 })).json().data[0];
    const hosting: ProductOut = (await add(user, { name: 'Hosting', price: '9' })).json().data[0];
    expect(await catalogue(user)).toEqual([hosting, design]);

    // The app sends back an untouched price as the server sent it: "120.50".
    const updated = await add(user, { id: design.id, name: 'Web design', price: design.price });
    expect(updated.json().data).toEqual([hosting, { id: design.id, name: 'Web design', price: '120.50', version: 2 }]);
    const byText = await add(user, { id: String(hosting.id), name: 'Hosting', price: 10 });
    expect(byText.json().data[0]).toEqual({ id: hosting.id, name: 'Hosting', price: '10.00', version: 2 });

    const removal = await remove(user, design.id);
    expect(removal.statusCode).toBe(200);
    expect(removal.json().data.map((p: ProductOut) => p.id)).toEqual([hosting.id]);
    expect((await remove(user, hosting.id)).json().data).toEqual([]);
    expect(await catalogue(user)).toEqual([]);
  });

  it("never reaches another user's products", async () => {
    const bobs: ProductOut = (await add(bob, { name: 'Bobs', price: 1 })).json().data[0];
    const before = await dumpDatabase(t.db);
    const update = await add(alice, { id: bobs.id, name: 'Mine now', price: 2 });
    expect(update.statusCode).toBe(404);
    expect(update.json()).toEqual({ msg: 'error', error: 'This product does not exist.' });
    const removal = await remove(alice, bobs.id);
    expect(removal.statusCode).toBe(200);
    expect(removal.json().data.some((p: ProductOut) => p.id === bobs.id)).toBe(false);
    expect(await dumpDatabase(t.db)).toEqual(before);
    expect(await catalogue(bob)).toEqual([bobs]);

    const foreign = await t.app.inject({ url: `/vantrel/api/removeProduct?user_id=${bob.id}&id=${bobs.id}`, headers: alice.headers });
    expect(foreign.statusCode).toBe(401);
  });

  const priceError = 'price must be a number, with at most 11 digits before the point and 4 after it.';
  it.each<[string, unknown, string]>([
    ['an empty name', { name: '', price: 1 }, 'name must not be empty.'],
    ['a blank name', { name: ' \t', price: 1 }, 'name must not be empty.'],
    ['an oversized name', { name: 'n'.repeat(201), price: 1 }, 'name must be at most 200 characters long.'],
    ['no price', { name: 'A' }, 'The key price is required.'],
    ['a null price', { name: 'A', price: null }, priceError],
    ['an empty price', { name: 'A', price: '' }, priceError],
    ['a word as price', { name: 'A', price: 'ten' }, priceError],
    ['an exponent', { name: 'A', price: '1e400' }, priceError],
    ['too many decimals', { name: 'A', price: '1.23456' }, priceError],
    ['too many digits', { name: 'A', price: '123456789012' }, priceError],
    ['a list as price', { name: 'A', price: [1] }, priceError],
    ['an id that is no number', { id: '1 or 1=1', name: 'A', price: 1 }, 'id must be the number of an existing product, or left out for a new one.'],
  ])('refuses %s with a clear 400 and changes nothing', async (_case, body, error) => {
    const before = await dumpDatabase(t.db);
    const reply = await add(alice, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error });
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  it.each([['x'], ['1.5'], ['']])('refuses the removal id %j with a clear 400', async (id) => {
    const reply = await remove(alice, id);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: 'id must be the number of a product.' });
  });
});

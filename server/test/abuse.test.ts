/*
 * Drives the HTTP API of a test server, once per database dialect, to show that one signed-in
 * business cannot misuse mail or storage. Requests go through `post`, and `save` builds on it to
 * make a document; the results are then read back from the database and the mail outbox. All tests
 * of a dialect share one server, so each test signs in a user of its own and looks only at that
 * user's rows and mails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../src/mail/mailer.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';

const API = '/vantrel/api';

describe.each(dialects)('one account cannot relay spam or fill the server (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // The limits are tiny so that a few calls reach them. The daily mail limit is above the hourly
    // one, so the hourly limit is what stops the fourth mail. The three MAX_ values must match the
    // numbers in the table of the last test.
    t = await buildTestApp({ dialect, env: { MAIL_PER_HOUR: '3', MAIL_PER_DAY: '5', MAX_DOCUMENTS: '4', MAX_CLIENTS: '2', MAX_PRODUCTS: '2' } });
  });
  afterAll(async () => t.close());

  const post = (user: TestUser, op: string, payload: Record<string, unknown>, query = '') =>
    t.app.inject({ method: 'POST', url: `${API}/${op}${query}`, headers: user.headers, payload });
  const save = (user: TestUser, email: string) =>
    post(user, 'save', { user_id: String(user.id), type: '0', client: { name: 'Client', email }, product: [{ name: 'Work', qty: '1', price: '10' }], tax1: '', tax2: '' });

  // What a mailer would read as another address than the one shown.
  it.each([
    'c@example.com (x) <evil@x.com>',
    'Client <evil@x.com>',
    'c@example.com, evil@x.com',
    'c@example.com\r\nBcc: evil@x.com',
    'c@example.com\nevil@x.com',
  ])('refuses %j as a client address, stored or on a document', async (email) => {
    // A fresh user for each address: the two empty lists below then prove that neither refused
    // call left a row.
    const user = await signedInUser(t.app);
    const client = await post(user, 'clientAdd', { name: 'Client', email }, `?user_id=${user.id}`);
    expect(client.statusCode).toBe(400);
    expect(client.json().error).toMatch(/one plain address/);
    const saved = await save(user, email);
    expect(saved.statusCode).toBe(400);
    expect(await t.db.selectFrom('clients').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
    expect(await t.db.selectFrom('documents').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  it('never mails to an address stored before the check: it says so instead', async () => {
    const user = await signedInUser(t.app);
    const id = Number((await save(user, 'c@example.com')).json().id);
    // Written straight into the table because `save` would answer 400 to this address. Only a
    // check made at sending time can stop it.
    await t.db.updateTable('documents').set({ client_email: 'c@example.com (x) <evil@x.com>' }).where('id', '=', id).execute();
    const sent = await post(user, 'sendDocument', { user_id: String(user.id), id: String(id), lid: '1' });
    expect(sent.statusCode).toBe(400);
    expect(sent.json().error).toMatch(/not one plain address/);
    expect((await readOutbox(t.dataDir)).filter((mail) => mail.to.includes('evil'))).toEqual([]);
  });

  it('limits the documents one business mails per hour and per day, with a sentence, counted in the database', async () => {
    const user = await signedInUser(t.app);
    const id = Number((await save(user, 'client.limit@example.com')).json().id);
    const send = () => post(user, 'sendDocument', { user_id: String(user.id), id: String(id), lid: '1' });
    const statuses: number[] = [];
    // One after the other, not in parallel, so the order of the statuses is fixed: three pass, the
    // fourth gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await send()).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await send();
    expect(refused.json().error).toMatch(/mailed 3 documents and reminders this hour/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Five sends were tried, three within the limit, so exactly three mails may exist.
    expect((await readOutbox(t.dataDir)).filter((mail) => mail.to === 'client.limit@example.com')).toHaveLength(3);
    // The counter is a row another process sees too.
    const counters = await t.db.selectFrom('rate_limits').select('key').where('key', 'like', `docmail-%:${user.id}`).execute();
    expect(counters.map((row) => row.key).sort()).toEqual([`docmail-day:${user.id}`, `docmail-hour:${user.id}`]);
  });

  it.each([
    ['documents', 4, (user: TestUser) => save(user, '')],
    ['clients', 2, (user: TestUser) => post(user, 'clientAdd', { name: 'Client' }, `?user_id=${user.id}`)],
    ['products', 2, (user: TestUser) => post(user, 'productAdd', { name: 'Thing', price: '1' }, `?user_id=${user.id}`)],
  ] as const)('keeps at most the set number of %s per business, and says so', async (noun, max, add) => {
    const user = await signedInUser(t.app);
    // Fills the business to its limit, then tries one more: with a maximum of 2, the third call is
    // refused.
    for (let i = 0; i < max; i++) expect((await add(user)).statusCode).toBe(200);
    const refused = await add(user);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toBe(`This business keeps ${max} ${noun}, the most it may. Please remove some you no longer need before adding more.`);
    // Another business is not held back.
    expect((await add(await signedInUser(t.app))).statusCode).toBe(200);
  });
});

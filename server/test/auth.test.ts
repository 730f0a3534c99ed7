import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { decryptSecret, encryptSecret, isMask, MASK } from '../src/auth/crypto.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { createSession, endSessions, sessionUserId } from '../src/auth/sessions.js';
import { credentialUpdate, findUserByEmail, findUserById, pushId, userRecord } from '../src/auth/users.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';

describe('passwords and secrets', () => {
  it('hashes with a salt of its own and verifies only the right password', async () => {
    const a = await hashPassword('pässword one');
    const b = await hashPassword('pässword one');
    expect(a).toMatch(/^scrypt\$32768\$8\$3\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('pässword one', a)).toBe(true);
    expect(await verifyPassword('password one', a)).toBe(false);
    expect(await verifyPassword('pässword one', 'scrypt$1$1$1$$')).toBe(false);
    expect(await verifyPassword('x', 'plain-text')).toBe(false);
  });

  it('encrypts so that only the same key reads it back', () => {
    const key = Buffer.alloc(32, 7);
    const stored = encryptSecret(key, 'sk_live_123');
    expect(stored).not.toContain('sk_live_123');
    expect(decryptSecret(key, stored)).toBe('sk_live_123');
    expect(() => decryptSecret(Buffer.alloc(32, 8), stored)).toThrow();
    expect(isMask(MASK)).toBe(true);
    expect(isMask('secret')).toBe(false);
  });

  it("makes each user's push id from the server's secret: one per user, none to tell from the user id", () => {
    const key = Buffer.alloc(32, 7);
    const ids = [1, 2, 3, 10].map((id) => pushId(key, id));
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(id).toMatch(/^[\w-]{32}$/);
    expect(pushId(key, 1)).toBe(ids[0]);
    expect(pushId(Buffer.alloc(32, 8), 1)).not.toBe(ids[0]);
  });
});

describe.each(dialects)('sessions and requireUser (%s)', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    app = await buildApp(t.config, { db: t.db, logger: false });
    app.get('/vantrel/api/whoQuery', { preHandler: app.requireUser('query.user_id') }, async (request) => ({ id: request.userId }));
    app.get('/vantrel/api/whoId', { preHandler: app.requireUser('query.id') }, async (request) => ({ id: request.userId }));
    app.post('/vantrel/api/whoBody', { preHandler: app.requireUser('body.user_id') }, async (request) => ({ id: request.userId }));
    await app.ready();
    alice = await signedInUser(app);
    bob = await signedInUser(app);
  });
  afterAll(async () => {
    await app.close();
    await t.close();
  });

  const denied = { msg: 'error', error: 'Please log in again.' };

  it.each([
    ['no header', () => ({ url: `whoQuery?user_id=${alice.id}`, headers: {} })],
    ['a token that is no session', () => ({ url: `whoQuery?user_id=${alice.id}`, headers: { authorization: 'Bearer aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' } })],
    ['a header that is not a bearer token', () => ({ url: `whoQuery?user_id=${alice.id}`, headers: { authorization: alice.token } })],
    ["another user's id", () => ({ url: `whoQuery?user_id=${bob.id}`, headers: alice.headers })],
    ['the text "null"', () => ({ url: 'whoQuery?user_id=null', headers: alice.headers })],
    ['no user id', () => ({ url: 'whoQuery', headers: alice.headers })],
    ['two user ids', () => ({ url: `whoQuery?user_id=${alice.id}&user_id=${bob.id}`, headers: alice.headers })],
    ["another user's id as id", () => ({ url: `whoId?id=${bob.id}`, headers: alice.headers })],
  ])('refuses %s with 401', async (_name, request) => {
    const { url, headers } = request();
    const reply = await app.inject({ method: 'GET', url: `/vantrel/api/${url}`, headers });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(denied);
  });

  it('lets the session user through on each selector', async () => {
    const q = await app.inject({ url: `/vantrel/api/whoQuery?user_id=${alice.id}`, headers: alice.headers });
    expect(q.json()).toEqual({ id: alice.id });
    const i = await app.inject({ url: `/vantrel/api/whoId?id=${bob.id}`, headers: bob.headers });
    expect(i.json()).toEqual({ id: bob.id });
    const b = await app.inject({ method: 'POST', url: '/vantrel/api/whoBody', headers: alice.headers, payload: { user_id: String(alice.id) } });
    expect(b.json()).toEqual({ id: alice.id });
    const n = await app.inject({ method: 'POST', url: '/vantrel/api/whoBody', headers: alice.headers, payload: { user_id: alice.id } });
    expect(n.json()).toEqual({ id: alice.id });
    const other = await app.inject({ method: 'POST', url: '/vantrel/api/whoBody', headers: alice.headers, payload: { user_id: bob.id } });
    expect(other.statusCode).toBe(401);
  });

  it('stores only the hash of a token and ends sessions on demand', async () => {
    const id = (await signedInUser(app)).id;
    const keep = await createSession(t.db, id);
    const drop = await createSession(t.db, id);
    const rows = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', id).execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(keep);
    expect(await sessionUserId(t.db, keep)).toBe(id);
    await endSessions(t.db, id, keep);
    expect(await sessionUserId(t.db, keep)).toBe(id);
    expect(await sessionUserId(t.db, drop)).toBeNull();
    await endSessions(t.db, id);
    expect(await sessionUserId(t.db, keep)).toBeNull();
  });

  it('sends the User record with every field as text, secrets masked', async () => {
    const row = await findUserByEmail(t.db, alice.email.toUpperCase());
    expect(row?.id).toBe(alice.id);
    await t.db
      .updateTable('users')
      .set({
        ...credentialUpdate(t.config.secretKey, { stripe_sec_key: 'sk_live_abc', stripe_api_key: 'pk_live_abc', paypal_sec: '' }),
        logo: '0123456789abcdef0123456789abcdef.png',
        tax_value: '7.5',
      })
      .where('id', '=', alice.id)
      .execute();
    const stored = await findUserById(t.db, alice.id);
    expect(JSON.stringify(stored)).not.toContain('sk_live_abc');
    const record = userRecord(app, stored!, 'the-session');
    expect(record).toMatchObject({
      id: alice.id,
      email: alice.email,
      com_name: 'Test Business',
      name: '',
      tax_value: '7.5',
      stripe_sec_key: MASK,
      stripe_api_key: 'pk_live_abc',
      paypal_sec: '',
      logo: '0123456789abcdef0123456789abcdef.png',
      url: 'http://localhost:8080/vantrel/pictures/0123456789abcdef0123456789abcdef.png',
      session_token: 'the-session',
    });
    expect(typeof record['token']).toBe('string');
    expect(record['token']).not.toBe(alice.token);
    for (const [key, value] of Object.entries(record)) if (key !== 'id') expect(typeof value, key).toBe('string');

    // The mask coming back keeps the stored secret; other values replace it.
    await t.db.updateTable('users').set({ name: 'Alice', ...credentialUpdate(t.config.secretKey, { stripe_sec_key: MASK }) }).where('id', '=', alice.id).execute();
    expect((await findUserById(t.db, alice.id))?.stripe_sec_key_enc).toBe(stored?.stripe_sec_key_enc);
    await t.db.updateTable('users').set(credentialUpdate(t.config.secretKey, { stripe_sec_key: '' })).where('id', '=', alice.id).execute();
    expect((await findUserById(t.db, alice.id))?.stripe_sec_key_enc).toBeNull();
  });
});

/*
 * Checks what a personal API token may do, for each database dialect: how it is issued and stored,
 * what each scope allows, and how it ends. Tokens are made through made with the owner's session,
 * then sent by ask in the same Authorization header that a session uses. Refusals are checked
 * against the reply and, where something could have been stored, against the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/urls.js';
import { buildTestApp, dialects, dumpDatabase, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { ownerWithRecords } from './support/operations.js';

describe.each(dialects)('personal API tokens (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t.close();
  });

  // Takes the whole header value, so a request can be sent as a session or as a token without
  // other changes.
  const ask = (authorization: string, method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({ method, url: `${API_PREFIX}/${url}`, headers: { authorization }, ...(payload ? { payload } : {}) });
  async function made(user: TestUser, scope: 'read' | 'write', days = 30): Promise<{ id: number; token: string }> {
    const reply = await ask(user.headers.authorization, 'POST', `addToken?user_id=${user.id}`, { name: `${scope} tool`, scope, days });
    expect(reply.statusCode).toBe(200);
    // The token stands beside data in the reply, not inside it; this is the only place a test can
    // get it from.
    return { id: reply.json().data.id, token: reply.json().token };
  }

  it('is answered once, kept only as its hash, and listed without it', async () => {
    const owner = await signedInUser(t.app);
    const { token } = await made(owner, 'read');
    expect(token).toMatch(/^vtk_[A-Za-z0-9_-]{40,}$/);
    // The search leaves out the four characters of 'vtk_', so a token stored without its prefix
    // would be found as well.
    expect(JSON.stringify(await dumpDatabase(t.db))).not.toContain(token.slice(4));
    const list = (await ask(owner.headers.authorization, 'GET', `getTokens?user_id=${owner.id}`)).json();
    expect(list.data).toEqual([expect.objectContaining({ name: 'read tool', scope: 'read', last_used_at: null })]);
    expect(JSON.stringify(list)).not.toContain(token);
  });

  // The method does not decide what is allowed, as every row is a GET. A read token may call
  // getIncome with id 0 but not with a record's id, so the parameters count too. A write token
  // still may not reach the account, the token list or the removal of data.
  it.each([
    // scope, method, operation, may
    ['read', 'GET', `getList?user_id={user}`, true],
    ['read', 'GET', `getIncome?user_id={user}&id=0&from=undefined&to=undefined`, true],
    ['read', 'GET', `getIncome?user_id={user}&id={income}&from=undefined&to=undefined`, false],
    ['read', 'GET', `removeClient?user_id={user}&id={income}`, false],
    ['read', 'GET', `getTask?user_id={user}&id=0&view=7`, false],
    ['write', 'GET', `getIncome?user_id={user}&id={income}&from=undefined&to=undefined`, true],
    ['write', 'GET', `clientList?user_id={user}`, true],
    ['write', 'GET', `account?user_id={user}`, false],
    ['write', 'GET', `getTokens?user_id={user}`, false],
    ['write', 'GET', `removeData?id={user}`, false],
  ] as const)('a %s token on %s %s: allowed %s', async (scope, method, url, may) => {
    const o = await ownerWithRecords(t.app, 'Token Owner');
    const { token } = await made(o.user, scope);
    const before = await dumpDatabase(t.db);
    // replace changes only the first match, which is enough because no address holds the same
    // placeholder twice.
    const reply = await ask(`Bearer ${token}`, method, url.replace('{user}', String(o.user.id)).replace('{income}', String(o.income)));
    if (may) {
      expect(reply.statusCode).toBe(200);
    } else {
      expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status: 403, body: { msg: 'error', error: 'This API token may not do this.' } });
      const after = await dumpDatabase(t.db);
      // The token table is blanked on both sides, so a change to the token's own row, such as its
      // last use, does not count as a change of data.
      expect({ ...after, api_tokens: [] }).toEqual({ ...before, api_tokens: [] });
    }
  });

  it('writes with a read-and-write token, never for another user, and ends when revoked or expired', async () => {
    const owner = await signedInUser(t.app);
    const other = await signedInUser(t.app);
    const { id, token } = await made(owner, 'write');
    // Sends the same token with either user's id in the address.
    const add = (user: TestUser) => ask(`Bearer ${token}`, 'POST', `clientAdd?user_id=${user.id}`, { name: 'Via the API' });
    expect((await add(owner)).json().data.map((c: { name: string }) => c.name)).toEqual(['Via the API']);
    // For another user's id the token does not count as a sign-in at all: 401, not the 403 given
    // for a missing permission.
    expect((await add(other)).statusCode).toBe(401);

    // Another user cannot revoke it; its owner can.
    await ask(other.headers.authorization, 'POST', `removeToken?user_id=${other.id}`, { id });
    // The reply to the other user's attempt is not looked at; what counts is that the token still
    // works.
    expect((await ask(`Bearer ${token}`, 'GET', `getList?user_id=${owner.id}`)).statusCode).toBe(200);
    await ask(owner.headers.authorization, 'POST', `removeToken?user_id=${owner.id}`, { id });
    expect((await ask(`Bearer ${token}`, 'GET', `getList?user_id=${owner.id}`)).statusCode).toBe(401);

    const old = await made(owner, 'read', 1);
    // One day is the shortest life a token can be given, so its end is moved one second into the
    // past in the table instead of waiting.
    await t.db.updateTable('api_tokens').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', old.id).execute();
    expect((await ask(`Bearer ${old.token}`, 'GET', `getList?user_id=${owner.id}`)).statusCode).toBe(401);
  });

  // 0 and 400 lie on either side of the allowed range of 1 to 366 days.
  it.each([
    [{ name: '', scope: 'read', days: 30 }, 'Please give the token a name.'],
    [{ name: 'x', scope: 'admin', days: 30 }, 'scope must be read or write.'],
    [{ name: 'x', scope: 'read', days: 0 }, 'days must be a whole number from 1 to 366.'],
    [{ name: 'x', scope: 'read', days: 400 }, 'days must be a whole number from 1 to 366.'],
  ])('refuses %j', async (body, error) => {
    const owner = await signedInUser(t.app);
    const reply = await ask(owner.headers.authorization, 'POST', `addToken?user_id=${owner.id}`, body);
    expect(reply.json()).toEqual({ msg: 'error', error });
    // Each case signs up a new owner, so an empty list proves that this request stored no token.
    expect(await t.db.selectFrom('api_tokens').select('id').where('user_id', '=', owner.id).execute()).toEqual([]);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../src/mail/mailer.js';
import { PAIR_FREE_FAILURES } from '../src/auth/rate-limit.js';
import { createUser } from '../src/auth/users.js';
import { buildTestApp, dialects, dumpDatabase, signedInUser, type TestApp } from './helpers.js';

type Reply = Record<string, unknown> & { msg?: string; error?: string; reason?: string };

describe.each(dialects)('account access (%s)', (dialect) => {
  let t: TestApp;
  let counter = 0;

  beforeAll(async () => {
    t = await buildTestApp({ dialect, env: { RATE_LIMIT_MAX: '10000' } });
  });
  afterAll(async () => t.close());

  const freshEmail = () => `Owner${++counter}.${dialect}@Example.com`;

  async function call(method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = {}, remoteAddress?: string) {
    const reply = await t.app.inject({ method, url: `/vantrel/api/${url}`, payload, headers, ...(remoteAddress ? { remoteAddress } : {}) });
    return { status: reply.statusCode, body: reply.json<Reply>() };
  }
  const post = (url: string, payload: object, from?: string) => call('POST', url, payload, {}, from);
  const get = (url: string, from?: string) => call('GET', url, undefined, {}, from);

  /** The code of the newest mail to this address. */
  async function lastCode(email: string): Promise<string> {
    const mails = (await readOutbox(t.dataDir)).filter((m) => m.to.toLowerCase().includes(email.toLowerCase()));
    const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '')?.[1];
    if (!code) throw new Error(`No code was mailed to ${email}.`);
    return code;
  }
  /** Every row but the abuse counters, which count refused calls too. */
  async function records() {
    const { rate_limits: _counters, ...rest } = await dumpDatabase(t.db);
    return rest;
  }
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  async function signUp(email = freshEmail(), password = 'first secret', from?: string) {
    const { status, body } = await post('signup', { com_name: 'Harbour Bakery', email, password }, from);
    expect(status).toBe(200);
    expect(body).toMatchObject({ msg: 'done', user: { email: email.toLowerCase() } });
    expect(body).not.toHaveProperty('otp');
    return { email, password, id: (body['user'] as { id: number }).id };
  }

  it('signs up, mails a code, refuses a wrong one, verifies with the right one, then logs in', async () => {
    const { email, password, id } = await signUp();
    const code = await lastCode(email);

    expect((await post('login', { email, password })).body.msg).toMatch(/not confirmed/);

    const refused = await get(`verify?id=${id}&code=${wrong(code)}`);
    expect(refused).toEqual({ status: 200, body: { msg: 'error', error: expect.stringMatching(/not correct/), reason: 'wrong_code' } });

    const verified = await get(`verify?id=${id}&code=${code}`);
    expect(verified.body.msg).toBe('done');
    const user = verified.body['user'] as Record<string, unknown>;
    expect(user).toMatchObject({ id: expect.any(Number), email: email.toLowerCase(), com_name: 'Harbour Bakery', logo: '', url: '', paypal_sec: '' });
    const userId = user['id'] as number;
    expect(user['session_token']).toEqual(expect.stringMatching(/^[\w-]{40,}$/));
    expect(user['token']).toEqual(expect.stringMatching(/^[\w-]{40,}$/));
    expect(user['token']).not.toBe(user['session_token']);
    expect(user).not.toHaveProperty('password_hash');
    expect(verified.body['page']).toEqual({ about_us: expect.any(String), faq: expect.any(String), term: expect.any(String) });

    // The session works for the user's own calls.
    const own = await call('GET', `account?user_id=${userId}`, undefined, { authorization: `Bearer ${String(user['session_token'])}` });
    expect(own.status).not.toBe(401);

    // A used code is gone.
    expect((await get(`verify?id=${id}&code=${code}`)).body.reason).toBe('expired');

    const login = await post('login', { email: email.toUpperCase(), password });
    expect(login.body).toMatchObject({ msg: 'done', user: { id: userId, email: email.toLowerCase() }, page: { term: expect.any(String) } });
    expect((login.body['user'] as Record<string, unknown>)['session_token']).not.toBe(user['session_token']);
  });

  it('keeps codes, passwords and tokens out of the database in clear', async () => {
    const { email, password } = await signUp();
    const code = await lastCode(email);
    const dump = JSON.stringify(await dumpDatabase(t.db));
    expect(dump).not.toContain(password);
    expect(dump).not.toContain(`"${code}"`);
  });

  it.each([
    ['an empty e-mail', { com_name: '', email: '', password: 'x' }, /e-mail address/],
    ['a null e-mail', { email: null, password: 'x' }, /e-mail address/],
    ['a malformed e-mail', { email: 'someone@nowhere', password: 'x' }, /valid e-mail/],
    ['an empty password', { email: 'a@b.example', password: '' }, /password/],
  ])('refuses a sign-up with %s and stores nothing', async (_name, body, error) => {
    const before = await records();
    expect(await post('signup', body)).toEqual({ status: 200, body: { msg: 'error', error: expect.stringMatching(error) } });
    expect(await records()).toEqual(before);
  });

  it.each([
    ['signup without password', 'POST', 'signup', { email: 'a@b.example' }, 'The key password is required.'],
    ['signup with a list as e-mail', 'POST', 'signup', { email: ['a@b.example'], password: 'x' }, 'email must be a text or empty (null).'],
    ['login without body keys', 'POST', 'login', {}, 'The key email is required.'],
    ['verify without code', 'GET', 'verify?id=1', undefined, 'The key code is required.'],
    ['verify with a word as id', 'GET', 'verify?id=abc&code=1', undefined, 'id has the wrong form.'],
    ['resend without address', 'GET', 'resend', undefined, 'The key phone is required.'],
    ['updatePassword without code', 'POST', 'updatePassword', { password: 'x', user_id: 1 }, 'The key otp is required.'],
  ] as const)('answers 400 with a sentence for %s', async (_name, method, url, payload, error) => {
    expect(await call(method, url, payload)).toEqual({ status: 400, body: { msg: 'error', error } });
  });

  it('refuses a second sign-up of a confirmed address', async () => {
    const confirmed = await signedInUser(t.app);
    expect((await post('signup', { com_name: 'X', email: confirmed.email, password: 'other harbour lantern' })).body).toEqual({
      msg: 'error',
      error: 'This e-mail address is already registered. Please log in.',
    });
    expect((await post('login', { email: confirmed.email, password: confirmed.password })).body.msg).toBe('done');
  });

  // Whoever signs an address up first or last, the account gets the password of the sign-up
  // whose own code the mailbox's owner types; the other sign-up's code opens nothing.
  it.each([
    ['the intruder signs up first', ['intruder', 'owner']],
    ['the intruder signs up after the owner', ['owner', 'intruder']],
  ] as const)('lets nobody choose the password of an account someone else confirms: %s', async (_name, order) => {
    const email = freshEmail();
    const passwords = { owner: 'owner chooses wisely', intruder: 'intruder guesses widely' };
    const started: Partial<Record<'owner' | 'intruder', { id: number; code: string }>> = {};
    for (const who of order) {
      const { id } = await signUp(email, passwords[who], who === 'owner' ? '198.51.100.1' : '203.0.113.66');
      started[who] = { id, code: await lastCode(email) };
    }
    const owner = started.owner!;
    const intruder = started.intruder!;
    expect(owner.id).not.toBe(intruder.id);
    // The code mailed for the other sign-up does not confirm the owner's.
    expect((await get(`verify?id=${owner.id}&code=${intruder.code}`, '198.51.100.1')).body.msg).toBe('error');
    if (order[0] === 'owner') {
      // The newer sign-up replaced hers: she signs up again, which replaces his.
      expect((await get(`verify?id=${owner.id}&code=${owner.code}`, '198.51.100.1')).body.reason).toBe('expired');
      Object.assign(owner, await signUp(email, passwords.owner, '198.51.100.1'));
      owner.code = await lastCode(email);
    }
    expect((await get(`verify?id=${owner.id}&code=${owner.code}`, '198.51.100.1')).body.msg).toBe('done');
    expect((await get(`verify?id=${intruder.id}&code=${intruder.code}`, '203.0.113.66')).body.msg).toBe('error');
    expect((await post('login', { email, password: passwords.intruder })).body.msg).toMatch(/not correct/);
    expect((await post('login', { email, password: passwords.owner })).body.msg).toBe('done');
  });

  it('starts an unconfirmed sign-up over once its code is dead', async () => {
    const first = await signUp(freshEmail(), 'old harbour lantern');
    await t.db.updateTable('signups').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', first.id).execute();
    const second = await signUp(first.email, 'new harbour lantern');
    expect((await get(`verify?id=${second.id}&code=${await lastCode(first.email)}`)).body.msg).toBe('done');
    expect((await post('login', { email: first.email, password: 'old harbour lantern' })).body.msg).toMatch(/not correct/);
    expect((await post('login', { email: first.email, password: 'new harbour lantern' })).body.msg).toBe('done');
  });

  it('lets a code expire, and resend never keeps a sign-up open past its lifetime', async () => {
    const { email, id } = await signUp();
    const { expires_at: end } = await t.db.selectFrom('signups').select('expires_at').where('id', '=', id).executeTakeFirstOrThrow();
    expect((await get(`resend?phone=${encodeURIComponent(email)}`)).body.msg).toBe('done');
    const resent = await lastCode(email);
    expect((await t.db.selectFrom('signups').select('expires_at').where('id', '=', id).executeTakeFirstOrThrow()).expires_at).toBe(end);

    await t.db.updateTable('signups').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', id).execute();
    const mailsBefore = (await readOutbox(t.dataDir)).length;
    expect((await get(`resend?phone=${encodeURIComponent(email)}`)).body.msg).toBe('done');
    expect((await readOutbox(t.dataDir)).length).toBe(mailsBefore);
    expect((await get(`verify?id=${id}&code=${resent}`)).body).toEqual({ msg: 'error', error: expect.stringMatching(/no longer valid/), reason: 'expired' });
  });

  it('lets wrong guesses slow the guessing address, never spoil the code for the mailbox; resend mails a new one', async () => {
    const { email, id } = await signUp();
    const code = await lastCode(email);
    const guesses: unknown[] = [];
    for (let i = 0; i <= PAIR_FREE_FAILURES; i++) guesses.push((await get(`verify?id=${id}&code=${wrong(code)}`, '203.0.113.7')).status);
    expect(guesses).toEqual([...Array<number>(PAIR_FREE_FAILURES).fill(200), 429]);
    expect((await get(`verify?id=${id}&code=${code}`, '203.0.113.7')).status).toBe(429);

    const mailsBefore = (await readOutbox(t.dataDir)).length;
    expect(await get(`resend?phone=${encodeURIComponent(` ${email.toUpperCase()} `)}`, '198.51.100.2')).toEqual({ status: 200, body: { msg: 'done' } });
    expect((await readOutbox(t.dataDir)).length).toBe(mailsBefore + 1);
    const resent = await lastCode(email);
    expect((await get(`verify?id=${id}&code=${code}`, '198.51.100.2')).body.reason).toBe('wrong_code');
    expect((await get(`verify?id=${id}&code=${resent}`, '198.51.100.2')).body.msg).toBe('done');
  });

  it('answers resend alike for unknown and confirmed addresses, mailing nothing', async () => {
    const confirmed = await signedInUser(t.app);
    const mailsBefore = (await readOutbox(t.dataDir)).length;
    for (const phone of ['nobody@example.com', confirmed.email, '']) {
      expect(await get(`resend?phone=${encodeURIComponent(phone)}`)).toEqual({ status: 200, body: { msg: 'done' } });
    }
    expect((await readOutbox(t.dataDir)).length).toBe(mailsBefore);
  });

  it.each([
    ['an unknown e-mail', () => ({ email: 'nobody@example.com', password: 'x' })],
    ['a wrong password', (u: { email: string }) => ({ email: u.email, password: 'wrong' })],
  ])('refuses a login with %s with one message, in msg', async (_name, body) => {
    const user = await signedInUser(t.app);
    expect(await post('login', body(user))).toEqual({ status: 200, body: { msg: 'The e-mail address or the password is not correct.' } });
  });

  it('asks for both login fields', async () => {
    expect((await post('login', { email: '', password: ' ' })).body).toEqual({ msg: 'Please enter your e-mail address and password.' });
  });

  it('resets the password with the mailed code and ends the old sessions', async () => {
    const user = await signedInUser(t.app);
    const other = await signedInUser(t.app);
    expect((await call('GET', `account?user_id=${user.id}`, undefined, user.headers)).status).toBe(200);

    expect((await post('forgot', { email: 'nobody@example.com' })).body).toEqual({ msg: 'error', error: 'There is no account with this e-mail address.' });
    expect((await post('forgot', { email: '' })).body).toMatchObject({ msg: 'error' });

    const forgot = await post('forgot', { email: user.email.toUpperCase() });
    // The id is the mail's, not the user's: the code is tried with it alone.
    expect(forgot.body).toEqual({ msg: 'done', user: { id: expect.any(Number), email: user.email } });
    const mailId = (forgot.body['user'] as { id: number }).id;
    expect(String(mailId)).toMatch(/^\d{15}$/);
    const code = await lastCode(user.email);

    expect((await post('updatePassword', { password: '', user_id: mailId, otp: code })).body).toEqual({ msg: 'error', error: 'Please choose a new password.' });
    expect((await post('updatePassword', { password: 'brand new lantern', user_id: mailId, otp: wrong(code) })).body).toMatchObject({ msg: 'error', reason: 'wrong_code' });
    // Neither the user id nor another user's code opens this account.
    expect((await post('updatePassword', { password: 'brand new lantern', user_id: user.id, otp: code })).body.reason).toBe('expired');
    await post('forgot', { email: other.email });
    expect((await post('updatePassword', { password: 'brand new lantern', user_id: mailId, otp: await lastCode(other.email) })).body.reason).toBe('wrong_code');

    expect((await post('updatePassword', { password: 'brand new lantern', user_id: String(mailId), otp: code })).body).toEqual({ msg: 'done' });
    expect((await call('GET', `account?user_id=${user.id}`, undefined, user.headers)).status).toBe(401);
    expect((await call('GET', `account?user_id=${other.id}`, undefined, other.headers)).status).toBe(200);
    expect((await post('login', { email: user.email, password: user.password })).body.msg).toMatch(/not correct/);
    expect((await post('login', { email: user.email, password: 'brand new lantern' })).body.msg).toBe('done');
    expect((await post('updatePassword', { password: 'once more with feeling', user_id: mailId, otp: code })).body.reason).toBe('expired');
  });

  it('keeps a pending sign-up out of recovery, and confirms an account left unconfirmed through a password reset', async () => {
    const pending = await signUp();
    expect((await post('forgot', { email: pending.email })).body).toEqual({ msg: 'error', error: 'There is no account with this e-mail address.' });
    const email = freshEmail().toLowerCase();
    await createUser(t.db, { email, password: 'never confirmed here', com_name: '', verified: false });
    await post('forgot', { email });
    const id = ((await post('forgot', { email })).body['user'] as { id: number }).id;
    expect((await post('updatePassword', { password: 'chosen with some care', user_id: id, otp: await lastCode(email) })).body.msg).toBe('done');
    expect((await post('login', { email, password: 'chosen with some care' })).body.msg).toBe('done');
  });

  it("answers 401 to my token with another user's user_id", async () => {
    const me = await signedInUser(t.app);
    const other = await signedInUser(t.app);
    expect(await call('GET', `account?user_id=${other.id}`, undefined, me.headers)).toEqual({
      status: 401,
      body: { msg: 'error', error: 'Please log in again.' },
    });
  });
});

describe('abuse limits on account access', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ env: { RATE_LIMIT_MAX: '2', RATE_LIMIT_WINDOW: '3600' } });
  });
  afterAll(async () => t.close());

  it.each([
    ['signup', 'POST', 'signup', { email: 'a@b.example', password: '' }],
    ['login', 'POST', 'login', { email: 'a@b.example', password: 'x' }],
    ['verify', 'GET', 'verify?id=1&code=000000', undefined],
    ['resend', 'GET', 'resend?phone=a%40b.example', undefined],
    ['forgot', 'POST', 'forgot', { email: 'a@b.example' }],
    ['updatePassword', 'POST', 'updatePassword', { password: 'x', user_id: 1, otp: '000000' }],
  ] as const)('limits %s', async (_name, method, url, payload) => {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await t.app.inject({ method, url: `/vantrel/api/${url}`, payload })).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    const limited = await t.app.inject({ method, url: `/vantrel/api/${url}`, payload });
    expect(limited.json()).toEqual({ msg: 'error', error: 'Too many attempts. Please wait a little and try again.' });
  });
});

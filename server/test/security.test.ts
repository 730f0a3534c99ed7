import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { readOutbox } from '../src/mail/mailer.js';
import { buildTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

type Reply = Record<string, unknown> & { msg?: string; error?: string };

const SMALL_PNG = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c03030' } }).png().toBuffer();

let addressCounter = 0;
/** A new client address each call, as a spread of machines would have. */
function freshAddress(): string {
  addressCounter += 1;
  return `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
}

describe('guessing behind a load balancer (TRUST_PROXY=1)', () => {
  let t: TestApp;
  let victim: TestUser;

  beforeAll(async () => {
    t = await buildTestApp({ env: { TRUST_PROXY: '1', RATE_LIMIT_MAX: '5', RATE_LIMIT_WINDOW: '3600' } });
    victim = await signedInUser(t.app, { password: 'the one right answer' });
  });
  afterAll(async () => t.close());
  afterEach(() => vi.useRealTimers());

  /** What the balancer forwards: the header the client wrote, then the address it really came from. */
  function viaBalancer(clientHeader: string | null, realAddress: string) {
    return { 'x-forwarded-for': clientHeader === null ? realAddress : `${clientHeader}, ${realAddress}` };
  }

  async function login(password: string, headers: Record<string, string>) {
    const reply = await t.app.inject({ method: 'POST', url: '/vantrel/api/login', payload: { email: victim.email, password }, headers });
    return { status: reply.statusCode, body: reply.json<Reply>(), retryAfter: reply.headers['retry-after'] };
  }

  it('takes the address the balancer saw, not one the client wrote: the spoofing loop gets 429s', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/vantrel/api/forgot',
        payload: { email: `nobody${i}@example.com` },
        headers: viaBalancer(`192.0.2.${i}, 198.18.0.${i}`, '203.0.113.9'),
      });
      statuses.push(reply.statusCode);
    }
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(7).fill(429)]);
  });

  it('limits guesses at one account however many addresses they come from, with growing delays', async () => {
    const outcomes: number[] = [];
    const waits: number[] = [];
    for (let i = 0; i < 30; i++) {
      const reply = await login(`guess ${i}`, viaBalancer(null, freshAddress()));
      outcomes.push(reply.status);
      if (reply.status === 429) waits.push(Number(reply.retryAfter));
    }
    const through = outcomes.filter((s) => s === 200).length;
    expect(through).toBeGreaterThan(0);
    expect(through).toBeLessThanOrEqual(10);
    expect(outcomes.slice(through)).toEqual(Array(30 - through).fill(429));
    expect(waits.every((w) => Number.isInteger(w) && w >= 1)).toBe(true);
    // The right password is refused too while the account waits: the limit is on the account.
    expect((await login(victim.password, viaBalancer(null, freshAddress()))).status).toBe(429);
  });

  it('limits code guesses at one account across new codes and addresses, and the code mail per address', async () => {
    const other = await signedInUser(t.app);
    const forgot = () =>
      t.app.inject({ method: 'POST', url: '/vantrel/api/forgot', payload: { email: other.email }, headers: viaBalancer(null, freshAddress()) });
    const guess = (otp: string) =>
      t.app.inject({
        method: 'POST',
        url: '/vantrel/api/updatePassword',
        payload: { password: 'taken over for good', user_id: other.id, otp },
        headers: viaBalancer(null, freshAddress()),
      });

    const mails: number[] = [];
    const guesses: number[] = [];
    for (let round = 0; round < 8; round++) {
      mails.push((await forgot()).statusCode);
      for (let i = 0; i < 5; i++) guesses.push((await guess(String(100000 + round * 5 + i))).statusCode);
    }
    expect(mails.filter((s) => s === 200).length).toBeLessThanOrEqual(5);
    expect(mails.at(-1)).toBe(429);
    const sent = (await readOutbox(t.dataDir)).filter((m) => m.to.includes(other.email));
    expect(sent.length).toBe(mails.filter((s) => s === 200).length);
    expect(guesses.filter((s) => s === 200).length).toBeLessThanOrEqual(10);
    expect(guesses.at(-1)).toBe(429);
  });

  it('lets 22 guesses at one account through in the first hour and 4 in each hour after, from any spread of addresses', async () => {
    const target = await signedInUser(t.app);
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2026-03-02T08:00:00Z');
    vi.setSystemTime(start);
    const through = [0, 0, 0];
    for (let guess = 0; Date.now() < start + 3 * 3_600_000; guess++) {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/vantrel/api/login',
        payload: { email: target.email, password: `guess ${guess}` },
        headers: viaBalancer(null, freshAddress()),
      });
      if (reply.statusCode === 200) {
        expect(reply.json<Reply>().msg).toMatch(/not correct/);
        through[Math.floor((Date.now() - start) / 3_600_000)] += 1;
      } else {
        expect(reply.statusCode).toBe(429);
        vi.setSystemTime(Date.now() + Number(reply.headers['retry-after']) * 1000);
      }
    }
    expect(through).toEqual([22, 4, 4]);
  });
});

describe('sessions that end', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ env: { RATE_LIMIT_MAX: '10000' } });
  });
  afterAll(async () => t.close());
  afterEach(() => vi.useRealTimers());

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const account = async (user: TestUser, token: string) =>
    (await t.app.inject({ method: 'GET', url: `/vantrel/api/account?user_id=${user.id}`, headers: bearer(token) })).statusCode;

  async function login(user: TestUser, password = user.password): Promise<string> {
    const reply = await t.app.inject({ method: 'POST', url: '/vantrel/api/login', payload: { email: user.email, password } });
    const token = (reply.json<{ user?: { session_token?: string } }>().user?.session_token) ?? '';
    expect(token).not.toBe('');
    return token;
  }

  async function reportStatus(token: string): Promise<number> {
    const url = `/vantrel/api/downloadPdf?from=01-01-2020&to=31-12-2030&token=${token}`;
    return (await t.app.inject({ method: 'GET', url })).statusCode;
  }

  it('ends the session on logout: a copied token opens nothing afterwards, other sessions stay', async () => {
    const user = await signedInUser(t.app);
    const copied = await login(user);
    const reply = await t.app.inject({ method: 'GET', url: `/vantrel/api/logout?user_id=${user.id}`, headers: bearer(copied) });
    expect(reply.json()).toEqual({ msg: 'done' });
    expect(await account(user, copied)).toBe(401);
    expect(await account(user, user.token)).toBe(200);
  });

  it('ends a session 90 days after it was opened, even one used every day', async () => {
    const user = await signedInUser(t.app);
    vi.useFakeTimers({ toFake: ['Date'] });
    const opened = Date.now();
    const token = await login(user);
    for (let day = 1; day < 90; day += 1) {
      vi.setSystemTime(opened + day * 86_400_000);
      expect(await account(user, token)).toBe(200);
    }
    vi.setSystemTime(opened + 90 * 86_400_000 + 1000);
    expect(await account(user, token)).toBe(401);
  });

  it('ends every session and changes the report token on a password change; the phone that changed it gets a new session', async () => {
    const user = await signedInUser(t.app);
    const elsewhere = await login(user);
    const before = await t.app.inject({ method: 'GET', url: `/vantrel/api/account?user_id=${user.id}`, headers: user.headers });
    const oldReport = before.json<{ data: { user: { token: string } } }>().data.user.token;
    expect(await reportStatus(oldReport)).toBe(200);
    const body = { com_name: 'Acme', email: user.email, password: 'a much better secret 42', c_password: 'a much better secret 42', current_password: user.password };
    const reply = await t.app.inject({ method: 'POST', url: `/vantrel/api/saveAccount?user_id=${user.id}`, payload: body, headers: user.headers });
    const saved = reply.json<{ msg: string; user: { session_token: string; token: string } }>();
    expect(saved.msg).toBe('done');
    expect(await account(user, elsewhere)).toBe(401);
    expect(await account(user, user.token)).toBe(401);
    expect(await account(user, saved.user.session_token)).toBe(200);
    expect(saved.user.token).not.toBe(oldReport);
    expect(await reportStatus(oldReport)).toBe(403);
    expect(await reportStatus(saved.user.token)).toBe(200);
  });

  it('ends every session and changes the report token on a recovery', async () => {
    const user = await signedInUser(t.app);
    const before = await t.app.inject({ method: 'GET', url: `/vantrel/api/account?user_id=${user.id}`, headers: user.headers });
    const oldReport = before.json<{ data: { user: { token: string } } }>().data.user.token;
    await t.app.inject({ method: 'POST', url: '/vantrel/api/forgot', payload: { email: user.email } });
    const mail = (await readOutbox(t.dataDir)).filter((m) => m.to.includes(user.email)).at(-1);
    const otp = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1] ?? '';
    const reply = await t.app.inject({ method: 'POST', url: '/vantrel/api/updatePassword', payload: { password: 'recovered and strong 77', user_id: user.id, otp } });
    expect(reply.json()).toEqual({ msg: 'done' });
    expect(await account(user, user.token)).toBe(401);
    expect(await reportStatus(oldReport)).toBe(403);
  });
});

describe('mail addresses that a mailer would rewrite', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ env: { RATE_LIMIT_MAX: '10000' } });
  });
  afterAll(async () => t.close());

  const tricky = [
    'user@good.com(x)evil.com',
    'user(comment)@good.com',
    '"user@good.com"@evil.com',
    'user@good.com,evil@evil.com',
    'user@good.com;evil@evil.com',
    'Good <user@good.com>',
    'user@[127.0.0.1]',
    'user\\@good.com@evil.com',
  ];

  it.each(tricky)('signup refuses %s and mails nothing', async (email) => {
    const reply = await t.app.inject({ method: 'POST', url: '/vantrel/api/signup', payload: { com_name: 'Shop', email, password: 'a long enough secret 9' } });
    expect(reply.json()).toEqual({ msg: 'error', error: 'Please enter a valid e-mail address.' });
    expect(await readOutbox(t.dataDir)).toEqual([]);
  });

  it.each(tricky)('the business settings refuse %s', async (email) => {
    const user = await signedInUser(t.app);
    const reply = await t.app.inject({ method: 'POST', url: `/vantrel/api/saveAccount?user_id=${user.id}`, payload: { com_name: 'Shop', email }, headers: user.headers });
    expect(reply.json()).toEqual({ msg: 'error', error: 'Please enter a valid e-mail address.' });
  });

  it('still takes plain addresses with dots, plus signs and hyphens', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/vantrel/api/signup', payload: { com_name: 'Shop', email: 'ann.lee+shop@mail-1.example.co.uk', password: 'a long enough secret 9' } });
    expect(reply.json()).toMatchObject({ msg: 'done' });
  });
});

describe('weak passwords and old hashes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ env: { RATE_LIMIT_MAX: '10000' } });
  });
  afterAll(async () => t.close());

  const weak: [string, RegExp][] = [
    ['x', /at least 8 characters/],
    ['1234567', /at least 8 characters/],
    ['password', /too easy to guess\. This is a heavily used password\./],
    ['qwertyuiop', /too easy to guess/],
    ['Password123', /too easy to guess/],
  ];

  it.each(weak)('signup refuses %j and says why', async (password, why) => {
    const reply = await t.app.inject({ method: 'POST', url: '/vantrel/api/signup', payload: { com_name: 'Shop', email: 'weak.signup@example.com', password } });
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(why) });
  });

  it.each(weak)('recovery and the settings refuse %j and keep the password', async (password, why) => {
    const user = await signedInUser(t.app);
    await t.app.inject({ method: 'POST', url: '/vantrel/api/forgot', payload: { email: user.email } });
    const otp = /\b(\d{6})\b/.exec((await readOutbox(t.dataDir)).filter((m) => m.to.includes(user.email)).at(-1)?.text ?? '')?.[1];
    const recovery = await t.app.inject({ method: 'POST', url: '/vantrel/api/updatePassword', payload: { password, user_id: user.id, otp } });
    expect(recovery.json()).toEqual({ msg: 'error', error: expect.stringMatching(why) });
    const body = { com_name: 'Shop', email: user.email, password, c_password: password };
    const settings = await t.app.inject({ method: 'POST', url: `/vantrel/api/saveAccount?user_id=${user.id}`, payload: body, headers: user.headers });
    expect(settings.json()).toEqual({ msg: 'error', error: expect.stringMatching(why) });
    const login = await t.app.inject({ method: 'POST', url: '/vantrel/api/login', payload: { email: user.email, password: user.password } });
    expect(login.json()).toMatchObject({ msg: 'done' });
  });

  it('refuses the e-mail address or business name as the password', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/vantrel/api/signup', payload: { com_name: 'Harbourside Bakery', email: 'owner@harbourside.example', password: 'HarboursideBakery' } });
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(/too easy to guess/) });
  });

  it('re-hashes a password kept with the older, cheaper scrypt setting at the next login', async () => {
    const user = await signedInUser(t.app);
    const old = await hashPassword(user.password, { N: 2 ** 14, r: 8, p: 1 });
    await t.db.updateTable('users').set({ password_hash: old }).where('id', '=', user.id).execute();
    const login = () => t.app.inject({ method: 'POST', url: '/vantrel/api/login', payload: { email: user.email, password: user.password } });
    expect((await login()).json()).toMatchObject({ msg: 'done' });
    const stored = (await t.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow()).password_hash;
    expect(stored).toMatch(/^scrypt\$32768\$8\$3\$/);
    expect(await verifyPassword(user.password, stored)).toBe(true);
    expect((await login()).json()).toMatchObject({ msg: 'done' });
  });
});

describe('file modes of the data folder', () => {
  it('creates the data folder for the owner only and the database files readable by the owner only', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'vantrel-modes-'));
    const dataDir = join(parent, 'data');
    const previous = process.umask(0o022);
    try {
      const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: join(parent, 'no-app'), LOG_LEVEL: 'silent' });
      const app = await buildApp(config, { logger: false });
      const user = await signedInUser(app);
      await app.inject({ method: 'POST', url: '/vantrel/api/forgot', payload: { email: user.email } });
      const form = `--b\r\nContent-Disposition: form-data; name="file"; filename="logo.png"\r\nContent-Type: image/png\r\n\r\n`;
      await app.inject({
        method: 'POST',
        url: `/vantrel/api/uploadFile?user_id=${user.id}`,
        headers: { ...user.headers, 'content-type': 'multipart/form-data; boundary=b' },
        payload: Buffer.concat([Buffer.from(form), SMALL_PNG, Buffer.from('\r\n--b--\r\n')]),
      });
      const modes: Record<string, string> = {};
      for (const name of ['', 'vantrel.sqlite', 'vantrel.sqlite-wal', 'vantrel.sqlite-shm', 'secret.key', 'outbox', 'files']) {
        modes[name || '.'] = ((await stat(join(dataDir, name)).catch(() => null))?.mode ?? 0).toString(8).slice(-3);
      }
      await app.close();
      expect(modes).toEqual({
        '.': '700',
        'vantrel.sqlite': '600',
        'vantrel.sqlite-wal': '600',
        'vantrel.sqlite-shm': '600',
        'secret.key': '600',
        outbox: '700',
        files: '700',
      });
    } finally {
      process.umask(previous);
      await rm(parent, { recursive: true, force: true });
    }
  });
});

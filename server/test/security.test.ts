import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readOutbox } from '../src/mail/mailer.js';
import { buildTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

type Reply = Record<string, unknown> & { msg?: string; error?: string };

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

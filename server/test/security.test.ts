/*
 * Sends in-process requests to the server and checks how it limits guessing, ends sessions, checks
 * mail addresses and passwords, bounds picture and PDF work, sets headers, logs security events
 * and guards account changes. Each describe block works with apps of its own, and tests that share
 * one also share its database and outbox, so they take new users and client addresses to keep
 * their counters apart. Where waiting matters only Date is faked: real timers and I/O go on, while
 * the server's clock moves just when a test sets it.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { crc32, deflateSync } from 'node:zlib';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { DrawingPool } from '../src/pdf/drawing-pool.js';
import { loadConfig } from '../src/config.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { CODE_MAILS_PER_HOUR, FREE_FAILURES, PAIR_FREE_FAILURES, proofBits, proofChallenge, proofWork, sweepCounters } from '../src/auth/rate-limit.js';
import { readOutbox } from '../src/mail/mailer.js';
import { MAIL_TRIES } from '../src/auth/codes.js';
import { FIRST_PAINT_GATE_HASHES } from '../src/pages/app-shell.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { ownerWithRecords } from './support/operations.js';

/**
 * Other keys of a reply, such as reason, come through the Record part as unknown, so they are read
 * with brackets and compared rather than used as strings.
 */
type Reply = Record<string, unknown> & { msg?: string; error?: string };

/**
 * A small picture that really decodes, made once while the module loads, for the tests that need
 * an upload or a drawing to succeed.
 */
const SMALL_PNG = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c03030' } }).png().toBuffer();

/** "<challenge>:<nonce>" for a proof of work the server asked for, as the app makes it. */
function solve(challenge: string): string {
  // The required number of bits is the second dot-separated part of the challenge. The argument
  // must be a real challenge: without a number there, bits is NaN, no comparison with it is true,
  // and the loop below would not end.
  const bits = Number(challenge.split('.')[1]);
  for (let nonce = 0; ; nonce++) if (proofWork(challenge, String(nonce)) >= bits) return `${challenge}:${nonce}`;
}

/**
 * Shared by the whole module, so the blocks that run once per database dialect do not get an
 * address that an earlier run has already used.
 */
let addressCounter = 0;
/** A new client address each call, as a spread of machines would have. */
function freshAddress(): string {
  // The counter is spread over the last three parts of the address, one byte each. Count 300 gives
  // 0, 1 and 44, since 300 is 1 times 256 plus 44.
  addressCounter += 1;
  return `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
}

describe.each(dialects)('guessing behind a load balancer, TRUST_PROXY=1 (%s)', (dialect) => {
  let t: TestApp;

  beforeAll(async () => {
    // The low limit of 5 in a window of 3600 seconds is what the first test counts against.
    // TRUST_PROXY set to 1 makes the server read the client address from the forwarded header that
    // viaBalancer builds.
    t = await buildTestApp({ dialect, env: { TRUST_PROXY: '1', RATE_LIMIT_MAX: '5', RATE_LIMIT_WINDOW: '3600' } });
  });
  afterAll(async () => t.close());
  // Runs after a failed test as well, so a frozen clock does not carry over into the next one.
  afterEach(() => vi.useRealTimers());

  /** What the balancer forwards: the header the client wrote, then the address it really came from. */
  function viaBalancer(clientHeader: string | null, realAddress: string) {
    // The real address goes last, where a balancer appends it. With null the client wrote no
    // header of its own, and the real address stands alone.
    return { 'x-forwarded-for': clientHeader === null ? realAddress : `${clientHeader}, ${realAddress}` };
  }

  it('takes the address the balancer saw, not one the client wrote: the spoofing loop gets 429s', async () => {
    const statuses: number[] = [];
    // Each round changes both the mail address and the two addresses the client claims, while the
    // last one stays the same. If the claimed part were counted, each request would open a new
    // counter and all twelve would get 200.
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

  it('stores only client addresses that are addresses, and forgets counters whose windows ended long ago', async () => {
    const junk = ['not an address', 'x'.repeat(500), '999.1.1.1', '<script>'];
    for (const header of junk) {
      const reply = await t.app.inject({ method: 'POST', url: '/vantrel/api/forgot', payload: { email: 'nobody@example.com' }, headers: { 'x-forwarded-for': header } });
      // The junk requests may be answered or limited; what is ruled out is a header that makes the
      // server fail.
      expect(reply.statusCode).not.toBe(500);
    }
    const keys = (await t.db.selectFrom('rate_limits').select('key').execute()).map((row) => row.key);
    // The raw header must not become part of a stored key, or a client could fill the table with
    // long texts of its choosing.
    for (const header of junk) expect(keys.some((key) => key.includes(header))).toBe(false);
    // With no usable address in the header, the request is counted under the address of the
    // connection itself, which for injected requests is the loopback address.
    expect(keys).toContain('forgot:127.0.0.1');

    // Three days old is well past the one-day line that the query below draws. ISO strings in UTC
    // have a fixed layout, so comparing them as text orders them by time.
    const old = new Date(Date.now() - 3 * 86_400_000).toISOString();
    await t.db.insertInto('rate_limits').values({ key: 'forgot:192.0.2.200', window_start: old, hits: 3 }).execute();
    await sweepCounters(t.db);
    const left = await t.db.selectFrom('rate_limits').select('key').where('window_start', '<', new Date(Date.now() - 86_400_000).toISOString()).execute();
    expect(left).toEqual([]);
    // The sweep must leave the counters made a moment ago. Emptying the whole table would satisfy
    // the check above but forget running limits.
    expect((await t.db.selectFrom('rate_limits').select('key').execute()).length).toBeGreaterThan(0);
  });

  it('slows the addresses that guess at an account, never the owner with the right password from an address that has not failed', async () => {
    const target = await signedInUser(t.app, { password: 'the one right answer' });
    // The clock stands still, so a slow machine cannot outwait the first delay in the middle of
    // the loop: the count alone decides.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
    // The proof key is left out of the payload when there is none, as in a first attempt by a
    // client that has not been challenged yet.
    const as = (password: string, address: string, proof?: string) =>
      t.app.inject({ method: 'POST', url: '/vantrel/api/login', payload: { email: target.email, password, ...(proof ? { proof } : {}) }, headers: viaBalancer(null, address) });
    // Where she signed in before the guessing began.
    const home = freshAddress();
    // This success before any failure is what lets the same address in at the end of the test
    // without a proof.
    expect((await as('the one right answer', home)).json<Reply>().msg).toBe('done');
    const attackers = ['192.0.2.1', '192.0.2.2', '192.0.2.3'];
    const outcomes: number[] = [];
    // Thirty guesses rotate over three addresses, ten each. A wrong password that was really
    // checked answers 200 with an error text, while a refused attempt answers 429, so the status
    // alone tells the two apart.
    for (let i = 0; i < 30; i++) outcomes.push((await as(`guess ${i}`, attackers[i % 3]!)).statusCode);
    // The account's free failures are spent, then every address that failed waits.
    expect(outcomes.filter((s) => s === 200).length).toBe(FREE_FAILURES);
    expect(outcomes.slice(FREE_FAILURES)).toEqual(Array(30 - FREE_FAILURES).fill(429));
    // The right password does not shorten the wait of an address that has failed. If it did, the
    // reply would tell a guesser which password was right.
    const refused = await as('the one right answer', attackers[0]!);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);

    // An address new to the account is asked for a proof of work, bound to it, before its attempt counts.
    const newcomer = freshAddress();
    const asked = (await as('one more guess', newcomer)).json<Reply & { challenge: string; bits: number }>();
    expect(asked.error).toMatch(/link mailed/);
    // The difficulty follows the count of failures so far. It is still worked out from
    // FREE_FAILURES here, so the refused attempts above did not raise it.
    expect(asked.bits).toBe(proofBits(FREE_FAILURES));
    // This one is sealed with the server's own key, for the same account and with enough work.
    // Just the address differs, so a refusal shows that the proof is bound to the address.
    const otherAddress = solve(proofChallenge(t.app.config.secretKey, `login:${target.email}`, freshAddress(), asked.bits));
    // A nonce that falls short, a proof made for another address, and the right nonce under a
    // challenge with its seal changed (to another letter than the one it ends in).
    let short = 0;
    // Counts up to the first nonce whose work is below the demand, so the proof has a genuine
    // challenge and fails on the work alone.
    while (proofWork(asked.challenge, String(short)) >= asked.bits) short++;
    const last = asked.challenge.slice(-1);
    const resealed = `${asked.challenge.slice(0, -1)}${last === 'A' ? 'B' : 'A'}:${solve(asked.challenge).split(':')[1]}`;
    for (const proof of [`${asked.challenge}:${short}`, otherAddress, resealed]) {
      // None of the three bad proofs may use up the newcomer's one guess, because the good proof
      // for the same challenge still has to be accepted afterwards.
      expect((await as('one more guess', newcomer, proof)).statusCode).toBe(429);
    }
    // With the proof, its one guess is checked; then it waits like the others, proof or not.
    const proof = solve(asked.challenge);
    expect((await as('one more guess', newcomer, proof)).json<Reply>().msg).toMatch(/not correct/);
    // Reusing the accepted proof gains nothing: the address now has a failure of its own and
    // waits.
    expect((await as('and another', newcomer, proof)).statusCode).toBe(429);
    // One proof sent many times at once buys one guess too.
    const crowd = freshAddress();
    const crowdProof = solve((await as('a guess', crowd)).json<{ challenge: string }>().challenge);
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => as(`burst ${i}`, crowd, crowdProof)));
    // The eight requests run together, so a proof that was looked up first and marked as used
    // later could pass several times. Exactly one may get through.
    expect(burst.filter((reply) => reply.statusCode === 200).length).toBe(1);
    // The losers of the race must be refused in the ordinary way, not end in a server error.
    expect(burst.filter((reply) => reply.statusCode !== 200 && reply.statusCode !== 429)).toEqual([]);
    // The owner with the right password gets in from an address that has not failed, by its
    // proof, and from where she signed in before, without one.
    const away = freshAddress();
    const challenge = (await as('the one right answer', away)).json<{ challenge: string }>().challenge;
    expect((await as('the one right answer', away, solve(challenge))).json<Reply>().msg).toBe('done');
    // This address has no failure of its own and a login from before the guessing, so the
    // account's many failures do not hold it up and no proof is asked for.
    expect((await as('the one right answer', home)).json<Reply>().msg).toBe('done');
  });

  it('mails the owner of an account others guess at a link that lets her own device in at once, once an hour', async () => {
    const target = await signedInUser(t.app, { password: 'the one right answer' });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-04T10:00:00Z'));
    const as = (password: string, address: string) =>
      t.app.inject({ method: 'POST', url: '/vantrel/api/login', payload: { email: target.email, password }, headers: viaBalancer(null, address) });
    // She mistypes from her phone while others guess: her phone waits with theirs.
    const phone = freshAddress();
    // One mistake puts her phone among the addresses that have failed. Without it, the later
    // refusals would not show that the link frees an address that is being held.
    expect((await as('the one wrong answer', phone)).json<Reply>().msg).toMatch(/not correct/);
    // Twelve guesses from four addresses, three each, use up the account's free failures so that
    // it starts refusing.
    for (let i = 0; i < 12; i++) await as(`guess ${i}`, `192.0.2.${100 + (i % 4)}`);
    expect((await as('the one right answer', phone)).statusCode).toBe(429);
    // An address without any failure is refused here as well, because this version of the helper
    // sends no proof.
    expect((await as('the one right answer', freshAddress())).statusCode).toBe(429);
    const mails = (await readOutbox(t.dataDir)).filter((mail) => mail.to.includes(target.email));
    // Several attempts were refused by now, yet the outbox holds a single warning.
    expect(mails.map((mail) => mail.subject)).toEqual(['Someone is trying passwords at your Vantrel account']);
    // Takes only the path out of the mailed link, since injected requests need no scheme or host.
    const path = /https?:\/\/[^/\s]+(\/vantrel\/api\/unlock\/[\w-]+)/.exec(mails[0]!.text)![1]!;

    // Opening the link changes nothing (a mail program's link checker does that); its button does.
    const page = await t.app.inject({ method: 'GET', url: path, headers: viaBalancer(null, phone) });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<form method="post"');
    // Still held after the GET, so reading the page did not release the phone.
    expect((await as('the one right answer', phone)).statusCode).toBe(429);
    // An empty form-encoded body is what a browser sends for a form with a button and no fields.
    // The forwarded address matters, because the release applies to the address that posts.
    const posted = await t.app.inject({ method: 'POST', url: path, headers: { ...viaBalancer(null, phone), 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(posted.statusCode).toBe(200);
    expect((await as('the one right answer', phone)).json<Reply>().msg).toBe('done');
    // Only her phone: an attacker's address stays held.
    expect((await as('the one right answer', '192.0.2.100')).statusCode).toBe(429);

    // A link past its hour, or changed, opens nothing.
    const tampered = path.replace(/.$/, (c) => (c === 'a' ? 'b' : 'a'));
    // Half an hour in, the link's age is no reason to refuse it, so the 404 comes from its changed
    // last letter. The replacement picks b for an a and a for anything else, so the letter really
    // does change.
    vi.setSystemTime(new Date('2026-06-04T10:30:00Z'));
    expect((await t.app.inject({ method: 'POST', url: tampered, headers: viaBalancer(null, '192.0.2.100') })).statusCode).toBe(404);
    // Now 61 minutes after the mail, the unchanged link is refused for its age.
    vi.setSystemTime(new Date('2026-06-04T11:01:00Z'));
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
  });

  it('lets no more guesses from one address through when they come all at once', async () => {
    const target = await signedInUser(t.app);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-02T10:00:00Z'));
    // All thirty requests start before any has answered. If each read the failure count first and
    // wrote it back later, many could see the same low number and have their password checked.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        t.app.inject({ method: 'POST', url: '/vantrel/api/login', payload: { email: target.email, password: `parallel ${i}` }, headers: viaBalancer(null, '192.0.2.50') }),
      ),
    );
    const statuses = replies.map((r) => r.statusCode);
    // An upper bound and not an exact count: the rule is that racing gains no extra guesses, not
    // how many of the free ones a burst manages to use.
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(PAIR_FREE_FAILURES);
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
  });

  it('keeps recovery open to the mailbox while someone else spends code mails and guesses with the user id', async () => {
    const owner = await signedInUser(t.app);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-03T10:00:00Z'));
    const forgot = (address: string) =>
      t.app.inject({ method: 'POST', url: '/vantrel/api/forgot', payload: { email: owner.email }, headers: viaBalancer(null, address) });
    // The id is sent as user_id but may be either of two things: the account's own id, or the id
    // that a forgot reply handed out for one mail. The test tries both kinds.
    const reset = (id: number, otp: string, address: string, password = 'taken over for good') =>
      t.app.inject({ method: 'POST', url: '/vantrel/api/updatePassword', payload: { password, user_id: id, otp }, headers: viaBalancer(null, address) });
    // Takes the first group of exactly six digits that stands alone, so part of a longer number
    // does not count. Without one it returns an empty string.
    const codeOf = (text: string) => /\b(\d{6})\b/.exec(text)?.[1] ?? '';

    const mails: number[] = [];
    const mailIds: number[] = [];
    // Eight requests from one address for one account go past the hourly number of code mails, so
    // the later rounds are refused and the last must answer 429.
    for (let round = 0; round < 8; round++) {
      const reply = await forgot('192.0.2.60');
      mails.push(reply.statusCode);
      if (reply.statusCode === 200) mailIds.push(reply.json<{ user: { id: number } }>().user.id);
    }
    expect(mails.filter((s) => s === 200).length).toBe(CODE_MAILS_PER_HOUR);
    expect(mails.at(-1)).toBe(429);
    const spentOnHer = (await readOutbox(t.dataDir)).filter((m) => m.to.includes(owner.email));
    // Counts the mails actually written, so a refused request that still sent one would show up
    // here.
    expect(spentOnHer.length).toBe(CODE_MAILS_PER_HOUR);
    // With the user id alone, from many addresses, no code is even tried.
    const withUserId = await Promise.all(spentOnHer.map((mail) => reset(owner.id, codeOf(mail.text), freshAddress())));
    // These are the real codes from her mails, sent with the account id and from new addresses.
    // Each is reported as expired, so knowing the account id gives no way to try codes.
    expect(withUserId.map((reply) => reply.json<Reply>()['reason'])).toEqual(Array(CODE_MAILS_PER_HOUR).fill('expired'));
    // Its own mail's code takes a few wrong tries, then is dead, the right code too.
    const guessed = [];
    for (let i = 0; i < MAIL_TRIES; i++) guessed.push((await reset(mailIds[0]!, String(100000 + i), freshAddress())).json<Reply>()['reason']);
    // The last permitted try already answers expired instead of wrong_code: the code dies with
    // that try and not with the one after it.
    expect(guessed).toEqual([...Array(MAIL_TRIES - 1).fill('wrong_code'), 'expired']);
    // The right code for the same mail now fails too, so the earlier wrong tries have really used
    // the code up.
    expect((await reset(mailIds[0]!, codeOf(spentOnHer[0]!.text), freshAddress())).json<Reply>()['reason']).toBe('expired');

    // She still gets a code of her own, tried with her own mail's id, and it works.
    const hers = await forgot('198.51.100.30');
    // The mails spent above do not block a request from another address, so someone else cannot
    // use up the owner's way back in.
    expect(hers.statusCode).toBe(200);
    const spent = new Set(spentOnHer.map((mail) => mail.text));
    // Finds her mail as the one whose text was not there before, which does not depend on the
    // order in which the outbox is read.
    const mine = codeOf((await readOutbox(t.dataDir)).find((m) => m.to.includes(owner.email) && !spent.has(m.text))!.text);
    expect((await reset(hers.json<{ user: { id: number } }>().user.id, mine, '198.51.100.30', 'mine again for good')).json<Reply>()).toEqual({ msg: 'done' });
    expect((await t.app.inject({ method: 'POST', url: '/vantrel/api/login', payload: { email: owner.email, password: 'mine again for good' }, headers: viaBalancer(null, '198.51.100.30') })).json<Reply>().msg).toBe('done');
  });

  it('keeps one address guessing at an account to a few tries an hour, yet never shuts it out for good', async () => {
    const target = await signedInUser(t.app);
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2026-03-02T08:00:00Z');
    vi.setSystemTime(start);
    // Counts the guesses that were really checked, one slot per simulated hour. A guess 95 minutes
    // after the start lands in slot 1, as 95 / 60 rounds down to 1.
    const through = [0, 0, 0];
    // Simulated time ends the loop, not a number of guesses. The clock stands still while guesses
    // are checked and moves only on a refusal, so the test relies on the server refusing sooner or
    // later.
    for (let guess = 0; Date.now() < start + 3 * 3_600_000; guess++) {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/vantrel/api/login',
        payload: { email: target.email, password: `guess ${guess}` },
        headers: viaBalancer(null, '192.0.2.70'),
      });
      if (reply.statusCode === 200) {
        expect(reply.json<Reply>().msg).toMatch(/not correct/);
        through[Math.floor((Date.now() - start) / 3_600_000)] += 1;
      } else {
        expect(reply.statusCode).toBe(429);
        // Jumps ahead by exactly the wait the server announced, in seconds, which makes this the
        // most persistent guesser who still keeps to the waits.
        vi.setSystemTime(Date.now() + Number(reply.headers['retry-after']) * 1000);
      }
    }
    expect(through[0]).toBeGreaterThanOrEqual(PAIR_FREE_FAILURES);
    // The first hour has a higher ceiling because it includes the free failures, before the delays
    // have grown.
    expect(through[0]).toBeLessThanOrEqual(25);
    for (const later of through.slice(1)) {
      // At least one guess an hour still gets through, so the waiting time stays bounded and the
      // address is not shut out.
      expect(later).toBeGreaterThan(0);
      expect(later).toBeLessThanOrEqual(4);
    }
  }, 120_000);
});

describe.each(dialects)('sessions that end (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // The limit is high because one test below asks for the account on 89 simulated days, and
    // several others log in repeatedly from the same address.
    t = await buildTestApp({ dialect, env: { RATE_LIMIT_MAX: '10000' } });
  });
  afterAll(async () => t.close());
  afterEach(() => vi.useRealTimers());

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // Tells whether a session is open by its status: 200 while it is, 401 once it has ended.
  const account = async (user: TestUser, token: string) =>
    (await t.app.inject({ method: 'GET', url: `/vantrel/api/account?user_id=${user.id}`, headers: bearer(token) })).statusCode;

  // Opens one more session beside the one signedInUser returned, which lets a test end one and
  // look at the other. A login without a token fails here instead of as a confusing 401 later.
  async function login(user: TestUser, password = user.password): Promise<string> {
    const reply = await t.app.inject({ method: 'POST', url: '/vantrel/api/login', payload: { email: user.email, password } });
    const token = (reply.json<{ user?: { session_token?: string } }>().user?.session_token) ?? '';
    expect(token).not.toBe('');
    return token;
  }

  // The report address carries its own token in the query and needs no session header, so it has
  // to be withdrawn separately from the sessions. A withdrawn token gives 403.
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
    // The user's first session must survive, which shows that logout ends the one session it was
    // called with and not the whole account's.
    expect(await account(user, user.token)).toBe(200);
  });

  it('ends a session 90 days after it was opened, even one used every day', async () => {
    const user = await signedInUser(t.app);
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock is already frozen here, so this is the exact moment at which the login below opens
    // the session.
    const opened = Date.now();
    const token = await login(user);
    // Uses the session on days 1 to 89. If use extended its life, it would still be open at day
    // 90, so the final 401 shows that the age counts from the login.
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
    // The old token has to work first, or the 403 after the change would prove nothing.
    expect(await reportStatus(oldReport)).toBe(200);
    const body = { com_name: 'Acme', email: user.email, password: 'a much better secret 42', c_password: 'a much better secret 42', current_password: user.password };
    const reply = await t.app.inject({ method: 'POST', url: `/vantrel/api/saveAccount?user_id=${user.id}`, payload: body, headers: user.headers });
    const saved = reply.json<{ msg: string; user: { session_token: string; token: string } }>();
    expect(saved.msg).toBe('done');
    expect(await account(user, elsewhere)).toBe(401);
    // The session that made the change ends as well. The client must go on with the session_token
    // from the reply, or its next request gets 401.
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
    // The forgot reply puts the id of the mail in user.id. That id, and not the account's, belongs
    // with the code in the next request.
    const mailId = (await t.app.inject({ method: 'POST', url: '/vantrel/api/forgot', payload: { email: user.email } })).json<{ user: { id: number } }>().user.id;
    const mail = (await readOutbox(t.dataDir)).filter((m) => m.to.includes(user.email)).at(-1);
    const otp = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1] ?? '';
    const reply = await t.app.inject({ method: 'POST', url: '/vantrel/api/updatePassword', payload: { password: 'recovered and strong 77', user_id: mailId, otp } });
    expect(reply.json()).toEqual({ msg: 'done' });
    // Unlike a password change in the settings, the recovery reply is just done and carries no new
    // session, so the user has to log in again.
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

  // These use comments, quoting, separators, display names or a bracketed host, which a mailer may
  // read as another recipient or as more than one.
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
    // The outbox is shared by the block, so this also requires that no earlier test in it has sent
    // mail. The tests that create users come after these.
    expect(await readOutbox(t.dataDir)).toEqual([]);
  });

  // No current password is sent, yet the answer is about the address, so the address is checked
  // before the password is asked for.
  it.each(tricky)('the business settings refuse %s', async (email) => {
    const user = await signedInUser(t.app);
    const reply = await t.app.inject({ method: 'POST', url: `/vantrel/api/saveAccount?user_id=${user.id}`, payload: { com_name: 'Shop', email }, headers: user.headers });
    expect(reply.json()).toEqual({ msg: 'error', error: 'Please enter a valid e-mail address.' });
  });

  // Guards the other side: a stricter pattern that also turned away ordinary addresses would pass
  // all the refusals above.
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

  // The first two are refused for their length, the others for being easy to guess although they
  // are long enough. The patterns check that the user is told the right reason.
  const weak: [string, RegExp][] = [
    ['x', /at least 8 characters/],
    ['1234567', /at least 8 characters/],
    ['password', /too easy to guess\. This is a heavily used password\./],
    ['qwertyuiop', /too easy to guess/],
    ['Password123', /too easy to guess/],
  ];

  // The same mail address serves for each password, which works because a refused signup must not
  // leave an account behind.
  it.each(weak)('signup refuses %j and says why', async (password, why) => {
    const reply = await t.app.inject({ method: 'POST', url: '/vantrel/api/signup', payload: { com_name: 'Shop', email: 'weak.signup@example.com', password } });
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(why) });
  });

  it.each(weak)('recovery and the settings refuse %j and keep the password', async (password, why) => {
    const user = await signedInUser(t.app);
    const mailId = (await t.app.inject({ method: 'POST', url: '/vantrel/api/forgot', payload: { email: user.email } })).json<{ user: { id: number } }>().user.id;
    const otp = /\b(\d{6})\b/.exec((await readOutbox(t.dataDir)).filter((m) => m.to.includes(user.email)).at(-1)?.text ?? '')?.[1];
    const recovery = await t.app.inject({ method: 'POST', url: '/vantrel/api/updatePassword', payload: { password, user_id: mailId, otp } });
    // The code is the right one, so the refusal is about the password and not about the recovery.
    expect(recovery.json()).toEqual({ msg: 'error', error: expect.stringMatching(why) });
    // The current password is left out on purpose: the answer must still name the poor choice of
    // password, which shows that this is checked first.
    const body = { com_name: 'Shop', email: user.email, password, c_password: password };
    const settings = await t.app.inject({ method: 'POST', url: `/vantrel/api/saveAccount?user_id=${user.id}`, payload: body, headers: user.headers });
    expect(settings.json()).toEqual({ msg: 'error', error: expect.stringMatching(why) });
    // Logging in with the old password after both refusals shows that neither request changed it.
    const login = await t.app.inject({ method: 'POST', url: '/vantrel/api/login', payload: { email: user.email, password: user.password } });
    expect(login.json()).toMatchObject({ msg: 'done' });
  });

  it('refuses the e-mail address or business name as the password', async () => {
    // The password is the business name with its space removed, so comparing the two texts as they
    // stand would miss it.
    const reply = await t.app.inject({ method: 'POST', url: '/vantrel/api/signup', payload: { com_name: 'Harbourside Bakery', email: 'owner@harbourside.example', password: 'HarboursideBakery' } });
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(/too easy to guess/) });
  });

  it('re-hashes a password kept with the older, cheaper scrypt setting at the next login', async () => {
    const user = await signedInUser(t.app);
    // Here N is 16384, half of the 32768 expected after the login, and p is 1 instead of 3. The
    // cost settings must be read from the stored hash, or this older one could not be verified.
    const old = await hashPassword(user.password, { N: 2 ** 14, r: 8, p: 1 });
    await t.db.updateTable('users').set({ password_hash: old }).where('id', '=', user.id).execute();
    const login = () => t.app.inject({ method: 'POST', url: '/vantrel/api/login', payload: { email: user.email, password: user.password } });
    expect((await login()).json()).toMatchObject({ msg: 'done' });
    const stored = (await t.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow()).password_hash;
    // The three numbers after the name are N, r and p, so the stored text itself shows which cost
    // was used.
    expect(stored).toMatch(/^scrypt\$32768\$8\$3\$/);
    expect(await verifyPassword(user.password, stored)).toBe(true);
    // The second login runs against the new hash. Had something other than the typed password been
    // hashed, the user would be locked out from here on.
    expect((await login()).json()).toMatchObject({ msg: 'done' });
  });
});

describe('file modes of the data folder', () => {
  it('creates the data folder for the owner only and the database files readable by the owner only', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'vantrel-modes-'));
    const dataDir = join(parent, 'data');
    // With this mask a file created without a mode of its own becomes 644 and a folder 755. The
    // strict modes below must therefore come from the server and not from the settings of the
    // machine. The mask belongs to the whole process, so it is put back in the finally block.
    const previous = process.umask(0o022);
    try {
      const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: join(parent, 'no-app'), LOG_LEVEL: 'silent' });
      const app = await buildApp(config, { logger: false });
      const user = await signedInUser(app);
      await app.inject({ method: 'POST', url: '/vantrel/api/forgot', payload: { email: user.email } });
      // A multipart body written by hand, with b as its boundary. The CRLF line ends and the blank
      // line before the picture bytes are part of the format.
      const form = `--b\r\nContent-Disposition: form-data; name="file"; filename="logo.png"\r\nContent-Type: image/png\r\n\r\n`;
      await app.inject({
        method: 'POST',
        url: `/vantrel/api/uploadFile?user_id=${user.id}`,
        headers: { ...user.headers, 'content-type': 'multipart/form-data; boundary=b' },
        payload: Buffer.concat([Buffer.from(form), SMALL_PNG, Buffer.from('\r\n--b--\r\n')]),
      });
      const modes: Record<string, string> = {};
      // The empty name stands for the data folder itself and is recorded as a dot. The modes are
      // read while the app is open, because SQLite normally deletes its wal and shm files when the
      // last connection closes.
      for (const name of ['', 'vantrel.sqlite', 'vantrel.sqlite-wal', 'vantrel.sqlite-shm', 'secret.key', 'outbox']) {
        // Keeps the last three octal digits, so a regular file with mode 100600 is recorded as
        // 600. A missing file is recorded as 0, which fails the comparison under its own name
        // instead of throwing here.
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
      });
    } finally {
      process.umask(previous);
      await rm(parent, { recursive: true, force: true });
    }
  });
});

describe.each(dialects)('pictures that cannot stall the server (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, env: { RATE_LIMIT_MAX: '10000', PUBLIC_RATE_LIMIT_MAX: '10000' } });
  });
  afterAll(async () => t.close());

  // The length field counts the data alone, while the checksum covers the type and the data.
  // Getting either wrong would have the file refused as damaged and not for its dimensions.
  function pngChunk(type: string, data: Buffer): Buffer {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  }

  /** A small file whose header says 16000 x 16000 pixels: decoding it would take gigabytes. */
  function hugePng(): Buffer {
    // Width and height fill the first eight bytes. The two bytes set after them mean 8 bits per
    // channel and RGB, and the rest stay zero.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(16000, 0);
    header.writeUInt32BE(16000, 4);
    header[8] = 8;
    header[9] = 2;
    // A row takes 16000 times 3 bytes plus one filter byte, 48001 in all. Just eight rows of zeros
    // are packed, which compress to very little, while the header promises 16000 rows.
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(Buffer.alloc(48001 * 8))),
      pngChunk('IEND', Buffer.alloc(0)),
    ]);
  }

  // The part declares a multipart type instead of an image type, and valid pictures sent this way
  // are still accepted, so the server does not depend on that header to recognise a picture.
  function upload(user: TestUser, bytes: Buffer, name = 'logo.png') {
    const head = `--b\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: multipart/form-data\r\n\r\n`;
    return t.app.inject({
      method: 'POST',
      url: `/vantrel/api/uploadFile?user_id=${user.id}`,
      headers: { ...user.headers, 'content-type': 'multipart/form-data; boundary=b' },
      payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from('\r\n--b--\r\n')]),
    });
  }

  it('refuses a picture whose real dimensions are too large, before decoding it', async () => {
    const owner = await ownerWithRecords(t.app, 'Huge Logo');
    const before = await t.db.selectFrom('users').select('logo').where('id', '=', owner.user.id).executeTakeFirstOrThrow();
    const reply = await upload(owner.user, hugePng());
    expect(reply.statusCode).toBe(400);
    // 16000 times 16000 is 256 million pixels, beyond both limits. The message quotes the size
    // from the header, so the picture was measured and not rejected as unreadable.
    expect(reply.json()).toEqual({ msg: 'error', error: 'The picture is 16000 x 16000 pixels; it may be at most 8000 pixels wide and high and 25 million pixels in all.' });
    expect(await t.db.selectFrom('users').select('logo').where('id', '=', owner.user.id).executeTakeFirstOrThrow()).toEqual(before);
  });

  it('keeps the logo scaled and re-encoded in the database, so a process without the disk serves it', async () => {
    const user = await signedInUser(t.app);
    // At 4.5 million pixels, and 3000 wide, this is within the upload limits. It comes back at a
    // fifth of its size on each side, 600 by 300, with its transparency kept.
    const big = await sharp({ create: { width: 3000, height: 1500, channels: 4, background: { r: 10, g: 90, b: 160, alpha: 0.6 } } }).png().toBuffer();
    const reply = await upload(user, big);
    expect(reply.statusCode, reply.body).toBe(200);
    const path = new URL(reply.json<{ url: string }>().url).pathname;
    // Removes the uploaded files from disk, so the picture served next can only come from
    // somewhere else.
    await rm(join(t.dataDir, 'files'), { recursive: true, force: true });
    const served = await t.app.inject({ method: 'GET', url: path });
    expect(served.statusCode).toBe(200);
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 600, height: 300, hasAlpha: true });
    expect(served.rawPayload.length).toBeLessThan(big.length);
  });

  it('prints a WebP logo in the PDF', async () => {
    const owner = await ownerWithRecords(t.app, 'WebP Logo');
    // pdfkit embeds JPEG and PNG but not WebP, so a logo in this format has to be converted before
    // it can appear in the document.
    const webp = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#aa3300' } }).webp().toBuffer();
    expect((await upload(owner.user, webp, 'logo.webp')).statusCode).toBe(200);
    // An edit takes the business's current details, the new logo with them.
    const edited = await t.app.inject({
      method: 'POST',
      url: '/vantrel/api/edit',
      headers: owner.user.headers,
      payload: { user_id: String(owner.user.id), id: String(owner.invoice), client: { name: 'WebP Logo client' }, product: [{ name: 'WebP Logo line', qty: '2', price: '10' }], tax1: null, tax2: null },
    });
    expect(edited.statusCode, edited.body).toBe(200);
    const pdf = await t.app.inject({ method: 'GET', url: `/vantrel/api/document/${owner.document_token}?lid=1&type=download` });
    expect(pdf.statusCode).toBe(200);
    // The dictionary that describes an image is plain text in the PDF even when the image data is
    // compressed, so a text search finds it.
    expect(pdf.rawPayload.toString('latin1')).toMatch(/\/Subtype \/Image/);
  });

  it('draws a shared PDF once whatever lid text or Host a client sends, an unknown lid as the default language', async () => {
    const owner = await ownerWithRecords(t.app, 'Payable PDF');
    // With a payment service the PDF carries its Pay now link, once built from the lid and Host.
    await t.db.updateTable('users').set({ currency_code: 'EUR', currency: '€' }).where('id', '=', owner.user.id).execute();
    const saved = await t.app.inject({ method: 'POST', url: `/vantrel/api/savePaymentgateway?user_id=${owner.user.id}`, payload: { stripe_sec_key: 'sk_test_1', stripe_api_key: 'pk_test_1', current_password: owner.user.password }, headers: owner.user.headers });
    expect(saved.json()).toMatchObject({ msg: 'done' });
    // The spy lets the call through and just counts it, so real PDFs are drawn and cached. It is
    // removed in the finally block because the app is shared by the block.
    const draw = vi.spyOn(t.app.drawing, 'run');
    try {
      // Several spellings of the same language, unknown ones and an empty one, mixed with
      // different hosts. If any of these went into the cache key as sent, a client could force a
      // new drawing with each request.
      const variants: [string, string][] = [['1', 'a.example'], ['01', 'a.example'], [' 1', 'b.example'], ['1', 'evil.example:8080'], ['999', 'a.example'], ['zz', 'c.example'], ['', 'a.example']];
      for (const [lid, host] of variants) {
        const reply = await t.app.inject({ method: 'GET', url: `/vantrel/api/document/${owner.document_token}?lid=${encodeURIComponent(lid)}&type=download`, headers: { host } });
        expect(reply.statusCode).toBe(200);
      }
      // The first request draws, and the other six must be answered from the cache.
      expect(draw).toHaveBeenCalledTimes(1);
      const rows = await t.db.selectFrom('pdf_cache').innerJoin('documents', 'documents.id', 'pdf_cache.document_id').select('pdf_cache.language').where('documents.public_token', '=', owner.document_token).execute();
      expect(rows).toEqual([{ language: 'en' }]);
    } finally {
      draw.mockRestore();
    }
  });

  it('bounds the drawing threads: each user to a share, the whole pool to its queue, refusals said at once', async () => {
    // One thread and a queue of one make two places in all, and a user may hold one of them. These
    // are the smallest numbers at which both kinds of refusal can be seen.
    const pool = new DrawingPool({ threads: 1, queue: 1, perUser: 1 });
    try {
      const first = pool.reserve(1);
      // The pool still has a free place here, so this refusal comes from the user's own share.
      expect(() => pool.reserve(1)).toThrow(expect.objectContaining({ status: 503, message: expect.stringMatching(/try again in a moment/) }));
      const second = pool.reserve(2);
      // User 3 holds nothing, but users 1 and 2 have both places, so this refusal comes from the
      // pool as a whole.
      expect(() => pool.reserve(3)).toThrow(expect.objectContaining({ status: 503 }));
      first.release();
      // Releasing the same reservation a second time must do no harm, so callers may release in
      // more than one place.
      first.release();
      pool.reserve(3).release();
      second.release();
      // A refusal of the drawing code keeps its status and sentence across the thread.
      await expect(pool.run('logo', 4, Buffer.from('not a picture'))).rejects.toMatchObject({ status: 400 });
      const logo = await pool.run('logo', 4, SMALL_PNG);
      // A Buffer sent between threads arrives as a plain Uint8Array, so the result has to be
      // wrapped again before code that expects a Buffer can use it.
      expect(Buffer.isBuffer(logo.bytes)).toBe(true);
      // User 4 may hold a single place. If the failed run or the finished one had kept it, this
      // would throw.
      expect(() => pool.reserve(4)).not.toThrow();
    } finally {
      await pool.close();
    }
  });

  it("keeps a document's PDF until the document or the profile changes", async () => {
    const owner = await ownerWithRecords(t.app, 'Cached PDF');
    const download = async () => (await t.app.inject({ method: 'GET', url: `/vantrel/api/document/${owner.document_token}?lid=1&type=download` })).rawPayload;
    const cached = async () =>
      t.db
        .selectFrom('pdf_cache')
        .innerJoin('documents', 'documents.id', 'pdf_cache.document_id')
        .select(['pdf_cache.fingerprint'])
        .where('documents.public_token', '=', owner.document_token)
        .execute();
    const first = await download();
    const kept = await cached();
    expect(kept).toHaveLength(1);
    // pdfkit stamps each PDF with its moment, so equal bytes mean the same PDF was served.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The pause of 1100 ms passes a full second, the finest step of a PDF's date, so a document
    // drawn anew would differ in its bytes.
    expect((await download()).equals(first)).toBe(true);
    await t.app.inject({ method: 'POST', url: `/vantrel/api/saveAccount?user_id=${owner.user.id}`, payload: { com_name: 'Renamed Bakery', email: owner.user.email }, headers: owner.user.headers });
    // The document keeps the details it was saved with, so its PDF stays as it was...
    expect((await download()).equals(first)).toBe(true);
    // ...while a document saved before the details were kept is drawn from the profile anew.
    await t.db.updateTable('documents').set({ seller: null, seller_logo: null }).where('public_token', '=', owner.document_token).execute();
    const renamed = await download();
    expect(renamed.equals(first)).toBe(false);
    // The fingerprint stored with the PDF must change together with the details it was drawn from,
    // since it decides whether the kept copy may be served.
    expect((await cached())[0]?.fingerprint).not.toBe(kept[0]?.fingerprint);
  });
});

describe('limits on the public document and report addresses', () => {
  it('answers 429 with Retry-After beyond PUBLIC_RATE_LIMIT_MAX opens per address', async () => {
    const t = await buildTestApp({ env: { RATE_LIMIT_MAX: '10000', PUBLIC_RATE_LIMIT_MAX: '3' } });
    try {
      const owner = await ownerWithRecords(t.app, 'Public Limits');
      // The clock stands still, so a slow PDF cannot carry the four opens into the next window.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now());
      // The second address gets its full three opens after the first has used up its own, so the
      // two are counted separately.
      for (const url of [`/vantrel/api/document/${owner.document_token}?lid=1`, `/vantrel/api/downloadPdf?from=01-01-2020&to=31-12-2035&token=${owner.reportToken}`]) {
        const statuses: number[] = [];
        let retryAfter: unknown;
        for (let i = 0; i < 4; i++) {
          const reply = await t.app.inject({ method: 'GET', url });
          statuses.push(reply.statusCode);
          // Overwritten in each round, so after the loop it holds the header of the fourth reply,
          // the refused one.
          retryAfter = reply.headers['retry-after'];
        }
        expect(statuses, url).toEqual([200, 200, 200, 429]);
        expect(Number(retryAfter)).toBeGreaterThan(0);
      }
    } finally {
      // This block has no afterEach to restore the clock, so it happens here, even when an
      // expectation fails.
      vi.useRealTimers();
      await t.close();
    }
  });
});

describe('headers', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'vantrel-shell-'));
    // The page must exist before the app is built below. Its stylesheet link has an inline onload
    // handler, which the policy has to allow by its hash.
    await writeFile(
      join(appDir, 'index.html'),
      `<!doctype html><html><head><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"></head><body><app-root></app-root><script src="main.js" type="module"></script></body></html>`,
    );
    t = await buildTestApp({ env: { RATE_LIMIT_MAX: '10000', APP_DIR: appDir, TRUST_PROXY: '1' } });
  });
  afterAll(async () => {
    await t.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('gives the app shell a content security policy that allows only its own files and forbids framing', async () => {
    // This path is no file in the folder, so the server answers a page request for it with the app
    // shell.
    const reply = await t.app.inject({ method: 'GET', url: '/client-list', headers: { accept: 'text/html' } });
    expect(reply.statusCode).toBe(200);
    const policy = String(reply.headers['content-security-policy']);
    // Splits the policy into a map from directive name to its list of values, which makes the
    // comparison independent of the order of the directives.
    const directives = Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name = '', ...values]) => [name, values]));
    // The hash covers the exact text between the attribute's quotes; a single added space would
    // give another value. Browsers apply hashes to inline handlers only when the policy also lists
    // unsafe-hashes.
    const handlerHash = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;
    // Other directives may be present, but a listed one must match in full, so one extra script
    // source makes this fail.
    expect(directives).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'unsafe-hashes'", handlerHash, ...FIRST_PAINT_GATE_HASHES],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    expect(policy).not.toMatch(/unsafe-eval/);
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it('sends HSTS only to requests that came over HTTPS', async () => {
    const plain = await t.app.inject({ method: 'GET', url: '/vantrel/api/page?lid=1' });
    expect(plain.headers['strict-transport-security']).toBeUndefined();
    // The app itself is reached without TLS here. The forwarded header says what the client used,
    // and it counts because this app is built to trust one proxy.
    const secure = await t.app.inject({ method: 'GET', url: '/vantrel/api/page?lid=1', headers: { 'x-forwarded-proto': 'https' } });
    expect(secure.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });

  it('marks every API reply no-store, the ones that carry session_token first', async () => {
    const user = await signedInUser(t.app);
    // Covers a login, two signed-in reads and a read without the session header, so refusals and
    // errors are held to the same caching rule as the replies that carry data.
    const replies = [
      await t.app.inject({ method: 'POST', url: '/vantrel/api/login', payload: { email: user.email, password: user.password } }),
      await t.app.inject({ method: 'GET', url: `/vantrel/api/account?user_id=${user.id}`, headers: user.headers }),
      await t.app.inject({ method: 'GET', url: `/vantrel/api/getClient?user_id=${user.id}`, headers: user.headers }),
      await t.app.inject({ method: 'GET', url: `/vantrel/api/account?user_id=${user.id}` }),
    ];
    expect(replies[0]?.body).toContain('session_token');
    expect(replies.map((r) => r.headers['cache-control'])).toEqual(['no-store', 'no-store', 'no-store', 'no-store']);
  });

  it("keeps the shared document page's own stricter policy", async () => {
    const owner = await ownerWithRecords(t.app, 'Header Page');
    const reply = await t.app.inject({ method: 'GET', url: `/vantrel/api/document/${owner.document_token}?lid=1` });
    // The shared page starts from none where the app shell starts from self, so a header set for
    // the whole app must not replace the page's own.
    expect(reply.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  });
});

describe('the audit trail', () => {
  it('logs logins, failed logins, code failures, lockouts, password changes, recoveries and logouts as security events, never the secret', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vantrel-audit-'));
    const lines: string[] = [];
    const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'info', RATE_LIMIT_MAX: '10000' });
    // Each log entry arrives as one line of JSON, which is why the lines can be parsed and
    // filtered further down.
    const app = await buildApp(config, { logger: { stream: { write: (line: string) => lines.push(line) } } });
    try {
      const user = await signedInUser(app, { password: 'the right password here' });
      const post = (url: string, payload: object, headers: Record<string, string> = {}) => app.inject({ method: 'POST', url: `/vantrel/api/${url}`, payload, headers });
      // All twelve guesses come from one address. The first PAIR_FREE_FAILURES are checked and
      // logged as failed logins, the rest are refused and logged as lockouts.
      for (let i = 0; i < 12; i++) await post('login', { email: user.email, password: `wrong guess ${i}` });
      const mailId = (await post('forgot', { email: user.email })).json<{ user: { id: number } }>().user.id;
      const code = /\b(\d{6})\b/.exec((await readOutbox(dataDir)).at(-1)?.text ?? '')?.[1] ?? '';
      // Adds one and wraps around, so 999999 becomes 000000. The result differs from the real code
      // and still has six digits, which keeps it a wrong code and not a malformed one.
      const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      await post('updatePassword', { password: 'recovered and strong 77', user_id: mailId, otp: wrongCode });
      await post('updatePassword', { password: 'recovered and strong 77', user_id: mailId, otp: code });
      const other = await signedInUser(app);
      await post('login', { email: other.email, password: other.password });
      const change = { com_name: 'Shop', email: other.email, password: 'a much better secret 42', c_password: 'a much better secret 42', current_password: other.password };
      const changed = await post(`saveAccount?user_id=${other.id}`, change, other.headers);
      // The password change ends the older session, so the logout below has to use the one from
      // this reply to be logged for this user.
      const session = changed.json<{ user: { session_token: string } }>().user.session_token;
      await app.inject({ method: 'GET', url: `/vantrel/api/logout?user_id=${other.id}`, headers: { authorization: `Bearer ${session}` } });

      const events = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry['security'] !== undefined);
      const summary = events.map((e) => [e['security'], e['user_id'], e['reason'] ?? null]);
      // Compares the full list in order, so a missing, repeated or additional security event fails
      // the test. Asking for a code adds no entry of its own here.
      expect(summary).toEqual([
        ...Array.from({ length: PAIR_FREE_FAILURES }, () => ['login_failed', user.id, 'wrong password']),
        ...Array.from({ length: 12 - PAIR_FREE_FAILURES }, () => ['lockout', user.id, 'login']),
        ['code_failed', user.id, 'reset wrong_code'],
        ['password_reset', user.id, null],
        ['login', other.id, null],
        ['password_changed', other.id, null],
        ['logout', other.id, null],
      ]);
      for (const event of events) expect(event['ip']).toBe('127.0.0.1');
      const all = lines.join('\n');
      // The list also holds a mistyped password and two session tokens: a wrong guess is often
      // close to the real password, and a token opens the account without one.
      for (const secret of ['the right password here', 'wrong guess 3', 'recovered and strong 77', 'a much better secret 42', session, user.token]) {
        expect(all).not.toContain(secret);
      }
      // The code as a number of its own, not as digits inside a logged response time.
      expect(all).not.toMatch(new RegExp(`(?<![0-9.])${code}(?![0-9])`));
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(dialects)('changing how the account is reached (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, env: { RATE_LIMIT_MAX: '10000' } });
  });
  afterAll(async () => t.close());

  const mailsTo = async (email: string) => (await readOutbox(t.dataDir)).filter((m) => m.to.toLowerCase().includes(email.toLowerCase()));
  // Sends the whole form with a default business name, so each test names just the fields it is
  // about.
  const save = (user: TestUser, body: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `/vantrel/api/saveAccount?user_id=${user.id}`, payload: { com_name: 'Shop', ...body }, headers: user.headers });
  const confirm = (user: TestUser, code: string) =>
    t.app.inject({ method: 'POST', url: `/vantrel/api/confirmEmail?user_id=${user.id}`, payload: { code }, headers: user.headers });
  // The columns that decide who can reach the account. Reading them before and after shows whether
  // a refused request changed anything.
  const stored = (user: TestUser) => t.db.selectFrom('users').select(['email', 'pending_email', 'password_hash']).where('id', '=', user.id).executeTakeFirstOrThrow();

  it.each([
    ['the e-mail address', { email: 'thief@example.com' }],
    ['the password', { password: 'a thief chose this one', c_password: 'a thief chose this one' }],
  ])('a stolen session cannot change %s without the current password', async (_what, change) => {
    const user = await signedInUser(t.app);
    const before = await stored(user);
    // The user's own address comes first and the change is spread over it. In the password case
    // the address therefore stays as it was, and in the other case it is replaced.
    const missing = await save(user, { email: user.email, ...change });
    expect(missing.json()).toEqual({ msg: 'error', error: 'Please enter your current password to change the e-mail address or the password.' });
    const wrong = await save(user, { email: user.email, ...change, current_password: 'not the password' });
    expect(wrong.json()).toEqual({ msg: 'error', error: 'The current password is not correct.' });
    expect(await stored(user)).toEqual(before);
    // Not even a confirmation code may go to the new address before the current password has been
    // checked.
    expect(await mailsTo('thief@example.com')).toEqual([]);
  });

  const gateways = (user: TestUser, body: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `/vantrel/api/savePaymentgateway?user_id=${user.id}`, payload: body, headers: user.headers });
  // The key columns hold encrypted text, so the test compares the stored row with its earlier self
  // instead of looking for a given value.
  const payTo = (user: TestUser) => t.db.selectFrom('users').select(['iban', 'stripe_sec_key_enc', 'stripe_api_key_enc']).where('id', '=', user.id).executeTakeFirstOrThrow();

  // Where a client's money goes: the same guard as for the e-mail address and password.
  it.each([
    ['a payment-service key', 'Your Vantrel payment accounts were changed', (u: TestUser, extra: object) => gateways(u, { stripe_api_key: 'pk_thief', stripe_sec_key: 'sk_thief', ...extra })],
    ['the bank account', 'Your Vantrel bank account was changed', (u: TestUser, extra: object) => save(u, { email: u.email, iban: 'BE71096123456769', ...extra })],
  ])('a stolen session cannot change %s without the current password; the owner is told of a change', async (_what, subject, change) => {
    const user = await signedInUser(t.app);
    const before = await payTo(user);
    const missing = (await change(user, {})).json<Reply>();
    expect(missing).toEqual({ msg: 'error', error: expect.stringMatching(/^Please enter your current password to change /) });
    expect((await change(user, { current_password: 'not the password' })).json()).toEqual({ msg: 'error', error: 'The current password is not correct.' });
    expect(await payTo(user)).toEqual(before);
    // Refused attempts send no mail, so the one expected at the end belongs to the change that
    // succeeded.
    expect(await mailsTo(user.email)).toEqual([]);

    expect((await change(user, { current_password: user.password })).json()).toMatchObject({ msg: 'done' });
    expect(await payTo(user)).not.toEqual(before);
    // Compares the whole list of subjects, so a second mail about the same change would fail as
    // well.
    expect((await mailsTo(user.email)).map((m) => m.subject)).toEqual([subject]);
  });

  it('saves the payment form unchanged, with its masked secrets, without asking for the password', async () => {
    const user = await signedInUser(t.app);
    expect((await gateways(user, { stripe_api_key: 'pk_live', stripe_sec_key: 'sk_live', current_password: user.password })).json()).toMatchObject({ msg: 'done' });
    // An empty save changes nothing and needs no password, but its reply shows the form as a
    // client sees it, with the secret key masked.
    const shown = (await gateways(user, {})).json<{ user: Record<string, string> }>().user;
    // Sends the mask back where the secret was, and an empty value for a key that was not set.
    // Both must count as unchanged; taking the mask for a new key would overwrite the real one.
    const resaved = await gateways(user, { stripe_api_key: shown['stripe_api_key'], stripe_sec_key: shown['stripe_sec_key'], paystack_api_key: '' });
    expect(resaved.json()).toMatchObject({ msg: 'done', user: { stripe_api_key: 'pk_live' } });
    // The single mail is from the first save, so neither of the two saves without changes told the
    // owner of one.
    expect((await mailsTo(user.email)).length).toBe(1);
  });

  it('keeps a new address pending until the code mailed to it comes back, then tells the old address', async () => {
    const user = await signedInUser(t.app);
    const newEmail = `moved-${user.id}@example.org`;
    // The city is sent along to show that only the address waits: the reply already has the new
    // city but still the old address.
    const saved = await save(user, { email: newEmail, current_password: user.password, city: 'Leeds' });
    expect(saved.json()).toMatchObject({ msg: 'done', pending_email: newEmail, user: { email: user.email, city: 'Leeds' } });
    expect(await stored(user)).toMatchObject({ email: user.email, pending_email: newEmail });
    const code = /\b(\d{6})\b/.exec((await mailsTo(newEmail)).at(-1)?.text ?? '')?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);

    // A wrong code leaves the change pending, so the right one sent afterwards still works.
    const wrong = await confirm(user, String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    expect(wrong.json()).toMatchObject({ msg: 'error', reason: 'wrong_code' });
    expect((await stored(user)).email).toBe(user.email);
    const right = await confirm(user, code);
    expect(right.json()).toMatchObject({ msg: 'done', user: { email: newEmail } });
    expect(await stored(user)).toMatchObject({ email: newEmail, pending_email: null });
    // The notice goes to the old address and names the new one, so an owner who did not ask for
    // the change hears of it where mail still arrives.
    expect((await mailsTo(user.email)).at(-1)).toMatchObject({ subject: 'Your Vantrel e-mail address was changed', text: expect.stringContaining(newEmail) });
    const login = await t.app.inject({ method: 'POST', url: '/vantrel/api/login', payload: { email: newEmail, password: user.password } });
    expect(login.json()).toMatchObject({ msg: 'done' });
    // The pending address was cleared by the first confirmation, so sending the same code again
    // finds nothing to confirm.
    expect((await confirm(user, code)).json()).toMatchObject({ msg: 'error', error: 'There is no new e-mail address to confirm.' });
  });

  it('tells the address of a password change and of a recovery', async () => {
    const user = await signedInUser(t.app);
    const changed = await save(user, { email: user.email, password: 'a much better secret 42', c_password: 'a much better secret 42', current_password: user.password });
    expect(changed.json()).toMatchObject({ msg: 'done' });
    expect((await mailsTo(user.email)).at(-1)).toMatchObject({ subject: 'Your Vantrel password was changed' });
    const mailId = (await t.app.inject({ method: 'POST', url: '/vantrel/api/forgot', payload: { email: user.email } })).json<{ user: { id: number } }>().user.id;
    // The newest mail holds the code at this point. It has to be read before the reset, because
    // the notice sent after that becomes the newest one.
    const otp = /\b(\d{6})\b/.exec((await mailsTo(user.email)).at(-1)?.text ?? '')?.[1];
    const reset = await t.app.inject({ method: 'POST', url: '/vantrel/api/updatePassword', payload: { password: 'recovered and strong 77', user_id: mailId, otp } });
    expect(reset.json()).toEqual({ msg: 'done' });
    expect((await mailsTo(user.email)).at(-1)).toMatchObject({ subject: 'Your Vantrel password was reset' });
  });
});

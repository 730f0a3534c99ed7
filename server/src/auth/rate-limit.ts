import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/types.js';
import { ApiError, tooManyAttempts } from '../errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Abuse limit for a sensitive operation: at most RATE_LIMIT_MAX calls per RATE_LIMIT_WINDOW
     * seconds per client address (or `max`, for the public document addresses), else 429.
     * Counted in the database, so it holds across processes.
     * Use as `{ preHandler: app.limitAttempts('login') }`.
     */
    limitAttempts(operation: string, max?: number): preHandlerAsyncHookHandler;
  }
}

/**
 * The client's address as counted and logged: what TRUST_PROXY lets Fastify take from the
 * forwarding headers when that is an IP address, else the address the connection came from.
 * Any other text a client writes there is never stored.
 */
export function clientAddress(request: FastifyRequest): string {
  if (isIP(request.ip) !== 0) return request.ip;
  const socket = request.socket.remoteAddress ?? '';
  return isIP(socket) !== 0 ? socket : 'unknown';
}

/** Counters of ended windows are removed this long after they started (the longest window is a day). */
const COUNTER_MEMORY_MS = 25 * 60 * 60 * 1000;

/**
 * Counts one hit of `key` in the current fixed window; throws 429 (with the seconds left of the
 * window) once the window holds more than `max` hits.
 */
export async function countHit(db: Db, key: string, max: number, windowSeconds: number): Promise<void> {
  const windowMs = windowSeconds * 1000;
  const now = Date.now();
  const startMs = Math.floor(now / windowMs) * windowMs;
  const windowStart = new Date(startMs).toISOString();
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: windowStart, hits: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ hits: sql<number>`rate_limits.hits + 1` }))
    .returning('hits')
    .executeTakeFirstOrThrow();
  if (Number(row.hits) === 1) {
    await db.deleteFrom('rate_limits').where('key', '=', key).where('window_start', '<', windowStart).execute();
    // Now and then, the counters of every key whose windows have long ended.
    if (Math.random() < 0.02) await sweepCounters(db, now);
  }
  if (Number(row.hits) > max) throw tooManyAttempts((startMs + windowMs - now) / 1000);
}

/** Removes the counters of windows that ended long ago, whatever their key. */
export async function sweepCounters(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', new Date(now - COUNTER_MEMORY_MS).toISOString()).execute();
}

/** Counts one hit of `key` in windows of `windowSeconds`; 429 beyond `max` (a limit across processes). */
export function countWindowHit(db: Db, key: string, max: number, windowSeconds: number): Promise<void> {
  return countHit(db, key, max, windowSeconds);
}

/** Whether `key` already has more than `max` hits in the current window (without counting one). */
export async function overLimit(db: Db, key: string, max: number, windowSeconds: number): Promise<boolean> {
  const windowMs = windowSeconds * 1000;
  const windowStart = new Date(Math.floor(Date.now() / windowMs) * windowMs).toISOString();
  const row = await db.selectFrom('rate_limits').select('hits').where('key', '=', key).where('window_start', '=', windowStart).executeTakeFirst();
  return Number(row?.hits ?? 0) >= max;
}

export function registerRateLimit(app: FastifyInstance): void {
  app.decorate('limitAttempts', function limitAttempts(operation: string, max?: number): preHandlerAsyncHookHandler {
    return async function countAttempt(request: FastifyRequest) {
      await countHit(app.db, `${operation}:${clientAddress(request)}`, max ?? app.config.rateLimitMax, app.config.rateLimitWindow);
    };
  });
}

/**
 * Code mails one address gets per hour when asked for from one client address, and from all
 * client addresses together. The first keeps one asker from spending the mailbox's share; as
 * codes are not replaced by newer ones, the mails others asked for still carry usable codes.
 */
export const CODE_MAILS_PER_HOUR = 5;
export const CODE_MAILS_PER_HOUR_ALL = 30;

/** Counts a code mail to `email` (normalised) asked for from `address`; 429 beyond the limits. */
export async function limitCodeMail(db: Db, email: string, address: string): Promise<void> {
  await countHit(db, `mail:${email}@${address}`, CODE_MAILS_PER_HOUR, 3600);
  await countHit(db, `mail:${email}`, CODE_MAILS_PER_HOUR_ALL, 3600);
}

/**
 * Failed guesses at an account's password or codes are counted three ways, each with a growing
 * delay once its free failures are spent (1 s, 2 s, 4 s ... up to MAX_DELAY_S):
 * - per account and client address: one address guessing at one account is slowed down;
 * - per client address, over every account: one address spraying guesses is slowed down;
 * - per account, over every address: while its delay runs, an address that has failed at the
 *   account waits it out, and an address new to the account has its attempt checked once (at
 *   login only with a proof of work whose cost doubles with each further failure, which the app
 *   makes by itself): many addresses get one guess each, not a stream, each costly at login, and
 *   the owner with the right password still gets in. Addresses the account trusts (where it
 *   signed in lately, or where its owner opened the link mailed to her meanwhile) are not held
 *   back by it at all.
 * A success forgets the failures of its address at the account (not the others'); a day without
 * any failure forgets them all.
 */
export const FREE_FAILURES = 10;
export const PAIR_FREE_FAILURES = 5;
export const ADDRESS_FREE_FAILURES = 100;
export const MAX_DELAY_S = 15 * 60;
export const FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;

/** Seconds a counter waits after its `failures`-th failure, `free` of them without delay. */
export function failureDelaySeconds(failures: number, free = FREE_FAILURES): number {
  return failures < free ? 0 : Math.min(2 ** (failures - free), MAX_DELAY_S);
}

type LimitRow = { key: string; failures: number; last_failure: string; locked_until: string };

function remembered(row: LimitRow | undefined, now: number): row is LimitRow {
  return row !== undefined && now - Date.parse(row.last_failure) <= FAILURE_MEMORY_MS;
}

function waitMs(row: LimitRow | undefined, now: number): number {
  return remembered(row, now) ? Date.parse(row.locked_until) - now : 0;
}

/**
 * Adds one failure to `key`, with a compare-and-set on its count so that parallel attempts do not
 * share one. With `guard`, refuses (429) while the counter waits, checked in the same step, so
 * parallel guesses cannot slip past the delay together.
 */
async function addFailure(db: Db, key: string, free: number, guard: boolean, firstOnly = false): Promise<void> {
  for (let round = 0; round < 8; round++) {
    const now = Date.now();
    const row = await db.selectFrom('account_limits').selectAll().where('key', '=', key).executeTakeFirst();
    if (!row) {
      const inserted = await db
        .insertInto('account_limits')
        .values({ key, failures: 1, last_failure: new Date(now).toISOString(), locked_until: new Date(now + failureDelaySeconds(1, free) * 1000).toISOString() })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst();
      if (inserted) return;
      continue;
    }
    const wait = waitMs(row, now);
    if (guard && wait > 0) throw tooManyAttempts(wait / 1000);
    if (firstOnly && remembered(row, now)) throw tooManyAttempts(1);
    const failures = (remembered(row, now) ? Number(row.failures) : 0) + 1;
    const result = await db
      .updateTable('account_limits')
      .set({ failures, last_failure: new Date(now).toISOString(), locked_until: new Date(now + failureDelaySeconds(failures, free) * 1000).toISOString() })
      .where('key', '=', key)
      .where('failures', '=', row.failures)
      .where('last_failure', '=', row.last_failure)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) return;
  }
  // Lost the race every time: many guesses at this very moment.
  if (guard) throw tooManyAttempts(1);
}

/** Why an attempt at an account waits although its own address has not guessed much. */
export class AccountHeld extends ApiError {}

export const HELD =
  'Many wrong passwords were tried for this account, so sign-ins from new places wait a while. If the account is yours, open the link mailed to its address on this device to sign in at once.';

export interface AttemptOptions {
  /** The server's secret: proofs of work are asked for only when it is given. */
  secret?: Buffer;
  /** What the client sends back for a proof asked of it: "<challenge>:<nonce>". */
  proof?: string | undefined;
}

/**
 * Takes one attempt at the account named by `account` (e.g. "login:ann@example.com") from the
 * client `address`, counted as a failure until `forgetFailures` says it succeeded. Throws 429
 * with Retry-After while the attempt must wait (see FREE_FAILURES); an AccountHeld when it is
 * the account's delay that holds it. With a secret (the login), an address new to the account
 * needs a proof of work then, and the refusal carries the one to make (`challenge`, `bits`);
 * without (the mailed codes, whose tries the mailbox's owner must keep), it is let through.
 */
export async function claimAttempt(db: Db, account: string, address: string, options: AttemptOptions = {}): Promise<void> {
  const now = Date.now();
  const rows = await db
    .selectFrom('account_limits')
    .selectAll()
    .where('key', 'in', [account, pairKey(account, address), addressKey(address)])
    .execute();
  const find = (key: string) => rows.find((row) => row.key === key);
  const addressWait = waitMs(find(addressKey(address)), now);
  if (addressWait > 0) throw tooManyAttempts(addressWait / 1000);
  const accountRow = find(account);
  const accountWait = waitMs(accountRow, now);
  const failedHere = remembered(find(pairKey(account, address)), now);
  const held = accountWait > 0 && !(await trusted(db, account, address, now));
  if (held && failedHere) throw new AccountHeld(429, HELD, retryAfter(accountWait));
  const { secret } = options;
  if (held && secret !== undefined) {
    const bits = proofBits(Number(accountRow?.failures ?? 0));
    if (!proofHolds(secret, account, address, bits, options.proof ?? '', now)) {
      throw new AccountHeld(429, HELD, retryAfter(accountWait), { challenge: proofChallenge(secret, account, address, bits, now), bits });
    }
  }
  // Held back but let through by its proof: only as the address's first failure here, so that
  // one proof sent many times at once buys one guess.
  await addFailure(db, pairKey(account, address), PAIR_FREE_FAILURES, true, held);
  await addFailure(db, addressKey(address), ADDRESS_FREE_FAILURES, false);
  await addFailure(db, account, FREE_FAILURES, false);
  // Now and then, forget the counters nobody has failed at for a day.
  if (Math.random() < 0.01) await sweepFailures(db, now);
}

function retryAfter(ms: number): Record<string, string> {
  return { 'retry-after': String(Math.max(1, Math.ceil(ms / 1000))) };
}

/** How long a sign-in, or an opened unlock link, keeps its address trusted by the account. */
export const TRUST_MS = 30 * 24 * 60 * 60 * 1000;

/** The account trusts `address` from now on (see claimAttempt), and forgets its failures there. */
export async function trustAddress(db: Db, account: string, address: string, now = Date.now()): Promise<void> {
  const until = new Date(now + TRUST_MS).toISOString();
  await db
    .insertInto('trusted_addresses')
    .values({ account, address, until })
    .onConflict((oc) => oc.columns(['account', 'address']).doUpdateSet({ until }))
    .execute();
  await db.deleteFrom('account_limits').where('key', '=', pairKey(account, address)).execute();
}

async function trusted(db: Db, account: string, address: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('trusted_addresses')
    .select('until')
    .where('account', '=', account)
    .where('address', '=', address)
    .executeTakeFirst();
  return row !== undefined && Date.parse(row.until) > now;
}

/**
 * The proof of work asked of an address new to an account whose delay runs: a nonce that gives
 * the challenge a SHA-256 with `bits` leading zero bits. Its cost doubles with each failure past
 * the free ones, up to PROOF_MAX_BITS (about a second or two on a phone).
 */
export const PROOF_BASE_BITS = 8;
export const PROOF_MAX_BITS = 18;
const PROOF_LIFETIME_MS = 10 * 60 * 1000;

export function proofBits(failures: number): number {
  return Math.min(PROOF_MAX_BITS, PROOF_BASE_BITS + Math.max(0, failures - FREE_FAILURES));
}

/** "<expiry>.<bits>.<salt>.<mac>": made for one account and client address, checked without being kept. */
export function proofChallenge(secret: Buffer, account: string, address: string, bits: number, now = Date.now()): string {
  const body = `${(now + PROOF_LIFETIME_MS).toString(36)}.${bits}.${randomBytes(9).toString('base64url')}`;
  return `${body}.${proofMac(secret, account, address, body)}`;
}

function proofMac(secret: Buffer, account: string, address: string, body: string): string {
  return createHmac('sha256', secret).update(`proof\n${account}\n${address}\n${body}`).digest('base64url').slice(0, 32);
}

/** Leading zero bits of SHA-256("<challenge>:<nonce>"). */
export function proofWork(challenge: string, nonce: string): number {
  const digest = createHash('sha256').update(`${challenge}:${nonce}`).digest();
  let bits = 0;
  for (const byte of digest) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

const PROOF = /^([0-9a-z]{1,12})\.([0-9]{1,2})\.([A-Za-z0-9_-]{12})\.([A-Za-z0-9_-]{32}):([0-9]{1,16})$/;

function proofHolds(secret: Buffer, account: string, address: string, bits: number, proof: string, now: number): boolean {
  const match = PROOF.exec(proof);
  if (!match) return false;
  const [, expiry = '', madeBits = '', salt = '', mac = '', nonce = ''] = match;
  const body = `${expiry}.${madeBits}.${salt}`;
  const expected = Buffer.from(proofMac(secret, account, address, body));
  if (!timingSafeEqual(expected, Buffer.from(mac))) return false;
  if (parseInt(expiry, 36) < now || Number(madeBits) < bits) return false;
  return proofWork(`${body}.${mac}`, nonce) >= Number(madeBits);
}

function pairKey(account: string, address: string): string {
  return `${account}@${address}`;
}

function addressKey(address: string): string {
  return `address:${address}`;
}

export async function sweepFailures(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('account_limits').where('last_failure', '<', new Date(now - FAILURE_MEMORY_MS).toISOString()).execute();
  await db.deleteFrom('trusted_addresses').where('until', '<', new Date(now).toISOString()).execute();
}

/**
 * A success: forgets the failures of this address at the account, and takes back the one this
 * attempt counted for the account and for the address over all accounts (their other failures
 * stay: the owner signing in does not give those guessing a new set of free failures).
 */
export async function forgetFailures(db: Db, account: string, address: string): Promise<void> {
  await db.deleteFrom('account_limits').where('key', '=', pairKey(account, address)).execute();
  await takeBackFailure(db, account, FREE_FAILURES);
  await takeBackFailure(db, addressKey(address), ADDRESS_FREE_FAILURES);
}

async function takeBackFailure(db: Db, key: string, free: number): Promise<void> {
  const row = await db.selectFrom('account_limits').selectAll().where('key', '=', key).executeTakeFirst();
  if (!row) return;
  const failures = Number(row.failures) - 1;
  if (failures <= 0) {
    await db.deleteFrom('account_limits').where('key', '=', key).where('failures', '=', row.failures).execute();
    return;
  }
  const lockedUntil = new Date(Date.parse(row.last_failure) + failureDelaySeconds(failures, free) * 1000).toISOString();
  await db.updateTable('account_limits').set({ failures, locked_until: lockedUntil }).where('key', '=', key).where('failures', '=', row.failures).execute();
}

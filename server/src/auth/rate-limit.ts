import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/types.js';
import { tooManyAttempts } from '../errors.js';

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
 * - per account, over every address: that delay holds only for addresses that have failed at
 *   this account. An address with no failure here still has its attempt checked, so the owner
 *   with the right password gets in while others guess; each address that guesses wrong once
 *   is then held to the account's delay, so many addresses get one guess each, not a stream.
 * A success forgets the account's failures and those of the address at it; a day without any
 * failure forgets them too.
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
async function addFailure(db: Db, key: string, free: number, guard: boolean): Promise<void> {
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

/**
 * Takes one attempt at the account named by `account` (e.g. "login:ann@example.com") from the
 * client `address`, counted as a failure until `forgetFailures` says it succeeded. Throws 429
 * with Retry-After while the attempt must wait (see FREE_FAILURES).
 */
export async function claimAttempt(db: Db, account: string, address: string): Promise<void> {
  const now = Date.now();
  const rows = await db
    .selectFrom('account_limits')
    .selectAll()
    .where('key', 'in', [account, pairKey(account, address), addressKey(address)])
    .execute();
  const find = (key: string) => rows.find((row) => row.key === key);
  const pair = find(pairKey(account, address));
  const wait = Math.max(waitMs(find(addressKey(address)), now), remembered(pair, now) ? waitMs(find(account), now) : 0);
  if (wait > 0) throw tooManyAttempts(wait / 1000);
  await addFailure(db, pairKey(account, address), PAIR_FREE_FAILURES, true);
  await addFailure(db, addressKey(address), ADDRESS_FREE_FAILURES, false);
  await addFailure(db, account, FREE_FAILURES, false);
  // Now and then, forget the counters nobody has failed at for a day.
  if (Math.random() < 0.01) await sweepFailures(db, now);
}

function pairKey(account: string, address: string): string {
  return `${account}@${address}`;
}

function addressKey(address: string): string {
  return `address:${address}`;
}

export async function sweepFailures(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('account_limits').where('last_failure', '<', new Date(now - FAILURE_MEMORY_MS).toISOString()).execute();
}

/**
 * A success: forgets the account's failures and those of this address at it, and takes back the
 * one this attempt counted for the address over all accounts (its other failures stay).
 */
export async function forgetFailures(db: Db, account: string, address: string): Promise<void> {
  await db.deleteFrom('account_limits').where('key', 'in', [account, pairKey(account, address)]).execute();
  const key = addressKey(address);
  const row = await db.selectFrom('account_limits').selectAll().where('key', '=', key).executeTakeFirst();
  if (!row) return;
  const failures = Number(row.failures) - 1;
  if (failures <= 0) {
    await db.deleteFrom('account_limits').where('key', '=', key).where('failures', '=', row.failures).execute();
    return;
  }
  const lockedUntil = new Date(Date.parse(row.last_failure) + failureDelaySeconds(failures, ADDRESS_FREE_FAILURES) * 1000).toISOString();
  await db.updateTable('account_limits').set({ failures, locked_until: lockedUntil }).where('key', '=', key).where('failures', '=', row.failures).execute();
}

/** A new code was mailed: guesses at the codes before it no longer slow the account's owner. */
export async function forgetAccountFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('account_limits').where('key', '=', account).execute();
}

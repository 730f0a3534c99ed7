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
  }
  if (Number(row.hits) > max) throw tooManyAttempts((startMs + windowMs - now) / 1000);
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
      await countHit(app.db, `${operation}:${request.ip}`, max ?? app.config.rateLimitMax, app.config.rateLimitWindow);
    };
  });
}

/** Code mails one address gets per hour, however many client addresses ask for them. */
export const CODE_MAILS_PER_HOUR = 5;

/** Counts a code mail to `email` (normalised); 429 beyond CODE_MAILS_PER_HOUR. */
export async function limitCodeMail(db: Db, email: string): Promise<void> {
  await countHit(db, `mail:${email}`, CODE_MAILS_PER_HOUR, 3600);
}

/**
 * Guesses at one account's password or code: the first FREE_FAILURES go through at once, then
 * each further one waits twice as long as the one before (1 s, 2 s, 4 s ...), up to MAX_DELAY_S.
 * That lets 22 guesses through in the first hour and 4 in each hour after, from any number of
 * addresses. A success forgets the failures; so does a day without any.
 */
export const FREE_FAILURES = 10;
export const MAX_DELAY_S = 15 * 60;
export const FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;

/** Seconds the account waits after its `failures`-th failed attempt. */
export function failureDelaySeconds(failures: number): number {
  return failures < FREE_FAILURES ? 0 : Math.min(2 ** (failures - FREE_FAILURES), MAX_DELAY_S);
}

/**
 * Takes one attempt at the account named by `key`, counted as a failure until `forgetFailures`
 * says it succeeded. Throws 429 with Retry-After while the account waits. Counting before the
 * check, with a compare-and-set on the count, keeps parallel guesses from sharing one attempt.
 */
export async function claimAttempt(db: Db, key: string): Promise<void> {
  for (let round = 0; round < 8; round++) {
    const now = Date.now();
    const row = await db.selectFrom('account_limits').selectAll().where('key', '=', key).executeTakeFirst();
    if (!row) {
      const inserted = await db
        .insertInto('account_limits')
        .values({ key, failures: 1, last_failure: new Date(now).toISOString(), locked_until: new Date(now + failureDelaySeconds(1) * 1000).toISOString() })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst();
      if (inserted) {
        // Now and then, forget the accounts nobody has guessed at for a day.
        if (Math.random() < 0.01) {
          await db.deleteFrom('account_limits').where('last_failure', '<', new Date(now - FAILURE_MEMORY_MS).toISOString()).execute();
        }
        return;
      }
      continue;
    }
    const forgotten = now - Date.parse(row.last_failure) > FAILURE_MEMORY_MS;
    const wait = Date.parse(row.locked_until) - now;
    if (!forgotten && wait > 0) throw tooManyAttempts(wait / 1000);
    const failures = (forgotten ? 0 : Number(row.failures)) + 1;
    const result = await db
      .updateTable('account_limits')
      .set({ failures, last_failure: new Date(now).toISOString(), locked_until: new Date(now + failureDelaySeconds(failures) * 1000).toISOString() })
      .where('key', '=', key)
      .where('failures', '=', row.failures)
      .where('last_failure', '=', row.last_failure)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) return;
  }
  // Lost the race every time: many guesses at this account at this very moment.
  throw tooManyAttempts(1);
}

export async function forgetFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('account_limits').where('key', '=', key).execute();
}

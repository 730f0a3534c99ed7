import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { sql } from 'kysely';
import { ApiError } from '../errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Abuse limit for a sensitive operation: at most RATE_LIMIT_MAX calls per RATE_LIMIT_WINDOW
     * seconds per client address, else 429. Counted in the database, so it holds across processes.
     * Use as `{ preHandler: app.limitAttempts('login') }`.
     */
    limitAttempts(operation: string): preHandlerAsyncHookHandler;
  }
}

export function registerRateLimit(app: FastifyInstance): void {
  app.decorate('limitAttempts', function limitAttempts(operation: string): preHandlerAsyncHookHandler {
    return async function countAttempt(request: FastifyRequest) {
      const windowMs = app.config.rateLimitWindow * 1000;
      const now = Date.now();
      const windowStart = new Date(Math.floor(now / windowMs) * windowMs).toISOString();
      const key = `${operation}:${request.ip}`;
      const row = await app.db
        .insertInto('rate_limits')
        .values({ key, window_start: windowStart, hits: 1 })
        .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ hits: sql<number>`rate_limits.hits + 1` }))
        .returning('hits')
        .executeTakeFirstOrThrow();
      if (Number(row.hits) === 1) {
        await app.db.deleteFrom('rate_limits').where('key', '=', key).where('window_start', '<', windowStart).execute();
      }
      if (Number(row.hits) > app.config.rateLimitMax) {
        const secondsLeft = (Math.floor(now / windowMs) * windowMs + windowMs - now) / 1000;
        throw new ApiError(429, 'Too many attempts. Please wait a little and try again.', secondsLeft);
      }
    };
  });
}

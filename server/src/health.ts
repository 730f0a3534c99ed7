import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { linkOf } from './db/connection.js';
import type { Database } from './db/types.js';

/** Where a load balancer asks whether this process can take requests. */
export const HEALTH_PATH = '/vantrel/health';

/** How often a process on PostgreSQL looks whether its database answers, and how long it waits. */
export const PROBE_INTERVAL_MS = 1_000;
const PROBE_TIMEOUT_MS = 2_000;

/** What the health address reports: whether the database answers and whether the process is stopping. */
export interface Health {
  readonly databaseReachable: boolean;
  readonly draining: boolean;
  /** Says 503 from now on, while the process still serves (a stop's first step). */
  drain(): void;
  /** Looks at the database now (instead of at the next interval). */
  probe(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    health: Health;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`The database did not answer within ${ms} ms.`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Answers at once, from what this process already knows: a check that waited in the same queue
 * as the traffic would take a busy but working process for a dead one. It says 503 while the
 * database does not answer (a look each second in the background, and at once when a connection
 * fails) and from the moment a stop begins, so the balancer sends the traffic elsewhere.
 */
export function registerHealth(app: FastifyInstance, db: Kysely<Database>): void {
  let reachable = true;
  let draining = false;
  let closed = false;
  let probing: Promise<void> | null = null;
  const link = linkOf(db);

  const mark = (now: boolean, error?: unknown) => {
    if (now === reachable) return;
    reachable = now;
    if (now) app.log.warn('the database answers again');
    else app.log.error({ err: error }, 'the database cannot be reached');
  };
  const probe = (): Promise<void> => {
    if (link === undefined || closed) return Promise.resolve();
    const ask = () => withTimeout(sql`select 1`.execute(db), PROBE_TIMEOUT_MS);
    // Further tries on fresh connections: the first may have been handed one the database had just ended.
    probing ??= ask()
      .catch(ask)
      .catch(ask)
      .then(() => mark(true))
      .catch((error: unknown) => {
        if (!closed) mark(false, error);
      })
      .finally(() => {
        probing = null;
      });
    return probing;
  };

  const health: Health = {
    get databaseReachable() {
      return reachable;
    },
    get draining() {
      return draining;
    },
    drain() {
      draining = true;
    },
    probe,
  };
  app.decorate('health', health);

  if (link !== undefined) {
    // A lost connection alone says little (the database may have ended that one session): the
    // look that follows at once decides.
    const stopListening = link.onLost(() => void probe());
    const timer = setInterval(() => void probe(), PROBE_INTERVAL_MS);
    timer.unref();
    app.addHook('preClose', async () => {
      closed = true;
      clearInterval(timer);
      stopListening();
    });
  }

  // While stopping, every reply closes its connection, so none is left idle for the balancer to
  // send a request on just as the process goes.
  app.addHook('onSend', async (_request, reply) => {
    if (draining) void reply.header('connection', 'close');
  });

  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (draining) return reply.status(503).send({ status: 'stopping' });
    if (!reachable) return reply.status(503).send({ status: 'no database' });
    return { status: 'ok' };
  });
}

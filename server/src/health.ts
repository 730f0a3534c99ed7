import type { FastifyInstance } from 'fastify';

/** Where a load balancer asks whether this process can take requests. */
export const HEALTH_PATH = '/vantrel/health';

/**
 * Answers at once, without the database: a check that waited in the same queue as the traffic
 * would take a busy but working process for a dead one. Once a shutdown has begun, Fastify
 * answers new requests with 503 (its return503OnClosing), this one included.
 */
export function registerHealth(app: FastifyInstance): void {
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
}

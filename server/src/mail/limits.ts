import type { FastifyInstance } from 'fastify';
import { countWindowHit } from '../auth/rate-limit.js';
import { ApiError } from '../errors.js';

/**
 * Counts one document or reminder mail of a business against its limits per hour and per day
 * (counted in the database, so they hold across processes); a 429 with a sentence beyond them.
 */
export async function claimDocumentMail(app: FastifyInstance, userId: number): Promise<void> {
  const limits = [
    { key: `docmail-hour:${userId}`, max: app.config.documentMailsPerHour, seconds: 3600, span: 'this hour' },
    { key: `docmail-day:${userId}`, max: app.config.documentMailsPerDay, seconds: 86_400, span: 'today' },
  ];
  for (const { key, max, seconds, span } of limits) {
    try {
      await countWindowHit(app.db, key, max, seconds);
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 429) throw error;
      throw new ApiError(429, `This business has mailed ${max} documents and reminders ${span}, the most it may. Please try again later.`, error.headers);
    }
  }
}

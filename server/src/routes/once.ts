import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/types.js';
import { ApiError, badRequest } from '../errors.js';
import { claimKey, findKey, keepResult } from '../repo/idempotency.js';

/*
 * Writes a phone may have queued while offline. With an `Idempotency-Key` header the write is
 * done once per user and key: the key is claimed and the write's result stored in the write's own
 * transaction, so a retry (after a lost reply, or reaching another process behind the balancer)
 * answers with the first result and changes nothing. A refused write keeps no key: nothing was
 * written, and the same change may be tried again.
 */

const KEY_FORM = /^[A-Za-z0-9_.:-]{8,100}$/;

/** A change made on an older copy of a record than the stored one. */
export class StaleRecord extends ApiError {
  constructor(
    what: string,
    readonly id: number,
  ) {
    super(409, `This ${what} was changed on another phone meanwhile. Look at both and choose which to keep.`);
  }
}

export interface WriteOptions {
  /** The current record of a stale change, as its list shows it: sent back beside the refusal. */
  current?: (id: number) => Promise<unknown>;
}

/** The version a change was made on (`version` in the body), or null when the change names none. */
export function readVersion(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const version = typeof value === 'string' && /^\s*\d{1,9}\s*$/.test(value) ? Number(value.trim()) : value;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) throw badRequest('version must be a whole number from 1, as the record carries it.');
  return version;
}

function requestKey(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return null;
  if (typeof header !== 'string' || !KEY_FORM.test(header)) {
    throw badRequest('The Idempotency-Key header must be 8 to 100 letters, digits or the signs - _ . :');
  }
  return header;
}

function fingerprint(operation: string, body: unknown): string {
  return createHash('sha256').update(operation).update('\n').update(JSON.stringify(body ?? null)).digest('hex');
}

function isDuplicateKey(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function replayed<T>(found: { operation: string; fingerprint: string; result: string | null }, operation: string, print: string): T {
  if (found.operation !== operation || found.fingerprint !== print || found.result === null) {
    throw new ApiError(422, 'This change was already sent with different contents; it was not taken again.');
  }
  return JSON.parse(found.result) as T;
}

/**
 * Runs `write` in one transaction, once per Idempotency-Key of the user; the result (plain JSON)
 * is what a repeated request answers with.
 */
export async function writeOnce<T>(app: FastifyInstance, request: FastifyRequest, write: (trx: Db) => Promise<T>, options: WriteOptions = {}): Promise<T> {
  try {
    const key = requestKey(request);
    if (key === null) return await app.db.transaction().execute(write);
    const userId = request.userId;
    const operation = request.routeOptions.url?.split('/').pop() ?? '';
    const print = fingerprint(operation, request.body);
    try {
      return await app.db.transaction().execute(async (trx) => {
        const found = await findKey(trx, userId, key);
        if (found) return replayed<T>(found, operation, print);
        await claimKey(trx, { user_id: userId, key, operation, fingerprint: print }, new Date());
        const result = await write(trx);
        await keepResult(trx, userId, key, JSON.stringify(result));
        return result;
      });
    } catch (error) {
      // The same key in another request that committed first.
      if (!isDuplicateKey(error)) throw error;
      const found = await findKey(app.db, userId, key);
      if (!found) throw error;
      return replayed<T>(found, operation, print);
    }
  } catch (error) {
    if (error instanceof StaleRecord && options.current) {
      throw new ApiError(409, error.message, {}, { current: await options.current(error.id) });
    }
    throw error;
  }
}

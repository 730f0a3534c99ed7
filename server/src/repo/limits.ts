import { badRequest } from '../errors.js';
import type { Db } from '../db/types.js';

const NOUNS = { documents: 'documents', clients: 'clients', products: 'products' } as const;

/**
 * Refuses a new record when the business already keeps `max` of this kind (MAX_DOCUMENTS,
 * MAX_CLIENTS, MAX_PRODUCTS), with a sentence that says so.
 */
export async function refuseBeyondLimit(db: Db, table: keyof typeof NOUNS, userId: number, max: number): Promise<void> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(row.count) >= max) {
    throw badRequest(`This business keeps ${max} ${NOUNS[table]}, the most it may. Please remove some you no longer need before adding more.`);
  }
}

import { sql } from 'kysely';
import { dialectOf } from '../db/connection.js';
import type { Db, NewClient } from '../db/types.js';
import { changeOutcome, type ChangeOutcome } from './versions.js';

/** The user's clients, newest first by id, each with its count of invoices; a page when asked. */
export function clientRows(db: Db, userId: number, after: number | null = null, take?: number) {
  return db
    .selectFrom('clients as c')
    .select((eb) => [
      'c.id',
      'c.name',
      'c.phone',
      'c.email',
      'c.address',
      'c.vat',
      'c.country_code',
      'c.street',
      'c.city',
      'c.zip',
      'c.region',
      'c.endpoint_id',
      'c.endpoint_scheme',
      'c.created_at',
      'c.version',
      eb
        .selectFrom('documents as d')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('d.client_id', '=', 'c.id')
        .where('d.user_id', '=', userId)
        .where('d.type', '=', 0)
        .where('d.voided_at', 'is', null)
        .as('invoices'),
    ])
    .where('c.user_id', '=', userId)
    .$if(after !== null, (query) => query.where('c.id', '<', after!))
    .orderBy('c.id', 'desc')
    .$if(take !== undefined, (query) => query.limit(take!))
    .execute();
}

export async function insertClient(db: Db, client: NewClient): Promise<number> {
  return (await db.insertInto('clients').values(client).returning('id').executeTakeFirstOrThrow()).id;
}

/** The id of the user's client with this name and e-mail (case and outer blanks aside), if any. */
export async function sameClient(db: Db, userId: number, name: string, email: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('clients')
    .select('id')
    .where('user_id', '=', userId)
    .where((eb) => eb(eb.fn('lower', [eb.fn('trim', ['name'])]), '=', name.toLowerCase()))
    .where((eb) => eb(eb.fn('lower', [eb.fn('trim', [eb.fn.coalesce('email', eb.val(''))])]), '=', email.toLowerCase()))
    .orderBy('id')
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.id);
}

/** Sets the given fields of one of the user's clients, when it still has `version` (if given). */
export async function updateClient(db: Db, userId: number, id: number, changes: Record<string, unknown>, version: number | null = null): Promise<ChangeOutcome> {
  const result = await db
    .updateTable('clients')
    .set((eb) => ({ ...changes, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .$if(version !== null, (query) => query.where('version', '=', version!))
    .executeTakeFirst();
  return changeOutcome(db, 'clients', userId, id, result.numUpdatedRows, version);
}

/**
 * Removes one of the user's clients; run it in a transaction. Documents keep their copy of the
 * client's details; only the link to the record goes.
 */
export async function removeClient(trx: Db, userId: number, id: number): Promise<void> {
  await trx.updateTable('documents').set({ client_id: null }).where('client_id', '=', id).where('user_id', '=', userId).execute();
  await trx.deleteFrom('clients').where('id', '=', id).where('user_id', '=', userId).execute();
}

/**
 * One of the user's clients, by id, or undefined (another user's id too). With `hold`, on
 * PostgreSQL the client's row is held until the transaction ends, so a removal of the client at
 * the same moment waits instead of breaking a link half-way.
 */
export function findOwnClientId(trx: Db, userId: number, id: number, options: { hold: boolean }) {
  return trx
    .selectFrom('clients')
    .select(['id', 'country_code'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .$if(options.hold && dialectOf(trx) === 'postgres', (query) => query.forKeyShare())
    .executeTakeFirst();
}

/** The user's clients whose e-mail address is one of `keys` (lower-cased), by that key. */
export async function clientsByEmail(db: Db, userId: number, keys: string[]): Promise<Map<string, { id: number; name: string }>> {
  const found = new Map<string, { id: number; name: string }>();
  if (keys.length === 0) return found;
  const rows = await db
    .selectFrom('clients')
    .select(['id', 'name', sql<string>`lower(email)`.as('key')])
    .where('user_id', '=', userId)
    .where(sql`lower(email)`, 'in', keys)
    .orderBy('id')
    .execute();
  for (const row of rows) if (!found.has(row.key)) found.set(row.key, { id: row.id, name: row.name });
  return found;
}

/** Many new clients in one statement. */
export async function insertClients(db: Db, clients: NewClient[]): Promise<void> {
  if (clients.length > 0) await db.insertInto('clients').values(clients).execute();
}

import { sql } from 'kysely';
import type { TableSpec } from '../backup/format.js';
import type { Database, Db } from '../db/types.js';

/** Tables whose rows carry no id of their own: read whole (they are small), in a stable order. */
const WITHOUT_ID: Record<string, string[]> = {
  number_counters: ['series', 'year'],
  reminders_sent: ['rule_id', 'document_id', 'day'],
  reminder_optouts: ['email'],
  recurring_runs: ['template_id', 'run'],
};

/** A page of one table's rows of the user, by id after `after` (tables without ids come whole at once). */
export async function tableRows(db: Db, userId: number, table: TableSpec, after: number, take: number): Promise<Record<string, unknown>[]> {
  const name = table.name as keyof Database;
  const order = WITHOUT_ID[table.name];
  if (order !== undefined) {
    if (after > 0) return [];
    let query = db.selectFrom(name).selectAll().where('user_id' as never, '=', userId as never);
    for (const column of order) query = query.orderBy(column as never);
    return (await query.execute()) as Record<string, unknown>[];
  }
  if (table.owner === 'document') {
    return (await db
      .selectFrom('document_lines as l')
      .innerJoin('documents as d', 'd.id', 'l.document_id')
      .selectAll('l')
      .where('d.user_id', '=', userId)
      .where('l.id', '>', after)
      .orderBy('l.id')
      .limit(take)
      .execute()) as unknown as Record<string, unknown>[];
  }
  return (await db
    .selectFrom(name)
    .selectAll()
    .where('user_id' as never, '=', userId as never)
    .where('id' as never, '>', after as never)
    .orderBy('id' as never)
    .limit(take)
    .execute()) as Record<string, unknown>[];
}

export async function accountRow(db: Db, userId: number): Promise<Record<string, unknown> | undefined> {
  return (await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()) as Record<string, unknown> | undefined;
}

export function pictureList(db: Db, userId: number) {
  return db.selectFrom('pictures').select(['key', 'content_type']).where('user_id', '=', userId).orderBy('key').execute();
}

export async function pictureBytes(db: Db, key: string): Promise<Buffer | null> {
  const row = await db.selectFrom('pictures').select('bytes').where('key', '=', key).executeTakeFirst();
  return row ? Buffer.from(row.bytes) : null;
}

/** Whether the user keeps any business record yet: a restore goes only into an account without. */
export async function holdsRecords(db: Db, userId: number): Promise<boolean> {
  for (const table of ['clients', 'products', 'documents', 'income', 'expenses', 'tasks', 'reminder_rules', 'recurring_templates'] as const) {
    const row = await db.selectFrom(table).select(sql<number>`1`.as('one')).where('user_id', '=', userId).limit(1).executeTakeFirst();
    if (row) return true;
  }
  return false;
}

/** One row into a table; its new id when it has one. */
export async function insertRow(db: Db, table: string, row: Record<string, unknown>, withId: boolean): Promise<number> {
  const query = db.insertInto(table as keyof Database).values(row as never);
  if (!withId) {
    await query.execute();
    return 0;
  }
  const inserted = await query.returning('id' as never).executeTakeFirstOrThrow();
  return Number((inserted as { id: number }).id);
}

/** Whether a payment service's reference is already recorded on this server. */
export async function serviceRefTaken(db: Db, service: string, ref: string): Promise<boolean> {
  return !!(await db.selectFrom('payments').select('id').where('service', '=', service).where('service_ref', '=', ref).executeTakeFirst());
}

/**
 * Deletes the user and everything the account holds: every table names its user with a cascading
 * key, but for the running totals that triggers keep (refilled by the cascade's own deletes).
 */
export async function deleteAccount(trx: Db, userId: number): Promise<void> {
  await trx.deleteFrom('users').where('id', '=', userId).execute();
  await trx.deleteFrom('document_totals').where('user_id', '=', userId).execute();
  await trx.deleteFrom('list_versions').where('user_id', '=', userId).execute();
}

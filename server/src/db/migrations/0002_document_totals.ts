import { sql } from 'kysely';
import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * Running totals of each user's documents by kind and paid flag, so that the dashboard reads a few
 * rows instead of the whole archive. Triggers keep them in the transaction of every statement that
 * inserts, changes or removes a document, whichever code path writes it (removal of a user's
 * documents through the foreign keys included).
 */
export function documentTotals(dialect: Dialect) {
  async function up(db: MigrationDb): Promise<void> {
    await db.schema
      .createTable('document_totals')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('paid', 'integer', (c) => c.notNull())
      .addColumn('count', 'bigint', (c) => c.notNull())
      .addColumn('total', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('document_totals_pk', ['user_id', 'type', 'paid'])
      .execute();
    await sql`
      INSERT INTO document_totals (user_id, type, paid, count, total)
      SELECT user_id, type, paid, COUNT(*), SUM(grand_total) FROM documents GROUP BY user_id, type, paid
    `.execute(db);

    const add = (row: 'NEW') => sql.raw(`
      INSERT INTO document_totals (user_id, type, paid, count, total) VALUES (${row}.user_id, ${row}.type, ${row}.paid, 1, ${row}.grand_total)
      ON CONFLICT (user_id, type, paid) DO UPDATE SET count = document_totals.count + 1, total = document_totals.total + excluded.total;`);
    const take = (row: 'OLD') => sql.raw(`
      UPDATE document_totals SET count = count - 1, total = total - ${row}.grand_total
      WHERE user_id = ${row}.user_id AND type = ${row}.type AND paid = ${row}.paid;`);

    if (dialect === 'sqlite') {
      await sql`CREATE TRIGGER document_totals_insert AFTER INSERT ON documents BEGIN ${add('NEW')} END`.execute(db);
      await sql`CREATE TRIGGER document_totals_delete AFTER DELETE ON documents BEGIN ${take('OLD')} END`.execute(db);
      await sql`CREATE TRIGGER document_totals_update AFTER UPDATE OF user_id, type, paid, grand_total ON documents BEGIN ${take('OLD')} ${add('NEW')} END`.execute(db);
    } else {
      await sql`
        CREATE FUNCTION document_totals_keep() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP IN ('UPDATE', 'DELETE') THEN ${take('OLD')} END IF;
          IF TG_OP IN ('UPDATE', 'INSERT') THEN ${add('NEW')} END IF;
          RETURN NULL;
        END $$`.execute(db);
      await sql`
        CREATE TRIGGER document_totals_keep AFTER INSERT OR DELETE OR UPDATE OF user_id, type, paid, grand_total ON documents
        FOR EACH ROW EXECUTE FUNCTION document_totals_keep()`.execute(db);
    }
  }

  async function down(db: MigrationDb): Promise<void> {
    if (dialect === 'sqlite') {
      for (const name of ['document_totals_insert', 'document_totals_delete', 'document_totals_update']) await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(db);
    } else {
      await sql`DROP TRIGGER IF EXISTS document_totals_keep ON documents`.execute(db);
      await sql`DROP FUNCTION IF EXISTS document_totals_keep()`.execute(db);
    }
    await db.schema.dropTable('document_totals').execute();
  }

  return { up, down };
}

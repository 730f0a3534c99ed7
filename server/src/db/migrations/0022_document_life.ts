import { sql } from 'kysely';
import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * A document's life beyond its payments: when it was shared from the phone (`shared_at`, beside
 * the server's own mail in `sent_at`) and when an invoice was voided (`voided_at`). A void invoice
 * keeps its number but leaves the running totals (kept per currency since 0019): the triggers now
 * count only the documents that are not void, and move a document out of them (and back) as it
 * is voided. On PostgreSQL each change still first takes the lock of the user's totals.
 */
export function documentLife(dialect: Dialect) {
  const keep = (voidAware: boolean) => {
    const live = (row: 'NEW' | 'OLD') => (voidAware ? ` AND ${row}.voided_at IS NULL` : '');
    // An INSERT ... SELECT ... WHERE adds nothing for a void document.
    const add = `
      INSERT INTO document_totals (user_id, type, paid, currency_code, count, total)
      SELECT NEW.user_id, NEW.type, NEW.paid, COALESCE(NEW.currency_code, ''), 1, NEW.grand_total WHERE true${live('NEW')}
      ON CONFLICT (user_id, type, paid, currency_code) DO UPDATE SET count = document_totals.count + 1, total = document_totals.total + excluded.total;`;
    const take = `
      UPDATE document_totals SET count = count - 1, total = total - OLD.grand_total
      WHERE user_id = OLD.user_id AND type = OLD.type AND paid = OLD.paid AND currency_code = COALESCE(OLD.currency_code, '')${live('OLD')};`;
    const columns = `user_id, type, paid, grand_total, currency_code${voidAware ? ', voided_at' : ''}`;
    return { add, take, columns };
  };

  async function triggers(db: MigrationDb, voidAware: boolean): Promise<void> {
    const { add, take, columns } = keep(voidAware);
    if (dialect === 'sqlite') {
      for (const name of ['document_totals_insert', 'document_totals_delete', 'document_totals_update']) await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(db);
      await sql`CREATE TRIGGER document_totals_insert AFTER INSERT ON documents BEGIN ${sql.raw(add)} END`.execute(db);
      await sql`CREATE TRIGGER document_totals_delete AFTER DELETE ON documents BEGIN ${sql.raw(take)} END`.execute(db);
      await sql`CREATE TRIGGER document_totals_update AFTER UPDATE OF ${sql.raw(columns)} ON documents BEGIN ${sql.raw(take)} ${sql.raw(add)} END`.execute(db);
      return;
    }
    await sql`DROP TRIGGER IF EXISTS document_totals_keep ON documents`.execute(db);
    await sql`${sql.raw(`
      CREATE OR REPLACE FUNCTION document_totals_keep() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_advisory_xact_lock(7231, CASE WHEN TG_OP = 'INSERT' THEN NEW.user_id ELSE OLD.user_id END);
        IF TG_OP IN ('UPDATE', 'DELETE') THEN ${take} END IF;
        IF TG_OP IN ('UPDATE', 'INSERT') THEN ${add} END IF;
        RETURN NULL;
      END $$`)}`.execute(db);
    await sql`${sql.raw(`
      CREATE TRIGGER document_totals_keep AFTER INSERT OR DELETE OR UPDATE OF ${columns} ON documents
      FOR EACH ROW EXECUTE FUNCTION document_totals_keep()`)}`.execute(db);
  }

  async function up(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('documents').addColumn('shared_at', 'text').execute();
    await db.schema.alterTable('documents').addColumn('voided_at', 'text').execute();
    await triggers(db, true);
  }

  async function down(db: MigrationDb): Promise<void> {
    // Void documents come back into the totals as they were before voiding existed.
    await db.updateTable('documents').set({ voided_at: null }).where('voided_at', 'is not', null).execute();
    await triggers(db, false);
    await db.schema.alterTable('documents').dropColumn('voided_at').execute();
    await db.schema.alterTable('documents').dropColumn('shared_at').execute();
  }

  return { up, down };
}

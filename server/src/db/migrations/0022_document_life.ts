import { sql } from 'kysely';
import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * A document's life beyond its payments: when it was shared from the phone (`shared_at`, beside
 * the server's own mail in `sent_at`) and when an invoice was voided (`voided_at`). A void invoice
 * keeps its number but leaves the running totals: the triggers of the totals now count only the
 * documents that are not void, and move a document out of them (and back) as it is voided.
 */
export function documentLife(dialect: Dialect) {
  const add = (row: 'NEW') => `
    INSERT INTO document_totals (user_id, type, paid, count, total)
    SELECT ${row}.user_id, ${row}.type, ${row}.paid, 1, ${row}.grand_total WHERE ${row}.voided_at IS NULL
    ON CONFLICT (user_id, type, paid) DO UPDATE SET count = document_totals.count + 1, total = document_totals.total + excluded.total;`;
  const take = (row: 'OLD') => `
    UPDATE document_totals SET count = count - 1, total = total - ${row}.grand_total
    WHERE user_id = ${row}.user_id AND type = ${row}.type AND paid = ${row}.paid AND ${row}.voided_at IS NULL;`;

  const pgBody = (voidAware: boolean) => `
    CREATE OR REPLACE FUNCTION document_totals_keep() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_advisory_xact_lock(7231, CASE WHEN TG_OP = 'INSERT' THEN NEW.user_id ELSE OLD.user_id END);
      IF TG_OP IN ('UPDATE', 'DELETE') THEN
        UPDATE document_totals SET count = count - 1, total = total - OLD.grand_total
        WHERE user_id = OLD.user_id AND type = OLD.type AND paid = OLD.paid${voidAware ? ' AND OLD.voided_at IS NULL' : ''};
      END IF;
      IF TG_OP IN ('UPDATE', 'INSERT') THEN${voidAware ? ' IF NEW.voided_at IS NULL THEN' : ''}
        INSERT INTO document_totals (user_id, type, paid, count, total) VALUES (NEW.user_id, NEW.type, NEW.paid, 1, NEW.grand_total)
        ON CONFLICT (user_id, type, paid) DO UPDATE SET count = document_totals.count + 1, total = document_totals.total + excluded.total;
      ${voidAware ? 'END IF; ' : ''}END IF;
      RETURN NULL;
    END $$`;

  async function up(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('documents').addColumn('shared_at', 'text').execute();
    await db.schema.alterTable('documents').addColumn('voided_at', 'text').execute();
    if (dialect === 'sqlite') {
      for (const name of ['document_totals_insert', 'document_totals_delete', 'document_totals_update']) await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(db);
      await sql`CREATE TRIGGER document_totals_insert AFTER INSERT ON documents BEGIN ${sql.raw(add('NEW'))} END`.execute(db);
      await sql`CREATE TRIGGER document_totals_delete AFTER DELETE ON documents BEGIN ${sql.raw(take('OLD'))} END`.execute(db);
      await sql`CREATE TRIGGER document_totals_update AFTER UPDATE OF user_id, type, paid, grand_total, voided_at ON documents BEGIN ${sql.raw(take('OLD'))} ${sql.raw(add('NEW'))} END`.execute(db);
    } else {
      await sql.raw(pgBody(true)).execute(db);
      await sql`DROP TRIGGER IF EXISTS document_totals_keep ON documents`.execute(db);
      await sql`
        CREATE TRIGGER document_totals_keep AFTER INSERT OR DELETE OR UPDATE OF user_id, type, paid, grand_total, voided_at ON documents
        FOR EACH ROW EXECUTE FUNCTION document_totals_keep()`.execute(db);
    }
  }

  async function down(db: MigrationDb): Promise<void> {
    // Void documents come back into the totals as they were before voiding existed.
    await db.updateTable('documents').set({ voided_at: null }).where('voided_at', 'is not', null).execute();
    if (dialect === 'sqlite') {
      for (const name of ['document_totals_insert', 'document_totals_delete', 'document_totals_update']) await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(db);
      const plainAdd = `
        INSERT INTO document_totals (user_id, type, paid, count, total) VALUES (NEW.user_id, NEW.type, NEW.paid, 1, NEW.grand_total)
        ON CONFLICT (user_id, type, paid) DO UPDATE SET count = document_totals.count + 1, total = document_totals.total + excluded.total;`;
      const plainTake = `
        UPDATE document_totals SET count = count - 1, total = total - OLD.grand_total
        WHERE user_id = OLD.user_id AND type = OLD.type AND paid = OLD.paid;`;
      await sql`CREATE TRIGGER document_totals_insert AFTER INSERT ON documents BEGIN ${sql.raw(plainAdd)} END`.execute(db);
      await sql`CREATE TRIGGER document_totals_delete AFTER DELETE ON documents BEGIN ${sql.raw(plainTake)} END`.execute(db);
      await sql`CREATE TRIGGER document_totals_update AFTER UPDATE OF user_id, type, paid, grand_total ON documents BEGIN ${sql.raw(plainTake)} ${sql.raw(plainAdd)} END`.execute(db);
    } else {
      await sql`DROP TRIGGER IF EXISTS document_totals_keep ON documents`.execute(db);
      await sql.raw(pgBody(false)).execute(db);
      await sql`
        CREATE TRIGGER document_totals_keep AFTER INSERT OR DELETE OR UPDATE OF user_id, type, paid, grand_total ON documents
        FOR EACH ROW EXECUTE FUNCTION document_totals_keep()`.execute(db);
    }
    await db.schema.alterTable('documents').dropColumn('voided_at').execute();
    await db.schema.alterTable('documents').dropColumn('shared_at').execute();
  }

  return { up, down };
}

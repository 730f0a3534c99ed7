/*
 * Rebuilds the document_totals table from the documents and recreates the triggers that keep it in
 * step. Both directions run the same two steps, dropping the triggers and then building, and
 * differ only in the flag that says whether the currency code is part of the key. The SQL for
 * adding and taking off a document is written once and goes into the SQLite triggers or the
 * PostgreSQL function.
 */
import { sql } from 'kysely';
import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';

/**
 * The running document totals per currency: documents in several currencies have no one sum, so
 * the totals are kept per user, kind, paid flag and ISO code ('' for a document saved without a
 * code, which is in the business's currency). The triggers now also follow a change of a
 * document's currency. On PostgreSQL each change still first takes the lock of the user's totals.
 */
export function documentTotalsCurrency(dialect: Dialect) {
  const keep = (byCurrency: boolean) => {
    const key = byCurrency ? ', currency_code' : '';
    const code = (row: 'NEW' | 'OLD') => (byCurrency ? `, COALESCE(${row}.currency_code, '')` : '');
    // The first document of a group inserts its row; a later one meets the primary key and is
    // added to it. A row at count 2 and total 500 that gets a document of 300 ends at 3 and 800.
    const add = `
      INSERT INTO document_totals (user_id, type, paid${key}, count, total) VALUES (NEW.user_id, NEW.type, NEW.paid${code('NEW')}, 1, NEW.grand_total)
      ON CONFLICT (user_id, type, paid${key}) DO UPDATE SET count = document_totals.count + 1, total = document_totals.total + excluded.total;`;
    // A group whose last document leaves stays as a row with count 0. The COALESCE has to match
    // the one used when adding, because a NULL code compares equal to nothing and would leave the
    // row untouched.
    const take = `
      UPDATE document_totals SET count = count - 1, total = total - OLD.grand_total
      WHERE user_id = OLD.user_id AND type = OLD.type AND paid = OLD.paid${byCurrency ? " AND currency_code = COALESCE(OLD.currency_code, '')" : ''};`;
    // An update fires the trigger only if it sets one of these columns, so each column that the
    // two statements read from a document must be listed here.
    const columns = `user_id, type, paid, grand_total${byCurrency ? ', currency_code' : ''}`;
    return { add, take, columns };
  };

  async function dropTriggers(db: MigrationDb): Promise<void> {
    if (dialect === 'sqlite') {
      for (const name of ['document_totals_insert', 'document_totals_delete', 'document_totals_update']) await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(db);
    } else {
      await sql`DROP TRIGGER IF EXISTS document_totals_keep ON documents`.execute(db);
    }
  }

  async function build(db: MigrationDb, byCurrency: boolean): Promise<void> {
    // Nothing is lost with the table, as its rows are counted afresh from documents below. The old
    // triggers must be gone by now, or a write to documents would fire them against a missing
    // table.
    await db.schema.dropTable('document_totals').execute();
    let table = db.schema
      .createTable('document_totals')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('paid', 'integer', (c) => c.notNull());
    if (byCurrency) table = table.addColumn('currency_code', 'text', (c) => c.notNull().defaultTo(''));
    await table
      .addColumn('count', 'bigint', (c) => c.notNull())
      .addColumn('total', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('document_totals_pk', (byCurrency ? ['user_id', 'type', 'paid', 'currency_code'] : ['user_id', 'type', 'paid']) as never[])
      .execute();
    if (byCurrency) {
      await sql`
        INSERT INTO document_totals (user_id, type, paid, currency_code, count, total)
        SELECT user_id, type, paid, COALESCE(currency_code, ''), COUNT(*), SUM(grand_total) FROM documents GROUP BY user_id, type, paid, COALESCE(currency_code, '')
      `.execute(db);
    } else {
      // Without the currency in the key, amounts are summed across currencies: 100 in one and 50
      // in another become one row with count 2 and total 150.
      await sql`
        INSERT INTO document_totals (user_id, type, paid, count, total)
        SELECT user_id, type, paid, COUNT(*), SUM(grand_total) FROM documents GROUP BY user_id, type, paid
      `.execute(db);
    }

    const { add, take, columns } = keep(byCurrency);
    if (dialect === 'sqlite') {
      await sql`CREATE TRIGGER document_totals_insert AFTER INSERT ON documents BEGIN ${sql.raw(add)} END`.execute(db);
      await sql`CREATE TRIGGER document_totals_delete AFTER DELETE ON documents BEGIN ${sql.raw(take)} END`.execute(db);
      // The old values come off before the new ones go on, so a document that turns from unpaid to
      // paid leaves the row for paid 0 and joins the one for paid 1.
      await sql`CREATE TRIGGER document_totals_update AFTER UPDATE OF ${sql.raw(columns)} ON documents BEGIN ${sql.raw(take)} ${sql.raw(add)} END`.execute(db);
    } else {
      // The lock lasts until the transaction ends. Both fragments end with their own semicolon,
      // which the IF blocks rely on, and the NULL returned is ignored in an AFTER trigger.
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
  }

  return {
    async up(db: MigrationDb): Promise<void> {
      await dropTriggers(db);
      await build(db, true);
    },
    async down(db: MigrationDb): Promise<void> {
      await dropTriggers(db);
      await build(db, false);
    },
  };
}

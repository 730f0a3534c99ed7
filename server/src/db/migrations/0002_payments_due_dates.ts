import { sql } from 'kysely';
import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * Payments on invoices, due dates and the terms they come from, and the first view of a shared
 * document. Each payment books its own income entry, linked by `income.payment_id`; the income an
 * invoice booked as a whole before (mark, save as paid) becomes one payment made by marking, so
 * every invoice's paid amount is the sum of its payments from here on. Income booked from an
 * invoice keeps naming the invoice too (`document_id`), so it goes when the invoice goes.
 */
export function paymentsAndDueDates(dialect: Dialect) {
  const id = dialect === 'postgres' ? ('serial' as const) : ('integer' as const);

  async function up(db: MigrationDb): Promise<void> {
    await db.schema
      .createTable('payments')
      .addColumn('id', id, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('document_id', 'integer', (c) => c.notNull().references('documents.id').onDelete('cascade'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('note', 'text')
      // 1 when "mark as paid" recorded it, so unmarking takes back only what marking made.
      .addColumn('marked', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('payments_document').on('payments').columns(['document_id', 'id']).execute();

    // An invoice now books one income entry per payment, so income.document_id is no longer
    // unique; SQLite cannot drop a column's UNIQUE, so there the table is built again.
    if (dialect === 'postgres') {
      await sql`alter table income drop constraint if exists income_document_id_key`.execute(db);
      await db.schema.alterTable('income').addColumn('payment_id', 'integer', (c) => c.references('payments.id').onDelete('cascade')).execute();
    } else {
      await db.schema
        .createTable('income_new')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('date_added', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('notes', 'text')
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('document_id', 'integer', (c) => c.references('documents.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('payment_id', 'integer', (c) => c.references('payments.id').onDelete('cascade'))
        .execute();
      await sql`insert into income_new (id, user_id, date_added, amount, notes, type, document_id, created_at)
        select id, user_id, date_added, amount, notes, type, document_id, created_at from income`.execute(db);
      await db.schema.dropTable('income').execute();
      await sql`alter table income_new rename to income`.execute(db);
      await db.schema.createIndex('income_user_date').on('income').columns(['user_id', 'date_added']).execute();
    }
    await db.schema.createIndex('income_payment').on('income').column('payment_id').unique().execute();
    await db.schema.createIndex('income_document').on('income').column('document_id').execute();

    await db.schema.alterTable('documents').addColumn('due_date', 'text').execute();
    await db.schema.alterTable('documents').addColumn('viewed_at', 'text').execute();
    await db.schema.alterTable('users').addColumn('payment_terms', 'integer').execute();
    await db.schema.alterTable('users').addColumn('offer_validity', 'integer').execute();

    await sql`
      insert into payments (user_id, document_id, amount, date, method, note, marked, created_at)
      select user_id, document_id, amount, date_added, 'other', null, 1, created_at
      from income where type = 1 and document_id is not null`.execute(db);
    await sql`
      update income set payment_id = (select p.id from payments p where p.document_id = income.document_id)
      where type = 1 and document_id is not null`.execute(db);
  }

  // Lossy by nature: the payments and the income they booked go; invoices keep their paid flag.
  async function down(db: MigrationDb): Promise<void> {
    await sql`delete from income where payment_id is not null`.execute(db);
    await db.schema.dropIndex('income_payment').execute();
    await db.schema.dropIndex('income_document').execute();
    await db.schema.alterTable('income').dropColumn('payment_id').execute();
    await db.schema.dropTable('payments').execute();
    for (const column of ['due_date', 'viewed_at']) await db.schema.alterTable('documents').dropColumn(column).execute();
    for (const column of ['payment_terms', 'offer_validity']) await db.schema.alterTable('users').dropColumn(column).execute();
  }

  return { up, down };
}

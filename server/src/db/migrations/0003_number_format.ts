import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * Document numbers in a format of the business's own: a prefix and the year before a counter of
 * its own per prefix and year ("INV-2026-0001"). Without a prefix a document keeps the plain shared
 * number, as before.
 */
export function numberFormat() {
  async function up(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('users').addColumn('invoice_prefix', 'text').execute();
    await db.schema.alterTable('users').addColumn('offer_prefix', 'text').execute();
    await db.schema.alterTable('documents').addColumn('number_text', 'text').execute();
    await db.schema.createIndex('documents_user_number_text').on('documents').columns(['user_id', 'number_text']).unique().execute();
    await db.schema
      .createTable('number_counters')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('series', 'text', (c) => c.notNull())
      .addColumn('year', 'integer', (c) => c.notNull())
      .addColumn('last_number', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('number_counters_key', ['user_id', 'series', 'year'])
      .execute();
  }

  async function down(db: MigrationDb): Promise<void> {
    await db.schema.dropTable('number_counters').execute();
    await db.schema.dropIndex('documents_user_number_text').execute();
    await db.schema.alterTable('documents').dropColumn('number_text').execute();
    for (const column of ['invoice_prefix', 'offer_prefix']) await db.schema.alterTable('users').dropColumn(column).execute();
  }

  return { up, down };
}

import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * Discounts, before taxes: on a line and on the whole document, each an amount or a percent as
 * entered (minor units, like every amount), and the document's discount as it was taken off.
 */
export function discounts() {
  async function up(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('document_lines').addColumn('discount', 'bigint').execute();
    await db.schema.alterTable('document_lines').addColumn('discount_type', 'text').execute();
    await db.schema.alterTable('documents').addColumn('discount', 'bigint').execute();
    await db.schema.alterTable('documents').addColumn('discount_type', 'text').execute();
    await db.schema.alterTable('documents').addColumn('discount_amount', 'bigint').execute();
  }

  async function down(db: MigrationDb): Promise<void> {
    for (const column of ['discount', 'discount_type']) await db.schema.alterTable('document_lines').dropColumn(column).execute();
    for (const column of ['discount', 'discount_type', 'discount_amount']) await db.schema.alterTable('documents').dropColumn(column).execute();
  }

  return { up, down };
}

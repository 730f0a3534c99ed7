import type { MigrationDb } from '../types.js';

/**
 * Credit notes as documents of their own (type 2): the invoice each one credits, why, and that
 * invoice's number and date as they were when it was credited; the prefix of their number series
 * in the business settings; and the payment through which a credit note lowers its invoice's
 * balance.
 */
export const creditNotes = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('users').addColumn('credit_prefix', 'text').execute();
    await db.schema.alterTable('documents').addColumn('credit_of', 'integer').execute();
    await db.schema.alterTable('documents').addColumn('credit_reason', 'text').execute();
    await db.schema.alterTable('documents').addColumn('credit_ref', 'text').execute();
    await db.schema.alterTable('documents').addColumn('credit_ref_date', 'text').execute();
    await db.schema.createIndex('documents_credit_of').on('documents').column('credit_of').execute();
    await db.schema.alterTable('payments').addColumn('credit_note_id', 'integer').execute();
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('payments').dropColumn('credit_note_id').execute();
    await db.schema.dropIndex('documents_credit_of').execute();
    for (const column of ['credit_ref_date', 'credit_ref', 'credit_reason', 'credit_of']) await db.schema.alterTable('documents').dropColumn(column).execute();
    await db.schema.alterTable('users').dropColumn('credit_prefix').execute();
  },
};

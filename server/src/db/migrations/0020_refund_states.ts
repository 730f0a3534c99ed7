import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * A refund the payment service took but had not finished ('pending'), so that its outcome is asked
 * again: one that fails after all is taken off the books and the credit is back.
 */
export const refundStates = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('payments').addColumn('refund_state', 'text').execute();
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('payments').dropColumn('refund_state').execute();
  },
};

import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * A client's credit moved on: a payment row that applies credit from one invoice to another
 * names its counterpart on the other invoice, and a refund names the payment it returned money
 * of, so both legs of a move go together and a refund is never counted twice.
 */
export const creditMoves = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('payments').addColumn('pair_id', 'integer').execute();
    await db.schema.createIndex('payments_pair').on('payments').column('pair_id').execute();
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.dropIndex('payments_pair').ifExists().execute();
    await db.schema.alterTable('payments').dropColumn('pair_id').execute();
  },
};

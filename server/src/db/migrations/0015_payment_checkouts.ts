import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * The secrets a business's payment services sign their notifications with (entered by the owner,
 * stored encrypted like the other credentials), and the checkouts opened at the services: one open
 * checkout per invoice, service and balance, so a second "Pay now" for the same balance reuses it
 * and a changed balance closes it.
 */
export function paymentCheckouts(dialect: Dialect) {
  const id = dialect === 'postgres' ? ('serial' as const) : ('integer' as const);
  const columns = ['stripe_whsec_enc', 'paypal_webhook_id_enc', 'razorpay_whsec_enc', 'flut_hash_enc'];
  return {
    async up(db: MigrationDb): Promise<void> {
      for (const column of columns) await db.schema.alterTable('users').addColumn(column, 'text').execute();
      await db.schema
        .createTable('checkouts')
        .addColumn('id', id, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('document_id', 'integer', (c) => c.notNull().references('documents.id').onDelete('cascade'))
        .addColumn('service', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('redirect_url', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('checkouts_document').on('checkouts').columns(['document_id', 'service', 'state']).execute();
    },
    async down(db: MigrationDb): Promise<void> {
      await db.schema.dropTable('checkouts').execute();
      for (const column of columns) await db.schema.alterTable('users').dropColumn(column).execute();
    },
  };
}

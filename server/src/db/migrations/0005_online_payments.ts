import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * A payment taken through a payment service names the service and the service's own id of it;
 * the unique index makes a second confirmation of the same payment record nothing.
 */
export const onlinePayments = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('payments').addColumn('service', 'text').execute();
    await db.schema.alterTable('payments').addColumn('service_ref', 'text').execute();
    await db.schema.createIndex('payments_service_ref').unique().on('payments').columns(['service', 'service_ref']).execute();
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.dropIndex('payments_service_ref').execute();
    await db.schema.alterTable('payments').dropColumn('service_ref').execute();
    await db.schema.alterTable('payments').dropColumn('service').execute();
  },
};

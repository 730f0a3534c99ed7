import { sql } from 'kysely';
import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * Every payment-service reference a payment was ever recorded for, kept when the payment is
 * removed: a return or notification of the same reference opened again records nothing.
 */
export const serviceRefs = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema
      .createTable('service_refs')
      .addColumn('service', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('service_refs_pk', ['service', 'ref'])
      .execute();
    await sql`insert into service_refs (service, ref, created_at) select distinct service, service_ref, min(created_at) from payments where service is not null and service_ref is not null group by service, service_ref`.execute(db);
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.dropTable('service_refs').ifExists().execute();
  },
};

import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * Client addresses an account trusts: where it last signed in, or where its owner opened the
 * link mailed while others were guessing. Guesses at the account from elsewhere do not hold them back.
 */
export const trustedAddresses = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema
      .createTable('trusted_addresses')
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('until', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('trusted_addresses_pk', ['account', 'address'])
      .execute();
    await db.schema.createIndex('trusted_addresses_until').on('trusted_addresses').column('until').execute();
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.dropTable('trusted_addresses').ifExists().execute();
  },
};

import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/** Failed guesses at one account's password or codes, whatever address they came from. */
export const accountLimits = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema
      .createTable('account_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failure', 'text', (c) => c.notNull())
      .addColumn('locked_until', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.dropTable('account_limits').ifExists().execute();
  },
};

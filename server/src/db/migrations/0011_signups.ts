import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * A sign-up waits here, with its own password and code, until the code mailed for it comes back;
 * only then is the account made. One per address: the newest replaces any before it.
 */
export function signups(dialect: Dialect) {
  return {
    async up(db: MigrationDb): Promise<void> {
      const table = db.schema.createTable('signups');
      await (dialect === 'postgres'
        ? table.addColumn('id', 'serial', (c) => c.primaryKey())
        : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('com_name', 'text', (c) => c.notNull())
        .addColumn('time_zone', 'text')
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: MigrationDb): Promise<void> {
      await db.schema.dropTable('signups').ifExists().execute();
    },
  };
}

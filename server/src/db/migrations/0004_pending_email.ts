import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/** A new e-mail address waits here until the code mailed to it comes back. */
export const pendingEmail = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('users').addColumn('pending_email', 'text').execute();
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('users').dropColumn('pending_email').execute();
  },
};

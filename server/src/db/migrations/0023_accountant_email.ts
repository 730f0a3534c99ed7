import type { MigrationDb } from '../types.js';

/** Where the owner has the accountant's export mailed. */
export const accountantEmail = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('users').addColumn('accountant_email', 'text').execute();
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('users').dropColumn('accountant_email').execute();
  },
};

import type { MigrationDb } from '../types.js';

/** The language the owner last chose in the app, which the server's mails to the owner are written in. */
export const ownerLanguage = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('users').addColumn('language_id', 'integer').execute();
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('users').dropColumn('language_id').execute();
  },
};

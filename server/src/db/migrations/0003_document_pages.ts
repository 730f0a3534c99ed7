import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/** The order of a page of `getList`: one kind of a user's documents, newest first. */
export const documentPages = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema.createIndex('documents_user_type_date').on('documents').columns(['user_id', 'type', 'date', 'id']).execute();
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.dropIndex('documents_user_type_date').execute();
  },
};

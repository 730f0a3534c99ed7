import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * Each mailed code gets the random id of the request that mailed it: a recovery code is tried
 * only with its own request's id, so guesses at other requests' codes never reach it.
 */
export const codeMailIds = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('email_codes').addColumn('mail_id', 'text').execute();
    await db.schema.createIndex('email_codes_mail_id').unique().on('email_codes').column('mail_id').execute();
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.dropIndex('email_codes_mail_id').ifExists().execute();
    await db.schema.alterTable('email_codes').dropColumn('mail_id').execute();
  },
};

import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */
type Db = Kysely<any>;

/** The language the owner last chose in the app, which the server's mails to the owner are written in. */
export const ownerLanguage = {
  async up(db: Db): Promise<void> {
    await db.schema.alterTable('users').addColumn('language_id', 'integer').execute();
  },
  async down(db: Db): Promise<void> {
    await db.schema.alterTable('users').dropColumn('language_id').execute();
  },
};

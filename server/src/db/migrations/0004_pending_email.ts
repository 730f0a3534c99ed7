import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */
type Db = Kysely<any>;

/** A new e-mail address waits here until the code mailed to it comes back. */
export const pendingEmail = {
  async up(db: Db): Promise<void> {
    await db.schema.alterTable('users').addColumn('pending_email', 'text').execute();
  },
  async down(db: Db): Promise<void> {
    await db.schema.alterTable('users').dropColumn('pending_email').execute();
  },
};

import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */
type Db = Kysely<any>;

/** The order of a page of `getList`: one kind of a user's documents, newest first. */
export const documentPages = {
  async up(db: Db): Promise<void> {
    await db.schema.createIndex('documents_user_type_date').on('documents').columns(['user_id', 'type', 'date', 'id']).execute();
  },
  async down(db: Db): Promise<void> {
    await db.schema.dropIndex('documents_user_type_date').execute();
  },
};

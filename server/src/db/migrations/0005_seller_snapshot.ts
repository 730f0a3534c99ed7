import type { Kysely, Migration } from 'kysely';

/**
 * The seller's details as they were when a document was saved (JSON), and its logo's picture key
 * on its own so that a replaced logo is kept while a document still shows it. Documents saved
 * before have neither and are printed with the business's current details.
 */
export function sellerSnapshot(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('documents').addColumn('seller', 'text').execute();
      await db.schema.alterTable('documents').addColumn('seller_logo', 'text').execute();
      await db.schema.createIndex('documents_seller_logo').on('documents').column('seller_logo').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropIndex('documents_seller_logo').execute();
      await db.schema.alterTable('documents').dropColumn('seller_logo').execute();
      await db.schema.alterTable('documents').dropColumn('seller').execute();
    },
  };
}

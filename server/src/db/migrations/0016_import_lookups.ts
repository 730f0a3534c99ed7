import { sql } from 'kysely';
import type { MigrationDb } from '../types.js';

/**
 * An import finds the clients it would repeat by e-mail address, and the products by name, in
 * either case; these indexes find them without reading the business's whole list for every batch.
 */
export const importLookups = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema.createIndex('clients_user_email').on('clients').expression(sql`user_id, lower(email)`).execute();
    await db.schema.createIndex('products_user_name').on('products').expression(sql`user_id, lower(name)`).execute();
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.dropIndex('clients_user_email').execute();
    await db.schema.dropIndex('products_user_name').execute();
  },
};

/*
 * Builds the migration that creates the api_tokens table with an index on its owner column, and
 * that drops the table again on the way back. The dialect decides only how the id column numbers
 * itself; the other columns are the same on both databases.
 */
import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';

/** Personal API tokens: kept by their hash only, each with its scope and the day it ends. */
export function apiTokens(dialect: Dialect) {
  return {
    async up(db: MigrationDb): Promise<void> {
      let table = db.schema.createTable('api_tokens');
      // SQLite's autoincrement also keeps the id of a deleted row from being given out again.
      table = dialect === 'postgres' ? table.addColumn('id', 'serial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      await table
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text')
        .execute();
      await db.schema.createIndex('api_tokens_user').on('api_tokens').column('user_id').execute();
    },
    async down(db: MigrationDb): Promise<void> {
      await db.schema.dropTable('api_tokens').execute();
    },
  };
}

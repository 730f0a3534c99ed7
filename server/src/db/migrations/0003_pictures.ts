import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * Logos, small after re-encoding, kept in the database so that every server process finds them
 * without a shared disk; and each document's last PDF per language with the fingerprint of
 * what it was drawn from.
 */
export function pictures(dialect: Dialect) {
  const binary = dialect === 'postgres' ? 'bytea' : 'blob';
  return {
    async up(db: MigrationDb): Promise<void> {
      await db.schema
        .createTable('pictures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('bytes', binary, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('pdf_cache')
        .addColumn('document_id', 'integer', (c) => c.notNull().references('documents.id').onDelete('cascade'))
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('bytes', binary, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('pdf_cache_pk', ['document_id', 'language'])
        .execute();
    },
    async down(db: MigrationDb): Promise<void> {
      await db.schema.dropTable('pdf_cache').ifExists().execute();
      await db.schema.dropTable('pictures').ifExists().execute();
    },
  };
}

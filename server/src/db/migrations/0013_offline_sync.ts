import type { MigrationDb } from '../types.js';

/** The records a phone may change while offline: each carries a version that every change moves on. */
export const VERSIONED_TABLES = ['documents', 'clients', 'products', 'income', 'expenses', 'tasks'] as const;

/**
 * Writes a phone queued while offline may arrive more than once (a retry after a lost reply, a
 * second process behind the balancer): each carries a key made on the phone, kept here with the
 * result of its write, stored in the write's own transaction. A second version column lets a
 * change made on an older copy of a record be told from one made on the current copy.
 */
export const offlineSync = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'varchar(100)', (c) => c.notNull())
      .addColumn('operation', 'varchar(40)', (c) => c.notNull())
      .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
      .addColumn('result', 'text')
      .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'key'])
      .execute();
    await db.schema.createIndex('idempotency_keys_user_created').on('idempotency_keys').columns(['user_id', 'created_at']).execute();
    for (const table of VERSIONED_TABLES) {
      await db.schema.alterTable(table).addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    }
  },
  async down(db: MigrationDb): Promise<void> {
    for (const table of VERSIONED_TABLES) await db.schema.alterTable(table).dropColumn('version').execute();
    await db.schema.dropTable('idempotency_keys').execute();
  },
};

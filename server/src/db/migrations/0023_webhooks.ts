/*
 * Creates the webhooks table and then the table of deliveries that refers to it, so the order
 * matters here and is reversed on the way back. Both tables get their id column from one helper,
 * which hides the difference between the two dialects.
 */
import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';

/** Outgoing webhooks and the log of their deliveries, one per webhook and event. */
export function webhooks(dialect: Dialect) {
  // Takes a table just begun and returns the same builder with the id column added, so the other
  // columns can be chained on.
  const id = (table: ReturnType<MigrationDb['schema']['createTable']>) =>
    dialect === 'postgres' ? table.addColumn('id', 'serial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: MigrationDb): Promise<void> {
      await id(db.schema.createTable('webhooks'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('events', 'text', (c) => c.notNull())
        .addColumn('secret_enc', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('webhooks_user').on('webhooks').column('user_id').execute();
      // Deleting a webhook deletes its deliveries too. The unique constraint refuses a second row
      // for the same webhook and event_id, while other webhooks may each have a row for that
      // event.
      await id(db.schema.createTable('webhook_deliveries'))
        .addColumn('webhook_id', 'integer', (c) => c.notNull().references('webhooks.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('event_id', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'text', (c) => c.notNull())
        .addColumn('last_at', 'text')
        .addColumn('last_status', 'integer')
        .addColumn('last_answer', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('webhook_deliveries_once', ['webhook_id', 'event_id'])
        .execute();
      // With state first, rows in one state can be found by a range of next_at without reading the
      // rest.
      await db.schema.createIndex('webhook_deliveries_due').on('webhook_deliveries').columns(['state', 'next_at']).execute();
      // Serves reading one webhook's deliveries in id order.
      await db.schema.createIndex('webhook_deliveries_log').on('webhook_deliveries').columns(['webhook_id', 'id']).execute();
    },
    async down(db: MigrationDb): Promise<void> {
      // Deliveries go first, since PostgreSQL refuses to drop a table that another one still
      // references.
      await db.schema.dropTable('webhook_deliveries').execute();
      await db.schema.dropTable('webhooks').execute();
    },
  };
}

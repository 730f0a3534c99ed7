import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * Mail from the server: when a document was last sent and in which language; each business's
 * reminder rules; and one row per reminder sent, keyed by rule, document and the day it was due,
 * so that a job run again (or by a second process) never mails twice; and the clients who asked
 * a business for no more reminders, by their address (lower-cased).
 */
export function reminders(dialect: Dialect) {
  return {
    async up(db: MigrationDb): Promise<void> {
      await db.schema.alterTable('documents').addColumn('sent_at', 'text').execute();
      await db.schema.alterTable('documents').addColumn('sent_lid', 'integer').execute();
      await db.schema
        .createTable('reminder_rules')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('times', 'integer', (c) => c.notNull())
        .addColumn('text', 'text')
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('reminder_rules_user').on('reminder_rules').column('user_id').execute();
      await db.schema
        .createTable('reminders_sent')
        .addColumn('rule_id', 'integer', (c) => c.notNull().references('reminder_rules.id').onDelete('cascade'))
        .addColumn('document_id', 'integer', (c) => c.notNull().references('documents.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('reminders_sent_pk', ['rule_id', 'document_id', 'day'])
        .execute();
      await db.schema.createIndex('reminders_sent_user').on('reminders_sent').columns(['user_id', 'sent_at']).execute();
      await db.schema
        .createTable('reminder_optouts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('reminder_optouts_pk', ['user_id', 'email'])
        .execute();
    },
    async down(db: MigrationDb): Promise<void> {
      await db.schema.dropTable('reminder_optouts').ifExists().execute();
      await db.schema.dropTable('reminders_sent').ifExists().execute();
      await db.schema.dropTable('reminder_rules').ifExists().execute();
      await db.schema.alterTable('documents').dropColumn('sent_lid').execute();
      await db.schema.alterTable('documents').dropColumn('sent_at').execute();
    },
  };
}

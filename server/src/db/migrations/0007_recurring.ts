import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';


/**
 * Recurring invoices: a template names the invoice it repeats and its schedule; each run made is
 * one row keyed by (template, run number), written in the transaction that makes its invoice, so
 * a job run again (a retry, a second process) finds it and makes nothing; the row also records
 * when that run's invoice was mailed, which keys the mail the same way.
 */
export function recurring(dialect: Dialect) {
  return {
    async up(db: MigrationDb): Promise<void> {
      await db.schema
        .createTable('recurring_templates')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('document_id', 'integer', (c) => c.notNull().references('documents.id').onDelete('cascade'))
        .addColumn('frequency', 'text', (c) => c.notNull())
        .addColumn('every', 'integer', (c) => c.notNull())
        .addColumn('month_day', 'integer')
        .addColumn('start_date', 'text', (c) => c.notNull())
        .addColumn('end_kind', 'text', (c) => c.notNull())
        .addColumn('end_times', 'integer')
        .addColumn('end_date', 'text')
        .addColumn('send', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lid', 'integer')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('runs_done', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_index', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_run', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('recurring_templates_document').on('recurring_templates').column('document_id').unique().execute();
      await db.schema.createIndex('recurring_templates_due').on('recurring_templates').columns(['status', 'next_run']).execute();
      await db.schema
        .createTable('recurring_runs')
        .addColumn('template_id', 'integer', (c) => c.notNull().references('recurring_templates.id').onDelete('cascade'))
        .addColumn('run', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // The invoice made; null once the business removed it (the run stays made).
        .addColumn('document_id', 'integer', (c) => c.references('documents.id').onDelete('set null'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('mailed_at', 'text')
        .addPrimaryKeyConstraint('recurring_runs_pk', ['template_id', 'run'])
        .execute();
      await db.schema.createIndex('recurring_runs_user_mailed').on('recurring_runs').columns(['user_id', 'mailed_at']).execute();
    },
    async down(db: MigrationDb): Promise<void> {
      await db.schema.dropTable('recurring_runs').ifExists().execute();
      await db.schema.dropTable('recurring_templates').ifExists().execute();
    },
  };
}

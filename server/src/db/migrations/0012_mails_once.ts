import { sql } from 'kysely';
import type { MigrationDb } from '../types.js';

/**
 * Scheduled work once, mails once. `scheduled_ticks` holds one row per job and hour slot: the
 * process that writes it queues the hour's run, every other finds it there. A reminder or a
 * recurring invoice's mail is claimed (counted against the hour's cap) in one transaction, and
 * `delivered_at` is written once the mail is out: a claim without it whose process died is sent
 * again, under the same Message-ID.
 */
export const mailsOnce = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema
      .createTable('scheduled_ticks')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('slot', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('scheduled_ticks_pk', ['name', 'slot'])
      .execute();
    await db.schema.alterTable('reminders_sent').addColumn('delivered_at', 'text').execute();
    await db.schema.alterTable('recurring_runs').addColumn('delivered_at', 'text').execute();
    await sql`update reminders_sent set delivered_at = sent_at`.execute(db);
    await sql`update recurring_runs set delivered_at = mailed_at where mailed_at is not null`.execute(db);
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.alterTable('recurring_runs').dropColumn('delivered_at').execute();
    await db.schema.alterTable('reminders_sent').dropColumn('delivered_at').execute();
    await db.schema.dropTable('scheduled_ticks').execute();
  },
};

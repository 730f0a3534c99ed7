import type { MigrationDb } from '../types.js';

/**
 * The dashboard's overdue figures: a user's unpaid invoices with a due date before today, found by
 * a range of this index instead of reading every unpaid invoice of the archive.
 */
export const overdueIndex = {
  async up(db: MigrationDb): Promise<void> {
    await db.schema.createIndex('documents_user_unpaid_due').on('documents').columns(['user_id', 'type', 'paid', 'due_date']).execute();
  },
  async down(db: MigrationDb): Promise<void> {
    await db.schema.dropIndex('documents_user_unpaid_due').execute();
  },
};

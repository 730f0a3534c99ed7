import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { schema as schema0001 } from '../src/db/migrations/0001_schema.js';
import { paymentsAndDueDates } from '../src/db/migrations/0002_payments_due_dates.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the schema as it was before the migration */

describe('the migration to payments', () => {
  it('turns the income an invoice booked as a whole into one payment made by marking', async () => {
    const sqlite = new Database(':memory:');
    sqlite.pragma('foreign_keys = ON');
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
    const steps: Record<string, Migration> = { '0001_schema': schema0001('sqlite') };
    const migrator = () => new Migrator({ db, provider: { getMigrations: async () => steps } });
    expect((await migrator().migrateToLatest()).error).toBeUndefined();

    const now = '2025-03-01T10:00:00.000Z';
    const user = await db.insertInto('users').values({ email: 'a@example.com', password_hash: 'x', token: 't', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const document = await db
      .insertInto('documents')
      .values({
        user_id: user.id, type: 0, paid: 1, number: 1, public_token: 'p', date: '2025-03-01', client_name: 'Ann',
        lines_total: 500000, tax1_amount: 0, tax2_amount: 0, grand_total: 500000, created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('income').values({ user_id: user.id, date_added: '2025-03-02', amount: 500000, type: 1, document_id: document.id, notes: '#1 Ann', created_at: now }).execute();
    await db.insertInto('income').values({ user_id: user.id, date_added: '2025-03-03', amount: 70000, type: 0, notes: 'Tip', created_at: now }).execute();

    steps['0002_payments_due_dates'] = paymentsAndDueDates('sqlite');
    expect((await migrator().migrateToLatest()).error).toBeUndefined();

    const payments = await db.selectFrom('payments').selectAll().execute();
    expect(payments).toMatchObject([{ document_id: document.id, amount: 500000, date: '2025-03-02', method: 'other', marked: 1 }]);
    const income = await db.selectFrom('income').select(['amount', 'type', 'document_id', 'payment_id', 'notes']).orderBy('id').execute();
    expect(income).toEqual([
      { amount: 500000, type: 1, document_id: document.id, payment_id: payments[0]!['id'], notes: '#1 Ann' },
      { amount: 70000, type: 0, document_id: null, payment_id: null, notes: 'Tip' },
    ]);
    // The invoice may now book one entry per payment.
    await db.insertInto('income').values({ user_id: user.id, date_added: '2025-03-04', amount: 1, type: 1, document_id: document.id, created_at: now }).execute();
    await db.destroy();
  });
});

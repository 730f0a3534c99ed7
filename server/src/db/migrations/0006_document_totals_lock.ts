import { sql } from 'kysely';
import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */

/**
 * On PostgreSQL two transactions that change the paid flag of two invoices of one user moved their
 * running totals between the same two rows in opposite orders (one paid, one unpaid) and could
 * deadlock. Each change of a user's totals now first takes a lock of that user's totals for the
 * rest of its transaction, so they queue instead. SQLite writes one transaction at a time.
 */
export function documentTotalsLock(dialect: Dialect) {
  const body = (lock: boolean) => sql.raw(`
    CREATE OR REPLACE FUNCTION document_totals_keep() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      ${lock ? `PERFORM pg_advisory_xact_lock(7231, CASE WHEN TG_OP = 'INSERT' THEN NEW.user_id ELSE OLD.user_id END);` : ''}
      IF TG_OP IN ('UPDATE', 'DELETE') THEN
        UPDATE document_totals SET count = count - 1, total = total - OLD.grand_total
        WHERE user_id = OLD.user_id AND type = OLD.type AND paid = OLD.paid;
      END IF;
      IF TG_OP IN ('UPDATE', 'INSERT') THEN
        INSERT INTO document_totals (user_id, type, paid, count, total) VALUES (NEW.user_id, NEW.type, NEW.paid, 1, NEW.grand_total)
        ON CONFLICT (user_id, type, paid) DO UPDATE SET count = document_totals.count + 1, total = document_totals.total + excluded.total;
      END IF;
      RETURN NULL;
    END $$`);
  return {
    async up(db: MigrationDb): Promise<void> {
      if (dialect === 'postgres') await sql`${body(true)}`.execute(db);
    },
    async down(db: MigrationDb): Promise<void> {
      if (dialect === 'postgres') await sql`${body(false)}`.execute(db);
    },
  };
}

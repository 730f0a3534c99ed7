import { sql } from 'kysely';
import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';


/**
 * A counter per user that moves with every change to the user's documents, their lines and their
 * payments, whichever code path or process writes them: triggers raise it in the writing
 * statement's own transaction. A reply built from these rows stays good for as long as the counter
 * stands still, which lets each process keep the document list pages it has already built.
 */
export function listVersions(dialect: Dialect) {
  // Lines carry no owner of their own: theirs is the document's.
  const OWNED: ReadonlyArray<{ table: string; owner: (row: 'NEW' | 'OLD') => string }> = [
    { table: 'documents', owner: (row) => `${row}.user_id` },
    { table: 'document_lines', owner: (row) => `(SELECT user_id FROM documents WHERE id = ${row}.document_id)` },
    { table: 'payments', owner: (row) => `${row}.user_id` },
  ];

  async function up(db: MigrationDb): Promise<void> {
    await db.schema
      .createTable('list_versions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();

    if (dialect === 'sqlite') {
      for (const { table, owner } of OWNED) {
        for (const [op, row] of [['INSERT', 'NEW'], ['UPDATE', 'NEW'], ['DELETE', 'OLD']] as const) {
          // A line removed with its document finds no owner any more; the document's own row moved the counter.
          await sql`
            CREATE TRIGGER ${sql.id(`list_version_${table}_${op.toLowerCase()}`)} AFTER ${sql.raw(op)} ON ${sql.id(table)}
            WHEN ${sql.raw(owner(row))} IS NOT NULL
            BEGIN
              INSERT INTO list_versions (user_id, version) VALUES (${sql.raw(owner(row))}, 1)
              ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
            END`.execute(db);
        }
      }
      return;
    }
    // The same per-user lock the running totals take first, so the two never wait on each other in
    // opposite orders.
    await sql`
      CREATE FUNCTION list_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        owner integer;
      BEGIN
        IF TG_TABLE_NAME = 'document_lines' THEN
          SELECT user_id INTO owner FROM documents WHERE id = CASE WHEN TG_OP = 'DELETE' THEN OLD.document_id ELSE NEW.document_id END;
        ELSE
          owner := CASE WHEN TG_OP = 'DELETE' THEN OLD.user_id ELSE NEW.user_id END;
        END IF;
        IF owner IS NOT NULL THEN
          PERFORM pg_advisory_xact_lock(7231, owner);
          INSERT INTO list_versions (user_id, version) VALUES (owner, 1)
          ON CONFLICT (user_id) DO UPDATE SET version = list_versions.version + 1;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    for (const { table } of OWNED) {
      await sql`
        CREATE TRIGGER ${sql.id(`list_version_${table}`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.id(table)}
        FOR EACH ROW EXECUTE FUNCTION list_version_bump()`.execute(db);
    }
  }

  async function down(db: MigrationDb): Promise<void> {
    if (dialect === 'sqlite') {
      for (const { table } of OWNED) {
        for (const op of ['insert', 'update', 'delete']) await sql`DROP TRIGGER IF EXISTS ${sql.id(`list_version_${table}_${op}`)}`.execute(db);
      }
    } else {
      for (const { table } of OWNED) await sql`DROP TRIGGER IF EXISTS ${sql.id(`list_version_${table}`)} ON ${sql.id(table)}`.execute(db);
      await sql`DROP FUNCTION IF EXISTS list_version_bump()`.execute(db);
    }
    await db.schema.dropTable('list_versions').execute();
  }

  return { up, down };
}

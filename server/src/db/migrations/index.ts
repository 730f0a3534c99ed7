import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from '../connection.js';
import type { Database } from '../types.js';
import { schema as schema0001 } from './0001_schema.js';
import { businessTimeZone } from './0002_business_time_zone.js';
import { einvoiceData } from './0004_einvoice_data.js';

/** Every migration in order. Add new ones as new files and list them here; never edit old ones. */
function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_schema': schema0001(dialect),
    '0002_business_time_zone': businessTimeZone(),
    '0004_einvoice_data': einvoiceData(),
  };
}

export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // Kysely looks for its own tables in every schema it can see; naming ours keeps two
  // databases in one PostgreSQL (e.g. parallel test schemas) from seeing each other's.
  const schema =
    dialect === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown error'));
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}

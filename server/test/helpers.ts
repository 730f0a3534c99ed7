import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { createSession } from '../src/auth/sessions.js';
import { createUser } from '../src/auth/users.js';
import { loadConfig, type Config } from '../src/config.js';
import { dialectOf, openDatabase } from '../src/db/connection.js';
import type { Database } from '../src/db/types.js';

export type DialectName = 'sqlite' | 'postgres';

/**
 * The engines every database test runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is
 * set. Use as `describe.each(dialects)('... (%s)', (dialect) => { ... buildTestApp({ dialect }) })`.
 */
export const dialects: DialectName[] = process.env['TEST_DATABASE_URL'] ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  dataDir: string;
  config: Config;
  close(): Promise<void>;
}

export interface TestAppOptions {
  dialect?: DialectName;
  /** Extra environment for loadConfig, e.g. { OPERATOR_EMAIL: 'ops@example.com' }. */
  env?: Record<string, string>;
}

/**
 * A fresh app on a fresh database: a temporary SQLite file, or a new PostgreSQL schema (dropped
 * on close) so that test files can run in parallel. Call `close()` after the tests.
 */
export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dialect = options.dialect ?? 'sqlite';
  const dataDir = await mkdtemp(join(tmpdir(), 'vantrel-test-'));
  const pgUrl = process.env['TEST_DATABASE_URL'] ?? '';
  if (dialect === 'postgres' && pgUrl === '') throw new Error('TEST_DATABASE_URL is not set.');
  const schema = dialect === 'postgres' ? `test_${randomBytes(6).toString('hex')}` : null;
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: dialect === 'postgres' ? pgUrl : '',
    APP_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    TIME_ZONE: 'UTC',
    // Tests run the scheduled jobs themselves, at the times they choose.
    SCHEDULER: 'off',
    ...(schema ? { JOBS_SCHEMA: `${schema}_jobs` } : {}),
    ...options.env,
  });

  if (schema !== null) {
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
  }
  const db = openDatabase(config, schema ? { searchPath: schema } : {});
  const app = await buildApp(config, { db, logger: false });
  await app.ready();

  return {
    app,
    db,
    dataDir,
    config,
    async close() {
      await app.close();
      await db.destroy();
      // The schema stays until the whole run ends (test/global-setup.ts): dropping it
      // while other files introspect the catalogue makes their queries fail.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export interface TestUser {
  id: number;
  token: string;
  email: string;
  password: string;
  headers: { authorization: string };
}

let userCounter = 0;

/** A verified user with a live session, made directly in the database. */
export async function signedInUser(
  app: FastifyInstance,
  overrides: { email?: string; password?: string; com_name?: string } = {},
): Promise<TestUser> {
  userCounter += 1;
  const email = overrides.email ?? `user${userCounter}-${randomBytes(3).toString('hex')}@example.com`;
  const password = overrides.password ?? 'correct horse battery';
  const id = await createUser(app.db, { email, password, com_name: overrides.com_name ?? 'Test Business', verified: true });
  const token = await createSession(app.db, id);
  return { id, token, email, password, headers: { authorization: `Bearer ${token}` } };
}

/** Every row of every table, in a stable order: compare two dumps to prove nothing changed. */
export async function dumpDatabase(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  const dump: Record<string, unknown[]> = {};
  const current = dialectOf(db) === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined;
  const tables = (await db.introspection.getTables())
    .filter((t) => current === undefined || t.schema === current)
    .map((t) => t.name)
    // The search index (and SQLite's own tables behind it) is made from the rows by triggers.
    .filter((name) => !name.startsWith('document_search'))
    .sort();
  for (const table of tables) {
    const rows = await db.selectFrom(table as keyof Database).selectAll().execute();
    dump[table] = rows.map((row) => JSON.stringify(row)).sort().map((row) => JSON.parse(row) as unknown);
  }
  return dump;
}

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
  // Every test server logs as a real one does, so that its close can look for secrets in the log.
  const logged: string[] = [];
  const app = await buildApp(config, { db, logger: { level: 'info', stream: { write: (line: string) => logged.push(line) } } });
  const handedOut = new Set<string>();
  app.addHook('onSend', async (_request, _reply, payload) => {
    if (typeof payload === 'string') for (const [, token] of payload.matchAll(/"session_token":"([\w-]{20,})"/g)) handedOut.add(token!);
    return payload;
  });
  await app.ready();

  return {
    app,
    db,
    dataDir,
    config,
    async close() {
      const leaks = await secretsInLog(db, dataDir, logged.join('\n'), handedOut).catch(() => []);
      await app.close();
      await db.destroy();
      // The schema stays until the whole run ends (test/global-setup.ts): dropping it
      // while other files introspect the catalogue makes their queries fail.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
      if (leaks.length > 0) throw new Error(`The log holds secrets: ${leaks.join(', ')}`);
    },
  };
}

/** Sessions made by the test helpers, whose tokens the log must never hold. */
const madeSessions = new Set<string>();

/**
 * What of the secrets this test server made shows in its log: session tokens it handed out,
 * report and document tokens, the ids of code mails, and the codes, unsubscribe and unlock tokens it mailed.
 */
async function secretsInLog(db: Kysely<Database>, dataDir: string, log: string, handedOut: Set<string>): Promise<string[]> {
  const secrets: { kind: string; value: string }[] = [...handedOut, ...madeSessions].map((value) => ({ kind: 'a session token', value }));
  for (const row of await db.selectFrom('users').select('token').execute()) secrets.push({ kind: 'a report token', value: row.token });
  for (const row of await db.selectFrom('documents').select('public_token').execute()) secrets.push({ kind: 'a document token', value: row.public_token });
  for (const row of await db.selectFrom('email_codes').select('mail_id').where('mail_id', 'is not', null).execute()) secrets.push({ kind: "a code mail's id", value: row.mail_id! });
  const { readOutbox } = await import('../src/mail/mailer.js');
  for (const mail of await readOutbox(dataDir)) {
    for (const [, code] of mail.text.matchAll(/\bcode\b[^\n]*?\b(\d{6})\b/g)) secrets.push({ kind: 'a mailed code', value: code! });
    for (const [, token] of mail.raw.matchAll(/\/unsubscribe\/([\w-]+)/g)) secrets.push({ kind: 'an unsubscribe token', value: token! });
    for (const [, token] of mail.raw.matchAll(/\/unlock\/([\w-]+)/g)) secrets.push({ kind: "an unlock link's token", value: token! });
  }
  const found = new Map<string, string>();
  for (const { kind, value } of secrets) {
    const pattern = /^\d+$/.test(value) ? new RegExp(`(?<![0-9.])${value}(?![0-9])`) : null;
    const line = log.split('\n').find((entry) => (pattern ? pattern.test(entry) : entry.includes(value)));
    // Said with the line it is in, the secret itself blanked out.
    if (line !== undefined && !found.has(kind)) found.set(kind, `${kind} in ${line.split(value).join('***').slice(0, 300)}`);
  }
  return [...found.values()];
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
  madeSessions.add(token);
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

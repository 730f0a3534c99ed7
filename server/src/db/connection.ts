import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { makePrivateFolder, type Config } from '../config.js';
import type { Database } from './types.js';

export type Dialect = 'sqlite' | 'postgres';

export interface OpenOptions {
  /** PostgreSQL only: the schema every connection of the pool works in (tests use a fresh one). */
  searchPath?: string;
}

export function configDialect(config: Pick<Config, 'databaseUrl'>): Dialect {
  return config.databaseUrl === '' ? 'sqlite' : 'postgres';
}

export function dialectOf(db: Kysely<Database>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir' | 'sqliteFile'>, options: OpenOptions = {}): Kysely<Database> {
  if (configDialect(config) === 'postgres') {
    if (options.searchPath !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.searchPath)) {
      throw new Error('A schema name must be lower-case letters, digits and underscores.');
    }
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  makePrivateFolder(config.dataDir);
  // SQLite makes its -wal and -shm files with the mode of the database file, so that one
  // decides: readable by the owner only.
  closeSync(openSync(config.sqliteFile, 'a', 0o600));
  chmodSync(config.sqliteFile, 0o600);
  const sqlite = new SqliteDatabase(config.sqliteFile);
  // WAL lets a second process (the browser tests' helper) read and write while the server runs.
  sqlite.pragma('journal_mode = WAL');
  for (const companion of ['-wal', '-shm']) {
    if (existsSync(config.sqliteFile + companion)) chmodSync(config.sqliteFile + companion, 0o600);
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

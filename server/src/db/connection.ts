import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type SqliteDatabase as KyselySqlite, type SqliteStatement } from 'kysely';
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

/**
 * Told when the database connection fails outside a query (a restart, a fail-over, a cut
 * network): the pool and every client it hands out report here instead of throwing at the
 * process, and the pool makes fresh connections for the next queries.
 */
export class DatabaseLink {
  private readonly listeners = new Set<(error: Error) => void>();
  onLost(listener: (error: Error) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  lost(error: Error): void {
    for (const listener of this.listeners) listener(error);
  }
}

const links = new WeakMap<Kysely<Database>, DatabaseLink>();

/** The link of a PostgreSQL database opened here (undefined for SQLite, which has no connection to lose). */
export function linkOf(db: Kysely<Database>): DatabaseLink | undefined {
  return links.get(db);
}

/** Whether an error says the database could not be reached or dropped the connection, not that a query was wrong. */
export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // 08: connection exception; 57P01-57P03: the server is shutting down or starting.
    if (code.startsWith('08') || /^57P0[123]$/.test(code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN'].includes(code)) return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(error.message);
}

export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir' | 'sqliteFile'>, options: OpenOptions = {}): Kysely<Database> {
  if (configDialect(config) === 'postgres') {
    if (options.searchPath !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.searchPath)) {
      throw new Error('A schema name must be lower-case letters, digits and underscores.');
    }
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      // A database that does not answer fails the request instead of holding it for ever.
      connectionTimeoutMillis: 5_000,
      ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
    });
    const link = new DatabaseLink();
    // An idle client's failure reaches the pool, a client in use only itself: both are heard, so
    // neither is an unhandled 'error' event that ends the process.
    pool.on('error', (error) => link.lost(error));
    pool.on('connect', (client) => client.on('error', (error) => link.lost(error)));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    links.set(db, link);
    return db;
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
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 268435456');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: new ReusedStatements(sqlite) }) });
}

/** Distinct statements kept prepared; lists of `in (?, ?, ...)` of many lengths come and go. */
const KEPT_STATEMENTS = 256;

/**
 * better-sqlite3 as Kysely sees it, with two savings on every query: a statement is prepared once
 * per SQL text and reused, and rows are read as arrays and made into objects of one fixed shape,
 * which the driver's own row objects cost several times more than.
 */
export class ReusedStatements implements KyselySqlite {
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(private readonly sqlite: SqliteDatabase.Database) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  close(): void {
    this.statements.clear();
    this.sqlite.close();
  }

  prepare(text: string): SqliteStatement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = rowsOfOneShape(this.sqlite.prepare(text), () => this.sqlite.prepare(text));
      if (this.statements.size >= KEPT_STATEMENTS) this.statements.delete(this.statements.keys().next().value!);
    } else {
      this.statements.delete(text);
    }
    this.statements.set(text, statement);
    return statement;
  }
}

function rowsOfOneShape(statement: SqliteDatabase.Statement, fresh: () => SqliteDatabase.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  const names = statement.columns().map((column) => column.name);
  // An object literal of the statement's own columns: one hidden class for all its rows.
  const row = new Function('values', `return { ${names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`).join(', ')} };`) as (values: unknown[]) => unknown;
  statement.raw(true);
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(row),
    run: (parameters) => statement.run(parameters),
    // A stream holds its statement until it ends, so it gets one of its own.
    *iterate(parameters) {
      for (const values of fresh().raw(true).iterate(parameters) as IterableIterator<unknown[]>) yield row(values);
    },
  };
}

// The real server as its own operating-system process, for tests and benchmarks that must kill it
// or measure it from outside: `node --import tsx server/src/main.ts` on a port of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { REPO_ROOT } from '../../src/config.js';

export type Engine = 'sqlite' | 'postgres';

/** Where a server process keeps its data; the same store can serve several processes in turn. */
export interface ServerStore {
  engine: Engine;
  /** Data folder: the SQLite file (when sqlite), the secret key, files, outbox. */
  dataDir: string;
  /** The postgres:// URL of the store's own database, or '' for SQLite. */
  databaseUrl: string;
  /** What `createSignedInUser` takes: the data folder or the database URL. */
  target: string;
  remove(): Promise<void>;
}

/**
 * A fresh store: a temporary data folder, and with `postgres` a new database on the server of
 * TEST_DATABASE_URL (dropped by `remove`), so the process's own migrations build it from nothing.
 */
export async function freshStore(engine: Engine): Promise<ServerStore> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantrel-process-'));
  if (engine === 'sqlite') {
    return { engine, dataDir, databaseUrl: '', target: dataDir, remove: () => rm(dataDir, { recursive: true, force: true, maxRetries: 5 }) };
  }
  const adminUrl = process.env['TEST_DATABASE_URL'] ?? '';
  if (adminUrl === '') throw new Error('TEST_DATABASE_URL is not set.');
  const name = `vantrel_proc_${randomBytes(6).toString('hex')}`;
  await adminQuery(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  return {
    engine,
    dataDir,
    databaseUrl,
    target: databaseUrl,
    async remove() {
      await adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

async function adminQuery(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface ServerProcess {
  /** Origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** Base of the API, with its trailing slash. */
  api: string;
  pid: number;
  /** SIGKILL, and wait until the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM (the server closes cleanly), and wait until the process is gone. */
  stop(): Promise<void>;
  /** The tail of what the process wrote (its log goes to stdout), for failure messages. */
  output(): string;
  /** How the process ended, or null while it runs. */
  exit(): { code: number | null; signal: NodeJS.Signals | null } | null;
}

const STARTED = /running at http:\/\/localhost:(\d+)\//;

/** Starts the server on `store` at a free loopback port; resolves once it listens. */
export async function startServer(store: ServerStore, env: Record<string, string> = {}): Promise<ServerProcess> {
  // SERVER_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=prof", to profile the process a bench runs.
  const nodeArgs = (process.env['SERVER_NODE_ARGS'] ?? '').split(' ').filter((arg) => arg !== '');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: store.dataDir,
      DATABASE_URL: store.databaseUrl,
      APP_DIR: join(store.dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      DRAIN_DELAY_SECONDS: '0',
      TIME_ZONE: 'UTC',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  const keep = (chunk: string) => {
    errors = (errors + chunk).slice(-20_000);
  };
  child.stderr?.setEncoding('utf8').on('data', keep);
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const port = await new Promise<number>((resolve, reject) => {
    let out: string | null = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server did not start within 60 s.\n${errors}`));
    }, 60_000);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      keep(chunk);
      if (out === null) return;
      out += chunk;
      const match = STARTED.exec(out);
      if (match) {
        out = null;
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${signal ?? code}) before it listened.\n${errors}`));
    });
  });

  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await gone;
  };
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    api: `${origin}/vantrel/api/`,
    pid: pidOf(child),
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
    output: () => errors,
    exit: () => (child.exitCode === null && child.signalCode === null ? null : { code: child.exitCode, signal: child.signalCode }),
  };
}

function pidOf(child: ChildProcess): number {
  if (child.pid === undefined) throw new Error('The server process has no pid.');
  return child.pid;
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** One API call with the user's bearer token; rejects only when no reply arrives at all. */
export async function call(
  server: Pick<ServerProcess, 'api'>,
  token: string,
  operation: string,
  body?: unknown,
): Promise<Reply> {
  const response = await fetch(server.api + operation, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { unparsed: text.slice(0, 200) };
  }
  return { status: response.status, body: parsed };
}

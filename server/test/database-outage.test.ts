// A server process on PostgreSQL whose database goes away and comes back: its connections killed
// by the database, then the database unreachable (the test's own relay in between is closed), then
// a stop while the balancer still sends requests. The process must outlive all of it.
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isConnectionError } from '../src/db/connection.js';
import { HEALTH_PATH } from '../src/health.js';
import { createSignedInUser } from '../src/testing.js';
import { call, freshStore, startServer, type ServerProcess, type ServerStore } from './support/server-process.js';

/**
 * An unset variable and an empty one both count as no database, so the outage suite further down
 * is skipped then. The error cases before it build plain Error objects and run either way.
 */
const postgres = (process.env['TEST_DATABASE_URL'] ?? '') !== '';

/** A TCP relay to the database that the test can cut (refusing and dropping every connection) and restore. */
class Relay {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  constructor(
    private readonly target: URL,
    readonly port: number,
  ) {}
  /**
   * Binding to port 0 makes the system pick a free port; the probe is closed again before the
   * relay takes that number. The port then stays fixed for the relay's life, so up() after down()
   * listens at the address the server process was given at its start.
   */
  static async open(target: URL): Promise<Relay> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const relay = new Relay(target, port);
    await relay.up();
    return relay;
  }
  async up(): Promise<void> {
    this.server = net.createServer((client) => {
      const upstream = net.connect(Number(this.target.port || 5432), this.target.hostname);
      // Both ends go into the set so that down() can cut live connections. The error listener is
      // needed because a socket error without one is thrown and would end the test run.
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => socket.destroy());
      }
      client.pipe(upstream).pipe(client);
      // pipe() passes on an orderly end but not a destroyed socket, so each side's close has to
      // destroy the other. Without this, one half could stay open after its partner was gone.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
  }
  /**
   * The sockets are destroyed before the wait, because the close callback comes only once every
   * connection has ended. Clearing the field first makes a second call harmless, which matters
   * when the cleanup runs with the relay already down.
   */
  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

async function health(server: ServerProcess): Promise<number> {
  return (await fetch(server.origin + HEALTH_PATH)).status;
}

/**
 * The deadline is looked at only after a failed check, so the check runs at least once and a slow
 * one can overrun the limit. A check that throws, such as a failed expect inside it, ends the wait
 * at once.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Waited ${ms} ms for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('connection errors are told apart from faulty queries', () => {
  // The dropped connection and the pool timeout carry no code, so they can be recognised only by
  // something other than a code, such as their message. The two SQL errors show that having a code
  // is not enough.
  const cases: [string, Error, boolean][] = [
    ['the server ending the session (57P01)', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['a connection dropped mid-query', new Error('Connection terminated unexpectedly'), true],
    ['a pool that waited too long', new Error('timeout exceeded when trying to connect'), true],
    ['a unique violation', Object.assign(new Error('duplicate key value'), { code: '23505' }), false],
    ['a syntax error', Object.assign(new Error('syntax error at or near'), { code: '42601' }), false],
    ['a plain fault', new TypeError('x is undefined'), false],
  ];
  it.each(cases)('%s', (_name, error, expected) => {
    expect(isConnectionError(error)).toBe(expected);
  });
});

describe.skipIf(!postgres)('a process that outlives its database (postgres)', () => {
  let store: ServerStore;
  let relay: Relay;
  let server: ServerProcess;
  let token = '';
  let userId = 0;
  // Counts the saves answered with 200 across all three tests, which therefore depend on running
  // in order. The number of rows in documents is compared with it.
  let saved = 0;

  const save = async (n: number) =>
    call(server, token, 'save', { user_id: String(userId), type: '0', tax1: '', tax2: '', client: { name: `Client ${n}` }, product: [{ name: 'Work', qty: '1', price: '10' }] });
  // Connects straight to the database and not through the relay. PostgreSQL's count is a bigint,
  // which pg hands over as a string, hence the Number().
  const countDocuments = async () => {
    const db = new pg.Client({ connectionString: store.databaseUrl });
    await db.connect();
    try {
      return Number((await db.query<{ n: string }>('SELECT count(*) AS n FROM documents')).rows[0]!.n);
    } finally {
      await db.end();
    }
  };

  beforeAll(async () => {
    store = await freshStore('postgres');
    const direct = new URL(store.databaseUrl);
    relay = await Relay.open(direct);
    // Only host and port are replaced, so the user, password and database name stay those of the
    // store. The server alone gets this address; the tests' own clients use the direct one and are
    // not affected when the relay is cut.
    const relayed = new URL(store.databaseUrl);
    relayed.hostname = '127.0.0.1';
    relayed.port = String(relay.port);
    server = await startServer(store, { DATABASE_URL: relayed.toString(), DRAIN_DELAY_SECONDS: '2', JOBS_EXPIRE_SECONDS: '5' });
    ({ id: userId, token } = await createSignedInUser(store.target, { email: 'outage@example.com', password: 'correct horse battery', com_name: 'Outage Ltd' }));
  }, 90_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The process goes first, so nothing is
    // still using the relay or the store when they are removed.
    await server?.kill();
    await relay?.down();
    await store?.remove();
  });

  it('keeps serving after the database ends every connection it has', async () => {
    expect((await save(0)).status).toBe(200);
    saved += 1;
    const admin = new pg.Client({ connectionString: store.databaseUrl });
    await admin.connect();
    // Ends every session on this database except the one asking. The count must be above zero, or
    // the test would pass without having broken anything.
    const ended = await admin.query<{ n: string }>('SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    await admin.end();
    expect(Number(ended.rows[0]!.n)).toBeGreaterThan(0);
    // The requests in flight may fail; the next ones are served on fresh connections.
    await until('a save after the connections ended', async () => {
      // A 503 means another try, while any other status fails the test immediately. Only a 200
      // raises the count, so a save refused with 503 must not have left a document behind.
      const reply = await save(saved);
      expect([200, 503], JSON.stringify(reply.body)).toContain(reply.status);
      if (reply.status === 200) saved += 1;
      return reply.status === 200;
    });
    expect(server.exit(), server.output()).toBeNull();
    expect(await health(server)).toBe(200);
  }, 30_000);

  it('says 503 while the database cannot be reached, refuses with a sentence, and recovers', async () => {
    await relay.down();
    await until('the health address to say 503', async () => (await health(server)) === 503);
    // This save is deliberately not counted: had it been stored in spite of the 503, the row count
    // at the end would be one too high.
    const refused = await save(99);
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ msg: 'error', error: 'The server cannot reach its database just now. Please try again in a moment.' });
    // The outage is held for two more seconds so that a process that dies late is noticed too.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(server.exit(), server.output()).toBeNull();
    await relay.up();
    await until('the health address to say 200 again', async () => (await health(server)) === 200);
    expect((await save(saved)).status).toBe(200);
    saved += 1;
    // Two saves succeeded in the first test and one here, so three rows are expected.
    expect(await countDocuments()).toBe(saved);
  }, 40_000);

  it('on SIGTERM says 503 at once, keeps serving through the delay, then ends cleanly', async () => {
    process.kill(server.pid, 'SIGTERM');
    // The limit of one second is shorter than the drain delay of two, so the 503 has to appear
    // while the process is still serving.
    await until('the health address to say 503', async () => (await health(server)) === 503, 1_000);
    // Inside the delay the process still does its work.
    const during = await save(saved);
    expect(during.status).toBe(200);
    saved += 1;
    await until('the process to end', async () => server.exit() !== null, 10_000);
    // Code 0 with no signal means the process handled SIGTERM and exited by itself; one killed by
    // the signal would report the signal and no code.
    expect(server.exit()).toEqual({ code: 0, signal: null });
    expect(await countDocuments()).toBe(saved);
  }, 30_000);
});

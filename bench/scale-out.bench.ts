// Scale out: three server processes on one PostgreSQL behind a real load balancer (Debian's
// haproxy, installed with apt-get when missing), the load bench's mix through it. In one run, on
// the same processes and data: one process against three, in turns, with round-robin and with
// leastconn balancing; a rolling restart (SIGTERM, start again, the next); the database restarted
// (or, on a shared server, every connection of ours ended) under load; a kill -9 under load; and
// recurring invoices mailed while the process inside the run is killed, mails counted per invoice.
//
//   npm run bench scale-out                  150 connections, 20 s per run
//   SCALE_SECONDS=10 SCALE_CONNECTIONS=60 SCALE_WARM_SECONDS=2 npm run bench scale-out
//
// PostgreSQL: the server of TEST_DATABASE_URL, or else a throwaway cluster started here from the
// installed binaries (as .ci/run does) and removed at the end.
import { randomBytes } from 'node:crypto';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, chownSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import PgBoss from 'pg-boss';
import { loadConfig } from '../server/src/config.ts';
import { readOutbox } from '../server/src/mail/mailer.ts';
import { openDatabase } from '../server/src/db/connection.ts';
import { createSignedInUser } from '../server/src/testing.ts';
import { freshStore, startServer, type ServerProcess, type ServerStore } from '../server/test/support/server-process.ts';
import { type Account, inParallel, MIX, type Operation, saveBody, send } from './load-mix.ts';

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number.`);
  return value;
}

const SECONDS = setting('SCALE_SECONDS', 20);
const CONNECTIONS = setting('SCALE_CONNECTIONS', 150);
/** The mix runs this long before the clock starts, so fresh processes and caches are warm. */
const WARM_SECONDS = setting('SCALE_WARM_SECONDS', 5);
const PROCESSES = 3;
const SPEED_UP = 2.5;
const PAGE_QUERY = '&page_size=50&kind=0';
const BIG_LIST = 2_000;
const READERS = 20;
const READER_DOCUMENTS = 30;
const WRITERS = 40;

function haproxyPath(): string {
  const found = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  console.log('haproxy is missing: installing Debian\'s package');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'haproxy'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim();
}

/** TEST_DATABASE_URL, or a throwaway cluster of the installed PostgreSQL. */
function postgres(): { url: string; stop(): void } {
  const given = process.env['TEST_DATABASE_URL'];
  if (given) return { url: given, stop: () => undefined };
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : [];
  if (versions.length === 0) throw new Error('No PostgreSQL here: set TEST_DATABASE_URL.');
  const bin = `/usr/lib/postgresql/${versions.at(-1)}/bin`;
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-scale-pg-'));
  chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()), 0);
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const asPostgres = (command: string) => execFileSync('su', ['postgres', '-c', command], { stdio: ['ignore', 'ignore', 'inherit'] });
  asPostgres(`${bin}/initdb -D '${dir}/data' --auth=trust -U postgres`);
  asPostgres(`${bin}/pg_ctl -D '${dir}/data' -o '-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300' -l '${dir}/log' -w start`);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      spawnSync('su', ['postgres', '-c', `${bin}/pg_ctl -D '${dir}/data' -m fast stop`], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

type Balance = 'roundrobin' | 'leastconn';

interface Balancer {
  url: string;
  /** Per server: the requests it holds now and all it was given (haproxy's `scur` and `stot`). */
  current(): Promise<Map<string, { now: number; total: number }>>;
  stop(): Promise<void>;
}

async function startBalancer(binary: string, servers: { origin: string }[], balance: Balance): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-haproxy-'));
  const port = await freePort();
  const socket = join(dir, 'stats.sock');
  // The health address answers without the database, so a check waits behind no traffic.
  const config = `global
  maxconn 4000
  stats socket ${socket} mode 600 level admin
defaults
  mode http
  timeout connect 1s
  timeout client 60s
  timeout server 60s
  timeout check 2s
  retries 3
  option redispatch 1
  retry-on conn-failure 503
frontend api
  bind 127.0.0.1:${port}
  default_backend servers
backend servers
  balance ${balance}
  option httpchk GET /vantrel/health
  http-check expect status 200
  default-server inter 250ms fall 2 rise 2
${servers.map((server, i) => `  server s${i} ${new URL(server.origin).host} check`).join('\n')}
`;
  writeFileSync(join(dir, 'haproxy.cfg'), config);
  const child: ChildProcess = spawn(binary, ['-db', '-f', join(dir, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log = (log + chunk).slice(-4000)));
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}/vantrel/api/`;
  for (let tries = 0; ; tries++) {
    const up = await new Promise<boolean>((resolve) => {
      const request = http.get(`http://127.0.0.1:${port}/vantrel/health`, (response) => {
        response.resume();
        resolve(response.statusCode === 200);
      });
      request.on('error', () => resolve(false));
    });
    if (up) break;
    if (tries > 100) throw new Error(`haproxy did not start:\n${log}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    current: () =>
      new Promise((resolve, reject) => {
        const connection = net.createConnection(socket);
        let text = '';
        connection.setEncoding('utf8');
        connection.on('data', (chunk: string) => (text += chunk));
        connection.on('error', reject);
        connection.on('end', () => {
          const lines = text.split('\n').filter((line) => line.startsWith('servers,s'));
          // CSV of `show stat`: pxname, svname, qcur, qmax, scur, smax, slim, stot, ...
          resolve(new Map(lines.map((line) => line.split(',')).map((f) => [f[1]!, { now: Number(f[4]), total: Number(f[7]) }])));
        });
        connection.end('show stat\n');
      }),
    async stop() {
      child.kill('SIGTERM');
      await gone;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface RunResult {
  rate: number;
  /** Requests answered 200 per second before and after the kill. */
  before: number;
  after: number;
  errors: { started: number; text: string }[];
  /** When the killed process was gone. */
  killedAt: number | null;
  /** At most this many requests were on the killed process when it died. */
  inFlightOnKilled: number;
  /** Share of one core the load client used: near 100% means it, not the servers, set the pace. */
  clientCpu: number;
  savedBy: Map<number, number>;
}

/** The mix through the balancer for SECONDS; with `kill`, that process dies halfway; `event` happens a quarter in. */
async function run(
  balancer: Balancer,
  users: { big: Account; readers: Account[]; writers: Account[] },
  kill: { server: ServerProcess; name: string } | null,
  event: (() => Promise<void>) | null = null,
): Promise<RunResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const savedBy = new Map<number, number>(users.writers.map((w) => [w.id, 0]));
  const errors: RunResult['errors'] = [];
  const done: number[] = [];
  let counter = 0;
  let stopping = false;
  const pick = (): Operation => {
    let roll = Math.random();
    for (const [op, weight] of MIX) if ((roll -= weight) < 0) return op;
    return MIX[0]![0];
  };
  const start = performance.now();
  const cpuStart = process.cpuUsage();
  const fire = async (op: Operation) => {
    const n = counter++;
    const user = op === 'save' || op === 'homepage' ? users.writers[n % WRITERS]! : op === 'getList' ? users.readers[n % READERS]! : users.big;
    const path = op === 'save' ? 'save' : op === 'homepage' ? `homepage?user_id=${user.id}` : `getList?user_id=${user.id}${PAGE_QUERY}`;
    const started = performance.now() - start;
    try {
      const reply = await send(agent, balancer.url + path, user.token, op === 'save' ? JSON.stringify(saveBody(user, n)) : undefined);
      if (reply.status !== 200) return void errors.push({ started, text: `${op}: ${reply.status} ${reply.text.slice(0, 120)}` });
      if (op === 'save') {
        if ((JSON.parse(reply.text) as { msg?: string }).msg !== 'done') return void errors.push({ started, text: `save: ${reply.text.slice(0, 120)}` });
        savedBy.set(user.id, savedBy.get(user.id)! + 1);
      }
      done.push(performance.now() - start);
    } catch (error) {
      errors.push({ started, text: `${op}: no reply (${String(error)})` });
    }
  };
  const connections = Array.from({ length: CONNECTIONS }, async () => {
    while (!stopping) await fire(pick());
  });
  let killedAt: number | null = null;
  let inFlightOnKilled = 0;
  const warm = WARM_SECONDS * 1000;
  await new Promise((resolve) => setTimeout(resolve, warm));
  if (kill) {
    await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2));
    const before = (await balancer.current()).get(kill.name);
    await kill.server.kill();
    killedAt = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2));
    // Those it held at the count, and every one it was given after it (an upper bound).
    const after = (await balancer.current()).get(kill.name);
    inFlightOnKilled = (before?.now ?? 0) + (after?.total ?? 0) - (before?.total ?? 0);
  } else if (event) {
    await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 4));
    const eventStart = performance.now();
    await event();
    const left = SECONDS * 1000 - (SECONDS * 1000) / 4 - (performance.now() - eventStart);
    await new Promise((resolve) => setTimeout(resolve, Math.max(left, 2_000)));
  } else {
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  }
  stopping = true;
  await Promise.all(connections);
  const elapsed = (performance.now() - start) / 1000;
  const cpu = process.cpuUsage(cpuStart);
  agent.destroy();
  const half = killedAt ?? warm + (SECONDS * 1000) / 2;
  const measured = done.filter((at) => at >= warm);
  const beforeCount = measured.filter((at) => at < half).length;
  return {
    rate: measured.length / (elapsed - WARM_SECONDS),
    before: beforeCount / ((half - warm) / 1000),
    after: (measured.length - beforeCount) / (elapsed - half / 1000),
    errors,
    killedAt,
    inFlightOnKilled,
    clientCpu: (cpu.user + cpu.system) / 1e6 / elapsed,
    savedBy,
  };
}

async function storedFor(store: ServerStore, writers: Account[]): Promise<Map<number, number>> {
  const db = openDatabase(loadConfig({ ...process.env, DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl }));
  try {
    const rows = await db
      .selectFrom('documents')
      .select(['user_id', (eb) => eb.fn.countAll<number | string>().as('count')])
      .where('user_id', 'in', writers.map((w) => w.id))
      .groupBy('user_id')
      .execute();
    return new Map(rows.map((row) => [Number(row.user_id), Number(row.count)]));
  } finally {
    await db.destroy();
  }
}

async function healthOf(origin: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(`${origin}/vantrel/health`, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', () => resolve(0));
  });
}

async function waitFor(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Waited ${ms} ms for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const PAIRS = setting('SCALE_PAIRS', 3);
/** Which parts run (all by default): throughput, rolling, database, kill, jobs. */
const PHASES = new Set((process.env['SCALE_PHASES'] ?? 'throughput,rolling,database,kill,jobs').split(','));
const TEMPLATES = setting('SCALE_TEMPLATES', 300);

async function main(): Promise<void> {
  const haproxy = haproxyPath();
  const cluster = postgres();
  const ownCluster = process.env['TEST_DATABASE_URL'] === undefined || process.env['TEST_DATABASE_URL'] === '';
  process.env['TEST_DATABASE_URL'] = cluster.url;
  const balancers: Balancer[] = [];
  let ok = true;
  const verdict = (good: boolean) => {
    ok &&= good;
    return good ? 'within target' : 'OUTSIDE target';
  };
  const store = await freshStore('postgres');
  process.env['DATA_DIR'] = store.dataDir;
  const ports = [await freePort(), await freePort(), await freePort()];
  // One key for all, as the README asks (and three processes starting at once would race to make it).
  const secret = randomBytes(32).toString('hex');
  const env = (i: number) => ({ SECRET_KEY: secret, PORT: String(ports[i]), DRAIN_DELAY_SECONDS: '1', JOBS_EXPIRE_SECONDS: '5', REMINDER_CAP: '100000', PGAPPNAME: `vantrel-${i}` });
  const servers: ServerProcess[] = [];
  const origins = ports.map((port) => ({ origin: `http://127.0.0.1:${port}` }));
  try {
    servers.push(...(await Promise.all([0, 1, 2].map((i) => startServer(store, env(i))))));
    const signUp = async (email: string): Promise<Account> => {
      const user = await createSignedInUser(store.target, { email, password: 'correct horse battery', com_name: 'Scale Ltd' });
      return { id: user.id, token: user.token };
    };
    const big = await signUp('big@example.com');
    const readers = await Promise.all(Array.from({ length: READERS }, (_, i) => signUp(`reader${i}@example.com`)));
    const writers = await Promise.all(Array.from({ length: WRITERS }, (_, i) => signUp(`writer${i}@example.com`)));
    const users = { big, readers, writers };
    const all: Record<Balance, Balancer> = {
      leastconn: await startBalancer(haproxy, origins, 'leastconn'),
      roundrobin: await startBalancer(haproxy, origins, 'roundrobin'),
    };
    const single = await startBalancer(haproxy, origins.slice(0, 1), 'leastconn');
    balancers.push(all.leastconn, all.roundrobin, single);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    const seed = async (user: Account, n: number) => {
      const reply = await send(agent, all.leastconn.url + 'save', user.token, JSON.stringify(saveBody(user, n)));
      if (reply.status !== 200) throw new Error(`Seeding failed: ${reply.status} ${reply.text.slice(0, 200)}`);
    };
    await inParallel(BIG_LIST, 32, (i) => seed(big, i));
    await inParallel(READERS * READER_DOCUMENTS, 32, (i) => seed(readers[i % READERS]!, i));
    agent.destroy();

    let acknowledged = 0;
    const checkStored = async (result: RunResult, before: Map<number, number>) => {
      const stored = await storedFor(store, writers);
      let lost = 0;
      let extra = 0;
      for (const [id, saved] of result.savedBy) {
        const have = (stored.get(id) ?? 0) - (before.get(id) ?? 0);
        if (have < saved) lost += saved - have;
        else extra += have - saved;
      }
      const acked = [...result.savedBy.values()].reduce((a, b) => a + b, 0);
      acknowledged += acked;
      return { lost, extra, acked };
    };

    console.log(`${CONNECTIONS} connections, ${SECONDS} s per run after ${WARM_SECONDS} s of warm-up, lists by pages, through haproxy (health check GET /vantrel/health every 250 ms, retry-on conn-failure 503)`);
    console.log(`PostgreSQL: ${ownCluster ? 'a throwaway cluster of this run' : 'the server of TEST_DATABASE_URL'}; the same three processes and data throughout`);

    // 1. Throughput: one process and three behind the same kind of balancer, in turns.
    for (const balance of PHASES.has('throughput') ? (['roundrobin', 'leastconn'] as const) : []) {
      const ratios: number[] = [];
      const ones: number[] = [];
      const threes: number[] = [];
      let errors = 0;
      let cpu = 0;
      for (let pair = 0; pair < PAIRS; pair++) {
        const one = await run(single, users, null);
        const three = await run(all[balance], users, null);
        errors += one.errors.length + three.errors.length;
        cpu = Math.max(cpu, one.clientCpu, three.clientCpu);
        ones.push(one.rate);
        threes.push(three.rate);
        ratios.push(three.rate / one.rate);
      }
      const ratio = median(ratios);
      console.log(
        `${balance}: one process ${ones.map((r) => r.toFixed(0)).join(' / ')} requests/s, three ${threes.map((r) => r.toFixed(0)).join(' / ')}; ` +
          `three against one (median of ${PAIRS} pairs): ${ratio.toFixed(2)} x   target: at least ${SPEED_UP} x   ${verdict(ratio >= SPEED_UP)}; errors ${errors}; load client at most ${(cpu * 100).toFixed(0)}% of a core`,
      );
    }

    // 2. A rolling restart: each process in turn stopped (SIGTERM) and started again on its port.
    if (PHASES.has('rolling')) {
      const before = await storedFor(store, writers);
      const result = await run(all.leastconn, users, null, async () => {
        for (let i = 0; i < servers.length; i++) {
          await servers[i]!.stop();
          servers[i] = await startServer(store, env(i));
          // Back in the balancer (rise 2 at 250 ms) before the next one goes.
          await waitFor('the process to be healthy', async () => (await healthOf(origins[i]!.origin)) === 200);
          await new Promise((resolve) => setTimeout(resolve, 1_000));
        }
      });
      const { lost, acked } = await checkStored(result, before);
      console.log(`rolling restart of 3: ${result.errors.length} failed requests, ${lost} of ${acked} acknowledged saves lost   target: 0 and 0   ${verdict(result.errors.length === 0 && lost === 0)}`);
      for (const error of result.errors.slice(0, 5)) console.log(`  at ${(error.started / 1000).toFixed(2)} s: ${error.text}`);
    }

    // 3. The database restarted (a throwaway cluster) or every connection of ours ended by it.
    if (PHASES.has('database')) {
      const before = await storedFor(store, writers);
      const result = await run(all.leastconn, users, null, async () => {
        if (ownCluster) {
          const bin = execFileSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1'], { encoding: 'utf8' }).trim();
          const data = execFileSync('su', ['postgres', '-c', `psql -d '${cluster.url}' -Atc 'show data_directory'`], { encoding: 'utf8' }).trim();
          execFileSync('su', ['postgres', '-c', `${bin}/pg_ctl -D '${data}' -m fast -w restart`], { stdio: 'ignore' });
        } else {
          const db = openDatabase(loadConfig({ ...process.env, DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl }));
          await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`.execute(db);
          await db.destroy();
        }
      });
      const { lost, acked } = await checkStored(result, before);
      const alive = servers.filter((server) => server.exit() === null).length;
      console.log(
        `${ownCluster ? 'PostgreSQL restarted' : 'every database connection ended by PostgreSQL'} under load: processes alive ${alive} of 3, ${lost} of ${acked} acknowledged saves lost, ` +
          `${result.errors.length} failed requests (those in flight)   target: 3 alive, 0 lost   ${verdict(alive === 3 && lost === 0)}`,
      );
      for (const error of result.errors.slice(0, 3)) console.log(`  at ${(error.started / 1000).toFixed(2)} s: ${error.text}`);
      await waitFor('every process healthy again', async () => (await Promise.all(origins.map((o) => healthOf(o.origin)))).every((status) => status === 200));
    }

    // 4. A kill -9 under load (the balancer retries what it can).
    if (PHASES.has('kill')) {
      const before = await storedFor(store, writers);
      const result = await run(all.leastconn, users, { server: servers[0]!, name: 's0' });
      const { lost, acked, extra } = await checkStored(result, before);
      const late = result.errors.filter((error) => result.killedAt === null || error.started > result.killedAt + 1_000);
      console.log(
        `kill -9 of one of 3: ${lost} of ${acked} acknowledged saves lost (${extra} stored without an answer), ${result.errors.length} failed requests (at most ${result.inFlightOnKilled} in flight on it), ${late.length} later than a second after   ` +
          `target: 0 lost, none later   ${verdict(lost === 0 && late.length === 0)}`,
      );
      servers[0] = await startServer(store, env(0));
    }

    // 5. Jobs: recurring invoices mailed while a process is killed in the middle of the run.
    if (PHASES.has('jobs')) {
      const owner = writers[0]!;
      const jobAgent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      const today = new Date().toISOString().slice(0, 10);
      const start = `${today.slice(8, 10)}-${today.slice(5, 7)}-${today.slice(0, 4)}`;
      await inParallel(TEMPLATES, 16, async (i) => {
        const body = { ...saveBody(owner, 100_000 + i), type: '0', client: { name: `Monthly ${i}`, email: `monthly${i}@example.com` } };
        const saved = await send(jobAgent, all.leastconn.url + 'save', owner.token, JSON.stringify(body));
        const id = String((JSON.parse(saved.text) as { id: number }).id);
        const set = await send(jobAgent, all.leastconn.url + 'setRecurring', owner.token, JSON.stringify({ user_id: String(owner.id), id, frequency: 'month', start, end: 'never', send: true }));
        if (set.status !== 200) throw new Error(`setRecurring: ${set.status} ${set.text.slice(0, 200)}`);
      });
      jobAgent.destroy();
      const boss = new PgBoss({ connectionString: store.databaseUrl, schema: 'pgboss', supervise: false, schedule: false });
      await boss.start();
      const at = new Date().toISOString();
      await boss.send('recurring', { at }, { singletonKey: `bench:${at}` });
      // Kill whichever process is inside a run.
      let killed = -1;
      const pgc = new pg.Client({ connectionString: store.databaseUrl });
      pgc.on('error', () => undefined);
      boss.on('error', () => undefined);
      await pgc.connect();
      const made = async () => Number((await pgc.query<{ n: string }>('SELECT count(*) AS n FROM recurring_runs')).rows[0]!.n);
      await waitFor('runs to start', async () => (await made()) >= TEMPLATES / 5, 60_000);
      const busy = await pgc.query<{ name: string }>("SELECT application_name AS name FROM pg_stat_activity WHERE application_name LIKE 'vantrel-%' AND state <> 'idle' LIMIT 1");
      killed = Number((busy.rows[0]?.name ?? 'vantrel-1').slice('vantrel-'.length));
      await servers[killed]!.kill();
      const runStart = performance.now();
      // The look the killed process was in is retried by another (the job expires after 5 s) and
      // makes every run; a mail cut off inside its sending is sent again by the next look (an
      // hour later in service, here as soon as the job's lifetime has passed).
      await waitFor('every run made', async () => Number((await pgc.query<{ n: string }>('SELECT count(*) AS n FROM recurring_runs')).rows[0]!.n) === TEMPLATES, 120_000);
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      const next = new Date(Date.parse(at) + 6_000).toISOString();
      await boss.send('recurring', { at: next }, { singletonKey: `bench:${next}` });
      let last = '';
      await waitFor('every run made and mailed', async () => {
        const row = (await pgc.query<{ runs: string; out: string }>('SELECT count(*) AS runs, count(delivered_at) AS out FROM recurring_runs')).rows[0]!;
        last = `${row.runs} runs, ${row.out} mailed`;
        return Number(row.runs) === TEMPLATES && Number(row.out) === TEMPLATES;
      }, 120_000).catch((error: unknown) => {
        throw new Error(`${String(error)} (${last}; ${servers.map((server) => server.output().slice(-400)).join(' | ')})`);
      });
      const waited = (performance.now() - runStart) / 1000;
      await pgc.end();
      await boss.stop({ graceful: false, wait: true });
      servers[killed] = await startServer(store, env(killed));
      const mails = (await readOutbox(store.dataDir)).filter((mail) => mail.to.startsWith('monthly'));
      const perInvoice = new Map<string, Set<string>>();
      for (const mail of mails) {
        const id = /^Message-ID: *(<[^>]+>)/im.exec(mail.raw)?.[1] ?? mail.file;
        const set = perInvoice.get(mail.to) ?? new Set<string>();
        set.add(id);
        perInvoice.set(mail.to, set);
      }
      const twins = mails.length - perInvoice.size;
      const distinct = Math.max(...[...perInvoice.values()].map((set) => set.size));
      console.log(
        `recurring mails with process ${killed} killed inside the run: ${perInvoice.size} of ${TEMPLATES} invoices mailed, ${mails.length} mails (${twins} resent under the same Message-ID), at most ${distinct} Message-ID per invoice; done ${waited.toFixed(1)} s after the kill   ` +
          `target: every invoice, one Message-ID each   ${verdict(perInvoice.size === TEMPLATES && distinct === 1)}`,
      );
    }
    console.log(`acknowledged saves over all runs: ${acknowledged}`);
  } finally {
    for (const balancer of balancers) await balancer.stop();
    for (const server of servers) await server.stop();
    await store.remove();
    cluster.stop();
  }
  console.log(ok ? 'scale-out: within target' : 'scale-out: OUTSIDE target');
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

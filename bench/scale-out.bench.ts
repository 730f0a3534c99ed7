// Scale out: server processes on one PostgreSQL behind a real load balancer (Debian's haproxy,
// installed with apt-get when missing), the load bench's mix through it. First one process behind
// the balancer, then three, one of which is killed (SIGKILL) halfway through the run. Prints the
// throughput of three against one, whether every acknowledged write is stored, and whether the
// only failed requests are those the killed process held when it died; and what one process serves
// against the figure it served before the speed work.
//
//   npm run bench scale-out                  150 connections, 20 s per run
//   SCALE_SECONDS=10 SCALE_CONNECTIONS=60 SCALE_WARM_SECONDS=2 npm run bench scale-out
//
// PostgreSQL: the server of TEST_DATABASE_URL, or else a throwaway cluster started here from the
// installed binaries (as .ci/run does) and removed at the end.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, chownSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config.ts';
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
/**
 * One process through the balancer with this mix, measured on this machine before the server's
 * speed work (whole lists read afresh on every call, nothing compressed, statements prepared per
 * call): the figure one process must now serve at least three times over.
 */
const ONE_PROCESS_BEFORE = 347;
const ONE_PROCESS_GAIN = 3;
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

interface Balancer {
  url: string;
  /** Per server: the requests it holds now and all it was given (haproxy's `scur` and `stot`). */
  current(): Promise<Map<string, { now: number; total: number }>>;
  stop(): Promise<void>;
}

async function startBalancer(binary: string, servers: ServerProcess[]): Promise<Balancer> {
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
  option redispatch
frontend api
  bind 127.0.0.1:${port}
  default_backend servers
backend servers
  balance leastconn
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

/** The mix through the balancer for SECONDS; with `kill`, that process dies halfway. */
async function run(balancer: Balancer, users: { big: Account; readers: Account[]; writers: Account[] }, kill: { server: ServerProcess; name: string } | null): Promise<RunResult> {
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

async function main(): Promise<void> {
  const haproxy = haproxyPath();
  const cluster = postgres();
  process.env['TEST_DATABASE_URL'] = cluster.url;
  const stores: ServerStore[] = [];
  const servers: ServerProcess[] = [];
  const balancers: Balancer[] = [];
  let ok = true;
  try {
    const runOn = async (count: number, kill: boolean) => {
      const store = await freshStore('postgres');
      stores.push(store);
      process.env['DATA_DIR'] = store.dataDir;
      const mine = await Promise.all(Array.from({ length: count }, () => startServer(store)));
      servers.push(...mine);
      const balancer = await startBalancer(haproxy, mine);
      balancers.push(balancer);
      const signUp = async (email: string): Promise<Account> => {
        const user = await createSignedInUser(store.target, { email, password: 'correct horse battery', com_name: 'Scale Ltd' });
        return { id: user.id, token: user.token };
      };
      const big = await signUp('big@example.com');
      const readers = await Promise.all(Array.from({ length: READERS }, (_, i) => signUp(`reader${i}@example.com`)));
      const writers = await Promise.all(Array.from({ length: WRITERS }, (_, i) => signUp(`writer${i}@example.com`)));
      const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
      const seed = async (user: Account, n: number) => {
        const reply = await send(agent, balancer.url + 'save', user.token, JSON.stringify(saveBody(user, n)));
        if (reply.status !== 200) throw new Error(`Seeding failed: ${reply.status} ${reply.text.slice(0, 200)}`);
      };
      await inParallel(BIG_LIST, 32, (i) => seed(big, i));
      await inParallel(READERS * READER_DOCUMENTS, 32, (i) => seed(readers[i % READERS]!, i));
      agent.destroy();
      const result = await run(balancer, { big, readers, writers }, kill ? { server: mine[0]!, name: 's0' } : null);
      const stored = await storedFor(store, writers);
      let lost = 0;
      let extra = 0;
      for (const [id, saved] of result.savedBy) {
        const have = stored.get(id) ?? 0;
        if (have < saved) lost += saved - have;
        else extra += have - saved;
      }
      return { ...result, lost, extra, acknowledged: [...result.savedBy.values()].reduce((a, b) => a + b, 0) };
    };

    console.log(`${CONNECTIONS} connections, ${SECONDS} s per run after ${WARM_SECONDS} s of warm-up, lists by pages, through haproxy (leastconn, health check GET /vantrel/health every 250 ms)`);
    const one = await runOn(1, false);
    console.log(`one process:    ${one.rate.toFixed(0)} requests/s (load client at ${(one.clientCpu * 100).toFixed(0)}% of a core); errors ${one.errors.length}; saves acknowledged ${one.acknowledged}, lost ${one.lost}`);
    for (const error of one.errors.slice(0, 5)) console.log(`  ${error.text}`);
    const three = await runOn(PROCESSES, true);
    const late = three.errors.filter((error) => three.killedAt === null || error.started > three.killedAt);
    console.log(
      `three processes: ${three.before.toFixed(0)} requests/s before the kill, ${three.after.toFixed(0)} after it (two left), ${three.rate.toFixed(0)} over the run (load client at ${(three.clientCpu * 100).toFixed(0)}% of a core)`,
    );
    const ratio = one.rate > 0 ? three.before / one.rate : 0;
    const verdict = (good: boolean) => {
      ok &&= good;
      return good ? 'within target' : 'OUTSIDE target';
    };
    const gain = one.rate / ONE_PROCESS_BEFORE;
    console.log(
      `one process against the ${ONE_PROCESS_BEFORE} requests/s it served before the speed work: ${gain.toFixed(2)} x   target: at least ${ONE_PROCESS_GAIN} x, 0 errors   ${verdict(gain >= ONE_PROCESS_GAIN && one.errors.length === 0)}`,
    );
    console.log(`throughput, three processes against one: ${ratio.toFixed(2)} x   target: at least ${SPEED_UP} x   ${verdict(ratio >= SPEED_UP)}`);
    console.log(
      `acknowledged writes lost: ${one.lost + three.lost} (of ${one.acknowledged + three.acknowledged}; ${three.extra} stored without an answer, from the killed process)   target: 0   ${verdict(one.lost + three.lost === 0)}`,
    );
    console.log(`errors with one process: ${one.errors.length}   target: 0   ${verdict(one.errors.length === 0)}`);
    console.log(
      `errors with three: ${three.errors.length}, in flight on the killed process when it died: at most ${three.inFlightOnKilled}; errors for requests sent after it died: ${late.length}   ` +
        `target: at most those in flight, none after   ${verdict(three.errors.length <= three.inFlightOnKilled && late.length === 0)}`,
    );
    for (const error of three.errors.slice(0, 5)) console.log(`  at ${(error.started / 1000).toFixed(2)} s: ${error.text}`);
  } finally {
    for (const balancer of balancers) await balancer.stop();
    for (const server of servers) await server.stop();
    for (const store of stores) await store.remove();
    cluster.stop();
  }
  console.log(ok ? 'scale-out: within target' : 'scale-out: OUTSIDE target');
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

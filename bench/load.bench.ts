// The server under load: many concurrent keep-alive connections on loopback, each firing a mixed
// workload (document lists, saves, dashboard figures, and the list of a user with search-sized
// lists) at the real server process. Checks that nothing fails and nothing written is lost, and
// reports latency, throughput and the server's memory over the run.
//
// The connections are node:http keep-alive sockets, one per virtual user. (The bundled fetch
// queued the first requests of most users behind a few busy connections, so its latencies told
// of the client's queue rather than of the server.)
//
// It runs twice, each in a fresh server process: first with the lists asked for whole (as the
// app asks a server without the list-pages feature), then a page at a time (as it asks ours),
// and prints the throughput of the second against the first. Both are fast now that each process
// keeps the list replies it built until the user's records change, so this is for information;
// what one process serves against the figure from before the speed work is the scale-out bench's.
//
//   npm run bench load                       200 connections, 30 s each, SQLite
//   LOAD_SECONDS=10 LOAD_CONNECTIONS=50 npm run bench load
//   LOAD_ENGINE=postgres TEST_DATABASE_URL=postgres://... npm run bench load
//   LOAD_LISTS=pages npm run bench load      one run only, lists by pages (or whole)
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/connection.ts';
import { createSignedInUser } from '../server/src/testing.ts';
import { type Account, inParallel, MIX, type Operation, saveBody, send } from './load-mix.ts';
import { freshStore, startServer, type Engine, type ServerProcess, type ServerStore } from '../server/test/support/server-process.ts';

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number.`);
  return value;
}

const SECONDS = setting('LOAD_SECONDS', 30);
const CONNECTIONS = setting('LOAD_CONNECTIONS', 200);
const ENGINE: Engine = process.env['LOAD_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';
const LISTS = process.env['LOAD_LISTS'];
/** The first page of the invoices, as our app asks for the list. */
const PAGE_QUERY = '&page_size=50&kind=0';
const BIG_LIST = 2_000;
const READERS = 20;
const READER_DOCUMENTS = 30;
const WRITERS = 40;
/** Memory counts as bounded when the last third of the run peaks at most this much above the first. */
const RSS_GROWTH_LIMIT = 1.25;




function readKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return match ? Number(match[1]) : 0;
}

/** Established TCP connections whose local end is the server's port (IPv4 loopback). */
function openConnections(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((line) => {
      const [, local, , state] = line.trim().split(/\s+/);
      return local?.endsWith(`:${hex}`) && state === '01';
    }).length;
}


async function signUp(store: ServerStore, email: string): Promise<Account> {
  const user = await createSignedInUser(store.target, { email, password: 'correct horse battery', com_name: 'Load Ltd' });
  return { id: user.id, token: user.token };
}


function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  // createSignedInUser reads its other settings from the environment; keep its files in the store.
  const store = await freshStore(ENGINE);
  process.env['DATA_DIR'] = store.dataDir;
  let server: ServerProcess | null = null;
  try {
    server = await startServer(store);
    const live = server;
    console.log(`server pid ${live.pid} on ${ENGINE}; ${CONNECTIONS} connections for ${SECONDS} s; lists ${LISTS === 'pages' ? 'by pages' : 'whole'}`);

    // Fixture: one user with a search-sized list, readers with short lists, writers who save.
    const big = await signUp(store, 'big@example.com');
    const readers = await Promise.all(Array.from({ length: READERS }, (_, i) => signUp(store, `reader${i}@example.com`)));
    const writers = await Promise.all(Array.from({ length: WRITERS }, (_, i) => signUp(store, `writer${i}@example.com`)));
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    const seed = async (user: Account, n: number) => {
      const reply = await send(agent, live.api + 'save', user.token, JSON.stringify(saveBody(user, n)));
      if (reply.status !== 200) throw new Error(`Seeding failed: ${reply.status} ${reply.text.slice(0, 200)}`);
    };
    const seedStart = performance.now();
    await inParallel(BIG_LIST, 32, (i) => seed(big, i));
    await inParallel(READERS * READER_DOCUMENTS, 32, (i) => seed(readers[i % READERS]!, i));
    console.log(`fixture: ${BIG_LIST} + ${READERS * READER_DOCUMENTS} documents saved in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    const latencies = new Map<Operation, number[]>(MIX.map(([op]) => [op, []]));
    const savedBy = new Map<number, number>(writers.map((w) => [w.id, 0]));
    const errors: string[] = [];
    let errorCount = 0;
    const fail = (text: string) => {
      errorCount += 1;
      if (errors.length < 10) errors.push(text);
    };

    let stopping = false;
    let counter = 0;
    const pickOperation = (): Operation => {
      let roll = Math.random();
      for (const [op, weight] of MIX) {
        if ((roll -= weight) < 0) return op;
      }
      return MIX[0]![0];
    };
    const fire = async (op: Operation): Promise<void> => {
      const n = counter++;
      const user = op === 'save' || op === 'homepage' ? writers[n % WRITERS]! : op === 'getList' ? readers[n % READERS]! : big;
      const list = `getList?user_id=${user.id}${LISTS === 'pages' ? PAGE_QUERY : ''}`;
      const path = op === 'save' ? 'save' : op === 'homepage' ? `homepage?user_id=${user.id}` : list;
      const started = performance.now();
      let reply: { status: number; text: string };
      try {
        reply = await send(agent, live.api + path, user.token, op === 'save' ? JSON.stringify(saveBody(user, n)) : undefined);
      } catch (error) {
        fail(`${op}: no reply (${String(error)})`);
        return;
      }
      const text = reply.text;
      latencies.get(op)!.push(performance.now() - started);
      if (reply.status !== 200) return fail(`${op}: ${reply.status} ${text.slice(0, 200)}`);
      if (op === 'save') {
        const body = JSON.parse(text) as { msg?: string };
        if (body.msg !== 'done') return fail(`save: ${text.slice(0, 200)}`);
        savedBy.set(user.id, savedBy.get(user.id)! + 1);
      } else if (!text.startsWith('{"data":')) {
        fail(`${op}: unexpected reply ${text.slice(0, 200)}`);
      }
    };

    // Every connection is opened (and its first request answered) before the clock starts: a
    // busy server accepts new connections slowly, which would otherwise count in the latencies.
    const warmStart = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, i) => {
        const reply = await send(agent, live.api + `homepage?user_id=${writers[i % WRITERS]!.id}`, writers[i % WRITERS]!.token);
        if (reply.status !== 200) fail(`warm-up: ${reply.status} ${reply.text.slice(0, 200)}`);
      }),
    );
    console.log(`${CONNECTIONS} connections opened and answered once in ${((performance.now() - warmStart) / 1000).toFixed(1)} s`);

    // Memory over the run, sampled twice a second.
    const rss: { at: number; kb: number }[] = [];
    const runStart = performance.now();
    const port = Number(new URL(live.origin).port);
    let connectionsSeen = 0;
    const sampler = setInterval(() => {
      rss.push({ at: (performance.now() - runStart) / 1000, kb: readKb(live.pid, 'VmRSS') });
      connectionsSeen = Math.max(connectionsSeen, openConnections(port));
    }, 500);
    const connections = Array.from({ length: CONNECTIONS }, async () => {
      while (!stopping) await fire(pickOperation());
    });
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    stopping = true;
    await Promise.all(connections);
    const elapsed = (performance.now() - runStart) / 1000;
    clearInterval(sampler);
    agent.destroy();
    const peakKb = readKb(live.pid, 'VmHWM');

    // No lost writes: every writer has exactly the documents whose save was answered "done".
    const config = loadConfig({ ...process.env, DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl });
    const db = openDatabase(config);
    let lost = 0;
    let stored = 0;
    try {
      const rows = await db
        .selectFrom('documents')
        .select(['user_id', (eb) => eb.fn.countAll<number | string>().as('count'), (eb) => eb.fn.count<number | string>('number').distinct().as('numbers')])
        .where('user_id', 'in', writers.map((w) => w.id))
        .groupBy('user_id')
        .execute();
      const counted = new Map(rows.map((r) => [Number(r.user_id), Number(r.count)]));
      for (const row of rows) if (Number(row.numbers) !== Number(row.count)) fail(`user ${row.user_id}: a document number is shared`);
      for (const [id, saved] of savedBy) {
        const have = counted.get(id) ?? 0;
        stored += have;
        lost += Math.abs(saved - have);
      }
    } finally {
      await db.destroy();
    }

    // Report.
    const all: number[] = [];
    console.log('\noperation          requests   p50 ms   p99 ms   max ms');
    for (const [op] of MIX) {
      const values = latencies.get(op)!;
      all.push(...values);
      const sorted = Float64Array.from(values).sort();
      console.log(
        `${op.padEnd(18)} ${String(values.length).padStart(8)} ${percentile(sorted, 50).toFixed(1).padStart(8)} ${percentile(sorted, 99).toFixed(1).padStart(8)} ${(sorted.at(-1) ?? 0).toFixed(1).padStart(8)}`,
      );
    }
    const sortedAll = Float64Array.from(all).sort();
    console.log(
      `${'all'.padEnd(18)} ${String(all.length).padStart(8)} ${percentile(sortedAll, 50).toFixed(1).padStart(8)} ${percentile(sortedAll, 99).toFixed(1).padStart(8)} ${(sortedAll.at(-1) ?? 0).toFixed(1).padStart(8)}`,
    );
    const saves = [...savedBy.values()].reduce((a, b) => a + b, 0);
    console.log(`\nthroughput: ${(all.length / elapsed).toFixed(0)} requests/s over ${elapsed.toFixed(1)} s`);
    console.log(`connections open at the server (most seen): ${connectionsSeen}   target: ${CONNECTIONS}`);
    console.log(`errors: ${errorCount}   target: 0`);
    for (const text of errors) console.log(`  ${text}`);
    console.log(`saves answered "done": ${saves}; documents stored for those users: ${stored}; lost or extra: ${lost}   target: 0`);

    const third = SECONDS / 3;
    const early = Math.max(0, ...rss.filter((s) => s.at <= third).map((s) => s.kb));
    const late = Math.max(0, ...rss.filter((s) => s.at >= SECONDS - third).map((s) => s.kb));
    const at10 = rss.find((s) => s.at >= 10)?.kb;
    const growth = early > 0 ? late / early : Number.POSITIVE_INFINITY;
    const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
    console.log(
      `server RSS: peak (VmHWM) ${mb(peakKb)}; ${at10 === undefined ? '' : `at 10 s ${mb(at10)}; `}at end ${mb(rss.at(-1)?.kb ?? 0)}; ` +
        `peak of the first third ${mb(early)}, of the last third ${mb(late)} (x${growth.toFixed(2)})   target: at most x${RSS_GROWTH_LIMIT}`,
    );
    const timeline = rss.filter((sample, i) => i === rss.length - 1 || Math.floor(sample.at / 10) !== Math.floor((rss[i + 1]?.at ?? 0) / 10));
    console.log(`server RSS every 10 s: ${timeline.map((sample) => `${sample.at.toFixed(0)} s ${mb(sample.kb)}`).join(', ')}`);
    const ok = errorCount === 0 && lost === 0 && saves > 0 && growth <= RSS_GROWTH_LIMIT && connectionsSeen >= CONNECTIONS;
    console.log(ok ? 'load: within target' : 'load: OUTSIDE target');
    process.exitCode = ok ? 0 : 1;
  } finally {
    if (server) await server.stop();
    await store.remove();
  }
}

/** Both runs, each in a process of its own; their throughputs compared. */
async function compare(): Promise<void> {
  const rates: number[] = [];
  let failed = false;
  for (const lists of ['whole', 'pages']) {
    console.log(`\n-- lists ${lists}`);
    const child = spawn(process.execPath, ['--import', 'tsx', process.argv[1]!], { env: { ...process.env, LOAD_LISTS: lists }, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) failed = true;
    rates.push(Number(/throughput: (\d+) requests\/s/.exec(output)?.[1] ?? 0));
  }
  const [whole, pages] = rates as [number, number];
  const ratio = whole > 0 ? pages / whole : 0;
  console.log(`\nmixed load, one process: ${pages} requests/s with pages against ${whole} with whole lists: ${ratio.toFixed(2)} x (for information)`);
  const ok = !failed;
  console.log(ok ? 'load: both runs within target' : 'load: OUTSIDE target');
  process.exitCode = ok ? 0 : 1;
}

(LISTS === undefined ? compare() : main()).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

// A page of `getList` (50 of 2,000 documents of 5 lines) from the real server in its own
// process, asked as a browser asks (`Accept-Encoding: gzip, deflate, br`), against a bare
// node:http server in a process of its own that sends the very same bytes (the page as the server
// answered it, brotli and all) with no work at all. Both are driven by the same client, several
// worker threads of keep-alive connections on loopback, in turns, so that the client does not
// hold either back (the bare server's own rate is printed). Target: at least 0.5 x.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/connection.ts';
import { createSignedInUser } from '../server/src/testing.ts';
import { freshStore, startServer } from '../server/test/support/server-process.ts';

const DOCUMENTS = 2_000;
const LINES = 5;
const SECONDS = Number(process.env['GET_LIST_SECONDS'] ?? 3);
const ROUNDS = 5;
const CLIENT_THREADS = Number(process.env['GET_LIST_CLIENTS'] ?? 4);
const CONNECTIONS = 8;
const TARGET = 0.5;
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };

function get(agent: http.Agent, url: string, headers: http.OutgoingHttpHeaders): Promise<{ body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => (response.statusCode === 200 ? resolve({ body: Buffer.concat(chunks), headers: response.headers }) : reject(new Error(`${url} answered ${response.statusCode}`))));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

// One client thread: CONNECTIONS keep-alive loops for the given time; posts the replies it got.
const CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, seconds, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const until = performance.now() + seconds * 1000;
let done = 0;
const one = () => new Promise((resolve, reject) => {
  http.get(url, { agent, headers }, (response) => {
    response.on('data', () => {});
    response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(url + ' answered ' + response.statusCode))));
  }).on('error', reject);
});
Promise.all(Array.from({ length: connections }, async () => { while (performance.now() < until) { await one(); done++; } }))
  .then(() => { agent.destroy(); parentPort.postMessage(done); }, (error) => { throw error; });
`;

async function throughput(url: string, headers: http.OutgoingHttpHeaders): Promise<number> {
  const start = performance.now();
  const counts = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, () =>
      new Promise<number>((resolve, reject) => {
        const worker = new Worker(CLIENT, { eval: true, workerData: { url, headers, seconds: SECONDS, connections: CONNECTIONS } });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0) / ((performance.now() - start) / 1000);
}

// The bare server: the reply's bytes read once, then sent as they are to every request.
const BARE = `
const { createServer } = require('node:http');
const body = require('node:fs').readFileSync(process.argv[1]);
const encoding = process.argv[2];
const server = createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': encoding, vary: 'accept-encoding', 'content-length': body.length });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => console.log('listening ' + server.address().port));
`;

async function main(): Promise<void> {
  const store = await freshStore('sqlite');
  const server = await startServer(store, { RATE_LIMIT_MAX: '100000' });
  let bare: ChildProcess | null = null;
  try {
    const user = await createSignedInUser(store.target, { email: 'list@example.com', password: 'correct horse battery', com_name: 'List Ltd' });
    const db = openDatabase(loadConfig({ ...process.env, DATA_DIR: store.dataDir, DATABASE_URL: '' }));
    try {
      const now = new Date().toISOString();
      await db.transaction().execute(async (trx) => {
        for (let start = 0; start < DOCUMENTS; start += 200) {
          const rows = Array.from({ length: 200 }, (_, k) => {
            const i = start + k;
            return {
              user_id: user.id, client_id: null, type: i % 4 === 0 ? 1 : 0, paid: i % 3 === 0 ? 1 : 0, number: i + 1,
              public_token: `bench-token-${i}-abcdefghijklmnop`, date: `2026-${String((i % 12) + 1).padStart(2, '0')}-15`,
              client_name: `Client ${i}`, client_email: `client${i}@example.com`, client_phone: '+44 20 7946 0000', client_address: `${i} High Street`,
              tax_name: 'VAT', tax_value: '20', currency: '£', lines_total: 500_000, tax1_amount: 100_000, tax2_amount: 0, grand_total: 600_000,
              created_at: now, updated_at: now,
            };
          });
          const ids = await trx.insertInto('documents').values(rows).returning('id').execute();
          const lines = ids.flatMap(({ id }) => Array.from({ length: LINES }, (_, position) => ({ document_id: id, position, name: `Item ${position}`, qty: 10_000, price: 100_000 })));
          await trx.insertInto('document_lines').values(lines).execute();
        }
      });
    } finally {
      await db.destroy();
    }

    const headers = { authorization: `Bearer ${user.token}`, ...BROWSER };
    const pageUrl = `${server.api}getList?user_id=${user.id}&page_size=50&kind=0`;
    const agent = new http.Agent({ keepAlive: true });
    const { body: page, headers: answered } = await get(agent, pageUrl, headers);
    const { body: plain } = await get(agent, pageUrl, { authorization: headers.authorization });
    agent.destroy();
    const encoding = String(answered['content-encoding'] ?? 'identity');
    const parsed = JSON.parse(plain.toString()) as { data: unknown[]; next: string | null };
    if (parsed.data.length !== 50 || parsed.next === null) throw new Error('getList did not answer a full first page');
    writeFileSync(join(store.dataDir, 'page.json'), page);

    const child = spawn(process.execPath, ['-e', BARE, join(store.dataDir, 'page.json'), encoding], { stdio: ['ignore', 'pipe', 'inherit'] });
    bare = child;
    const barePort = await new Promise<number>((resolve, reject) => {
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        const match = /listening (\d+)/.exec(chunk);
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', () => reject(new Error('the bare server ended')));
    });
    const bareUrl = `http://127.0.0.1:${barePort}/`;

    await throughput(bareUrl, BROWSER);
    await throughput(pageUrl, headers);
    // Rounds taken in turns, so that a burst of other work on the machine falls on both sides;
    // the verdict is the median round's ratio.
    const rounds: Array<{ bare: number; server: number; ratio: number }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const bareRound = await throughput(bareUrl, BROWSER);
      const serverRound = await throughput(pageUrl, headers);
      rounds.push({ bare: bareRound, server: serverRound, ratio: serverRound / bareRound });
    }
    rounds.sort((a, b) => a.ratio - b.ratio);
    const { bare: bareRate, server: serverRate, ratio } = rounds[Math.floor(rounds.length / 2)]!;
    console.log(`rounds: ${rounds.map((r) => r.ratio.toFixed(2)).join(', ')}`);
    console.log(`client: ${CLIENT_THREADS} threads x ${CONNECTIONS} connections, Accept-Encoding: ${BROWSER['accept-encoding']}; the page is ${(plain.length / 1000).toFixed(1)} kB, sent as ${encoding} ${(page.length / 1000).toFixed(1)} kB`);
    console.log(`bare node:http (own process, the same bytes): ${bareRate.toFixed(0)} replies/s; getList page: ${serverRate.toFixed(0)} replies/s`);
    console.log(`getList page of ${DOCUMENTS} documents, asked with brotli: ${ratio.toFixed(2)} x the bare server   target: at least ${TARGET} x`);
    const ok = ratio >= TARGET;
    console.log(ok ? 'getList: within target' : 'getList: OUTSIDE target');
    process.exitCode = ok ? 0 : 1;
  } finally {
    bare?.kill();
    await server.stop();
    await store.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

// Importing a client list: 5,000 and 50,000 rows of CSV, uploaded over HTTP to a listening server
// and imported in one step. The file is streamed from disk to the server, which spools it to disk
// and reads it row by row, so memory stays flat. Measured: the live heap (after a full
// collection, every 20 ms during the import) at its highest. Target: that of the 50,000-row
// import at most 1.5 x that of the 5,000-row one (plus 4 MB for the engine's own noise).
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { spawnSync } from 'node:child_process';

const SIZES = [5_000, 50_000];
const SLACK = 4 * 1024 * 1024;

async function writeCsv(path: string, rows: number): Promise<void> {
  const out = createWriteStream(path);
  out.write('Name,Email,Phone,Address,VAT\r\n');
  for (let i = 0; i < rows; i++) {
    if (!out.write(`Client ${i},client${i}@example.com,+44 20 7946 ${String(i).padStart(4, '0')},"${i} High Street, London",GB${100000000 + i}\r\n`)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

function upload(port: number, path: string, query: string, token: string, size: number): Promise<{ status: number; body: string }> {
  const boundary = '----vantrel-bench';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clients.csv"\r\nContent-Type: text/csv\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const req = request(
      { port, method: 'POST', path: `/vantrel/api/importRecords?${query}`, headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.write(head);
    const file = createReadStream(path);
    file.pipe(req, { end: false });
    file.on('end', () => req.end(tail));
  });
}

async function main(): Promise<void> {
  const { buildTestApp, signedInUser } = await import('../server/test/helpers.ts');
  const folder = await mkdtemp(join(tmpdir(), 'vantrel-import-bench-'));
  const t = await buildTestApp({ dialect: 'sqlite' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (t.app.server.address() as { port: number }).port;
  const peaks: number[] = [];
  try {
    for (const rows of SIZES) {
      const path = join(folder, `clients-${rows}.csv`);
      await writeCsv(path, rows);
      const { size } = await stat(path);
      const user = await signedInUser(t.app);
      const live = () => {
        gc();
        return process.memoryUsage().heapUsed;
      };
      const base = live();
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, live())), 20);
      const start = performance.now();
      const reply = await upload(port, path, `user_id=${user.id}&kind=clients`, user.token, size);
      const ms = performance.now() - start;
      clearInterval(sampler);
      const added = (JSON.parse(reply.body) as { data?: { added?: number } }).data?.added;
      if (reply.status !== 200 || added !== rows) throw new Error(`import of ${rows} rows answered ${reply.status}: ${reply.body.slice(0, 200)}`);
      peaks.push(peak - base);
      console.log(`${rows.toLocaleString('en')} rows (${(size / 1048576).toFixed(1)} MB): ${(ms / 1000).toFixed(2)} s, live heap peak +${((peak - base) / 1048576).toFixed(1)} MB`);
    }
  } finally {
    await t.close();
    await rm(folder, { recursive: true, force: true });
  }
  const [small, large] = peaks as [number, number];
  const ok = large <= small * 1.5 + SLACK;
  console.log(`live heap peak, 50,000 against 5,000 rows: ${(large / Math.max(small, 1)).toFixed(2)} x   target: at most 1.5 x (+4 MB)`);
  console.log(ok ? 'import memory: within target' : 'import memory: OUTSIDE target');
  process.exitCode = ok ? 0 : 1;
}

const gc = (globalThis as { gc?: () => void }).gc!;
if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
  // The live heap is read after a full collection, which needs the flag.
  process.exitCode = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' }).status ?? 1;
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

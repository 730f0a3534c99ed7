// The accountant's export of 1,000 and 10,000 invoices, each with its PDF, downloaded over HTTP
// from a listening server and read as it comes. The zip is written as the rows are read, a few
// invoices' files ahead of the download, so memory stays flat. Measured: the live heap (after a
// full collection, every 50 ms during the download) at its highest. Target: that of the 10,000
// at most 1.5 x that of the 1,000 (plus 8 MB for the engine's own noise and the PDF threads' queue).
import { request } from 'node:http';
import { spawnSync } from 'node:child_process';

const SIZES = [1_000, 10_000];
const SLACK = 8 * 1024 * 1024;

function download(port: number, path: string, token: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ port, path, headers: { authorization: `Bearer ${token}` } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const { buildTestApp, signedInUser } = await import('../server/test/helpers.ts');
  const t = await buildTestApp({ dialect: 'sqlite' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (t.app.server.address() as { port: number }).port;
  const peaks: number[] = [];
  const day = new Date().toISOString().slice(0, 10).split('-').reverse().join('-');
  try {
    for (const count of SIZES) {
      const user = await signedInUser(t.app);
      for (let i = 0; i < count; i++) {
        const reply = await t.app.inject({
          method: 'POST',
          url: '/vantrel/api/save',
          headers: user.headers,
          payload: { client: { name: `Client ${i}`, email: '', phone: '', address: '', vat: '' }, product: [{ name: 'Work', qty: '2', price: String(10 + (i % 50)) }], user_id: String(user.id), type: '0', tax1: '0', tax2: '0', paid: i % 3 === 0 },
        });
        if (reply.statusCode !== 200) throw new Error(`save answered ${reply.statusCode}: ${reply.body.slice(0, 200)}`);
      }
      const live = () => {
        gc();
        return process.memoryUsage().heapUsed;
      };
      const base = live();
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, live())), 50);
      const start = performance.now();
      const reply = await download(port, `/vantrel/api/accountantExport?user_id=${user.id}&from=01-01-2000&to=${day}`, user.token);
      const ms = performance.now() - start;
      clearInterval(sampler);
      if (reply.status !== 200) throw new Error(`export of ${count} invoices answered ${reply.status}`);
      peaks.push(peak - base);
      console.log(`${count.toLocaleString('en')} invoices (${(reply.bytes / 1048576).toFixed(1)} MB zip): ${(ms / 1000).toFixed(1)} s, live heap peak +${((peak - base) / 1048576).toFixed(1)} MB`);
    }
  } finally {
    await t.close();
  }
  const [small, large] = peaks as [number, number];
  const ok = large <= small * 1.5 + SLACK;
  console.log(`live heap peak, 10,000 against 1,000 invoices: ${(large / Math.max(small, 1)).toFixed(2)} x   target: at most 1.5 x (+8 MB)`);
  console.log(ok ? 'export memory: within target' : 'export memory: OUTSIDE target');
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

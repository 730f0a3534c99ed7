// The health address of one server process while it is made to draw: 8 clients fetch PDFs of
// documents whose PDF was never drawn (each a new drawing) and 64 logo uploads of a large picture
// run at once, over and over. Meanwhile the health address is asked every 25 ms by a process of
// its own; its median and 95th percentile answer times are the figures (target: median under
// 100 ms), beside the same figures for the idle server first, and those of a login with the
// right password every 250 ms. Then how many PDFs and uploads were
// served and how many were told to come back later (503), the server's peak memory and the
// machine's load average (on a shared machine, compare the idle and loaded figures of one run).
//
//   npm run bench health-under-load
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import sharp from 'sharp';
import { createSignedInUser } from '../server/src/testing.ts';
import { freshStore, startServer } from '../server/test/support/server-process.ts';

const SECONDS = Number(process.env['HEALTH_LOAD_SECONDS'] ?? 15);
const IDLE_SECONDS = 3;
const PDF_CLIENTS = 8;
const UPLOADS = 64;
const DOCUMENTS = 1200;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

const PROBER = `
const [url, seconds, pause, init] = process.argv.slice(1);
const until = Date.now() + Number(seconds) * 1000;
const times = [];
while (Date.now() < until) {
  const start = performance.now();
  const reply = await fetch(url, JSON.parse(init));
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(url + " answered " + reply.status);
  times.push(performance.now() - start);
  await new Promise((resolve) => setTimeout(resolve, Number(pause)));
}
process.stdout.write(JSON.stringify(times));
`;

/** Asks `url` (with fetch's `init`) every `pause` ms for `seconds` from a child process; the answer times in ms. */
function probe(url: string, seconds: number, pause = 25, init: RequestInit = {}): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', PROBER, url, String(seconds), String(pause), JSON.stringify(init)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    // 'close', not 'exit': the last of its output may arrive after the process ended.
    child.once('close', (code) => (code === 0 ? resolve(JSON.parse(out) as number[]) : reject(new Error(`The prober of ${url} ended with ${code}.`))));
  });
}

/** The process's peak resident memory, where the system tells it (Linux). */
function peakMemory(pid: number): string {
  try {
    const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return peak ? `${Math.round(Number(peak[1]) / 1024)} MB` : 'not known';
  } catch {
    return 'not known';
  }
}

async function main(): Promise<void> {
  const store = await freshStore('sqlite');
  const server = await startServer(store, { RATE_LIMIT_MAX: '1000000', PUBLIC_RATE_LIMIT_MAX: '1000000', MAX_DOCUMENTS: '1000000' });
  try {
    const { id, token } = await createSignedInUser(store.target, { email: 'bench@example.com', password: 'bench password 42', com_name: 'Bench Bakery' });
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const lines = Array.from({ length: 30 }, (_, i) => ({ name: `Design work, item ${i + 1}`, qty: String((i % 5) + 1), price: `${10 + i}.50` }));
    const tokens: string[] = [];
    for (let batch = 0; batch < DOCUMENTS / 50; batch++) {
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          const body = { user_id: String(id), type: '0', client: { name: 'Acme Trading' }, product: lines, tax1: '', tax2: '' };
          const reply = await fetch(`${server.api}save`, { method: 'POST', headers, body: JSON.stringify(body) });
          if (!reply.ok) throw new Error(`save: ${reply.status} ${await reply.text()}`);
        }),
      );
    }
    const list = (await (await fetch(`${server.api}getList?user_id=${id}`, { headers })).json()) as { data: { url: string }[] };
    for (const document of list.data) tokens.push(document.url.split('/').pop()!.split('?')[0]!);

    const picture = await sharp({ create: { width: 1400, height: 1400, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
    const form = () => {
      const data = new FormData();
      data.append('file', new Blob([picture], { type: 'image/png' }), 'logo.png');
      return data;
    };

    console.log(`  ${tokens.length} documents, a picture of ${(picture.length / 1e6).toFixed(1)} MB`);
    // Beside the health address, a login with the right password (hashing, a session written) every 250 ms.
    const login: RequestInit = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'bench@example.com', password: 'bench password 42' }) };
    const [idle, idleLogins] = await Promise.all([probe(`${server.origin}/vantrel/health`, IDLE_SECONDS), probe(`${server.api}login`, IDLE_SECONDS, 250, login)]);
    const until = Date.now() + SECONDS * 1000;
    const counts = { pdf: 0, pdfBusy: 0, upload: 0, uploadBusy: 0, other: 0 };
    let next = 0;
    const pdfClient = async () => {
      while (Date.now() < until && next < tokens.length) {
        const reply = await fetch(`${server.api}document/${tokens[next++]}?type=download`);
        await reply.arrayBuffer();
        if (reply.status === 200) counts.pdf++;
        else if (reply.status === 503) counts.pdfBusy++;
        else counts.other++;
      }
    };
    const uploader = async () => {
      while (Date.now() < until) {
        let reply: Response;
        try {
          reply = await fetch(`${server.api}uploadFile?user_id=${id}`, { method: 'POST', headers: { authorization: headers.authorization }, body: form() });
          await reply.arrayBuffer();
        } catch {
          // Turned away before the picture was read: the server closed the connection mid-upload.
          counts.uploadBusy++;
          continue;
        }
        if (reply.status === 200) counts.upload++;
        else if (reply.status === 503) counts.uploadBusy++;
        else {
          counts.other++;
          if (counts.other === 1) console.log(`  an upload answered ${reply.status}`);
        }
      }
    };
    // The health address is asked from a process of its own: in this one, the 64 uploads keep the
    // event loop so busy that its own timings would count the client's wait, not the server's.
    const probing = probe(`${server.origin}/vantrel/health`, SECONDS);
    const loggingIn = probe(`${server.api}login`, SECONDS, 250, login);
    await Promise.all([...Array.from({ length: PDF_CLIENTS }, pdfClient), ...Array.from({ length: UPLOADS }, uploader)]);
    const health = await probing;
    const logins = await loggingIn;

    const median = percentile(health, 0.5);
    console.log(`health address idle: median ${percentile(idle, 0.5).toFixed(1)} ms, p95 ${percentile(idle, 0.95).toFixed(1)} ms over ${idle.length} checks`);
    console.log(`health address under ${PDF_CLIENTS} PDF clients and ${UPLOADS} uploads: median ${median.toFixed(1)} ms, p95 ${percentile(health, 0.95).toFixed(1)} ms over ${health.length} checks   target: median under 100 ms`);
    console.log(`login with the right password: idle median ${percentile(idleLogins, 0.5).toFixed(0)} ms, under the same load median ${percentile(logins, 0.5).toFixed(0)} ms, p95 ${percentile(logins, 0.95).toFixed(0)} ms`);
    console.log(`  served in ${SECONDS} s: ${counts.pdf} new PDFs (${counts.pdfBusy} told to come back), ${counts.upload} uploads (${counts.uploadBusy} told to come back), ${counts.other} other answers`);
    console.log(`  server's peak memory ${peakMemory(server.pid)}, load average of the machine ${loadavg().map((load) => load.toFixed(1)).join(' ')}`);
    const ok = median < 100 && counts.other === 0;
    console.log(ok ? 'health under load: within target' : 'health under load: OUTSIDE target');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await server.stop();
    await store.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

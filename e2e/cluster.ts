/*
 * Finds haproxy and brings up a cluster for end-to-end tests: a new database, three servers that
 * share it and one data folder, and a balancer in front. The balancer's port is picked first
 * because the servers receive its address as their public URL, and its config is written after
 * they run because it lists their own ports. The cluster is handed out only once a health request
 * through the balancer has succeeded.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { type ServerHandle, startServer } from './fixtures';

/** Debian's haproxy, when installed (`.ci/run` installs it). */
export function haproxyPath(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim();
  return found === '' ? null : found;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Three server processes on one fresh PostgreSQL database (made on the server of `postgresUrl`,
 * dropped by `close`) behind haproxy, round robin, health-checked. The handle's address is the
 * balancer's; `kill` and `start` act on one process, `processes` are all three.
 */
export interface Cluster extends ServerHandle {
  processes: ServerHandle[];
  close(): Promise<void>;
}

export async function startCluster(postgresUrl: string, haproxy: string): Promise<Cluster> {
  // Eight random hex digits keep runs apart and let the name stand unquoted in SQL, where an
  // identifier cannot be a bound parameter.
  const name = `vantrel_e2e_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const database = Object.assign(new URL(postgresUrl), { pathname: `/${name}` }).toString();

  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-cluster-'));
  // `startServer` spreads these settings last, so `PUBLIC_URL` replaces the process's own address
  // there, while each handle's `url` still names its own port.
  const env = { DATABASE_URL: database, PUBLIC_URL: url };
  // The first one makes the tables; the others find them made.
  const processes = [await startServer(dataDir, env)];
  processes.push(...(await Promise.all([startServer(dataDir, env), startServer(dataDir, env)])));

  const config = `global
  maxconn 2000
defaults
  mode http
  timeout connect 1s
  timeout client 60s
  timeout server 60s
  timeout check 2s
  retries 3
  option redispatch 1
  retry-on conn-failure 503
frontend app
  bind 127.0.0.1:${port}
  default_backend servers
backend servers
  balance roundrobin
  option httpchk GET /vantrel/health
  http-check expect status 200
  default-server inter 250ms fall 2 rise 2
${processes.map((process, i) => `  server s${i} ${new URL(process.url).host} check`).join('\n')}
`;
  writeFileSync(join(dataDir, 'haproxy.cfg'), config);
  // `-db` keeps haproxy in the foreground, so the child's exit is the balancer's exit.
  const balancer: ChildProcess = spawn(haproxy, ['-db', '-f', join(dataDir, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  balancer.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log = (log + chunk).slice(-4000)));
  const gone = new Promise<void>((resolve) => balancer.once('exit', () => resolve()));
  // With pauses of 100 ms this gives up after about ten seconds, or sooner when haproxy has
  // exited, for example over a rejected config.
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${url}/vantrel/health`).then((reply) => reply.ok, () => false);
    if (up) break;
    if (tries > 100 || balancer.exitCode !== null) throw new Error(`haproxy did not start:\n${log}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  // `start`, `stop` and `kill` act on the second process; `outbox` can read through the first
  // because all three share `dataDir`.
  const victim = processes[1]!;
  return {
    url,
    dataDir,
    database,
    processes,
    outbox: () => processes[0]!.outbox(),
    start: () => victim.start(),
    stop: () => victim.stop(),
    kill: () => victim.kill(),
    async close() {
      // The balancer goes first, then the servers, and only then their folder and database; `with
      // (force)` ends connections that are still open.
      balancer.kill('SIGTERM');
      await gone;
      for (const process of processes) await process.stop();
      rmSync(dataDir, { recursive: true, force: true });
      const dropper = new pg.Client({ connectionString: postgresUrl });
      await dropper.connect();
      await dropper.query(`drop database if exists ${name} with (force)`);
      await dropper.end();
    },
  };
}

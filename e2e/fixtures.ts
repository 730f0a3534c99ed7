import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { type Locator, type Page, test as base, expect } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface ServerHandle {
  url: string;
  dataDir: string;
  /** The mails the server wrote to its outbox, oldest first. */
  outbox(): Mail[];
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash or a pulled plug would. */
  kill(): Promise<void>;
  /** The database URL when it is not the SQLite file in `dataDir`. */
  database?: string;
}

export interface TestUser {
  id: number;
  email: string;
  password: string;
  /** The `User` record as the server sends it, with its session token. */
  record: Record<string, unknown> & { session_token: string };
  token: string;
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

function parseMail(source: string): Mail {
  const [head = '', ...bodyParts] = source.split(/\r?\n\r?\n/);
  const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'mi').exec(head)?.[1]?.trim() ?? '';
  let text = bodyParts.join('\n\n');
  if (/quoted-printable/i.test(source)) {
    text = text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
  return { to: header('To'), subject: header('Subject'), text };
}

/**
 * Starts the real server on a temporary SQLite database, serving the production build; `env`
 * overrides its settings (the attempt limit is high unless a test lowers it).
 */
export async function startServer(dataDir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-')), env: Record<string, string> = {}): Promise<ServerHandle> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  const end = async (signal: NodeJS.Signals) => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill(signal);
    });
  };
  const handle: ServerHandle = {
    ...(env['DATABASE_URL'] ? { database: env['DATABASE_URL'] } : {}),
    url,
    dataDir,
    outbox() {
      const folder = join(dataDir, 'outbox');
      let files: string[] = [];
      try {
        files = readdirSync(folder).filter((f) => f.endsWith('.eml')).sort();
      } catch {
        return [];
      }
      return files.map((f) => parseMail(readFileSync(join(folder, f), 'utf8')));
    },
    async start() {
      const started = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
        cwd: root,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url, DATABASE_URL: '', LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '1000', DRAIN_DELAY_SECONDS: '0', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      let log = '';
      started.stdout?.on('data', (chunk) => (log += chunk));
      started.stderr?.on('data', (chunk) => (log += chunk));
      const deadline = Date.now() + 60_000;
      while (Date.now() < deadline) {
        if (started.exitCode !== null) throw new Error(`The server stopped while starting:\n${log}`);
        try {
          const reply = await fetch(`${url}/vantrel/api/page?lid=null`);
          if (reply.ok) return;
        } catch {
          // not listening yet
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      throw new Error(`The server did not start in time:\n${log}`);
    },
    async stop() {
      await end('SIGTERM');
    },
    async kill() {
      await end('SIGKILL');
    },
  };
  await handle.start();
  return handle;
}

/** A verified user with a session, made directly on the server's database. */
export async function createUser(server: ServerHandle, overrides: { email?: string; password?: string; com_name?: string } = {}): Promise<TestUser> {
  const email = overrides.email ?? `owner-${randomBytes(5).toString('hex')}@example.com`;
  const password = overrides.password ?? `pw-${randomBytes(6).toString('hex')}`;
  const comName = overrides.com_name ?? 'Harbour Bakery';
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(root, 'e2e', 'support', 'create-user.ts'), server.database ?? server.dataDir, email, password, comName], { cwd: root });
  const made = JSON.parse(stdout) as { user: TestUser['record']; id: number; token: string };
  return { id: made.id, email, password, record: made.user, token: made.user.session_token };
}

/** Ends every session of the user on the server, as an idle timeout or a password change elsewhere does. */
export async function endSessions(server: ServerHandle, user: TestUser): Promise<void> {
  await run(process.execPath, ['--import', 'tsx', join(root, 'e2e', 'support', 'end-sessions.ts'), server.dataDir, String(user.id)], { cwd: root });
}

/** Calls an operation of the API as the user, with the session's bearer header. */
export async function callApi<T = Record<string, unknown>>(server: ServerHandle, user: TestUser | null, operation: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (user) headers['authorization'] = `Bearer ${user.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`${server.url}/vantrel/api/${operation}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as T;
}

const LANGUAGES = { en: 1, ar: 2, fr: 3 } as const;

/**
 * Writes the device keys that the welcome screen and a login write (texts,
 * settings, language, pages, session), then opens `path` (default `/main`).
 */
export async function signIn(page: Page, server: ServerHandle, user: TestUser, options: { lang?: keyof typeof LANGUAGES; path?: string } = {}): Promise<void> {
  const lid = LANGUAGES[options.lang ?? 'en'];
  const lang = await callApi<{ text: unknown; setting: unknown; data: { id: number }[] }>(server, null, `getLang?user_id=null&lang_id=${lid}`);
  const pages = await callApi<{ data: unknown }>(server, null, `page?lid=${lid}`);
  const keys: Record<string, string> = {
    user_id: String(user.id),
    user_data: JSON.stringify(user.record),
    app_text: JSON.stringify(lang.text),
    setting: JSON.stringify(lang.setting),
    lang_data: JSON.stringify(lang.data.find((l) => l.id === lid) ?? null),
    lid: String(lid),
    page_data: JSON.stringify(pages.data),
  };
  await page.goto(`${server.url}/vantrel/api/page?lid=null`);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, keys);
  await page.goto(`${server.url}${options.path ?? '/main'}`);
}

/** Opens the login screen with the keys it finds there (texts and language, no session) and the user's e-mail typed. */
export async function openLogin(page: Page, server: ServerHandle, user: TestUser): Promise<void> {
  await signIn(page, server, user, { path: '/legal' });
  await page.evaluate(() => {
    localStorage.removeItem('user_id');
    localStorage.removeItem('user_data');
  });
  await page.goto(`${server.url}/login`);
  await page.getByLabel('Email').fill(user.email);
}

/** Every device key the app holds, for checks that a refusal wrote nothing. */
export async function deviceKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

export const test = base.extend<{ user: TestUser }, { server: ServerHandle }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
      rmSync(server.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  user: async ({ server }, use) => {
    await use(await createUser(server));
  },
});

/** A row of the dashboard's figures, found by its heading; its figure is the part `.line`. */
export function dashboardRow(page: Page, heading: string): Locator {
  return page.locator('app-main .figures button').filter({ has: page.locator('.heading').getByText(heading, { exact: true }) });
}

export { expect };

import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedUrl } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { findUserById } from '../src/auth/users.js';
import { sessionUserId } from '../src/auth/sessions.js';
import { openDatabase } from '../src/db/connection.js';
import { createSignedInUser } from '../src/testing.js';
import { buildTestApp, type TestApp } from './helpers.js';

describe('configuration', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantrel-config-'));
  });
  afterAll(async () => rm(dir, { recursive: true, force: true }));

  it('has safe defaults', () => {
    const config = loadConfig({ DATA_DIR: dir });
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: dir,
      databaseUrl: '',
      sqliteFile: join(dir, 'vantrel.sqlite'),
      publicUrl: 'http://localhost:8080',
      publicUrlExplicit: false,
      trustProxy: false,
      mailFrom: 'Vantrel <no-reply@localhost>',
      operatorEmail: '',
      pushAppId: '',
      timeZone: 'UTC',
      rateLimitMax: 10,
      rateLimitWindow: 60,
      publicRateLimitMax: 60,
      sessionMaxDays: 90,
      logLevel: 'info',
    });
    expect(loadConfig({ DATA_DIR: dir, PORT: '9000', PUBLIC_URL: 'https://books.example.com/' }).publicUrl).toBe('https://books.example.com');
  });

  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16,fd00::/8, loopback', ['10.0.0.1', '10.1.0.0/16', 'fd00::/8', 'loopback']],
  ] as const)('reads TRUST_PROXY %j as the hops or proxies to believe, never every hop', (raw, expected) => {
    expect(loadConfig({ DATA_DIR: dir, TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('makes the secret key once, readable by the owner only, and reuses it', async () => {
    const first = loadConfig({ DATA_DIR: dir }).secretKey;
    const second = loadConfig({ DATA_DIR: dir }).secretKey;
    expect(first).toHaveLength(32);
    expect(second.equals(first)).toBe(true);
    expect((await stat(join(dir, 'secret.key'))).mode & 0o777).toBe(0o600);
    expect((await readFile(join(dir, 'secret.key'), 'utf8')).trim()).toBe(first.toString('hex'));
    const given = 'ab'.repeat(32);
    expect(loadConfig({ DATA_DIR: dir, SECRET_KEY: given }).secretKey.toString('hex')).toBe(given);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number'],
    [{ PORT: '70000' }, 'PORT must be between 0 and 65535'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must start with postgres:// or postgresql://'],
    [{ PUBLIC_URL: 'localhost' }, 'PUBLIC_URL is not a valid URL'],
    [{ SMTP_URL: 'http://mail' }, 'SMTP_URL must start with smtp:// or smtps://'],
    [{ SECRET_KEY: 'short' }, 'SECRET_KEY must be 32 bytes'],
    [{ TIME_ZONE: 'Mars/Olympus' }, 'TIME_ZONE "Mars/Olympus" is not a known time zone'],
    [{ RATE_LIMIT_MAX: '0' }, 'RATE_LIMIT_MAX must be between 1'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY must be a number of proxies or a list of proxy addresses, got "maybe"'],
    [{ TRUST_PROXY: '10.0.0.1/40' }, 'TRUST_PROXY must be a number of proxies or a list'],
    [{ TRUST_PROXY: '11' }, 'TRUST_PROXY must be a number of proxies from 0 to 10'],
    [{ SESSION_MAX_DAYS: '0' }, 'SESSION_MAX_DAYS must be between 1'],
    [{ OPERATOR_EMAIL: 'nobody' }, 'OPERATOR_EMAIL must be an e-mail address'],
    [{ SCHEDULER: 'sometimes' }, 'SCHEDULER must be "on" or "off"'],
    [{ JOBS_SCHEMA: 'Jobs; drop' }, 'JOBS_SCHEMA must be a lower-case schema name'],
    [{ REMINDER_CAP: '0' }, 'REMINDER_CAP must be between 1'],
  ])('fails fast on %j', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(message);
  });

  it('hides codes and tokens in logged addresses', () => {
    expect(loggedUrl('/vantrel/api/verify?id=3&code=123456')).toBe('/vantrel/api/verify?id=3&code=***');
    expect(loggedUrl('/vantrel/api/downloadPdf?from=01-01-2025&token=abc')).toBe('/vantrel/api/downloadPdf?from=01-01-2025&token=***');
    expect(loggedUrl('/vantrel/api/slider?lid=1')).toBe('/vantrel/api/slider?lid=1');
  });
});

describe('the built app beside the API', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'vantrel-appdir-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Vantrel</title><app-root></app-root>');
    await mkdir(join(appDir, 'media'));
    await writeFile(join(appDir, 'main.js'), 'console.log(1)');
    t = await buildTestApp({ env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await t.close();
    await rm(appDir, { recursive: true, force: true });
  });

  const html = { accept: 'text/html,application/xhtml+xml' };

  it.each([
    ['/', html, 200, 'text/html', '<app-root>'],
    ['/client-list', html, 200, 'text/html', '<app-root>'],
    ['/invoice/0?x=1', html, 200, 'text/html', '<app-root>'],
    ['/main.js', {}, 200, 'javascript', 'console.log'],
    ['/missing.js', {}, 404, 'json', 'There is nothing at this address.'],
    ['/vantrel/api/nothing', html, 404, 'json', 'Unknown operation nothing.'],
    ['/vantrel/other', html, 404, 'json', 'There is nothing at this address.'],
  ])('GET %s', async (url, headers, status, type, content) => {
    const reply = await t.app.inject({ url, headers });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.body).toContain(content);
  });

  it('answers POSTs to unknown app paths with 404', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/client-list', headers: html, payload: {} });
    expect(reply.statusCode).toBe(404);
  });
});

describe('createSignedInUser for browser tests', () => {
  it('makes a verified user with a live session in a data folder', async () => {
    const t = await buildTestApp();
    try {
      const made = await createSignedInUser(t.dataDir, { email: 'Browser@Example.com', password: 'long enough pass', com_name: 'Browser Co' });
      expect(made.user).toMatchObject({ id: made.id, email: 'browser@example.com', com_name: 'Browser Co', session_token: made.token });
      const reply = await t.app.inject({ url: `/vantrel/api/getClient?user_id=${made.id}`, headers: { authorization: `Bearer ${made.token}` } });
      expect(reply.statusCode).toBe(200);
      const db = openDatabase(t.config);
      try {
        expect((await findUserById(db, made.id))?.verified).toBe(1);
        expect(await sessionUserId(db, made.token)).toBe(made.id);
      } finally {
        await db.destroy();
      }
    } finally {
      await t.close();
    }
  });
});

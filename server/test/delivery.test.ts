import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFileCaching } from '../src/delivery.js';
import { buildTestApp, type TestApp } from './helpers.js';

const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the built app: precompressed files and their caching', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'vantrel-delivery-'));
    const index = '<!doctype html><title>Vantrel</title><app-root></app-root>';
    // The copies differ from a fresh compression of the file, so a reply proves which one was sent.
    const files: Record<string, string | Buffer> = {
      'index.html': index,
      'index.html.br': brotliCompressSync(index),
      'main-OYBPJVPZ.js': SCRIPT,
      'main-OYBPJVPZ.js.br': brotliCompressSync(`${SCRIPT}//br`),
      'main-OYBPJVPZ.js.gz': gzipSync(`${SCRIPT}//gz`),
      'chunk-ABCDEFGH.js': 'export {};',
      'ngsw-worker.js': 'self;',
      'favicon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    };
    await mkdir(join(appDir, 'icons'));
    for (const [name, content] of Object.entries(files)) await writeFile(join(appDir, name), content);
    t = await buildTestApp({ env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await t.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br', `${SCRIPT}//br`],
    ['gzip, deflate', 'gzip', `${SCRIPT}//gz`],
    ['identity', undefined, SCRIPT],
  ])('sends the form that "%s" asks for', async (acceptEncoding, encoding, content) => {
    const reply = await t.app.inject({ url: '/main-OYBPJVPZ.js', headers: { 'accept-encoding': acceptEncoding } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toContain('javascript');
    expect(reply.headers['vary']).toContain('accept-encoding');
    expect(reply.headers['cache-control']).toBe(IMMUTABLE);
    const body = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : encoding === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
    expect(body.toString()).toBe(content);
  });

  it.each([
    ['/', 'no-cache'],
    ['/client-list', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/chunk-ABCDEFGH.js', IMMUTABLE],
    ['/favicon.png', 'public, max-age=86400'],
  ])('GET %s is cached as "%s"', async (url, caching) => {
    const reply = await t.app.inject({ url, headers: { accept: 'text/html', 'accept-encoding': 'br' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(caching);
  });

  it.each([
    ['dist/browser/main-OYBPJVPZ.js.br', IMMUTABLE],
    ['dist/browser/styles-XFKIACSN.css', IMMUTABLE],
    ['dist/browser/media/font-2Q3XB7LK.woff2', IMMUTABLE],
    ['dist/browser/index.html.gz', 'no-cache'],
    ['dist/browser/ngsw.json', 'no-cache'],
    ['dist/browser/safety-worker.js', 'no-cache'],
    ['dist/browser/manifest.webmanifest', 'no-cache'],
    ['dist/browser/icons/icon-192.png', 'public, max-age=86400'],
    ['dist/browser/assets/bg.jpg', 'public, max-age=86400'],
  ])('a file at %s is cached as "%s"', (path, caching) => {
    expect(appFileCaching(path)).toBe(caching);
  });
});

describe('API replies are compressed above a kilobyte', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(async () => t.close());

  it('compresses a large reply as the client accepts, and leaves it plain for a client that accepts none', async () => {
    const url = '/vantrel/api/getLang?user_id=null&lang_id=1';
    const plain = await t.app.inject({ url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [encoding, inflate] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
      const reply = await t.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.rawPayload.length).toBeLessThan(plain.body.length / 2);
      expect(JSON.parse(inflate(reply.rawPayload).toString())).toEqual(plain.json());
    }
  });

  it('sends a small reply as it is', async () => {
    const reply = await t.app.inject({ url: '/vantrel/api/nothing', headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-encoding']).toBeUndefined();
    const small = await t.app.inject({ method: 'POST', url: '/vantrel/api/login', headers: { 'accept-encoding': 'br, gzip' }, payload: { email: 'nobody@example.com', password: 'x' } });
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

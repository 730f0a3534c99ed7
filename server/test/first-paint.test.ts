import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_PAINT_GATE, FIRST_PAINT_HEAD, firstPaintMarkup, withFirstPaint } from '../src/pages/app-shell.js';
import { buildTestApp, type TestApp } from './helpers.js';

const SHELL = '<!doctype html><html><head><title>Vantrel</title></head><body><app-root></app-root><script src="main.js" type="module"></script></body></html>';
const decoded = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe("the app's start addresses come with the welcome screen's first slide drawn in", () => {
  let t: TestApp;
  let appDir: string;
  let slides: { img: string; title: string; text: string }[];
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'vantrel-first-paint-'));
    await writeFile(join(appDir, 'index.html'), SHELL);
    t = await buildTestApp({ env: { APP_DIR: appDir, PUBLIC_URL: 'https://books.example.com' } });
    slides = (await t.app.inject({ url: '/vantrel/api/slider?lid=null' })).json().data;
  });
  afterAll(async () => {
    await t.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'br'],
    ['/welcome', 'gzip'],
    ['/', undefined],
  ])('GET %s (%s): the slide the welcome screen shows first, its picture asked for early, the gate allowed by the policy', async (url, encoding) => {
    const reply = await t.app.inject({ url, headers: { accept: 'text/html', 'accept-encoding': encoding ?? 'identity' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['content-encoding']).toBe(encoding);
    const html = decoded(encoding, reply.rawPayload);
    const first = slides[0]!;
    expect(first.title).not.toBe('');
    // No picture the parser finds by itself: the head's gate asks for it, for a first visit only.
    expect(html).toMatch(new RegExp(`<script data-img="${first.img.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}" data-lid="\\d+">`));
    expect(html).toContain(`${FIRST_PAINT_HEAD}</script></head>`);
    expect(html).not.toMatch(/<link rel="preload"|<img[^>]* src=/);
    const paint = /<div id="first-paint"[^>]*>([\s\S]*?)<\/div><script>/.exec(html)?.[0] ?? '';
    expect(paint).toContain(`<img class="picture" data-src="${first.img}" alt="">`);
    expect(paint).toContain(`<h2>${first.title}</h2>`);
    expect(paint).toContain(`<p>${first.text}</p>`);
    expect(paint.match(/class="dot( current)?"/g)).toHaveLength(slides.length);
    // The app shell itself follows, unchanged.
    expect(html.endsWith('<app-root></app-root><script src="main.js" type="module"></script></body></html>')).toBe(true);
    const inline = [...html.matchAll(/<script(?: [^>]*)?>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '').filter((text) => text !== '');
    expect(inline).toEqual([FIRST_PAINT_HEAD, FIRST_PAINT_GATE]);
    for (const script of inline) {
      const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
      expect(String(reply.headers['content-security-policy'])).toMatch(new RegExp(`script-src [^;]*${hash.replace(/[+/]/g, '\\$&')}`));
    }
  });

  it.each(['/client-list', '/main', '/index.html'])('GET %s: the plain shell, for the app to draw', async (url) => {
    const reply = await t.app.inject({ url, headers: { accept: 'text/html' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(SHELL);
  });

  it('draws titles and texts as text, never as markup', () => {
    const markup = firstPaintMarkup({ languageId: 2, rightToLeft: true, img: 'https://x.example/a.svg?a=1&b="2"', title: '<img src=x onerror=alert(1)>', text: 'Fish & "chips"', count: 2 });
    expect(markup).toContain('<h2>&lt;img src=x onerror=alert(1)&gt;</h2>');
    expect(markup).toContain('<p>Fish &amp; &quot;chips&quot;</p>');
    expect(markup).toContain('data-src="https://x.example/a.svg?a=1&amp;b=&quot;2&quot;"');
    expect(markup).toContain('data-lid="2" dir="rtl"');
  });

  it('leaves the shell as it is without a slide with a picture', () => {
    expect(withFirstPaint(SHELL, null)).toBe(SHELL);
    expect(withFirstPaint(SHELL, { languageId: 1, rightToLeft: false, img: '', title: 'T', text: '', count: 1 })).toBe(SHELL);
  });
});

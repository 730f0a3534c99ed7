import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/types.js';
import { resolveLanguage, slidesOf } from '../repo/content.js';
import { appFileCaching } from '../delivery.js';
import { absoluteUrl, publicBase } from '../urls.js';
import { escapeHtml } from './html.js';

/** The welcome screen's first slide, as the first visit of the app shows it. */
export interface FirstSlide {
  languageId: number;
  rightToLeft: boolean;
  img: string;
  title: string;
  text: string;
  count: number;
}

/**
 * Runs in the head, before anything of the body: the drawn slide is for a first visit in the
 * default language and light look, at the app's start address. Only then does it ask for the
 * slide's picture early (the picture's address and the slide's language are the script's own
 * attributes, so its text, and the policy's hash of it, stay the same); the decision is left on
 * the root element for the body's gate. With a session, another language, the dark look or any
 * other address the picture is never fetched.
 */
export const FIRST_PAINT_HEAD =
  "(function(){var s=document.currentScript;if(!s)return;" +
  "function k(n){var v=localStorage.getItem(n);return v===null||v===''||v==='null'?null:v}" +
  "var r=location.pathname.replace(/^\\/+|\\/+$/g,'');" +
  "if(k('user_id')!==null||k('dark_mode')==='1'||(k('lid')!==null&&k('lid')!==s.getAttribute('data-lid'))||(r!==''&&r!=='welcome'))return;" +
  "document.documentElement.setAttribute('data-first-paint','');" +
  "var l=document.createElement('link');l.rel='preload';l.as='image';l.href=s.getAttribute('data-img');l.setAttribute('fetchpriority','high');document.head.appendChild(l)})()";

/**
 * Runs right after the drawn slide, before the first paint: keeps it (and gives its picture its
 * address) only when the head's gate said so; otherwise removes it before it is ever seen, and
 * the app draws its own screen.
 */
export const FIRST_PAINT_GATE =
  "(function(){var p=document.getElementById('first-paint');if(!p)return;" +
  "if(!document.documentElement.hasAttribute('data-first-paint')){p.remove();return}" +
  "var i=p.querySelector('img[data-src]');if(i)i.src=i.getAttribute('data-src')})()";

/** The policy's hashes of the two gates, so the shell may run them inline. */
export const FIRST_PAINT_GATE_HASHES = [FIRST_PAINT_HEAD, FIRST_PAINT_GATE].map((script) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`);

// The layout of the welcome screen's first slide (a header's height above it, the slide centred
// below), so that nothing moves when the app's own screen takes its place.
const STYLE =
  '#first-paint{position:fixed;inset:0;z-index:40000;display:flex;flex-direction:column;padding-top:56px;' +
  'background:var(--ion-background-color,#fff);color:var(--ion-text-color,#000);' +
  'font-family:var(--ion-font-family,"Roboto","Helvetica Neue",sans-serif)}' +
  '#first-paint .slide{flex:1;display:flex;align-items:center;justify-content:center;text-align:center}' +
  '#first-paint .inner{padding:16px 24px 56px;max-width:560px}' +
  '#first-paint .picture{width:80%;height:40vh;object-fit:contain}' +
  '#first-paint h2{margin:18px 0 10px;font-size:1.5rem;font-weight:500;line-height:1.2}' +
  '#first-paint .dots{position:absolute;bottom:4px;left:0;right:0;display:flex;justify-content:center}' +
  '#first-paint .dot{width:44px;height:44px;display:flex;align-items:center;justify-content:center}' +
  "#first-paint .dot::before{content:'';width:8px;height:8px;border-radius:50%;background:var(--ion-color-medium,#636469);opacity:.4}" +
  '#first-paint .dot.current::before{background:var(--ion-color-primary,#c82128);opacity:1}';

/** The shell's first paint: the slide, drawn by the browser before any of the app's code has run. */
export function firstPaintMarkup(slide: FirstSlide): string {
  const dots = Array.from({ length: slide.count }, (_, i) => `<span class="dot${i === 0 ? ' current' : ''}"></span>`).join('');
  return (
    `<style>${STYLE}</style>` +
    `<div id="first-paint" aria-hidden="true" data-lid="${slide.languageId}" dir="${slide.rightToLeft ? 'rtl' : 'ltr'}">` +
    `<div class="slide"><div class="inner">` +
    `<img class="picture" data-src="${escapeHtml(slide.img)}" alt="">` +
    (slide.title ? `<h2>${escapeHtml(slide.title)}</h2>` : '') +
    (slide.text ? `<p>${escapeHtml(slide.text)}</p>` : '') +
    `</div></div><div class="dots">${dots}</div></div>` +
    `<script>${FIRST_PAINT_GATE}</script>`
  );
}

/** The built index.html with the first paint at the top of its body and the head's gate, which asks for its picture early. */
export function withFirstPaint(html: string, slide: FirstSlide | null): string {
  if (slide === null || !slide.img || !html.includes('<body>')) return html;
  const head = `<script data-img="${escapeHtml(slide.img)}" data-lid="${slide.languageId}">${FIRST_PAINT_HEAD}</script>`;
  return html.replace('</head>', `${head}</head>`).replace('<body>', `<body>${firstPaintMarkup(slide)}`);
}

export async function firstSlide(db: Db, base: string): Promise<FirstSlide | null> {
  const language = await resolveLanguage(db, null);
  const slides = await slidesOf(db, language.id);
  const first = slides[0];
  if (!first) return null;
  return {
    languageId: language.id,
    rightToLeft: language.type === 1,
    img: absoluteUrl({ publicUrl: base, publicUrlExplicit: true }, first.img),
    title: first.title,
    text: first.text,
    count: slides.length,
  };
}

/** How long a drawn shell is kept before the slides are read again. */
const KEEP_MS = 60_000;

interface Rendered {
  at: number;
  html: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * Serves the app's start addresses (`/`, `/welcome`) with the first paint, compressed as the
 * browser accepts, and kept for a minute per public origin. Any failure to read the slides serves
 * the plain shell: the app draws the screen itself.
 */
export function registerAppShell(app: FastifyInstance, appDir: string): void {
  const shell = readFileSync(join(appDir, 'index.html'), 'utf8');
  const kept = new Map<string, Rendered>();

  const render = async (request: FastifyRequest): Promise<Rendered> => {
    const base = publicBase(app.config, request);
    const found = kept.get(base);
    if (found && Date.now() - found.at < KEEP_MS) return found;
    let slide: FirstSlide | null = null;
    try {
      slide = await firstSlide(app.db, base);
    } catch (error) {
      request.log.warn({ err: error }, 'welcome slides unavailable for the first paint');
    }
    const html = Buffer.from(withFirstPaint(shell, slide));
    const rendered = {
      at: Date.now(),
      html,
      br: brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
      gzip: gzipSync(html, { level: 9 }),
    };
    if (kept.size > 20) kept.clear();
    kept.set(base, rendered);
    return rendered;
  };

  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    const rendered = await render(request);
    const accepted = String(request.headers['accept-encoding'] ?? '');
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', appFileCaching('index.html')).header('vary', 'accept-encoding');
    if (/\bbr\b/.test(accepted)) return reply.header('content-encoding', 'br').send(rendered.br);
    if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(rendered.gzip);
    return reply.send(rendered.html);
  };
  for (const url of ['/', '/welcome']) app.get(url, send);
}

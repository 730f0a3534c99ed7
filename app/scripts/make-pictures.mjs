// Draws the app's own pictures: the menu tiles and dashboard rows as SVG files,
// and the four fixed raster pictures (account face, legal background, landing
// background and logo) rendered with the Chromium the browser tests use.
// Run from the app folder: node scripts/make-pictures.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', 'public', 'assets');
const pictures = join(assets, 'pictures');
mkdirSync(pictures, { recursive: true });

const RED = '#c82128';
const INK = '#2b2f38';

/** One tile: a soft rounded square in the picture's tint and a glyph in its colour. */
function tile(tint, colour, glyph) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
  <rect x="4" y="4" width="88" height="88" rx="24" fill="${tint}"/>
  <g fill="none" stroke="${colour}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
</svg>
`;
}

const sheet = (extra) => `<path d="M30 20h26l12 12v44H30z"/><path d="M56 20v12h12"/>${extra}`;

const GLYPHS = {
  home: ['#fde3e4', RED, '<path d="M22 46 48 24l26 22"/><path d="M30 40v32h36V40"/><path d="M42 72V56h12v16"/>'],
  account: ['#e3ecfd', '#2f5fd0', '<circle cx="48" cy="38" r="12"/><path d="M24 74c3-14 13-20 24-20s21 6 24 20"/>'],
  invoice: ['#fde3e4', RED, sheet('<path d="M38 44h20M38 54h20M38 64h12"/>')],
  offer: ['#fff1dc', '#c87a12', sheet('<path d="M40 56l6 6 12-14"/>')],
  list: ['#e6f4ea', '#2c8a4b', '<path d="M26 30h6M26 48h6M26 66h6"/><path d="M42 30h28M42 48h28M42 66h28"/>'],
  income: ['#e6f4ea', '#2c8a4b', '<path d="M48 72V26"/><path d="M32 42l16-16 16 16"/><path d="M26 74h44"/>'],
  expense: ['#fde3e4', RED, '<path d="M48 24v46"/><path d="M32 54l16 16 16-16"/><path d="M26 74h44"/>'],
  profit: ['#ece6fb', '#6a45c8', '<path d="M24 74h48"/><path d="M30 74V56M44 74V44M58 74V34M72 74V24" />'],
  task: ['#e3f5f7', '#138494', '<rect x="26" y="24" width="44" height="50" rx="8"/><path d="M36 50l8 8 16-18"/>'],
  client: ['#e3ecfd', '#2f5fd0', '<circle cx="40" cy="40" r="10"/><path d="M22 72c2-12 9-18 18-18s16 6 18 18"/><circle cx="62" cy="36" r="8"/><path d="M62 52c7 0 12 5 14 14"/>'],
  product: ['#fff1dc', '#c87a12', '<path d="M48 22 72 34v28L48 74 24 62V34z"/><path d="M24 34l24 12 24-12M48 46v28"/>'],
  report: ['#ece6fb', '#6a45c8', sheet('<path d="M38 66V56M46 66V48M54 66V52M62 66V44"/>')],
  paid: ['#e6f4ea', '#2c8a4b', '<circle cx="48" cy="48" r="24"/><path d="M37 49l8 8 15-17"/>'],
  unpaid: ['#fde3e4', RED, '<circle cx="48" cy="48" r="24"/><path d="M48 34v16l10 6"/>'],
};

for (const [name, [tint, colour, glyph]] of Object.entries(GLYPHS)) {
  writeFileSync(join(pictures, `${name}.svg`), tile(tint, colour, glyph));
}

/* ---- raster pictures ---- */

const FACE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#e9ebf0"/>
  <circle cx="100" cy="80" r="38" fill="#b8bdc9"/>
  <path d="M28 200c6-46 36-70 72-70s66 24 72 70z" fill="#b8bdc9"/>
</svg>`;

// A pale repeating pattern of small document marks, quiet enough to read text on.
const BGT = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240">
  <rect width="240" height="240" fill="#fbf7f7"/>
  <g fill="none" stroke="#f1dcdd" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
    <path d="M30 30h28l10 10v40H30z"/><path d="M40 52h18M40 62h18"/>
    <path d="M150 140h28l10 10v40h-38z"/><path d="M160 162h18M160 172h18"/>
    <circle cx="180" cy="60" r="14"/><path d="M174 60l5 5 8-9"/>
    <circle cx="60" cy="180" r="14"/><path d="M60 172v8l6 4"/>
  </g>
</svg>`;

const BG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 720 1280">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7a1016"/><stop offset="0.55" stop-color="${RED}"/><stop offset="1" stop-color="#e2564c"/>
    </linearGradient>
  </defs>
  <rect width="720" height="1280" fill="url(#g)"/>
  <g fill="#ffffff" opacity="0.07">
    <circle cx="620" cy="180" r="240"/><circle cx="80" cy="1120" r="300"/><circle cx="360" cy="640" r="120"/>
  </g>
  <g fill="none" stroke="#ffffff" stroke-opacity="0.12" stroke-width="6" stroke-linejoin="round">
    <path d="M90 220h130l50 50v200H90z"/><path d="M470 880h130l50 50v200H470z"/>
  </g>
</svg>`;

const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240">
  <circle cx="120" cy="120" r="116" fill="#ffffff"/>
  <g transform="translate(120 124)">
    <path d="M-52 -78H28L56 -50V78H-52Z" fill="${RED}"/>
    <path d="M28 -78V-50H56Z" fill="#f3b7ba"/>
    <rect x="-34" y="-50" width="48" height="9" rx="4.5" fill="#ffffff"/>
    <rect x="-34" y="-28" width="72" height="7" rx="3.5" fill="#f6c9cb"/>
    <rect x="-34" y="-12" width="72" height="7" rx="3.5" fill="#f6c9cb"/>
    <rect x="-34" y="4" width="54" height="7" rx="3.5" fill="#f6c9cb"/>
    <path d="M-18 40L-2 56L34 20" fill="none" stroke="#ffffff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`;

const RASTER = [
  { file: 'face.png', svg: FACE, width: 200, height: 200, type: 'png' },
  { file: 'bgt.png', svg: BGT, width: 240, height: 240, type: 'png' },
  { file: 'bg.jpg', svg: BG, width: 720, height: 1280, type: 'jpeg' },
  { file: 'i.png', svg: LOGO, width: 240, height: 240, type: 'png' },
];

const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
for (const { file, svg, width, height, type } of RASTER) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<style>html,body{margin:0}svg{display:block;width:${width}px;height:${height}px}</style>${svg}`);
  await page.screenshot({ path: join(assets, file), type, omitBackground: type === 'png', ...(type === 'jpeg' ? { quality: 80 } : {}) });
}
await browser.close();
console.log(`pictures written to ${assets}`);

// Initial JavaScript of the production app, gzip: at most 1.3 x a blank Ionic
// + Angular app with one lazy page (136 kB measured on this stack).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const browser = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist', 'app', 'browser');
const indexFile = join(browser, 'index.html');
if (!existsSync(indexFile)) {
  console.log('No production build: run `npm run build -w app` first.');
  process.exit(1);
}
const html = readFileSync(indexFile, 'utf8');
// The initial files are the module scripts and the module preloads of index.html.
const files = new Set<string>();
for (const match of html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)) files.add(match[1]!);
let total = 0;
for (const file of files) total += gzipSync(readFileSync(join(browser, file)), { level: 9 }).length;
const kb = total / 1000;
const target = 1.3 * 136;
console.log(`initial JS: ${files.size} files, ${kb.toFixed(1)} kB gzip   target: at most ${target.toFixed(0)} kB`);
process.exitCode = kb <= target ? 0 : 1;

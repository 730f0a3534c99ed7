// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the production build, so
// the server sends the smallest form the browser accepts without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const browser = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'app', 'browser');
const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml)$/;
// Below this a compressed copy saves less than the headers it costs.
const SMALLEST = 512;

function* files(folder) {
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

let count = 0;
let before = 0;
let after = 0;
for (const path of files(browser)) {
  if (!TEXT.test(path)) continue;
  const bytes = readFileSync(path);
  if (bytes.length < SMALLEST) continue;
  const br = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
  writeFileSync(`${path}.br`, br);
  writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  count++;
  before += bytes.length;
  after += br.length;
}
console.log(`Precompressed ${count} files: ${(before / 1000).toFixed(0)} kB, ${(after / 1000).toFixed(0)} kB as brotli.`);

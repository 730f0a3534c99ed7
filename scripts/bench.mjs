// npm run bench: every benchmark of bench/, each printing its figures beside its target.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { ensureInstalled, root, run } from './prepare.mjs';

ensureInstalled();
const only = process.argv[2];
let failures = 0;
for (const file of readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  if (run(process.execPath, ['--import', 'tsx', join(root, 'bench', file)]) !== 0) failures++;
}
process.exit(failures ? 1 : 0);

// The production build: Angular's build with its chunk optimisation (many small shared scripts
// merged into few, so the start needs fewer requests and fewer round trips), then the start-up
// preloads and the precompressed copies.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const step = (command, args, env = {}) => {
  const result = spawnSync(command, args, { cwd: app, stdio: 'inherit', env: { ...process.env, ...env }, shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
step('ng', ['build', ...process.argv.slice(2)], { NG_BUILD_OPTIMIZE_CHUNKS: '1' });
step(process.execPath, [join(app, 'scripts', 'preload.mjs')]);
step(process.execPath, [join(app, 'scripts', 'compress.mjs')]);

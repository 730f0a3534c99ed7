// Shared by start and test: install on first use, build the app when its
// production build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let time = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    time = Math.max(time, newest(join(path, entry)));
  }
  return time;
}

export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const installed = existsSync(marker) && existsSync(join(root, 'node_modules', 'better-sqlite3', 'build'));
  if (installed && statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs) return;
  console.log('Installing dependencies (first run)...');
  const lock = existsSync(join(root, 'package-lock.json'));
  if (run(npm, [lock ? 'ci' : 'install', '--no-audit', '--no-fund']) !== 0) {
    throw new Error('npm could not install the dependencies.');
  }
}

export const appIndex = join(root, 'app', 'dist', 'app', 'browser', 'index.html');

export function ensureAppBuilt() {
  const sources = Math.max(
    newest(join(root, 'app', 'src')),
    newest(join(root, 'app', 'public')),
    newest(join(root, 'app', 'angular.json')),
    newest(join(root, 'app', 'package.json')),
  );
  if (existsSync(appIndex) && statSync(appIndex).mtimeMs >= sources) return;
  console.log('Building the app...');
  if (run(npm, ['run', 'build', '-w', 'app']) !== 0) throw new Error('The app did not build.');
}

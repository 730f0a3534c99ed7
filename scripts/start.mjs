// npm start: install on first use, build the app when needed, then run the
// server on its embedded SQLite database, serving the app and the API.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureAppBuilt, ensureInstalled, root } from './prepare.mjs';

ensureInstalled();
ensureAppBuilt();

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { DATA_DIR: join(root, 'data'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

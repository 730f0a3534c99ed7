// npm test: every suite (server, app, browser), then one line "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureAppBuilt, ensureInstalled, root } from './prepare.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const stripAnsi = (text) => text.replace(/\u001b\[[0-9;]*m/g, '');

function runSuite(args, env = {}) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(npm, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        output += chunk;
        process.stdout.write(chunk);
      });
    }
    child.on('close', (code) => resolve({ code: code ?? 1, output: stripAnsi(output) }));
  });
}

/** Vitest's summary line: "Tests  12 passed | 1 failed | 2 skipped (15)". */
function vitestCounts(output) {
  const line = output.split('\n').reverse().find((l) => /^\s*Tests\s+\d/.test(l));
  if (!line) return null;
  const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(line)?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed') };
}

function playwrightCounts(reportFile) {
  if (!existsSync(reportFile)) return null;
  const { stats } = JSON.parse(readFileSync(reportFile, 'utf8'));
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected };
}

ensureInstalled();
ensureAppBuilt();

const results = [];
const server = await runSuite(['test', '-w', 'server']);
results.push(['server', server.code, vitestCounts(server.output)]);

const app = await runSuite(['test', '-w', 'app']);
results.push(['app', app.code, vitestCounts(app.output)]);

const reportDir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
const reportFile = join(reportDir, 'report.json');
const browser = await runSuite(['test', '-w', 'e2e', '--', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: reportFile });
results.push(['browser', browser.code, playwrightCounts(reportFile)]);
rmSync(reportDir, { recursive: true, force: true });

let passed = 0;
let failed = 0;
console.log('\nSummary');
for (const [name, code, counts] of results) {
  if (counts === null) {
    // A suite that ran no test or crashed before counting is one failure.
    console.log(`  ${name}: exited ${code} without a test count`);
    failed += 1;
    continue;
  }
  console.log(`  ${name}: ${counts.passed} passed, ${counts.failed} failed${code !== 0 && counts.failed === 0 ? ` (exit ${code})` : ''}`);
  passed += counts.passed;
  failed += counts.failed + (code !== 0 && counts.failed === 0 ? 1 : 0);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);

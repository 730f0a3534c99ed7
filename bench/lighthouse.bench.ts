// Lighthouse 12, mobile preset (its simulated slow phone: 4x CPU, 1.6 Mbps / 150 ms), on the
// production app's /welcome served by the real server, in Debian's Chromium. Targets: performance
// at least 95, accessibility 100; the audits that fall short are listed.
import { execFile } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { REPO_ROOT } from '../server/src/config.ts';
import { freshStore, startServer } from '../server/test/support/server-process.ts';
import { chromiumPath } from './phone.ts';

const APP_DIR = join(REPO_ROOT, 'app', 'dist', 'app', 'browser');
const LIGHTHOUSE = join(REPO_ROOT, 'node_modules', '.bin', 'lighthouse');
const TARGETS = { performance: 95, accessibility: 100 } as const;

interface Audit {
  title: string;
  score: number | null;
  displayValue?: string;
}
interface Report {
  categories: Record<keyof typeof TARGETS, { score: number; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    console.log('No production build: run `npm run build -w app` first.');
    process.exitCode = 1;
    return;
  }
  const store = await freshStore('sqlite');
  const server = await startServer(store, { APP_DIR });
  try {
    const { stdout } = await promisify(execFile)(
      LIGHTHOUSE,
      [`${server.origin}/welcome`, '--output=json', '--quiet', '--only-categories=performance,accessibility', '--chrome-flags=--headless=new --no-sandbox'],
      { env: { ...process.env, CHROME_PATH: chromiumPath() ?? '' }, maxBuffer: 256 * 1024 * 1024 },
    );
    const report = JSON.parse(stdout) as Report;
    // LIGHTHOUSE_REPORT=file keeps the whole report, for a look at where the time goes.
    if (process.env['LIGHTHOUSE_REPORT']) writeFileSync(process.env['LIGHTHOUSE_REPORT'], stdout);
    const metric = (id: string) => report.audits[id]?.displayValue ?? '?';
    let ok = true;
    for (const category of ['performance', 'accessibility'] as const) {
      const score = Math.round(report.categories[category].score * 100);
      const met = score >= TARGETS[category];
      ok &&= met;
      console.log(`Lighthouse ${category}: ${score}   target: at least ${TARGETS[category]}   ${met ? 'within target' : 'OUTSIDE target'}`);
      for (const ref of report.categories[category].auditRefs) {
        const audit = report.audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9) console.log(`  short: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
      }
    }
    console.log(
      `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, ` +
        `CLS ${metric('cumulative-layout-shift')}, Speed Index ${metric('speed-index')}`,
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    await server.stop();
    await store.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

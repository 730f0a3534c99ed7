// The production app's start in Chromium under phone conditions (phone viewport, 4x CPU slowdown,
// 1.6 Mbps down / 750 kbps up with 150 ms round trips, all set through the DevTools protocol),
// served by the real server process:
// - the bytes the browser loads before the welcome screen shows, first visit;
// - the welcome screen visible (its first slide's title and picture), first visit;
// - beside it, not a target of its own: the app's own welcome screen drawn in its place, which is
//   when its buttons answer;
// - the dashboard visible (its sales figure) for a signed-in user, first visit of a session;
// - the same dashboard again with the browser's cache warm and no service worker.
// Every time is counted from the start of the navigation, taken inside the page.
//
//   npm run build -w app && npm run bench first-load
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright';
import { REPO_ROOT } from '../server/src/config.ts';
import { createSignedInUser } from '../server/src/testing.ts';
import { freshStore, startServer } from '../server/test/support/server-process.ts';
import { chromiumPath, DASHBOARD_SHOWN, WELCOME_IN_USE, WELCOME_SHOWN } from './phone.ts';

const APP_DIR = join(REPO_ROOT, 'app', 'dist', 'app', 'browser');
const ROUNDS = Number(process.env['FIRST_LOAD_ROUNDS'] ?? 3);
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

interface Visit {
  /** ms from the navigation's start until the screen showed. */
  shown: number;
  /** Bytes on the wire (headers and bodies) of the responses finished before then. */
  bytes: number;
  requests: number;
  /** ms until `later` held too, where asked for. */
  later?: number;
}

/** Opens `url` in `page` under phone conditions and waits until `shown` holds inside the page. */
async function visit(context: BrowserContext, page: Page, url: string, shown: () => boolean, later?: () => boolean): Promise<Visit> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const finished: { at: number; bytes: number }[] = [];
  cdp.on('Network.loadingFinished', (event: { timestamp: number; encodedDataLength: number }) => {
    finished.push({ at: event.timestamp, bytes: event.encodedDataLength });
  });
  let navigationStart = 0;
  cdp.on('Network.requestWillBeSent', (event: { type?: string; timestamp: number }) => {
    if (event.type === 'Document' && navigationStart === 0) navigationStart = event.timestamp;
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(shown, undefined, { timeout: 120_000, polling: 25 });
  const shownAt = await page.evaluate(() => performance.now());
  const limit = navigationStart + shownAt / 1000;
  const before = finished.filter((f) => f.at <= limit);
  let laterAt: number | undefined;
  if (later) {
    await page.waitForFunction(later, undefined, { timeout: 120_000, polling: 25 });
    laterAt = await page.evaluate(() => performance.now());
  }
  await cdp.detach();
  return { shown: shownAt, bytes: before.reduce((sum, f) => sum + f.bytes, 0), requests: before.length, ...(laterAt === undefined ? {} : { later: laterAt }) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    console.log('No production build: run `npm run build -w app` first.');
    process.exitCode = 1;
    return;
  }
  const store = await freshStore('sqlite');
  const server = await startServer(store, { APP_DIR, RATE_LIMIT_MAX: '1000' });
  let browser: Browser | null = null;
  try {
    const signedIn = await createSignedInUser(store.target, { email: 'first-load@example.com', password: 'first-load-password', com_name: 'First Load Ltd' });
    const lang = (await (await fetch(`${server.api}getLang?user_id=null&lang_id=1`)).json()) as { text: unknown; setting: unknown; data: { id: number }[] };
    const pages = (await (await fetch(`${server.api}page?lid=1`)).json()) as { data: unknown };
    const session: Record<string, string> = {
      user_id: String(signedIn.id),
      user_data: JSON.stringify(signedIn.user),
      app_text: JSON.stringify(lang.text),
      setting: JSON.stringify(lang.setting),
      lang_data: JSON.stringify(lang.data.find((l) => l.id === 1) ?? null),
      lid: '1',
      page_data: JSON.stringify(pages.data),
    };

    const executablePath = chromiumPath();
    browser = await chromium.launch({
      ...(executablePath ? { executablePath } : {}),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
    });
    const phone = devices['Pixel 7'];
    const fresh = async (serviceWorkers: 'allow' | 'block', keys?: Record<string, string>) => {
      const context = await browser!.newContext({ ...phone, serviceWorkers });
      if (keys) {
        await context.addInitScript((entries: Record<string, string>) => {
          if (localStorage.getItem('user_id') === null) for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }, keys);
      }
      return context;
    };

    const welcome: Visit[] = [];
    const dashboard: number[] = [];
    const repeat: Visit[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let context = await fresh('allow');
      welcome.push(await visit(context, await context.newPage(), `${server.origin}/`, WELCOME_SHOWN, WELCOME_IN_USE));
      await context.close();

      context = await fresh('allow', session);
      dashboard.push((await visit(context, await context.newPage(), `${server.origin}/`, DASHBOARD_SHOWN)).shown);
      await context.close();

      // The same browser comes back to the app with its HTTP cache, but without a service worker.
      context = await fresh('block', session);
      let page = await context.newPage();
      await visit(context, page, `${server.origin}/`, DASHBOARD_SHOWN);
      await page.close();
      page = await context.newPage();
      repeat.push(await visit(context, page, `${server.origin}/`, DASHBOARD_SHOWN));
      await context.close();
    }

    const bytes = median(welcome.map((v) => v.bytes)) / 1000;
    const requests = median(welcome.map((v) => v.requests));
    const welcomeS = median(welcome.map((v) => v.shown)) / 1000;
    const inUseS = median(welcome.map((v) => v.later ?? Number.NaN)) / 1000;
    const dashboardS = median(dashboard) / 1000;
    const repeatS = median(repeat.map((v) => v.shown)) / 1000;
    const repeatRequests = median(repeat.map((v) => v.requests));
    const rows: [string, string, string, boolean][] = [
      ['bytes before the welcome screen, first visit', `${bytes.toFixed(1)} kB (${requests} requests)`, 'at most 250 kB', bytes <= 250],
      ['welcome screen visible, first visit', `${welcomeS.toFixed(2)} s`, 'at most 2.5 s', welcomeS <= 2.5],
      ['dashboard visible, signed in, first visit', `${dashboardS.toFixed(2)} s`, 'at most 3 s', dashboardS <= 3],
      ['dashboard again, no service worker', `${repeatS.toFixed(2)} s (${repeatRequests} requests)`, 'at most 1 s', repeatS <= 1],
    ];
    console.log(`phone conditions: 4x CPU, 1.6 Mbps / 150 ms; median of ${ROUNDS} rounds`);
    for (const [what, figure, target, ok] of rows) console.log(`${what}: ${figure}   target: ${target}   ${ok ? 'within target' : 'OUTSIDE target'}`);
    console.log(`(beside it) the app's own welcome screen in its place, its buttons answering: ${inUseS.toFixed(2)} s`);
    process.exitCode = rows.every((row) => row[3]) ? 0 : 1;
  } finally {
    await browser?.close();
    await server.stop();
    await store.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

/*
 * Loads the signed-in dashboard under a slow network and CPU, noting when each part of the page
 * first appears and taking a CPU profile. By default two rounds share one browser context, so the
 * second finds the cache the first one filled; any other argument gives a single round with an
 * empty cache. Only the last round is reported: its profile goes to a file in /tmp and its timings
 * to the console.
 */
import { join } from 'node:path';
import { chromium, devices } from 'playwright';
import { REPO_ROOT } from '../server/src/config.ts';
import { createSignedInUser } from '../server/src/testing.ts';
import { freshStore, startServer } from '../server/test/support/server-process.ts';
import { chromiumPath, DASHBOARD_SHOWN } from './phone.ts';

const APP_DIR = join(REPO_ROOT, 'app', 'dist', 'app', 'browser');
/**
 * The protocol takes bytes per second, hence the division by 8: 1.6 Mbps down becomes 209,715
 * bytes per second. Latency is in milliseconds.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/**
 * Runs inside the page before its own scripts. A probe's time is stored once, when it first holds;
 * one that throws counts as not yet true and is tried again. Checks follow DOM changes and also
 * the first 400 frames, since a heading can gain height through styles alone, with no DOM change
 * to observe.
 */
const INIT = `
(function () {
  var marks = {}; window.__marks = marks;
  var q = function (s) { return document.querySelector(s); };
  var probes = [
    ['ion-app', function () { return !!q('ion-app'); }],
    ['ion-app.hydrated', function () { return !!q('ion-app.hydrated'); }],
    ['app-main', function () { return !!q('app-main'); }],
    ['app-main ion-content', function () { return !!q('app-main ion-content'); }],
    ['app-main ion-content.hydrated', function () { return !!q('app-main ion-content.hydrated'); }],
    ['banner h1', function () { return !!q('app-main .banner h1'); }],
    ['banner h1 text', function () { var h = q('app-main .banner h1'); return !!h && h.textContent.trim() !== ''; }],
    ['banner h1 height', function () { var h = q('app-main .banner h1'); return !!h && h.getBoundingClientRect().height > 0; }],
    ['app-main no invisible', function () { var m = q('app-main'); return !!m && !m.classList.contains('ion-page-invisible'); }],
  ];
  var check = function () { for (var i = 0; i < probes.length; i++) { var k = probes[i][0]; if (marks[k] === undefined) { try { if (probes[i][1]()) marks[k] = Math.round(performance.now()); } catch (e) {} } } };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  var frames = []; window.__frames = frames;
  var loop = function (t) { frames.push(Math.round(t)); check(); if (frames.length < 400) requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
})();
`;
const store = await freshStore('sqlite');
const server = await startServer(store, { APP_DIR, RATE_LIMIT_MAX: '1000' });
const signedIn = await createSignedInUser(store.target, { email: 'r@example.com', password: 'first-load-password', com_name: 'R Ltd' });
const lang = (await (await fetch(`${server.api}getLang?user_id=null&lang_id=1`)).json()) as any;
const pages = (await (await fetch(`${server.api}page?lid=1`)).json()) as any;
/**
 * localStorage holds only strings, so objects are stored as JSON. The `?? null` matters:
 * JSON.stringify(undefined) gives undefined rather than a string.
 */
const session: Record<string, string> = {
  user_id: String(signedIn.id), user_data: JSON.stringify(signedIn.user), app_text: JSON.stringify(lang.text),
  setting: JSON.stringify(lang.setting), lang_data: JSON.stringify(lang.data.find((l: any) => l.id === 1) ?? null), lid: '1', page_data: JSON.stringify(pages.data),
};
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'] });
/**
 * With service workers blocked, a second round can draw only on the HTTP cache.
 */
const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
// Runs at every page load in this context, so the check on user_id keeps the second round from
// overwriting what the app stored during the first. The function is sent to the page as text and
// sees only its argument, not variables out here.
await context.addInitScript((entries: Record<string, string>) => {
  if (localStorage.getItem('user_id') === null) for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  (window as any).__loaf = []; try {
  } catch (e) { (window as any).__err = String(e); }
  new PerformanceObserver((l) => { for (const e of l.getEntries()) (window as any).__loaf.push(e.toJSON()); }).observe({ type: 'long-animation-frame', buffered: true });
}, session);
await context.addInitScript({ content: INIT });
const mode = process.argv[2] ?? 'repeat';
for (let round = 0; round < (mode === 'repeat' ? 2 : 1); round++) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let navStart = 0;
  // Keeps the first document request only, so a frame loaded later can't move the start. The
  // timestamp is in seconds.
  cdp.on('Network.requestWillBeSent', (e: any) => { if (e.type === 'Document' && navStart === 0) navStart = e.timestamp; });
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, about 5,000 samples a second, and has to be set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  // Returns as soon as the navigation commits, so the wait below polls while the page is still
  // loading.
  await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
  await page.waitForFunction(DASHBOARD_SHOWN, undefined, { timeout: 120_000, polling: 25 });
  // Counted from this page's own navigation start. Polling every 25 ms can make it late by about
  // that much.
  const shown = await page.evaluate(() => performance.now());
  // Lets the profile and the frame list also cover the work just after the dashboard shows.
  await page.waitForTimeout(1500);
  const { profile } = await cdp.send('Profiler.stop') as any;
  // The last round has index 1 in repeat mode and 0 otherwise.
  if (round === (mode === 'repeat' ? 1 : 0)) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync('/tmp/repeat-profile.json', JSON.stringify({ navStart, profile }));
  }
  if (round === (mode === 'repeat' ? 1 : 0)) {
    const data = await page.evaluate(() => ({
      nav: performance.getEntriesByType('navigation').map((e: any) => ({ resp: e.responseStart, end: e.responseEnd, dcl: e.domContentLoadedEventEnd })),
      res: performance.getEntriesByType('resource').filter((e: any) => !e.name.includes('chunk-')).map((e: any) => ({ n: e.name.split('/').pop().slice(0, 40), s: Math.round(e.startTime), e: Math.round(e.responseEnd), size: e.transferSize })),
      err: (window as any).__err, marks: (window as any).__marks,
      frames: ((window as any).__frames ?? []).join(' '),
      paint: performance.getEntriesByType('paint').map((e) => [e.name, Math.round(e.startTime)]),
      loaf: (window as any).__loaf.map((f: any) => ({ s: Math.round(f.startTime), d: Math.round(f.duration), block: Math.round(f.blockingDuration), scripts: f.scripts.map((x: any) => `${x.invokerType}:${x.invoker?.slice(0, 50)}@${x.sourceURL?.split('/').pop()}:${x.sourceFunctionName} ${Math.round(x.duration)}`) })),
    }));
    console.log('shown', Math.round(shown));
    console.log(JSON.stringify(data, null, 1));
  }
  // Closes the page but not the context, which carries the cache and localStorage into the next
  // round.
  await page.close();
}
await browser.close();
await server.stop();
await store.remove();

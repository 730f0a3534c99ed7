// The JavaScript the browser loads before the welcome screen shows, first visit, as it travels
// (compressed as the server sends it), measured in Chromium: at most 1.3 x a blank Ionic +
// Angular app with one lazy page (136 kB gzip measured on this stack).
import { join } from 'node:path';
import { chromium, devices } from 'playwright';
import { REPO_ROOT } from '../server/src/config.ts';
import { freshStore, startServer } from '../server/test/support/server-process.ts';
import { chromiumPath, WELCOME_SHOWN } from './phone.ts';

const APP_DIR = join(REPO_ROOT, 'app', 'dist', 'app', 'browser');

async function main(): Promise<void> {
  const store = await freshStore('sqlite');
  const server = await startServer(store, { APP_DIR });
  const executablePath = chromiumPath();
  const browser = await chromium.launch(executablePath ? { executablePath } : {});
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const scripts = new Set<string>();
    const sizes = new Map<string, number>();
    const headers = new Map<string, number>();
    // The body as it travels: the bytes received less those of the status line and headers.
    cdp.on('Network.responseReceived', (event: { requestId: string; type: string; response: { encodedDataLength: number } }) => {
      if (event.type === 'Script') scripts.add(event.requestId);
      headers.set(event.requestId, event.response.encodedDataLength);
    });
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => sizes.set(event.requestId, event.encodedDataLength));
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(WELCOME_SHOWN, undefined, { timeout: 60_000 });
    let total = 0;
    for (const id of scripts) total += (sizes.get(id) ?? 0) - (headers.get(id) ?? 0);
    const kb = total / 1000;
    const target = 1.3 * 136;
    console.log(`JavaScript before the welcome screen: ${scripts.size} files, ${kb.toFixed(1)} kB compressed on the wire   target: at most ${target.toFixed(0)} kB`);
    console.log(kb <= target ? 'bundle size: within target' : 'bundle size: OUTSIDE target');
    process.exitCode = kb <= target ? 0 : 1;
  } finally {
    await browser.close();
    await server.stop();
    await store.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

import { createUser, expect, signIn, startServer, test } from '../fixtures';

test('after a first visit the app starts without its server', async ({ page }) => {
  // A server of this test's own, since the test stops it.
  const server = await startServer();
  try {
    const user = await createUser(server);
    await signIn(page, server, user, { path: '/language' });
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    // The service worker installs and caches the app's own files.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);
    // Every file the worker fetches ahead, not only the page: a worker stopped halfway through
    // keeps no version, and then answers nothing without its server.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { installMode: string; urls: string[] }[] };
            const ahead = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
            const cached = await Promise.all(ahead.map(async (url) => !!(await caches.match(url, { ignoreVary: true }))));
            return cached.filter((hit) => !hit).length;
          }),
        { timeout: 30_000 },
      )
      .toBe(0);

    await server.stop();
    await page.reload();
    // The screen starts from what the device store holds: its texts are there,
    // its call fails, and the loading indicator still ends.
    await expect(page.locator('ion-app')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
    await page.goto(server.url + '/main');
    await expect(page.locator('ion-title', { hasText: 'Harbour Bakery' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('lid'))).toBe('1');
  } finally {
    await server.stop();
  }
});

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
    await expect
      .poll(() => page.evaluate(async () => !!(await caches.match('/index.html', { ignoreVary: true }))), { timeout: 30_000 })
      .toBe(true);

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

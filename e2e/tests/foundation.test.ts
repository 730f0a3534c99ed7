import { deviceKeys, expect, signIn, test } from '../fixtures';

test('a fresh installation opens the welcome screen and fills the device store', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect
    .poll(async () => Object.keys(await deviceKeys(page)).sort())
    .toEqual(expect.arrayContaining(['app_text', 'lang_data', 'page_data', 'setting']));
  const keys = await deviceKeys(page);
  expect(keys['user_id']).toBeUndefined();
  expect(JSON.parse(keys['app_text']!)).toHaveProperty('login_button');
});

test('an app route reloads into the app, and unknown API paths answer JSON', async ({ page, server }) => {
  const reply = await page.request.get(server.url + '/vantrel/api/noSuchOperation');
  expect(reply.status()).toBe(404);
  expect(await reply.json()).toMatchObject({ msg: 'error' });
  const direct = await page.request.get(server.url + '/client-list', { headers: { accept: 'text/html' } });
  expect(direct.status()).toBe(200);
  expect(await direct.text()).toContain('<app-root>');
});

test('choosing Arabic on the language screen turns the whole app right to left', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/language' });
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  // The stored language carries the check mark; a tap moves it, and stores nothing yet.
  const englishRow = page.locator('ion-item', { hasText: 'English' });
  await expect(englishRow.getByLabel('current language')).toBeVisible();
  await page.getByRole('searchbox').fill('عرب');
  await expect(page.locator('ion-item', { hasText: 'Français' })).toHaveCount(0);
  await page.getByText('العربية', { exact: true }).click();
  await expect(page.locator('ion-item', { hasText: 'العربية' }).getByLabel('current language')).toBeVisible();
  expect((await deviceKeys(page))['lid']).toBe('1');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/main$/);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  const keys = await deviceKeys(page);
  expect(keys['lid']).toBe('2');
  expect(JSON.parse(keys['lang_data']!)).toMatchObject({ type: 1 });
  // The texts of the new language are what screens show from now on.
  const texts = JSON.parse(keys['app_text']!) as Record<string, string>;
  expect(texts['continue']).not.toBe('Continue');
  // The side menu lies at the end side, which is the left in right-to-left layout.
  await expect(page.locator('ion-menu')).toHaveAttribute('side', 'end');
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
});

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

test("the welcome slide's picture is fetched for a first visit only, never for a phone with a session", async ({ browser, server }) => {
  const fetched: Record<string, number> = {};
  for (const [who, store] of [['first visit', {}], ['signed in', { user_id: '7' }], ['dark look', { dark_mode: '1' }]] as const) {
    const context = await browser.newContext();
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, store as Record<string, string>);
    const page = await context.newPage();
    const pictures: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'image' && /\/vantrel\/assets\//.test(request.url())) pictures.push(request.url());
    });
    // The app's own code is kept out: what is fetched is what the shell asked for.
    await page.route(/\/(main|chunk)-[\w-]+\.js$/, (route) => route.abort());
    await page.goto(server.url + '/');
    await page.waitForLoadState('load');
    fetched[who] = pictures.length;
    await context.close();
  }
  expect(fetched).toEqual({ 'first visit': 1, 'signed in': 0, 'dark look': 0 });
});

test("a first visit sees the welcome slide before the app's code runs, where the app then draws it; other starts never see it", async ({ page, server }) => {
  const slides = (await (await page.request.get(server.url + '/vantrel/api/slider?lid=null')).json()) as { data: { title: string }[] };
  const title = slides.data[0]!.title;
  // Without the app's code: what the server drew, and what its inline gate keeps of it.
  const appCode = /\/(main|chunk)-[\w-]+\.js$/;
  await page.route(appCode, (route) => route.abort());
  await page.goto(server.url + '/');
  await expect(page.locator('#first-paint h2')).toHaveText(title);
  await expect(page.locator('#first-paint .slide img')).toHaveJSProperty('complete', true);
  const drawn = await page.locator('#first-paint h2').boundingBox();
  for (const [key, value, kept] of [
    ['lid', '1', true],
    ['user_id', '7', false],
    ['dark_mode', '1', false],
    ['lid', '2', false],
  ] as const) {
    await page.evaluate(([k, v]) => (localStorage.clear(), localStorage.setItem(k, v)), [key, value]);
    await page.reload();
    await expect(page.locator('#first-paint'), `${key}=${value}`).toHaveCount(kept ? 1 : 0);
  }
  await page.goto(server.url + '/client-list');
  await expect(page.locator('#first-paint')).toHaveCount(0);

  // With it: the app's own screen takes the place, at the same spot.
  await page.unroute(appCode);
  await page.evaluate(() => localStorage.clear());
  await page.goto(server.url + '/');
  await expect(page.locator('app-welcome .slide h2').first()).toHaveText(title);
  await expect(page.locator('#first-paint')).toHaveCount(0);
  const own = await page.locator('app-welcome .slide h2').first().boundingBox();
  expect(Math.abs(own!.y - drawn!.y)).toBeLessThanOrEqual(1);
  expect(Math.abs(own!.x - drawn!.x)).toBeLessThanOrEqual(1);
  await page.getByRole('button', { name: 'Slide 3' }).click();
  await expect(page.getByText('New User')).toBeVisible();
});

test('the start runs the number forms worker, which the content security policy allows', async ({ page, server }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const worker = page.waitForEvent('worker');
  await page.goto(server.url + '/');
  expect((await worker).url()).toMatch(/\/number-forms-[\w-]{8}\.js$/);
  await expect(page.locator('app-welcome .slide h2').first()).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
});

import { rmSync } from 'node:fs';

import type { Locator, Page, Route } from '@playwright/test';

import { type ServerHandle, type TestUser, callApi, createUser, dashboardRow, deviceKeys, expect, openLogin, signIn, startServer, test } from '../fixtures';

/**
 * The app under failure: calls that fail leave each screen as it was, write no device key, and
 * every loading indicator ends; stored texts holding script run nothing where they are shown.
 */

// The page must see every API call itself: a service worker's own fetches pass page.route by.
test.use({ serviceWorkers: 'block' });

type Failure = '500' | 'not JSON' | 'server stopped';
const FAILURES: Failure[] = ['500', 'not JSON', 'server stopped'];

/** Makes the calls of `operation` fail as `failure` says; returns how many failed. */
async function breakCalls(page: Page, server: ServerHandle, operation: string, failure: Failure): Promise<() => number> {
  let failed = 0;
  const isOperation = (url: URL) => url.pathname === `/vantrel/api/${operation}`;
  if (failure === 'server stopped') {
    page.on('requestfailed', (request) => {
      if (isOperation(new URL(request.url()))) failed += 1;
    });
    await server.stop();
  } else {
    await page.route(isOperation, (route: Route) => {
      failed += 1;
      return failure === '500'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"msg":"error","error":"Something went wrong on the server."}' })
        : route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>' });
    });
  }
  return () => failed;
}

const visible = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** A user with a client, an invoice for it and a typed income entry. */
async function userWithRecords(server: ServerHandle): Promise<TestUser> {
  const user = await createUser(server);
  const client = { name: 'Quay Cafe', phone: '555 0199', email: 'cafe@quay.test', address: 'Quay 9' };
  const saved = await callApi<{ data?: unknown[] }>(server, user, `clientAdd?lid=1&user_id=${user.id}`, client);
  expect(saved.data).toHaveLength(1);
  await callApi(server, user, 'save', { client, product: [{ name: 'Sourdough', qty: 2, price: 4 }], user_id: String(user.id), type: '0', paid: false });
  await callApi(server, user, `incomeAdd?user_id=${user.id}`, { notes: 'Cash sale at the market', amount: '25', date_added: '' });
  return user;
}

interface Screen {
  path: string;
  /** The screen's element, which is there once it is built. */
  element: string;
  operation: string;
  /** What the screen shows only once its reply arrived. */
  reply: (page: Page, user: TestUser) => Locator;
}

const SCREENS: Screen[] = [
  { path: '/main', element: 'app-main', operation: 'homepage', reply: (p) => dashboardRow(p, 'All invoices').getByText('1 invoice | 8.00') },
  { path: '/list', element: 'app-list', operation: 'getList', reply: (p) => p.locator('app-list').getByText('Quay Cafe') },
  // Our server pages the client list (record-pages), so the screen asks clientList for a page.
  { path: '/client-list', element: 'app-client-list', operation: 'clientList', reply: (p) => p.locator('app-client-list').getByText('Quay Cafe') },
  { path: '/account', element: 'app-account', operation: 'account', reply: (p, user) => p.locator('app-account').getByText(user.email) },
  { path: '/language', element: 'app-language', operation: 'getLang', reply: (p) => p.locator('app-language').getByText('Français') },
  { path: '/income', element: 'app-income', operation: 'getIncome', reply: (p) => p.locator('app-income').getByText('Cash sale at the market') },
];


for (const screen of SCREENS) {
  for (const failure of ['500', 'not JSON'] as const) {
    test(`${screen.element}: its call failing (${failure}) leaves the screen as built, writes no key and ends the spinner`, async ({ page, server }) => {
      const user = await userWithRecords(server);
      await signIn(page, server, user, { path: '/legal' });
      await expect(page.locator('app-legal')).toBeVisible();
      const failed = await breakCalls(page, server, screen.operation, failure);
      const before = await deviceKeys(page);
      await page.goto(`${server.url}${screen.path}`);
      await expect(page.locator(screen.element)).toBeVisible();
      await expect.poll(failed).toBeGreaterThan(0);
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
      await expect(screen.reply(page, user)).toHaveCount(0);
      await expect(page).toHaveURL(new RegExp(`${screen.path}$`));
      expect(await deviceKeys(page)).toEqual(before);
      // The same screen with its call mended shows the reply, so the check above could fail.
      await page.unrouteAll();
      await page.reload();
      await expect(screen.reply(page, user)).toBeVisible();
    });
  }
}

for (const failure of FAILURES) {
  test(`dashboard: figures shown stay when the call on return fails (${failure})`, async ({ page, server: shared }) => {
    // A test that stops its server has one of its own.
    const server = failure === 'server stopped' ? await startServer() : shared;
    try {
      const user = await userWithRecords(server);
      await signIn(page, server, user, { path: '/main' });
      const figures = dashboardRow(page, 'All invoices').locator('.line');
      await expect(figures).toHaveText('1 invoice | 8.00');
      await dashboardRow(page, 'Clients').click();
      await expect(page.locator('app-client-list').getByText('Quay Cafe')).toBeVisible();
      const failed = await breakCalls(page, server, 'homepage', failure);
      const before = await deviceKeys(page);
      await page.goBack();
      await expect(page).toHaveURL(/\/main$/);
      await expect.poll(failed).toBeGreaterThan(0);
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
      await expect(figures).toHaveText('1 invoice | 8.00');
      expect(await deviceKeys(page)).toEqual(before);
    } finally {
      if (server !== shared) {
        await server.stop();
        rmSync(server.dataDir, { recursive: true, force: true });
      }
    }
  });
}

for (const failure of ['wrong password', ...FAILURES] as const) {
  test(`login: a ${failure === 'wrong password' ? 'refused' : `failed (${failure})`} login writes no key`, async ({ page, server: shared }) => {
    const server = failure === 'server stopped' ? await startServer() : shared;
    try {
      const user = await createUser(server);
      await openLogin(page, server, user);
      await page.getByLabel('Password').fill(failure === 'wrong password' ? 'not the password' : user.password);
      const failed = failure === 'wrong password' ? () => 1 : await breakCalls(page, server, 'login', failure);
      const before = await deviceKeys(page);
      await page.getByRole('button', { name: 'Log in' }).click();
      await expect.poll(failed).toBeGreaterThan(0);
      if (failure === 'wrong password') await expect(page.getByText('The e-mail address or the password is not correct.')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
      await expect(page).toHaveURL(/\/login$/);
      expect(await deviceKeys(page)).toEqual(before);
    } finally {
      if (server !== shared) {
        await server.stop();
        rmSync(server.dataDir, { recursive: true, force: true });
      }
    }
  });
}

// A real 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

// The upload's reply is not read, only whether the transfer completed: a 200 of any body is a success.
for (const failure of ['500', 'server stopped'] as const) {
  test(`logo: a failed upload (${failure}) says so, ends its spinner and writes no key`, async ({ page, server: shared }) => {
    const server = failure === 'server stopped' ? await startServer() : shared;
    const user = await createUser(server);
    await signIn(page, server, user, { path: '/logo' });
    await page.getByRole('button', { name: 'Tap to choose a picture' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo library' }).click();
    await (await chooser).setFiles({ name: 'shop-front.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByText('Picture attached')).toBeVisible();
    const failed = await breakCalls(page, server, 'uploadFile', failure);
    const before = await deviceKeys(page);
    await page.getByRole('button', { name: 'Upload' }).click();
    await expect.poll(failed).toBeGreaterThan(0);
    await expect(page.getByText('Error while uploading file.')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
    await expect(page).toHaveURL(/\/logo$/);
    expect(await deviceKeys(page)).toEqual(before);
    if (server !== shared) {
      rmSync(server.dataDir, { recursive: true, force: true });
      return;
    }
    const account = await callApi<{ data: { icon: string } }>(server, user, `account?user_id=${user.id}`);
    expect(account.data.icon).toBe('');
  });
}

test('names holding script run nothing on any screen that shows them', async ({ page, server, user }) => {
  const payload = (n: number) => `<img src=x onerror="window.__pwned=${n};alert(${n})"><script>window.__pwned=${n}</script><svg onload="window.__pwned=${n}">`;
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await callApi(server, user, `saveAccount?user_id=${user.id}`, { com_name: `Harbour ${payload(1)}`, email: user.email, tax_name: payload(2), tax_value: '10' });
  const client = { name: `Client ${payload(3)}`, phone: '555 0100', email: 'x@example.com', address: payload(5) };
  const saved = await callApi<{ data?: unknown[] }>(server, user, `clientAdd?lid=1&user_id=${user.id}`, client);
  expect(saved.data).toHaveLength(1);
  await callApi(server, user, `productAdd?lid=1&user_id=${user.id}`, { name: `Product ${payload(6)}`, price: '3' });
  await callApi(server, user, `taskAdd?user_id=${user.id}`, { title: `Task ${payload(7)}`, notes: `Notes ${payload(8)}` });
  await callApi(server, user, `incomeAdd?user_id=${user.id}`, { notes: `Income ${payload(9)}`, amount: '5', date_added: '' });
  await callApi(server, user, 'save', { client, product: [{ name: `Line ${payload(10)}`, qty: 1, price: 2 }], user_id: String(user.id), type: '0', paid: false });
  const list = await callApi<{ data: { url: string }[] }>(server, user, `getList?user_id=${user.id}`);
  const account = await callApi<{ data: { user: Record<string, unknown> } }>(server, user, `account?user_id=${user.id}`);
  const signedIn = { ...user, record: { ...user.record, ...account.data.user, session_token: user.token } };

  await signIn(page, server, signedIn, { path: '/main' });
  const pwned = () => page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null);
  const screens: [string, RegExp | string][] = [
    ['/main', 'Harbour'],
    ['/client-list', 'Client <img'],
    ['/clist', 'Client <img'],
    ['/product', 'Product <img'],
    ['/task', 'Task <img'],
    ['/income', 'Income <img'],
    ['/list', 'Client <img'],
    ['/account', 'Harbour'],
  ];
  for (const [path, text] of screens) {
    await page.goto(`${server.url}${path}`);
    await expect(visible(page).getByText(text).first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(await pwned(), path).toBeNull();
  }
  // The document's detail screen, from the list, and the task's own sheet.
  await page.goto(`${server.url}/list`);
  await visible(page).getByText('Client <img').first().click();
  await expect(page).toHaveURL(/\/idetail$/);
  await expect(visible(page).getByText('Line <img').first()).toBeVisible();
  await page.goto(`${server.url}/task`);
  await visible(page).getByText('Task <img').first().click();
  await expect(page.getByText('Notes <img').first()).toBeVisible();
  // The document's own page, as whoever holds its link sees it.
  await page.goto(`${list.data[0]!.url}?lid=1`);
  await expect(page.getByText('Line <img').first()).toBeVisible();
  expect(await pwned()).toBeNull();
  expect(dialogs).toEqual([]);
});

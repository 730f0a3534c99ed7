import { rmSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { type ServerHandle, callApi, createUser, dashboardRow, deviceKeys, endSessions, expect, openLogin, signIn, startServer, test } from '../fixtures';

/**
 * A refusal is never silent: what the server will refuse is caught before it is sent, with the
 * form left as typed; what it refuses anyway is said in a toast; a session it ended brings the
 * login screen back with the reason; a server out of reach says so once.
 */

const sheet = (page: Page) => page.locator('ion-modal');
const productList = (page: Page) => page.locator('app-product');
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

/** A server of the test's own, for tests that stop it or lower its limits. */
async function ownServer(env: Record<string, string> = {}): Promise<ServerHandle> {
  return startServer(undefined, env);
}
async function dispose(server: ServerHandle): Promise<void> {
  await server.stop();
  rmSync(server.dataDir, { recursive: true, force: true });
}

test('a product the server would refuse keeps its sheet open with the typed values, and says why', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/product' });
  await productList(page).getByRole('button', { name: 'Add new product' }).click();
  const name = sheet(page).getByRole('textbox', { name: 'Product' });
  const price = sheet(page).getByRole('textbox', { name: 'Price' });
  await name.fill('Oak table');
  await price.fill('1.23456');
  await sheet(page).getByRole('button', { name: 'Save' }).click();

  await expect(toast(page, 'Price must have at most 4 decimals.')).toBeVisible();
  await expect(sheet(page)).toHaveCount(1);
  await expect(name).toHaveValue('Oak table');
  await expect(price).toHaveValue('1.23456');
  expect((await callApi<{ data: unknown[] }>(server, user, `getProduct?lid=1&user_id=${user.id}`)).data).toEqual([]);

  await price.fill('1.2345');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(productList(page).locator('ion-item-sliding').filter({ hasText: 'Oak table' })).toContainText('1.2345');
});

test('a client name over the limit stops the composer at the client step, with the name kept', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/invoice/0' });
  const lines = page.locator('app-invoice');
  await lines.getByRole('textbox', { name: 'Product' }).fill('Delivery');
  await lines.getByRole('textbox', { name: 'Qty' }).fill('1');
  await lines.getByRole('textbox', { name: 'Price' }).fill('15');
  await lines.getByRole('button', { name: 'Add item' }).click();
  await lines.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/client\/0$/);

  const clientStep = page.locator('app-client');
  const longName = 'N'.repeat(201);
  await clientStep.getByRole('textbox', { name: 'Client name' }).fill(longName);
  await clientStep.getByRole('button', { name: 'Continue' }).click();
  await expect(toast(page, 'Client name must be at most 200 characters long.')).toBeVisible();
  await expect(page).toHaveURL(/\/client\/0$/);
  await expect(clientStep.getByRole('textbox', { name: 'Client name' })).toHaveValue(longName);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('what the server refuses after a sheet closed is said in its own words', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/product' });
  // Settings cached before the server named its refusals: the app checks nothing itself.
  await page.evaluate(() => {
    const setting = JSON.parse(localStorage.getItem('setting') ?? '{}') as Record<string, unknown>;
    delete setting['features'];
    localStorage.setItem('setting', JSON.stringify(setting));
  });
  await page.reload();
  await productList(page).getByRole('button', { name: 'Add new product' }).click();
  await sheet(page).getByRole('textbox', { name: 'Product' }).fill('Oak table');
  await sheet(page).getByRole('spinbutton', { name: 'Price' }).fill('1.23456');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(toast(page, 'price must be a number, with at most 11 digits before the point and 4 after it.')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('too many login attempts say when to try again', async ({ page }) => {
  const server = await ownServer({ RATE_LIMIT_MAX: '2', RATE_LIMIT_WINDOW: '600' });
  try {
    const user = await createUser(server);
    await openLogin(page, server, user);
    await page.getByLabel('Password').fill('not the password');
    // Two refusals for the password, then the limit.
    for (let attempt = 0; attempt < 2; attempt++) {
      await page.getByRole('button', { name: 'Log in' }).click();
      await expect(toast(page, 'The e-mail address or the password is not correct.').last()).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
    }
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(toast(page, /Too many attempts\. .*Try again in \d+ (seconds|minutes)\./)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect((await deviceKeys(page))['user_id']).toBeUndefined();
  } finally {
    await dispose(server);
  }
});

test('a session the server ended brings back the login screen with the reason, once', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/main' });
  await expect(dashboardRow(page, 'Clients')).toBeVisible();
  await endSessions(server, user);

  await dashboardRow(page, 'Clients').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(toast(page, 'Your session has ended. Please log in again.')).toHaveCount(1);
  const keys = await deviceKeys(page);
  expect([keys['user_id'], keys['user_data']]).toEqual([undefined, undefined]);
  // The texts and the draft stay, as after a logout.
  expect(keys['app_text']).toBeTruthy();
});

test('a server out of reach says "no connection" once for every call that failed', async ({ page }) => {
  const server = await ownServer();
  try {
    const user = await createUser(server);
    // A server that keeps nothing for offline reading: every call that finds no server fails.
    await page.route('**/vantrel/api/homepage**', async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { features?: string[] };
      await route.fulfill({ response: reply, json: { ...body, features: (body.features ?? []).filter((f) => f !== 'offline-sync') } });
    });
    await signIn(page, server, user, { path: '/main' });
    const row = (name: string) => dashboardRow(page, name);
    await expect(row('Clients')).toBeVisible();
    // The client list's code is loaded while the server is there.
    await row('Clients').click();
    await expect(page).toHaveURL(/\/client-list$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/main$/);
    // Every toast the page shows from here on, with its message.
    await page.evaluate(() => {
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') setTimeout(() => said.push(String((node as HTMLElement & { message?: unknown }).message)));
      }).observe(document.body, { childList: true, subtree: true });
    });
    await server.stop();

    await row('Clients').click();
    await expect(page).toHaveURL(/\/client-list$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/main$/);
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(() => page.evaluate(() => (window as unknown as { said: string[] }).said)).toEqual(['No connection to the server. Check the network and try again.']);
    // Both screens' calls had failed by then: the dashboard's too, on its return.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as unknown as { said: string[] }).said)).toHaveLength(1);
    expect((await deviceKeys(page))['user_id']).toBe(String(user.id));
  } finally {
    await dispose(server);
  }
});

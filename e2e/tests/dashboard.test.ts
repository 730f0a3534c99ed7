import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import { type ServerHandle, callApi, createUser, dashboardRow, deviceKeys, expect, signIn, startServer, test as base } from '../fixtures';

const OPERATOR = 'ops@vantrel.test';

/**
 * These journeys get a server of their own: one that mails contact messages
 * to an operator, and whose about page the tests may change.
 */
const test = base.extend<object, { server: ServerHandle }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      process.env['OPERATOR_EMAIL'] = OPERATOR;
      const server = await startServer().finally(() => delete process.env['OPERATOR_EMAIL']);
      await use(server);
      await server.stop();
      rmSync(server.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

/** Appends HTML to the English about page, straight in the server's database. */
function appendToAbout(server: ServerHandle, html: string): void {
  const script = `const Db = require('better-sqlite3'); const db = new Db(process.argv[1]);
    db.prepare('update pages set about_us = about_us || ? where language_id = 1').run(process.argv[2]); db.close();`;
  execFileSync(process.execPath, ['-e', script, join(server.dataDir, 'vantrel.sqlite'), html], { cwd: fileURLToPath(new URL('../..', import.meta.url)) });
}


async function openSideMenu(page: Page): Promise<void> {
  await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

const menu = (page: Page) => page.locator('app-side-menu');

test('a signed-in user sees the figures of their own records, refreshed on every return', async ({ page, server, user }) => {
  const other = await createUser(server);
  await callApi(server, other, `clientAdd?lid=1&user_id=${other.id}`, { name: 'Not mine', phone: '1', email: 'x@y.co', address: '' });

  await signIn(page, server, user);
  await expect(page.locator('app-main ion-title')).toHaveText('Harbour Bakery');
  await expect(dashboardRow(page, 'Clients').locator('.line')).toHaveText('0');
  await expect(dashboardRow(page, 'All invoices').locator('.line')).toHaveText('0 invoices | 0.00');

  await callApi(server, user, `clientAdd?lid=1&user_id=${user.id}`, { name: 'Quay Cafe', phone: '555 0199', email: 'cafe@quay.test', address: 'Quay 9' });
  await callApi(server, user, 'save', {
    client: { name: 'Quay Cafe', phone: '555 0199', email: 'cafe@quay.test', address: 'Quay 9' },
    product: [{ name: 'Bread', qty: 2, price: 12 }],
    user_id: String(user.id),
    type: 0,
    tax1: null,
    tax2: null,
  });

  // Leave and come back: the dashboard asks again.
  await dashboardRow(page, 'Clients').click();
  await expect(page).toHaveURL(/\/client-list$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/main$/);
  await expect(dashboardRow(page, 'Clients').locator('.line')).toHaveText('1');
  await expect(dashboardRow(page, 'All invoices').locator('.line')).toHaveText('1 invoice | 24.00');
  await expect(dashboardRow(page, 'Unpaid invoices').locator('.line')).toHaveText('1 invoice | 24.00');
  await expect(page.locator('app-main .banner h1')).toHaveText('24.00');
});

test('the side menu switches night mode and stays open, and reaches about without running its scripts', async ({ page, server, user }) => {
  appendToAbout(server, '<p>Baked fresh daily.</p><script>window.aboutRan = 1</script><img src="x" onerror="window.aboutRan = 2">');
  await signIn(page, server, user);
  await openSideMenu(page);
  await expect(menu(page).getByText('Harbour Bakery')).toBeVisible();
  await expect(menu(page).getByText(user.email)).toBeVisible();

  const nightMode = menu(page).locator('ion-toggle');
  await nightMode.click();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  expect((await deviceKeys(page))['dark_mode']).toBe('1');
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await nightMode.click();
  await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
  expect((await deviceKeys(page))['dark_mode']).toBe('0');

  await menu(page).getByText('About us').click();
  await expect(page).toHaveURL(/\/about$/);
  await expect(page.getByText('Baked fresh daily.')).toBeVisible();
  await expect(page.locator('app-about ion-title')).toHaveText('About Us');
  expect(await page.evaluate(() => (window as unknown as { aboutRan?: number }).aboutRan)).toBeUndefined();
  expect(await page.locator('app-about .content script, app-about .content [onerror]').count()).toBe(0);
});

test('a message sent from the contact form reaches the operator and leads to the dashboard', async ({ page, server, user }) => {
  await signIn(page, server, user);
  await openSideMenu(page);
  await menu(page).getByText('Contact us').click();
  await expect(page).toHaveURL(/\/contact$/);

  const submit = page.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeDisabled();
  await page.getByLabel('Full Name').fill('Ada Lovelace');
  await page.getByLabel('Email').fill('ada@example.info');
  const message = `Can I export my invoices? ${Date.now()}`;
  await page.getByLabel('Your Message').fill(message);
  await expect(submit).toBeEnabled();

  await submit.click();
  await expect(page.getByText('Please enter valid email')).toBeVisible();
  await expect(page).toHaveURL(/\/contact$/);

  await page.getByLabel('Email').fill('ada@example.co.uk');
  await submit.click();
  await expect(page.getByText('Thank You! We have received your message. We will contact you soon.')).toBeVisible();
  await expect(page).toHaveURL(/\/main$/);
  await expect.poll(() => server.outbox().filter((mail) => mail.to === OPERATOR && mail.text.includes(message)).length).toBe(1);
  const mail = server.outbox().find((m) => m.text.includes(message))!;
  expect(mail.subject).toBe('Contact message from Ada Lovelace');
  expect(mail.text).toContain('Email: ada@example.co.uk');
});

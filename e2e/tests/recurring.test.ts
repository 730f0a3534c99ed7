import type { Page } from '@playwright/test';

import { callApi, expect, signIn, test } from '../fixtures';

const detail = (page: Page) => page.locator('app-idetail');
const sheet = (page: Page) => page.locator('app-repeat-sheet');
const toast = (page: Page, text: string | RegExp) => expect(page.locator('ion-toast').filter({ hasText: text }).last()).toBeAttached();

async function choose(page: Page, select: string, option: string) {
  await sheet(page).locator('ion-select', { hasText: select }).click();
  await page.locator('ion-popover').getByText(option, { exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('an invoice sent by e-mail from its detail, then made to repeat, listed with its next run, paused and resumed', async ({ page, server, user }) => {
  const saved = await callApi(server, user, 'save', {
    user_id: String(user.id),
    type: '0',
    client: { name: 'Harbour Café', email: 'accounts@harbour.example' },
    product: [{ name: 'Window cleaning', qty: '1', price: '60' }],
    tax1: null,
    tax2: null,
  });
  expect(saved).toMatchObject({ msg: 'done' });

  await signIn(page, server, user, { path: '/list' });
  await page.locator('app-list').locator('ion-item', { hasText: 'Harbour Café' }).click();
  await expect(page).toHaveURL(/\/idetail$/);

  await detail(page).getByRole('button', { name: 'Send by e-mail' }).click();
  const ask = page.getByRole('alertdialog');
  await expect(ask).toContainText('accounts@harbour.example');
  await ask.getByRole('button', { name: 'Send' }).click();
  await toast(page, 'The document was sent to the client.');
  await expect(detail(page).locator('ion-item', { hasText: 'Sent by e-mail' })).toBeVisible();
  await expect.poll(() => server.outbox().filter((mail) => mail.to.includes('accounts@harbour.example')).length).toBe(1);

  await detail(page).getByRole('button', { name: 'Repeat this invoice' }).click();
  await expect(sheet(page)).toBeVisible();
  await choose(page, 'Repeats', 'Monthly');
  await sheet(page).getByLabel('Day of the month', { exact: true }).fill('10');
  await sheet(page).getByLabel('First invoice on or after', { exact: true }).fill('2031-01-10');
  await choose(page, 'Ends', 'After a number of invoices');
  await sheet(page).getByLabel('Number of invoices', { exact: true }).fill('0');
  await sheet(page).getByRole('button', { name: 'Save the schedule' }).click();
  // The server's sentence, and the sheet stays open to correct it.
  await toast(page, 'A template ends after 1 to 1000 invoices.');
  await expect(sheet(page)).toBeVisible();
  await sheet(page).getByLabel('Number of invoices', { exact: true }).fill('6');
  await sheet(page).getByRole('switch', { name: 'Send each invoice by e-mail' }).click();
  await sheet(page).getByRole('button', { name: 'Save the schedule' }).click();
  await toast(page, 'The invoice repeats. Next invoice: 10-01-2031');
  await expect(sheet(page)).toHaveCount(0);

  await page.goto(server.url + '/main');
  await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('app-side-menu').getByText('Recurring invoices').click();
  await expect(page).toHaveURL(/\/recurring$/);
  const row = page.locator('app-recurring ion-item', { hasText: 'Harbour Café' });
  await expect(row).toContainText('Next invoice: 10-01-2031');
  await expect(row).toContainText('Active');

  await row.getByRole('button', { name: 'Pause' }).click();
  await expect(row).toContainText('Paused');
  await row.getByRole('button', { name: 'Resume' }).click();
  await expect(row).toContainText('Active');
  await expect(row).toContainText('Next invoice: 10-01-2031');
  const listed = await callApi<{ data: { status: string; next_run: string; send: boolean }[] }>(server, user, `getRecurring?user_id=${user.id}`);
  expect(listed.data).toMatchObject([{ status: 'active', next_run: '10-01-2031', send: true }]);
});

/*
 * Composes an invoice in yen for a business that works in dollars, and follows that currency
 * through the preview, the list, the shared page and the dashboard. A dollar invoice is then added
 * through the API and the yen one is paid, so that the dashboard has two currencies to keep apart.
 * The expected figures rest on the 19 % VAT saved on the account at the start.
 */
import type { Page } from '@playwright/test';

import { callApi, dashboardRow, expect, signIn, test } from '../fixtures';

const lineItems = (page: Page) => page.locator('app-invoice');
const clientStep = (page: Page) => page.locator('app-client');
const preview = (page: Page) => page.locator('app-preview');

test('an invoice composed in another currency is computed, saved, listed and shared in it; the business keeps its own', async ({ page, server, user }) => {
  await callApi(server, user, `saveAccount?user_id=${user.id}`, {
    com_name: 'Harbour Bakery', email: user.email, currency: '$', currency_code: 'USD', tax_name: 'VAT', tax_value: '19', tax_name2: '', tax_value2: '',
  });
  await signIn(page, server, user, { path: '/invoice/0' });
  await lineItems(page).getByRole('textbox', { name: 'Product' }).fill('Cake');
  await lineItems(page).getByRole('textbox', { name: 'Qty' }).fill('1');
  await lineItems(page).getByRole('textbox', { name: 'Price' }).fill('34.50');
  await lineItems(page).getByRole('button', { name: 'Add item' }).click();
  await lineItems(page).getByRole('button', { name: 'Continue' }).click();
  await clientStep(page).getByRole('textbox', { name: 'Client name' }).fill('Yen Client');
  await clientStep(page).getByRole('button', { name: 'Continue' }).click();

  // In dollars, 19 % of 34.50 is 6.56 (6.555 exactly).
  await expect(preview(page).getByRole('row', { name: 'VAT (19%) $6.56' })).toBeVisible();
  // The first select of the preview is the currency; its choices open in a popover outside
  // app-preview, so they are looked up on the page.
  await preview(page).locator('ion-select').first().click();
  await page.locator('ion-popover').getByRole('radio', { name: 'JPY' }).click();
  // In yen every amount is whole: 35, tax 7, total 42.
  await expect(preview(page).getByRole('row', { name: 'VAT (19%) ¥7' })).toBeVisible();
  // Each amount is rounded to whole yen: 34.50 becomes 35, 19 % of 35 is 6.65 and becomes 7, and
  // 35 + 7 = 42.
  await expect(preview(page).getByRole('row', { name: 'Grand total ¥42' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('preview-in-yen.png') });
  await preview(page).getByRole('button', { name: 'Save' }).click();

  await expect(page).toHaveURL(/\/list$/);
  await expect(page.locator('app-document-row', { hasText: 'Yen Client' })).toContainText('¥42');
  const listed = (await callApi(server, user, `getList?user_id=${user.id}`)) as { data: { url: string; sub_total: string; invoice: { currency_code: string } }[] };
  // The API writes two decimals even for yen, so the total is '42.00' here and ¥42 on the screens.
  expect(listed.data.map((record) => [record.invoice.currency_code, record.sub_total])).toEqual([['JPY', '42.00']]);
  const shared = await page.request.get(listed.data[0]!.url);
  expect(await shared.text()).toContain('¥42');

  // The dashboard totals each currency on its own, the business's first.
  await callApi(server, user, `save?user_id=${user.id}`, { user_id: String(user.id), type: '0', client: { name: 'Dollar Client' }, product: [{ name: 'Pie', qty: '1', price: '10' }] });
  const yen = listed.data[0]!.url.split('/').at(-1);
  // The list is read again for the invoice's id, and the record is matched by the last part of its
  // shared address.
  const yenId = (await callApi<{ data: { url: string; invoice: { id: number } }[] }>(server, user, `getList?user_id=${user.id}`)).data.find((record) => record.url.endsWith(`/${yen}`))!.invoice.id;
  // Paying all 42 takes the yen invoice out of the unpaid figures but not out of the totals.
  await callApi(server, user, `addPayment?user_id=${user.id}`, { user_id: String(user.id), id: String(yenId), amount: '42', method: 'cash' });
  await page.goto(`${server.url}/main`);
  // The dollar figure is the second invoice: 10 plus 19 % is 11.90. The array fixes the order as
  // well as the texts, dollars before yen, and no sum across the two is shown.
  await expect(page.locator('app-main .banner h1 span')).toHaveText(['$11.90', '¥42']);
  await expect(dashboardRow(page, 'All invoices').locator('.line')).toHaveText('2 invoices | $11.90 · ¥42');
  await expect(dashboardRow(page, 'Unpaid invoices').locator('.line')).toHaveText('1 invoice | $11.90');
  // The yen paid is income in yen.
  await expect(page.locator('app-main .card').first()).toContainText('¥42');
  await page.screenshot({ path: test.info().outputPath('dashboard-per-currency.png') });
});

import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';

import { callApi, expect, signIn, test } from '../fixtures';

const settings = (page: Page) => page.locator('app-setting');
const section = (page: Page, name: string) =>
  settings(page).locator('ion-accordion').filter({ has: page.getByText(name, { exact: true }) }).locator('ion-item[slot="header"]');

async function choose(page: Page, select: string, option: string) {
  await settings(page).locator('ion-select', { hasText: select }).click();
  await page.locator('ion-popover').getByText(option, { exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('e-invoices: switched on and filled in in the business settings, an invoice downloads as a UBL e-invoice', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/account' });
  await page.getByRole('button', { name: 'Business settings' }).click();
  await expect(page).toHaveURL(/\/setting$/);
  // The currency is picked from the ISO list.
  await settings(page).locator('ion-select:has(button[aria-label="Currency code"])').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: /^EUR/ }).click();
  await section(page, 'Taxes').click();
  await settings(page).getByLabel('Tax name', { exact: true }).fill('VAT');
  await settings(page).getByLabel('Tax rate (%)', { exact: true }).fill('21');

  // The data e-invoices need is asked only once they are switched on.
  await section(page, 'E-invoices (EN 16931)').click();
  await expect(settings(page).getByLabel('VAT id of the business', { exact: true })).toHaveCount(0);
  await settings(page).getByRole('switch', { name: 'Send e-invoices' }).click();
  await settings(page).getByLabel('VAT id of the business', { exact: true }).fill('BE0123456749');
  await settings(page).getByLabel('Country code (two letters, e.g. BE)', { exact: true }).fill('BE');
  await settings(page).getByLabel('IBAN for payments', { exact: true }).fill('BE71 0961 2345 6769');
  await choose(page, 'Which tax is the VAT', 'The first tax');
  await choose(page, 'VAT category', 'Standard rate');
  // A new IBAN is where clients pay: the server asks for the password again.
  await settings(page).locator('ion-accordion.accordion-expanded').getByLabel('Current password', { exact: true }).fill(user.password);
  await settings(page).locator('ion-accordion.accordion-expanded').getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Your account has been updated.')).toBeVisible();

  const clients = await callApi<{ data: { id: number }[] }>(server, user, `clientAdd?user_id=${user.id}`, { name: 'Dupont SARL', email: 'compta@dupont.example', country_code: 'FR' });
  const saved = await callApi(server, user, 'save', {
    user_id: String(user.id),
    type: '0',
    paid: false,
    client: { id: String(clients.data[0]!.id), name: 'Dupont SARL', email: 'compta@dupont.example', vat: 'FR40303265045' },
    product: [{ name: 'Oak table', qty: '2', price: '120' }],
    tax1: null,
    tax2: null,
  });
  expect(saved).toMatchObject({ msg: 'done' });

  await page.goto(server.url + '/list');
  await page.locator('app-list').locator('ion-item', { hasText: 'Dupont SARL' }).click();
  await expect(page).toHaveURL(/\/idetail$/);
  const download = page.waitForEvent('download');
  await page.locator('app-idetail').getByRole('button', { name: 'E-invoice UBL (Peppol)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^invoice-\d+-ubl\.xml$/);
  const xml = await readFile((await file.path())!, 'utf8');
  expect(xml).toContain('<cbc:CompanyID>BE0123456749</cbc:CompanyID>');
  expect(xml).toContain('<cbc:CompanyID>FR40303265045</cbc:CompanyID>');
  expect(xml).toContain('<cbc:IdentificationCode>FR</cbc:IdentificationCode>');
  expect(xml).toContain('<cbc:PayableAmount currencyID="EUR">290.40</cbc:PayableAmount>');
});

/*
 * Follows one invoice with two VAT rates from the account settings to the downloaded UBL file. The
 * account, a product and a client are stored through the API; the invoice itself is composed on
 * the screens, line items first, then client, then preview. The same figures are then checked
 * twice, as rows of the preview and as elements of the XML, which must also pass checkEinvoice
 * without a fatal finding.
 */
import { readFile } from 'node:fs/promises';

import type { Locator, Page } from '@playwright/test';

import { checkEinvoice } from '../../server/test/support/einvoice-rules';
import { type TestUser, callApi, expect, signIn, test } from '../fixtures';

const lineItems = (page: Page) => page.locator('app-invoice');
const clientStep = (page: Page) => page.locator('app-client');
const preview = (page: Page) => page.locator('app-preview');

/**
 * Opens the select whose text holds the label, then chooses in the dialog. The dialog is looked up
 * on the page because it is not inside the screen's own element. A string option must match the
 * whole text.
 */
async function pick(screen: Locator, selectLabel: string, option: string | RegExp) {
  await screen.locator('ion-select', { hasText: selectLabel }).click();
  await screen.page().getByRole('dialog').getByText(option, { exact: true }).click();
}

test('a German bakery composes bread at 7 % and coffee at 19 % in the app; the preview shows the VAT per rate and the UBL states it', async ({ page, server, user }) => {
  // The reply carries the saved record, which signIn needs below so that the app starts with these
  // VAT settings.
  const account = await callApi<{ msg: string; user: TestUser['record'] }>(server, user, `saveAccount?user_id=${user.id}`, {
    com_name: 'Bäckerei Sonnenkorn GmbH', email: user.email, phone: '+49 30 1234567', address: 'Brotstraße 5', zip: '10115', city: 'Berlin',
    currency: '€', currency_code: 'EUR', tax_name: 'USt', tax_value: '19', tax_name2: '', tax_value2: '',
    einvoice_on: '1', seller_vat_id: 'DE123456789', country_code: 'DE', iban: 'DE89 3704 0044 0532 0130 00', vat_tax: '1', vat_category: 'S',
    endpoint_id: 'DE123456789', endpoint_scheme: '9930', contact_name: 'Anna Korn', vat_default_category: 'S', vat_default_rate: '19', current_password: user.password,
  });
  expect(account).toMatchObject({ msg: 'done' });
  await callApi(server, user, `productAdd?lid=1&user_id=${user.id}`, { name: 'Roggenbrot', price: '4.20', vat_category: 'S', vat_rate: '7', unit: 'KGM' });
  await callApi(server, user, `clientAdd?lid=1&user_id=${user.id}`, {
    name: 'Café Morgenrot', phone: '030 555', email: 'einkauf@morgenrot.example', address: 'Kastanienallee 12, 10435 Berlin', vat: 'DE987654321', country_code: 'DE',
    street: 'Kastanienallee 12', city: 'Berlin', zip: '10435', endpoint_id: 'DE987654321', endpoint_scheme: '9930',
  });

  // The phone holds the business's record as the settings saved it.
  await signIn(page, server, { ...user, record: account.user }, { path: '/invoice/0' });
  // The saved product brings its price and its own 7 % with it: 12.5 × 4.20 = 52.50.
  await pick(lineItems(page), 'Your products', 'Roggenbrot');
  await lineItems(page).getByRole('textbox', { name: 'Qty' }).fill('12.5');
  await lineItems(page).getByRole('button', { name: 'Add item' }).click();
  await expect(lineItems(page).getByText('Standard rate · 7%')).toBeVisible();
  // A typed line starts with the business's default, 19 %.
  await lineItems(page).getByRole('textbox', { name: 'Product' }).fill('Kaffee');
  // 40 × 2.95 = 118.00, the base of the 19 % row.
  await lineItems(page).getByRole('textbox', { name: 'Qty' }).fill('40');
  await lineItems(page).getByRole('textbox', { name: 'Price' }).fill('2.95');
  await expect(lineItems(page).getByRole('textbox', { name: 'VAT rate (%)' })).toHaveValue('19');
  // The coffee line is never added with "Add item"; Continue takes it along, as the 19 % row of
  // the preview shows.
  await lineItems(page).getByRole('button', { name: 'Continue' }).click();

  await pick(clientStep(page), 'Saved clients', 'Café Morgenrot');
  await clientStep(page).getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/preview\/0$/);
  // 52.50 at 7 % is 3.675, 3.68; 118.00 at 19 % is 22.42.
  await expect(preview(page).getByRole('row', { name: /USt S 7% · €52\.50 €3\.68/ })).toBeVisible();
  await expect(preview(page).getByRole('row', { name: /USt S 19% · €118\.00 €22\.42/ })).toBeVisible();
  // Tax is rounded per rate before adding: 52.50 + 3.68 + 118.00 + 22.42 = 196.60.
  await expect(preview(page).getByRole('row', { name: /Grand total €196\.60/ })).toBeVisible();
  await preview(page).getByRole('textbox', { name: 'Buyer reference' }).fill('MR-2027-14');
  await preview(page).getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/\/list$/);

  await page.locator('app-list').locator('ion-item', { hasText: 'Café Morgenrot' }).click();
  await expect(page).toHaveURL(/\/idetail$/);
  // Listening starts before the click, so the download cannot slip past.
  const download = page.waitForEvent('download');
  await page.locator('app-idetail').getByRole('button', { name: 'E-invoice UBL (Peppol)' }).click();
  // path() waits until the download has finished.
  const xml = await readFile((await (await download).path())!, 'utf8');
  expect(checkEinvoice(xml, 'UBL').fatal).toEqual([]);
  expect(xml).toContain('<cbc:BuyerReference>MR-2027-14</cbc:BuyerReference>');
  expect(xml).toContain('<cbc:InvoicedQuantity unitCode="KGM">12.5</cbc:InvoicedQuantity>');
  // Base and tax are matched as one string, which ties 3.68 to 52.50 and not merely to some place
  // in the file.
  expect(xml).toContain('<cbc:TaxableAmount currencyID="EUR">52.50</cbc:TaxableAmount><cbc:TaxAmount currencyID="EUR">3.68</cbc:TaxAmount>');
  expect(xml).toContain('<cbc:TaxableAmount currencyID="EUR">118.00</cbc:TaxableAmount><cbc:TaxAmount currencyID="EUR">22.42</cbc:TaxAmount>');
  expect(xml).toContain('<cbc:PayableAmount currencyID="EUR">196.60</cbc:PayableAmount>');
  expect(xml).toContain('<cbc:EndpointID schemeID="9930">DE987654321</cbc:EndpointID>');
});

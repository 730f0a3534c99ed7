import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { callApi, expect, signIn, test } from '../fixtures';

interface Listed {
  invoice: { id: number; invoice_no: string; name: string };
  sub_total: string;
  url: string;
}

/** The text of a PDF as poppler reads it. */
function pdfText(bytes: ArrayBuffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-pdf-'));
  try {
    const file = join(dir, 'file.pdf');
    writeFileSync(file, Buffer.from(bytes));
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const list = (page: Page) => page.locator('app-list');
const detail = (page: Page) => page.locator('app-idetail');
const lineItems = (page: Page) => page.locator('app-invoice');
const clientStep = (page: Page) => page.locator('app-client');
const preview = (page: Page) => page.locator('app-preview');
const row = (page: Page, name: string) => list(page).locator('app-document-row', { hasText: name });

test('correcting a line of a saved invoice shows the new total in the list, the detail and the PDF, under the same number', async ({ page, server, user }) => {
  const currency = user.record.currency ?? '';
  const saved = await callApi<{ id: number; invoice_no: string }>(server, user, 'save', {
    user_id: String(user.id), type: '0', client: { name: 'Acme Ltd', email: 'ops@acme.com' }, product: [{ name: 'Oak table', qty: '1', price: '120' }], tax1: null, tax2: null,
  });
  await callApi(server, user, 'save', { user_id: String(user.id), type: '0', client: { name: 'Later Ltd' }, product: [{ name: 'x', qty: '1', price: '1' }], tax1: null, tax2: null });

  await signIn(page, server, user, { path: '/list' });
  await expect(row(page, 'Acme Ltd')).toContainText(`${currency}120.00`);
  await row(page, 'Acme Ltd').click();
  await detail(page).getByRole('button', { name: 'Edit', exact: true }).click();

  await expect(page).toHaveURL(/\/invoice\/0$/);
  await expect(lineItems(page).getByRole('status')).toHaveText(/Items added : 1/);
  await lineItems(page).getByRole('textbox', { name: 'Product' }).fill('Oak table, large');
  await lineItems(page).getByRole('textbox', { name: 'Qty' }).fill('1');
  await lineItems(page).getByRole('textbox', { name: 'Price' }).fill('150');
  await lineItems(page).getByRole('button', { name: 'Continue' }).click();

  await expect(page).toHaveURL(/\/client\/0$/);
  await expect(clientStep(page).getByRole('textbox', { name: 'Client name' })).toHaveValue('Acme Ltd');
  await clientStep(page).getByRole('button', { name: 'Continue' }).click();

  await expect(page).toHaveURL(/\/preview\/0$/);
  // Its own number, not the next one (3).
  await expect(preview(page).locator('ion-item', { hasText: 'Invoice no.' }).locator('b')).toHaveText(saved.invoice_no);
  await preview(page).getByRole('button', { name: 'X Oak table', exact: true }).click();
  await expect(preview(page).getByRole('row', { name: 'Grand total 150' })).toBeVisible();
  await preview(page).getByRole('button', { name: 'Save' }).click();

  await expect(page).toHaveURL(/\/list$/);
  await expect(row(page, 'Acme Ltd')).toContainText(`${currency}150.00`);
  await expect(row(page, 'Acme Ltd')).toContainText(`#${saved.invoice_no}`);
  await expect(list(page).locator('app-document-row')).toHaveCount(2);

  await row(page, 'Acme Ltd').click();
  await expect(detail(page).locator('ion-item', { hasText: 'Invoice no.' })).toContainText(saved.invoice_no);
  await expect(detail(page).getByRole('row', { name: /Oak table, large 1/ })).toBeVisible();

  const record = (await callApi<{ data: Listed[] }>(server, user, `getList?user_id=${user.id}`)).data.find((r) => r.invoice.id === saved.id)!;
  const pdf = await (await fetch(`${record.url}?lid=1&type=download`)).arrayBuffer();
  const text = pdfText(pdf);
  expect(text).toContain('Oak table, large');
  expect(text).toContain('150.00');
  expect(text).toContain(saved.invoice_no);
});

test('a prefix in the business settings numbers a new invoice INV-<year>-0001 from the composing steps to the list', async ({ page, server, user }) => {
  const year = new Date().getFullYear();
  await signIn(page, server, user, { path: '/setting' });
  const section = page.locator('app-setting ion-accordion', { hasText: 'Due dates and numbers' });
  await section.locator('ion-item[slot="header"]').click();
  await section.getByRole('textbox', { name: 'Invoice number prefix (e.g. INV)' }).fill('INV');
  await section.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Your account has been updated.')).toBeVisible();

  await page.goto(`${server.url}/invoice/0`);
  await lineItems(page).getByRole('textbox', { name: 'Product' }).fill('Oak table');
  await lineItems(page).getByRole('textbox', { name: 'Qty' }).fill('1');
  await lineItems(page).getByRole('textbox', { name: 'Price' }).fill('99');
  await lineItems(page).getByRole('button', { name: 'Add item' }).click();
  await lineItems(page).getByRole('button', { name: 'Continue' }).click();
  await clientStep(page).getByRole('textbox', { name: 'Client name' }).fill('Prefix Client');
  await clientStep(page).getByRole('button', { name: 'Continue' }).click();
  await expect(preview(page).locator('ion-item', { hasText: 'Invoice no.' }).locator('b')).toHaveText(`INV-${year}-0001`);
  await preview(page).getByRole('button', { name: 'Save' }).click();

  await expect(page).toHaveURL(/\/list$/);
  await expect(row(page, 'Prefix Client')).toContainText(`#INV-${year}-0001`);
});

test('a discount on a line and on the whole document, before taxes, from the composing steps to the PDF', async ({ page, server, user }) => {
  const currency = user.record.currency ?? '';
  await callApi(server, user, `saveAccount?user_id=${user.id}`, { com_name: 'Harbour Bakery', email: user.email, tax_name: 'VAT', tax_value: '10', tax_name2: '', tax_value2: '' });
  await signIn(page, server, user, { path: '/invoice/0' });
  await lineItems(page).getByRole('textbox', { name: 'Product' }).fill('Desk');
  await lineItems(page).getByRole('textbox', { name: 'Qty' }).fill('2');
  await lineItems(page).getByRole('textbox', { name: 'Price' }).fill('50');
  await lineItems(page).getByRole('textbox', { name: 'Discount on the item' }).fill('10');
  await lineItems(page).getByRole('button', { name: 'Add item' }).click();
  await lineItems(page).getByRole('textbox', { name: 'Product' }).fill('Lamp');
  await lineItems(page).getByRole('textbox', { name: 'Qty' }).fill('1');
  await lineItems(page).getByRole('textbox', { name: 'Price' }).fill('30');
  await lineItems(page).getByRole('button', { name: 'Continue' }).click();
  await clientStep(page).getByRole('textbox', { name: 'Client name' }).fill('Discount Client');
  await clientStep(page).getByRole('button', { name: 'Continue' }).click();

  await expect(preview(page).getByRole('row', { name: /Desk 2 50\.00 90\.00/ })).toBeVisible();
  await preview(page).getByRole('textbox', { name: 'Discount' }).fill('5');
  await preview(page).locator('ion-select[slot="end"]').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'Amount' }).click();
  // 90 + 30 = 120, less 5 = 115, VAT 10% of it 11.50.
  await expect(preview(page).getByRole('row', { name: 'Discount -5.00' })).toBeVisible();
  await expect(preview(page).getByRole('row', { name: 'VAT (10%) 11.50' })).toBeVisible();
  await expect(preview(page).getByRole('row', { name: 'Grand total 126.5' })).toBeVisible();
  await preview(page).getByRole('button', { name: 'Save' }).click();

  await expect(page).toHaveURL(/\/list$/);
  await expect(row(page, 'Discount Client')).toContainText(`${currency}126.50`);
  const record = (await callApi<{ data: Listed[] }>(server, user, `getList?user_id=${user.id}`)).data[0]!;
  const text = pdfText(await (await fetch(`${record.url}?lid=1&type=download`)).arrayBuffer());
  expect(text).toContain('Desk (-10%)');
  expect(text).toMatch(/Discount\s+-\S*5\.00/);
  expect(text).toContain('126.50');
});

test('correcting an invoice shows the seller it was saved with, though the business has moved since', async ({ page, server, user }) => {
  const details = { com_name: 'Harbour Works', email: user.email, tax_name: '', tax_value: '', tax_name2: '', tax_value2: '' };
  await callApi(server, user, `saveAccount?user_id=${user.id}`, { ...details, address: 'Old Quay 1' });
  await callApi(server, user, 'save', { user_id: String(user.id), type: '0', client: { name: 'Moved Ltd' }, product: [{ name: 'Rope', qty: '2', price: '10' }], tax1: null, tax2: null });
  await callApi(server, user, `saveAccount?user_id=${user.id}`, { ...details, address: 'New Avenue 9' });

  await signIn(page, server, { ...user, record: { ...user.record, ...details, address: 'New Avenue 9' } }, { path: '/list' });
  await row(page, 'Moved Ltd').click();
  await detail(page).getByRole('button', { name: 'Edit', exact: true }).click();
  await lineItems(page).getByRole('button', { name: 'Continue' }).click();
  await clientStep(page).getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/preview\/0$/);
  await expect(preview(page).locator('ion-item', { hasText: 'Address' }).first()).toContainText('Old Quay 1');
  // Saving the correction takes the business as it is now, and says so.
  await expect(preview(page).locator('.seller-now')).toContainText('New Avenue 9');
  await page.screenshot({ path: test.info().outputPath('correction-saved-seller.png') });
  await preview(page).getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/\/list$/);
  const record = (await callApi<{ data: (Listed & { seller: { address: string } })[] }>(server, user, `getList?user_id=${user.id}`)).data.find((r) => r.invoice.name === 'Moved Ltd')!;
  expect(record.seller.address).toBe('New Avenue 9');
  expect(pdfText(await (await fetch(`${record.url}?lid=1&type=download`)).arrayBuffer())).toContain('New Avenue 9');
});

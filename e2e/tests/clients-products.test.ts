import type { Locator, Page } from '@playwright/test';

import { callApi, expect, signIn, test } from '../fixtures';

// Ionic keeps earlier screens in the page, hidden: each screen is looked up inside its own element.
const clientList = (page: Page) => page.locator('app-client-list');
const productList = (page: Page) => page.locator('app-product');
const sheet = (page: Page) => page.locator('ion-modal');

/**
 * A field of a sheet by its label. While the toolkit scrolls a focused field into view on a phone,
 * it shows a disabled copy in its place (class cloned-input); only the real field is meant.
 */
const field = (scope: Locator, role: 'textbox' | 'spinbutton', name: string) =>
  scope.getByRole(role, { name }).and(scope.page().locator(':not(.cloned-input)'));

/** Drags a row towards the start, which uncovers its edit and delete buttons. */
async function swipeLeft(row: Locator): Promise<void> {
  const page = row.page();
  // A drag that starts while the row is still settling is not taken as a swipe: drag again
  // until the row shows its buttons.
  await expect(async () => {
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect(row).toHaveClass(/item-sliding-active-options/, { timeout: 1500 });
  }).toPass({ timeout: 20_000 });
}

async function fillClient(page: Page, values: { name: string; phone: string; email: string; address: string }): Promise<void> {
  const editor = sheet(page);
  await field(editor, 'textbox', 'Client name').fill(values.name);
  await field(editor, 'textbox', 'Phone').fill(values.phone);
  await field(editor, 'textbox', 'Email').fill(values.email);
  await field(editor, 'textbox', 'Address').fill(values.address);
}

test('clients: add, edit, look up, search and swipe to delete', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/client-list' });
  const list = clientList(page);
  await expect(list.getByRole('heading', { name: 'No clients yet' })).toBeVisible();

  await list.getByRole('button', { name: 'Add new client' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Add new client' })).toBeVisible();
  const save = sheet(page).getByRole('button', { name: 'Save' });
  await field(sheet(page), 'textbox', 'Client name').fill('Acme Ltd');
  await expect(save).toBeDisabled();
  await fillClient(page, { name: 'Acme Ltd', phone: '555 0101', email: 'ops@acme.com', address: 'Quay 4' });
  await save.click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(list.getByRole('heading', { name: 'Clients' })).toBeVisible();

  // Closed by its close icon, the editor stores nothing.
  await list.getByRole('button', { name: 'Add new', exact: true }).click();
  await field(sheet(page), 'textbox', 'Client name').fill('Never stored');
  await sheet(page).getByRole('button', { name: 'close' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(list.locator('ion-item-sliding')).toHaveCount(1);

  await list.getByRole('button', { name: 'Add new', exact: true }).click();
  await fillClient(page, { name: 'Birch & Sons', phone: '777 2020', email: 'not-checked', address: 'Elm Road 9' });
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  const rows = list.locator('ion-item-sliding');
  await expect(rows).toHaveCount(2);

  // The search covers the whole record: a phone digit finds its client.
  await list.getByRole('searchbox').fill('2020');
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('Birch & Sons');
  await list.getByRole('searchbox').fill('');
  await expect(rows).toHaveCount(2);

  const acme = rows.filter({ hasText: 'Acme Ltd' });
  await swipeLeft(acme);
  await acme.getByRole('button', { name: 'Edit' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Add new client' })).toBeVisible();
  await expect(field(sheet(page), 'textbox', 'Email')).toHaveValue('ops@acme.com');
  await field(sheet(page), 'textbox', 'Client name').fill('Acme Group');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(rows.filter({ hasText: 'Acme Group' })).toBeVisible();
  const stored = await callApi<{ data: { id: number; name: string; phone: string }[] }>(server, user, `clientList?user_id=${user.id}`);
  expect(stored.data.map((c) => c.name).sort()).toEqual(['Acme Group', 'Birch & Sons']);

  // The information sheet shows the record, with the day it was added and its invoice count.
  await rows.filter({ hasText: 'Acme Group' }).getByRole('button', { name: 'Details' }).click();
  const info = page.locator('app-cinfo');
  await expect(info.getByText('555 0101')).toBeVisible();
  await expect(info.locator('ion-item', { hasText: 'Added on' })).toContainText(/\d{2}-\d{2}-\d{4}/);
  await expect(info.locator('ion-item', { hasText: 'Invoices' })).toContainText('0');
  // A tap beside the sheet closes it (once its rise has ended, so the tap may need repeating).
  await expect(async () => {
    await page.mouse.click(5, 5);
    await expect(info).toHaveCount(0, { timeout: 1000 });
  }).toPass();

  const birch = rows.filter({ hasText: 'Birch & Sons' });
  await swipeLeft(birch);
  await birch.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Are you sure?')).toBeVisible();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(rows).toHaveCount(1);
  const group = rows.filter({ hasText: 'Acme Group' });
  await swipeLeft(group);
  await group.getByRole('button', { name: 'Delete' }).click();
  // The first confirmation has left before this one is answered.
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(list.getByRole('heading', { name: 'No clients yet' })).toBeVisible();
});

test('products: add, edit with the price untouched, search, swipe to delete, then pick one in a new invoice', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/product' });
  const list = productList(page);
  await expect(list.getByRole('heading', { name: 'No products yet' })).toBeVisible();

  const addProduct = async (name: string, price: string) => {
    await field(sheet(page), 'textbox', 'Product').fill(name);
    await field(sheet(page), 'textbox', 'Price').fill(price);
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await expect(sheet(page)).toHaveCount(0);
  };
  await list.getByRole('button', { name: 'Add new product' }).click();
  await field(sheet(page), 'textbox', 'Product').fill('Oak table');
  await expect(sheet(page).getByRole('button', { name: 'Save' })).toBeDisabled();
  await addProduct('Oak table', '120');
  await list.getByRole('button', { name: 'Add new', exact: true }).click();
  await addProduct('Gift wrap', '0');

  const rows = list.locator('ion-item-sliding');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: 'Oak table' })).toContainText('120.00');
  await expect(rows.filter({ hasText: 'Gift wrap' })).toContainText('0.00');

  const oak = rows.filter({ hasText: 'Oak table' });
  await swipeLeft(oak);
  await oak.getByRole('button', { name: 'Edit' }).click();
  await expect(field(sheet(page), 'textbox', 'Price')).toHaveValue('120.00');
  await field(sheet(page), 'textbox', 'Product').fill('Oak dining table');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(rows.filter({ hasText: 'Oak dining table' })).toContainText('120.00');

  await list.getByRole('searchbox').fill('120');
  await expect(rows).toHaveCount(1);
  await list.getByRole('searchbox').fill('');

  const wrap = rows.filter({ hasText: 'Gift wrap' });
  await swipeLeft(wrap);
  await wrap.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(rows).toHaveCount(1);
  const catalogue = await callApi<{ data: { name: string; price: string }[] }>(server, user, `getProduct?lid=1&user_id=${user.id}`);
  expect(catalogue.data).toEqual([expect.objectContaining({ name: 'Oak dining table', price: '120.00' })]);

  await page.goto(`${server.url}/invoice/0`);
  const lineItems = page.locator('app-invoice');
  await lineItems.locator('ion-select', { hasText: 'Your products' }).click();
  await page.getByRole('dialog').getByText('Oak dining table', { exact: true }).click();
  await expect(lineItems.getByRole('textbox', { name: 'Product' })).toHaveValue('Oak dining table');
  await expect(lineItems.getByRole('textbox', { name: 'Price' })).toHaveValue('120.00');
});

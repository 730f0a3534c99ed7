import type { Page } from '@playwright/test';

import { callApi, expect, signIn, test } from '../fixtures';

// Ionic keeps the earlier steps in the page, hidden: each step is looked up inside its own screen.
const lineItems = (page: Page) => page.locator('app-invoice');
const clientStep = (page: Page) => page.locator('app-client');
const preview = (page: Page) => page.locator('app-preview');
const added = (page: Page) => lineItems(page).locator('ion-list.added');

async function addLine(page: Page, name: string, qty: string, price: string) {
  await lineItems(page).getByRole('textbox', { name: 'Product' }).fill(name);
  await lineItems(page).getByRole('textbox', { name: 'Qty' }).fill(qty);
  await lineItems(page).getByRole('textbox', { name: 'Price' }).fill(price);
  await lineItems(page).getByRole('button', { name: 'Add item' }).click();
}

test('the line step lists what was added with a running total, to be corrected or removed there', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/invoice/0' });
  await addLine(page, 'Oak table', '2', '120');
  await addLine(page, 'Refund', '-1', '15.5');
  // Our server's money-format: the unit price with its currency's decimals too.
  await expect(added(page).locator('ion-item')).toHaveText([/Oak table\s*2 × 120\.00\s*240\.00/, /Refund\s*-1 × 15\.50\s*-15\.50/, /Subtotal\s*224\.50/]);
  await expect(lineItems(page).getByRole('status')).toHaveText(/Items added : 2/);

  // A line to correct goes back into the fields.
  await added(page).getByRole('button', { name: 'Edit Oak table' }).click();
  await expect(lineItems(page).getByRole('textbox', { name: 'Qty' })).toHaveValue('2');
  await lineItems(page).getByRole('textbox', { name: 'Qty' }).fill('3');
  await lineItems(page).getByRole('button', { name: 'Add item' }).click();
  await added(page).getByRole('button', { name: 'Remove Refund' }).click();
  await expect(added(page).locator('ion-item')).toHaveText([/Oak table\s*3 × 120\.00\s*360\.00/, /Subtotal\s*360\.00/]);
  await expect(lineItems(page).getByRole('status')).toHaveText(/Items added : 1/);
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('products'))) ?? 'null')).toEqual([{ name: 'Oak table', qty: '3', price: '120' }]);
});

test('a quantity or a price that is not a number is refused when the line is added', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/invoice/0' });
  for (const [qty, price, refusal] of [
    ['two', '10', 'Qty must be a number.'],
    ['1', '12,50', 'Price must be a number.'],
    ['1', '1e3', 'Price must be a number.'],
  ] as const) {
    await addLine(page, 'Oak table', qty, price);
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', refusal);
    await expect(lineItems(page).getByRole('textbox', { name: 'Price' })).toHaveValue(price);
    await expect(added(page)).toHaveCount(0);
    await expect(lineItems(page).getByRole('status')).toHaveCount(0);
    await page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((toast) => toast.remove()));
  }
});

test('amounts are typed as the language writes them, with a decimal keypad and no cap on their length', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/invoice/0', lang: 'fr' });
  const price = lineItems(page).getByRole('textbox', { name: 'Prix' });
  await expect(price).toHaveAttribute('inputmode', 'decimal');
  await lineItems(page).getByRole('textbox', { name: 'Produit' }).fill('Table en chêne');
  await lineItems(page).getByRole('textbox', { name: 'Qté' }).fill('1,5');
  await price.fill('4x');
  await lineItems(page).getByRole('button', { name: "Ajouter l'article" }).click();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Prix doit être un nombre, par exemple 80,5.');
  // The toast shows under the screen's bar, never over its back and menu buttons.
  const bar = await lineItems(page).locator('ion-header').boundingBox();
  await expect.poll(async () => (await page.locator('ion-toast').evaluate((toast) => toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().top ?? 0)) >= (bar?.y ?? 0) + (bar?.height ?? 0) - 1).toBe(true);
  await price.fill('12500,5');
  await lineItems(page).getByRole('button', { name: "Ajouter l'article" }).click();
  await expect.poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('products'))) ?? 'null')).toEqual([{ name: 'Table en chêne', qty: '1.5', price: '12500.5' }]);
});

test('going back from the client step and forward again keeps the typed client', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/invoice/0' });
  await addLine(page, 'Oak table', '1', '120');
  await lineItems(page).getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/client\/0$/);
  await clientStep(page).getByRole('textbox', { name: 'Client name' }).fill('Mara Stone');
  await clientStep(page).getByRole('textbox', { name: 'Email' }).fill('mara@example.com');
  await clientStep(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page).toHaveURL(/\/invoice\/0$/);
  await lineItems(page).getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/client\/0$/);
  await expect(clientStep(page).getByRole('textbox', { name: 'Client name' })).toHaveValue('Mara Stone');
  await expect(clientStep(page).getByRole('textbox', { name: 'Email' })).toHaveValue('mara@example.com');
});

test('the preview asks before its last line goes, and a saved offer is shown on the Offers tab', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/invoice/1' });
  await addLine(page, 'Oak table', '1', '120');
  await lineItems(page).getByRole('button', { name: 'Continue' }).click();
  await clientStep(page).getByRole('textbox', { name: 'Client name' }).fill('Mara Stone');
  await clientStep(page).getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/preview\/1$/);

  await preview(page).getByRole('button', { name: 'X Oak table' }).click();
  const ask = page.getByRole('alertdialog');
  await expect(ask).toContainText('Remove all items from this document?');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/\/preview\/1$/);
  await expect(preview(page).getByRole('button', { name: 'X Oak table' })).toBeVisible();

  await preview(page).getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/\/list$/);
  await expect(page.locator('app-list ion-segment-button.segment-button-checked')).toHaveText(/Offers/);
  await expect(page.locator('app-list').getByText('Mara Stone')).toBeVisible();
  const list = await callApi<{ offer: unknown[] }>(server, user, `getList?user_id=${user.id}`);
  expect(list.offer).toHaveLength(1);
});

test('a server that names no composer keeps the plain line step', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/legal' });
  await page.evaluate(() => {
    const setting = JSON.parse(localStorage.getItem('setting') ?? '{}') as Record<string, unknown>;
    delete setting['features'];
    localStorage.setItem('setting', JSON.stringify(setting));
  });
  await page.goto(server.url + '/invoice/0');
  await addLine(page, 'Oak table', 'two', '120');
  await expect(lineItems(page).getByRole('status')).toHaveText(/Items added : 1/);
  await expect(added(page)).toHaveCount(0);
});

/*
 * Drives the import of clients and products through the browser, from a list's Import button to
 * the closing toast, and then asks the server what it stored. The client test seeds one record,
 * hands over EXPORT as an in-memory file and follows the counts as the choices change. The product
 * test offers a file the app refuses and checks that nothing arrived. Both sign in first and reach
 * the import screen by way of a list.
 */
import type { Page } from '@playwright/test';

import { callApi, expect, signIn, test } from '../fixtures';

const clientList = (page: Page) => page.locator('app-client-list');
const importScreen = (page: Page) => page.locator('app-import');

/** A list as another tool exports it: its headers name the e-mail and phone, not the name. */
const EXPORT = [
  'Firm,E-mail,Tel',
  'Bolt & Sons,bolt@example.com,555 0101',
  ',nobody@example.com,',
  'Ann Bakery,ANN@example.com,555 0102',
  'Cole Ltd,cole@example.com,555 0103',
].join('\r\n');

test('clients: import a spreadsheet export, choosing its name column and what repeats do', async ({ page, server, user }) => {
  // This record and the Ann row of EXPORT share an e-mail address, though in different letter
  // case, while name and phone differ. The repeat reported below therefore rests on the address.
  await callApi(server, user, `clientAdd?user_id=${user.id}`, { name: 'Ann Bakery (kept)', email: 'ann@example.com', phone: '555 0000', address: 'Old Street 1' });
  await signIn(page, server, user, { path: '/client-list' });
  const list = clientList(page);
  await expect(list.getByText('Ann Bakery (kept)')).toBeVisible();

  await list.getByRole('button', { name: 'Import' }).click();
  const screen = importScreen(page);
  await expect(screen.getByText('Import clients')).toBeVisible();
  // The wait starts before the click; started after it, the event could already have passed.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Choose a file' }).click();
  await (await chooser).setFiles({ name: 'export.csv', mimeType: 'text/csv', buffer: Buffer.from(EXPORT) });

  // No header says "name": the owner picks the column, shown with what its first row holds.
  await expect(screen.getByText('Choose the column that holds each field marked with *.')).toBeVisible();
  await screen.locator('ion-select', { hasText: 'Client name *' }).click();
  await page.locator('ion-popover').getByText('Firm (Bolt & Sons)').click();

  // Bolt and Cole are new, Ann merges and the nameless row drops out: 2 + 1 + 1 = 4. Row numbers
  // count the header as row 1, so the second record is row 3 and Ann is row 4.
  await expect(screen.getByText('4 rows: 2 new, 1 merged, 1 left out')).toBeVisible();
  await expect(screen.getByText('Row 3 has no name.')).toBeVisible();
  await expect(screen.getByText('4. Ann Bakery — already kept as Ann Bakery (kept)')).toBeVisible();
  // Skipping moves Ann from merged to left out, so 2 records remain for the import button.
  await screen.locator('ion-segment-button').filter({ has: page.getByRole('tab', { name: 'Skip them' }) }).click();
  await expect(screen.getByText('4 rows: 2 new, 0 merged, 2 left out')).toBeVisible();

  await screen.getByRole('button', { name: 'Import 2 records' }).click();
  await expect(page.locator('ion-toast')).toContainText('2 records imported.');
  await expect(list.getByText('Bolt & Sons')).toBeVisible();
  await expect(list.getByText('Cole Ltd')).toBeVisible();
  await expect(list.getByText('Ann Bakery (kept)')).toBeVisible();
  const stored = await callApi<{ data: { name: string; email: string | null; phone: string | null }[] }>(server, user, `clientList?user_id=${user.id}`);
  // Ann's phone is still 555 0000 and not the file's 555 0102: skipping left the kept record as it
  // was.
  expect(stored.data.map((c) => [c.name, c.email, c.phone]).sort()).toEqual([
    ['Ann Bakery (kept)', 'ann@example.com', '555 0000'],
    ['Bolt & Sons', 'bolt@example.com', '555 0101'],
    ['Cole Ltd', 'cole@example.com', '555 0103'],
  ]);
});

test('products: a file that is no spreadsheet gets its reason and imports nothing', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/product' });
  await page.locator('app-product').getByRole('button', { name: 'Import' }).click();
  const screen = importScreen(page);
  await expect(screen.getByText('Import products')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Choose a file' }).click();
  await (await chooser).setFiles({ name: 'prices.xls', mimeType: 'application/vnd.ms-excel', buffer: Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]) });
  await expect(page.locator('ion-toast')).toContainText('This is an old Excel file (.xls): save it as .xlsx or CSV and choose it again.');
  // The screen is still at its first step, ready for another file.
  await expect(screen.getByRole('button', { name: 'Choose a file' })).toBeVisible();

  const products = await callApi<{ data: unknown[] }>(server, user, `getProduct?user_id=${user.id}`);
  expect(products.data).toEqual([]);
});

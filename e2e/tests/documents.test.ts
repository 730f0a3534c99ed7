import type { Page, Response } from '@playwright/test';

import { type ServerHandle, type TestUser, callApi, expect, signIn, test } from '../fixtures';

interface Listed {
  invoice: { id: number; type: number; paid: number; name: string };
  url: string;
}

async function saveDocument(server: ServerHandle, user: TestUser, type: '0' | '1', client: string, line: string, price: string) {
  const reply = await callApi(server, user, 'save', {
    user_id: String(user.id),
    type,
    paid: false,
    client: { name: client, email: `${client.split(' ')[0]!.toLowerCase()}@example.com`, phone: '555 0101' },
    product: [{ name: line, qty: '2', price }],
    tax1: null,
    tax2: null,
  });
  expect(reply).toMatchObject({ msg: 'done' });
}

const list = (page: Page) => page.locator('app-list');
const detail = (page: Page) => page.locator('app-idetail');
const report = (page: Page) => page.locator('app-report');
// The segment button itself takes the tap, not the tab role inside it.
const tab = (page: Page, name: string) => list(page).locator('ion-segment-button', { hasText: name });
const row = (page: Page, name: string) => list(page).locator('ion-item', { hasText: name });

async function confirmYes(page: Page) {
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('Are you sure?')).toBeVisible();
  await alert.getByRole('button', { name: 'Yes' }).click();
}

/** Taps an entry that opens an address outside the app and answers the reply it got. */
async function openedReply(page: Page, tap: () => Promise<void>, address: RegExp): Promise<Response> {
  const reply = page.context().waitForEvent('response', (response) => address.test(response.url()));
  await tap();
  return reply;
}

test('saved documents: search, unpaid filter, mark paid, convert, delete and the PDF', async ({ page, server, user }) => {
  await saveDocument(server, user, '0', 'Acme Ltd', 'Oak table', '120');
  await saveDocument(server, user, '0', 'Bolt Builders', 'Pine shelf', '45');
  await saveDocument(server, user, '1', 'Cargo Co', 'Walnut desk', '300');

  await signIn(page, server, user, { path: '/list' });
  await expect(list(page).getByRole('heading', { name: 'Your documents' })).toBeVisible();
  await expect(row(page, 'Acme Ltd')).toBeVisible();
  await expect(row(page, 'Bolt Builders')).toBeVisible();

  // A line's name finds its document, though the row does not show it.
  const search = list(page).getByRole('searchbox');
  await search.fill('pine');
  await expect(row(page, 'Bolt Builders')).toBeVisible();
  await expect(row(page, 'Acme Ltd')).toHaveCount(0);
  await search.fill('');
  await expect(row(page, 'Acme Ltd')).toBeVisible();

  // Mark Acme paid from its detail.
  await row(page, 'Acme Ltd').click();
  await expect(page).toHaveURL(/\/idetail$/);
  await expect(detail(page).getByText('Draft')).toBeVisible();
  await detail(page).getByRole('switch', { name: 'Mark as paid' }).click();
  await confirmYes(page);
  await expect(page.getByText('Status updated.')).toBeVisible();
  await expect(page).toHaveURL(/\/list$/);
  await expect(row(page, 'Acme Ltd').locator('ion-note')).toHaveClass(/ion-color-success/);
  await expect(row(page, 'Bolt Builders').locator('ion-note')).toHaveClass(/ion-color-danger/);

  // Still green after a reload: the server holds it.
  await page.reload();
  await expect(row(page, 'Acme Ltd').locator('ion-note')).toHaveClass(/ion-color-success/);
  await list(page).getByRole('switch', { name: 'Unpaid only' }).click();
  await expect(row(page, 'Acme Ltd')).toHaveCount(0);
  await expect(row(page, 'Bolt Builders')).toBeVisible();
  await list(page).getByRole('switch', { name: 'Unpaid only' }).click();

  // Convert the offer into an invoice.
  await tab(page, 'Offers').click();
  await row(page, 'Cargo Co').click();
  await detail(page).getByText('Convert to invoice').click();
  await confirmYes(page);
  // Our server's composer feature: the invoice it became is shown, the list behind it.
  await expect(page).toHaveURL(/\/idetail$/);
  await expect(detail(page).last().getByText('Invoice no.')).toBeVisible();
  await detail(page).last().locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/list$/);
  await tab(page, 'Offers').click();
  await expect(list(page).getByText('No offers yet.')).toBeVisible();
  await tab(page, 'Invoices').click();
  await expect(row(page, 'Cargo Co')).toBeVisible();

  // The PDF through the share sheet's download entry: a real PDF from the document's address.
  await row(page, 'Bolt Builders').click();
  await detail(page).getByRole('button', { name: 'Share invoice' }).click();
  const sheet = page.getByRole('dialog', { name: 'Share invoice' });
  await expect(sheet.getByRole('button', { name: 'Send on WhatsApp' })).toBeVisible();
  const pdf = await openedReply(page, () => sheet.getByRole('button', { name: 'Download PDF' }).click(), /\/document\/[^/?]+\?lid=1&type=download$/);
  expect(pdf.status()).toBe(200);
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  const bytes = await (await fetch(pdf.url())).arrayBuffer();
  expect(Buffer.from(bytes).subarray(0, 5).toString()).toBe('%PDF-');

  // Delete it.
  await page.bringToFront();
  await detail(page).getByRole('button', { name: 'Delete' }).click();
  await confirmYes(page);
  await expect(page.getByText('Document deleted.')).toBeVisible();
  await expect(page).toHaveURL(/\/list$/);
  await expect(row(page, 'Bolt Builders')).toHaveCount(0);

  const held = await callApi<{ data: Listed[]; offer: Listed[] }>(server, user, `getList?user_id=${user.id}`);
  expect(held.data.map((record) => [record.invoice.name, record.invoice.paid]).sort()).toEqual([
    ['Acme Ltd', 1],
    ['Cargo Co', 0],
  ]);
  expect(held.offer).toEqual([]);
});

test('the sales report lists the invoices of a range and its PDF link answers a PDF', async ({ page, server, user }) => {
  await saveDocument(server, user, '0', 'Delta Foods', 'Bread crates', '12');
  await saveDocument(server, user, '0', 'Echo Cafe', 'Cake stands', '30');
  await saveDocument(server, user, '1', 'Offer Only', 'Samples', '1');

  await signIn(page, server, user, { path: '/list' });
  await list(page).getByText('Get report').click();
  await expect(page).toHaveURL(/\/report$/);

  await report(page).getByRole('button', { name: 'Get report' }).click();
  await expect(page.getByText('Please pick both dates.')).toBeVisible();

  await report(page).getByRole('textbox', { name: 'From' }).fill('01-01-2000');
  await report(page).getByRole('textbox', { name: 'To' }).fill('31-12-2099');
  await report(page).getByRole('button', { name: 'Get report' }).click();
  await expect(report(page).locator('ion-item', { hasText: 'Delta Foods' })).toBeVisible();
  await expect(report(page).locator('ion-item', { hasText: 'Echo Cafe' })).toBeVisible();
  await expect(report(page).locator('ion-item', { hasText: 'Offer Only' })).toHaveCount(0);

  const pdf = await openedReply(page, () => report(page).getByText('Download PDF').click(), /\/downloadPdf\?from=01-01-2000&to=31-12-2099&token=/);
  expect(pdf.status()).toBe(200);
  expect(pdf.headers()['content-type']).toBe('application/pdf');

  await report(page).getByRole('textbox', { name: 'From' }).fill('01-01-2000');
  await report(page).getByRole('textbox', { name: 'To' }).fill('31-12-2000');
  await report(page).getByRole('button', { name: 'Get report' }).click();
  await expect(report(page).getByText('Nothing to show yet.')).toBeVisible();
});

test('a long archive comes a page at a time: more rows as the list scrolls, the search on the server', async ({ page, server, user }) => {
  test.slow();
  // Oldest first, so the newest (highest number) heads the list.
  for (let i = 1; i <= 56; i++) await saveDocument(server, user, '0', `Client ${String(i).padStart(2, '0')}`, i === 3 ? 'Cedar bench' : 'Chair', '10');

  // The dashboard's reply tells the app that this server pages.
  await signIn(page, server, user, { path: '/main' });
  await page.locator('app-main nav.quick').getByRole('button', { name: 'Documents' }).click();
  await expect(list(page).getByRole('heading', { name: 'Your documents' })).toBeVisible();
  const rows = list(page).locator('ion-item[button]');
  await expect(rows).toHaveCount(50);
  await expect(row(page, 'Client 56')).toBeVisible();
  await expect(row(page, 'Client 03')).toHaveCount(0);

  await rows.last().scrollIntoViewIfNeeded();
  await list(page).locator('ion-content').evaluate(async (content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await expect(rows).toHaveCount(56);
  await expect(row(page, 'Client 01')).toBeVisible();

  // A search over the whole archive, answered by the server.
  const asked = page.waitForRequest((request) => /getList\?.*search=cedar/.test(request.url()));
  await list(page).getByRole('searchbox').fill('cedar');
  await asked;
  await expect(rows).toHaveCount(1);
  await expect(row(page, 'Client 03')).toBeVisible();
});

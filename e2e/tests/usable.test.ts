import type { Page } from '@playwright/test';

import { type ServerHandle, type TestUser, callApi, expect, signIn, test } from '../fixtures';

const list = (page: Page) => page.locator('app-list');
const detail = (page: Page) => page.locator('app-idetail');
const report = (page: Page) => page.locator('app-report');
const tab = (page: Page, name: string) => list(page).locator('ion-segment-button', { hasText: name });
const row = (page: Page, name: string) => list(page).locator('.list-column ion-item', { hasText: name });

async function saveDocument(server: ServerHandle, user: TestUser, type: '0' | '1', client: { name: string; phone?: string }, price: string): Promise<void> {
  const reply = await callApi(server, user, 'save', { user_id: String(user.id), type, client, product: [{ name: 'Oak table', qty: '2', price }], tax1: null, tax2: null });
  expect(reply).toMatchObject({ msg: 'done' });
}

/** The business's currency, so that amounts read "AED 1,800.00". */
async function useDirhams(server: ServerHandle, user: TestUser): Promise<void> {
  const reply = await callApi<{ user: TestUser['record'] }>(server, user, `saveAccount?user_id=${user.id}`, { com_name: 'Harbour Bakery', email: user.email, currency: 'AED', currency_code: 'AED' });
  expect(reply.user.currency_code).toBe('AED');
  user.record = reply.user;
}

async function openDetail(page: Page, server: ServerHandle, user: TestUser, client: string): Promise<void> {
  await signIn(page, server, user, { path: '/list' });
  await row(page, client).click();
  await expect(page).toHaveURL(/\/idetail$/);
}

test('a draft left unfinished is offered back, to continue or to start anew', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/invoice/0' });
  const composer = page.locator('app-invoice');
  await composer.getByRole('textbox', { name: 'Product' }).fill('Oak table');
  await composer.getByRole('textbox', { name: 'Qty' }).fill('2');
  await composer.getByRole('textbox', { name: 'Price' }).fill('120');
  await composer.getByRole('button', { name: 'Add item' }).click();
  await expect(composer.locator('ion-list.added ion-item').first()).toContainText('Oak table');

  // Left for the dashboard; a new invoice asks about the one started.
  await page.goto(`${server.url}/main`);
  await page.goto(`${server.url}/invoice/0`);
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('Continue the invoice you started?');
  await expect(question).toContainText('It has 1 lines so far.');
  await question.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('app-invoice ion-list.added ion-item').first()).toContainText('Oak table');

  // Once more, this time for an offer, and started anew: the draft is gone.
  await page.goto(`${server.url}/main`);
  await page.goto(`${server.url}/invoice/1`);
  await expect(question).toContainText('Continue the offer you started?');
  await question.getByRole('button', { name: 'Start a new one' }).click();
  await expect(page.locator('app-invoice ion-list.added')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('products'))).toBe('null');

  // Nothing to offer: no question.
  await page.goto(`${server.url}/main`);
  await page.goto(`${server.url}/invoice/0`);
  await expect(page.locator('app-invoice').getByRole('textbox', { name: 'Product' })).toBeVisible();
  await expect(question).toHaveCount(0);
});

test('converting an offer shows the invoice it became, with the list behind on Invoices', async ({ page, server, user }) => {
  await saveDocument(server, user, '1', { name: 'Cargo Co' }, '40');
  await signIn(page, server, user, { path: '/list' });
  await tab(page, 'Offers').click();
  await row(page, 'Cargo Co').click();
  await detail(page).getByText('Convert to invoice').click();
  const alert = page.getByRole('alertdialog');
  await alert.getByRole('button', { name: 'Yes' }).click();
  await expect(page).toHaveURL(/\/idetail$/);
  const shown = detail(page).last();
  await expect(shown.getByText('Invoice no.')).toBeVisible();
  await expect(shown.getByText('Convert to invoice')).toHaveCount(0);
  await expect(shown).toContainText('Cargo Co');
  await shown.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/list$/);
  await expect(row(page, 'Cargo Co')).toBeVisible();
  await expect(tab(page, 'Invoices')).toHaveClass(/segment-button-checked/);
});

test("WhatsApp opens the client's stored number with a text naming business, number and amount", async ({ page, server, user }) => {
  await useDirhams(server, user);
  await saveDocument(server, user, '0', { name: 'Mara Stone', phone: '+971 50 000 0001' }, '900');
  await saveDocument(server, user, '0', { name: 'No Phone Ltd' }, '5');
  // WhatsApp's page is out of reach here: its address is what is checked.
  await page.context().route('https://wa.me/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>wa</title>' }));
  await openDetail(page, server, user, 'Mara Stone');
  const number = (await detail(page).locator('ion-item', { hasText: 'Invoice no.' }).locator('ion-note').innerText()).trim();
  await detail(page).getByRole('button', { name: 'Share invoice' }).click();
  const popup = page.waitForEvent('popup');
  await page.getByRole('dialog', { name: 'Share invoice' }).getByRole('button', { name: 'Send on WhatsApp' }).click();
  const address = new URL((await popup).url());
  expect(address.origin + address.pathname).toBe('https://wa.me/971500000001');
  const text = address.searchParams.get('text') ?? '';
  expect(text).toContain(`Harbour Bakery: invoice ${number} for AED\u00a01,800.00.`);
  expect(text).toMatch(/\/document\/[^/?]+\?lid=1&type=download$/);

  // A client without a number: WhatsApp asks whom to send to.
  await page.goto(`${server.url}/list`);
  await row(page, 'No Phone Ltd').click();
  await detail(page).last().getByRole('button', { name: 'Share invoice' }).click();
  const second = page.waitForEvent('popup');
  await page.getByRole('dialog', { name: 'Share invoice' }).getByRole('button', { name: 'Send on WhatsApp' }).click();
  expect(new URL((await second).url()).pathname).toBe('/');
});

test('"Other apps" without a share sheet copies the link and says so', async ({ page, server, user }) => {
  await saveDocument(server, user, '0', { name: 'Mara Stone' }, '900');
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await openDetail(page, server, user, 'Mara Stone');
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await detail(page).getByRole('button', { name: 'Share invoice' }).click();
  await page.getByRole('dialog', { name: 'Share invoice' }).getByRole('button', { name: 'Other apps' }).click();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Link copied. Paste it into any app to share it.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/document\/[^/?]+\?lid=1&type=download$/);
});

test('the report: presets fill the period and show its totals; a picked day closes the calendar', async ({ page, server, user }) => {
  await useDirhams(server, user);
  await saveDocument(server, user, '0', { name: 'Paid Ltd' }, '500');
  await saveDocument(server, user, '0', { name: 'Owing Ltd' }, '40');
  const listed = await callApi<{ data: { invoice: { id: number; name: string } }[] }>(server, user, `getList?user_id=${user.id}`);
  const paid = listed.data.find((record) => record.invoice.name === 'Paid Ltd')!;
  await callApi(server, user, `mark?user_id=${user.id}&id=${paid.invoice.id}&type=mark`);
  await signIn(page, server, user, { path: '/report' });

  const today = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const fields = report(page).locator('app-date-field ion-input input');

  await report(page).getByRole('button', { name: 'Last month' }).click();
  const last = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  const lastEnd = new Date(today.getFullYear(), today.getMonth(), 0);
  await expect(fields.nth(0)).toHaveValue(`01-${two(last.getMonth() + 1)}-${last.getFullYear()}`);
  await expect(fields.nth(1)).toHaveValue(`${two(lastEnd.getDate())}-${two(lastEnd.getMonth() + 1)}-${lastEnd.getFullYear()}`);
  await expect(report(page).getByText('Nothing to show yet.')).toBeVisible();

  await report(page).getByRole('button', { name: 'This year' }).click();
  await expect(fields.nth(0)).toHaveValue(`01-01-${today.getFullYear()}`);
  await expect(fields.nth(1)).toHaveValue(`31-12-${today.getFullYear()}`);

  await report(page).getByRole('button', { name: 'This month' }).click();
  await expect(fields.nth(0)).toHaveValue(`01-${two(today.getMonth() + 1)}-${today.getFullYear()}`);
  const totals = report(page).locator('ion-list.totals ion-item');
  await expect(totals).toHaveText([/Documents in the period\s*2/, /Total\s*AED\u00a01,080\.00/, /Paid\s*AED\u00a01,000\.00/, /Unpaid\s*AED\u00a080\.00/]);

  // A day picked in the calendar is taken and the calendar closes.
  await fields.nth(0).click();
  const calendar = page.locator('ion-popover:not(.overlay-hidden)');
  await expect(calendar).toBeVisible();
  await calendar.locator('ion-datetime').locator('button[data-day="2"]').first().click();
  await expect(calendar).toHaveCount(0);
  await expect(fields.nth(0)).toHaveValue(new RegExp(`^02-\\d{2}-\\d{4}$`));
});

test('on a wide screen the list keeps a readable width and shows the chosen document beside it', async ({ page, server, user }) => {
  await saveDocument(server, user, '0', { name: 'Mara Stone' }, '900');
  await saveDocument(server, user, '0', { name: 'Bolt Builders' }, '15');
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, server, user, { path: '/list' });
  const first = row(page, 'Mara Stone');
  await expect(first).toBeVisible();
  const area = await list(page).locator('.list-area').boundingBox();
  expect(area!.width).toBeLessThanOrEqual(1200);
  expect(Math.round(area!.x)).toBeGreaterThanOrEqual(Math.round((1280 - area!.width) / 2) - 20);

  await first.click();
  await expect(page).toHaveURL(/\/list$/);
  const pane = list(page).locator('.detail-pane app-idetail');
  await expect(pane).toContainText('Mara Stone');
  const [listBox, paneBox] = [await first.boundingBox(), await pane.boundingBox()];
  expect(paneBox!.x).toBeGreaterThan(listBox!.x + listBox!.width - 1);
  await row(page, 'Bolt Builders').click();
  await expect(pane).toContainText('Bolt Builders');

  // Other screens keep a readable width, centred.
  await page.goto(`${server.url}/client-list`);
  const content = page.locator('app-client-list ion-content > *').first();
  await expect(content).toBeVisible();
  const box = await content.boundingBox();
  expect(box!.width).toBeLessThanOrEqual(760);
  expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThan(20);

  // A phone-wide window opens the detail as its own screen, as before.
  await page.setViewportSize({ width: 412, height: 800 });
  await page.goto(`${server.url}/list`);
  await row(page, 'Mara Stone').click();
  await expect(page).toHaveURL(/\/idetail$/);
});

test('the dashboard counts in the catalogue\'s plural forms and shows amounts in the currency\'s form', async ({ page, server, user }) => {
  await useDirhams(server, user);
  await saveDocument(server, user, '0', { name: 'Mara Stone' }, '900');
  await saveDocument(server, user, '1', { name: 'Cargo Co' }, '20');
  await saveDocument(server, user, '1', { name: 'Bolt Builders' }, '30');
  await signIn(page, server, user, { path: '/main' });
  const main = page.locator('app-main');
  await expect(main.getByText('1 invoice | AED\u00a01,800.00').first()).toBeVisible();
  await expect(main.getByText('2 offers | AED\u00a0100.00')).toBeVisible();
  await expect(main.locator('section.banner h1')).toHaveText('AED\u00a01,800.00');

  await signIn(page, server, user, { path: '/main', lang: 'ar' });
  await expect(main.getByText('فاتورة واحدة | ', { exact: false }).first()).toBeVisible();
  await expect(main.getByText('عرضا سعر | ', { exact: false })).toBeVisible();
});

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import { type ServerHandle, type TestUser, callApi, dashboardRow, expect, signIn, test } from '../fixtures';

interface Listed {
  invoice: { id: number; invoice_no: string; name: string };
  sub_total: string;
  due_date: string;
  status: string;
  balance: string;
  url: string;
}

async function saveInvoice(server: ServerHandle, user: TestUser, client: string, price: string): Promise<number> {
  const reply = await callApi<{ id: number }>(server, user, 'save', {
    user_id: String(user.id),
    type: '0',
    client: { name: client },
    product: [{ name: 'Oak table', qty: '1', price }],
    tax1: null,
    tax2: null,
  });
  return Number(reply.id);
}

const listed = async (server: ServerHandle, user: TestUser, id: number) =>
  (await callApi<{ data: Listed[] }>(server, user, `getList?user_id=${user.id}`)).data.find((record) => record.invoice.id === id)!;

/** Moves an invoice's due date to yesterday, straight in the server's database: no screen may set a past one. */
function dueYesterday(server: ServerHandle, id: number): void {
  const script = `const Db = require('better-sqlite3'); const db = new Db(process.argv[1]);
    db.prepare("update documents set due_date = date('now', 'localtime', '-1 day') where id = ?").run(Number(process.argv[2])); db.close();`;
  execFileSync(process.execPath, ['-e', script, join(server.dataDir, 'vantrel.sqlite'), String(id)], { cwd: fileURLToPath(new URL('../..', import.meta.url)) });
}

const list = (page: Page) => page.locator('app-list');
const detail = (page: Page) => page.locator('app-idetail');
const row = (page: Page, name: string) => list(page).locator('app-document-row', { hasText: name });

async function confirmYes(page: Page) {
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('Are you sure?')).toBeVisible();
  await alert.getByRole('button', { name: 'Yes' }).click();
}

async function recordPayment(page: Page, amount: string, method: string) {
  await detail(page).getByRole('textbox', { name: 'Amount' }).fill(amount);
  await detail(page).locator('ion-select', { hasText: 'Method' }).click();
  await page.locator('ion-popover').getByRole('radio', { name: method }).click();
  await detail(page).getByRole('button', { name: 'Record payment' }).click();
  await expect(page.getByText('The payment has been recorded.').last()).toBeVisible();
}

test('two partial payments and then marking the balance paid settle an invoice, with three income entries', async ({ page, server, user }) => {
  const currency = user.record.currency ?? '';
  await saveInvoice(server, user, 'Acme Ltd', '100');
  await signIn(page, server, user, { path: '/list' });
  await expect(row(page, 'Acme Ltd')).toContainText('Draft');
  await row(page, 'Acme Ltd').click();

  await expect(detail(page).locator('ion-item', { hasText: 'Balance due' })).toContainText(`${currency}100.00`);
  await recordPayment(page, '30', 'Cash');
  await expect(detail(page).locator('ion-item', { hasText: 'Balance due' })).toContainText(`${currency}70.00`);
  await expect(detail(page).locator('ion-item', { hasText: 'Status' })).toContainText('Partly paid');
  await recordPayment(page, '45.50', 'Bank transfer');
  await expect(detail(page).locator('ion-item', { hasText: 'Balance due' })).toContainText(`${currency}24.50`);

  // More than what is left is refused with the server's sentence.
  await detail(page).getByRole('textbox', { name: 'Amount' }).fill('25');
  await detail(page).getByRole('button', { name: 'Record payment' }).click();
  await expect(page.getByText(`The payment is more than the balance due of ${currency}24.50.`)).toBeVisible();

  await detail(page).getByRole('switch', { name: 'Mark as paid' }).click();
  await confirmYes(page);
  await expect(page).toHaveURL(/\/list$/);
  await expect(row(page, 'Acme Ltd')).toContainText('Paid');
  await expect(row(page, 'Acme Ltd')).not.toContainText('Balance due');

  await page.goto(`${server.url}/income`);
  const entries = page.locator('app-income ion-item', { hasText: 'Acme Ltd' });
  await expect(entries).toHaveCount(3);
  await expect(page.locator('app-income')).toContainText(`${currency}30.00`);
  await expect(page.locator('app-income')).toContainText(`${currency}45.50`);
  await expect(page.locator('app-income')).toContainText(`${currency}24.50`);
  // Booked from the invoice: read-only here.
  await entries.first().click();
  await expect(page.getByText('This entry comes from an invoice and cannot be changed.')).toBeVisible();
});

test('an invoice due yesterday shows as overdue on the dashboard and in the list filter', async ({ page, server, user }) => {
  const currency = user.record.currency ?? '';
  const late = await saveInvoice(server, user, 'Late Payer', '80');
  await saveInvoice(server, user, 'Prompt Payer', '20');
  await callApi(server, user, 'addPayment', { user_id: String(user.id), id: String(late), amount: '30', method: 'card' });
  dueYesterday(server, late);

  await signIn(page, server, user, { path: '/main' });
  const overdue = dashboardRow(page, 'Overdue invoices');
  await expect(overdue).toContainText(`1 invoice | ${currency}50.00`);
  await overdue.click();

  await expect(page).toHaveURL(/\/list$/);
  await expect(row(page, 'Late Payer')).toContainText('Overdue');
  await expect(row(page, 'Late Payer')).toContainText(`Balance due ${currency}50.00`);
  await expect(row(page, 'Prompt Payer')).toHaveCount(0);

  await list(page).locator('ion-select', { hasText: 'Status' }).click();
  await page.locator('ion-popover').getByRole('radio', { name: 'All' }).click();
  await expect(row(page, 'Prompt Payer')).toContainText('Draft');

  await row(page, 'Late Payer').click();
  await expect(detail(page).locator('ion-item', { hasText: 'Due date' })).toBeVisible();
});

test('payment terms from the business settings give a new invoice its due date, shown in the detail and on the shared page', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/setting' });
  await page.locator('app-setting ion-accordion', { hasText: 'Payment terms' }).locator('ion-item[slot="header"]').click();
  await page.getByRole('textbox', { name: 'Payment terms (days, 0 = due on receipt)' }).fill('15');
  await page.locator('app-setting ion-accordion', { hasText: 'Payment terms' }).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Your account has been updated.')).toBeVisible();

  const id = await saveInvoice(server, user, 'Terms Client', '10');
  const record = await listed(server, user, id);
  const due = new Date();
  due.setDate(due.getDate() + 15);
  const two = (n: number) => String(n).padStart(2, '0');
  expect(record.due_date).toBe(`${two(due.getDate())}-${two(due.getMonth() + 1)}-${due.getFullYear()}`);

  await page.goto(`${server.url}/list`);
  await row(page, 'Terms Client').click();
  await expect(detail(page).locator('ion-item', { hasText: 'Due date' })).toContainText(record.due_date);

  const shared = await page.context().newPage();
  await shared.goto(`${record.url}?lid=1`);
  await expect(shared.getByText(`Due date: ${record.due_date}`)).toBeVisible();
  await shared.close();
});

test('a draft shared on WhatsApp reads Sent; voided, it reads Void, keeps its number and leaves the dashboard', async ({ page, server, user }) => {
  const currency = user.record.currency ?? '';
  const id = await saveInvoice(server, user, 'Gone Client', '70');
  await saveInvoice(server, user, 'Staying Client', '30');
  await signIn(page, server, user, { path: '/list' });
  await expect(row(page, 'Gone Client')).toContainText('Draft');
  await row(page, 'Gone Client').click();
  // A draft is deleted as before; no Void yet.
  await expect(detail(page).getByRole('button', { name: 'Delete' })).toBeVisible();
  await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>WhatsApp</title>' }));
  await detail(page).getByRole('button', { name: 'Share invoice' }).click();
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Send on WhatsApp' }).click();
  await (await opened).close();
  await expect(detail(page).locator('ion-badge')).toHaveText('Sent');
  await expect.poll(async () => (await listed(server, user, id)).status).toBe('sent');

  await detail(page).getByRole('button', { name: 'Void invoice' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('The invoice keeps its number and leaves every total');
  await alert.getByRole('button', { name: 'Void invoice' }).click();
  await expect(page.getByText('The invoice is void.')).toBeVisible();
  await expect(page).toHaveURL(/\/list$/);
  await expect(row(page, 'Gone Client')).toContainText('Void');
  await page.screenshot({ path: test.info().outputPath('void-list.png') });
  await row(page, 'Gone Client').click();
  await expect(detail(page).locator('ion-badge')).toHaveText('Void');
  await expect(detail(page).getByRole('button', { name: 'Edit', exact: true })).toHaveCount(0);
  await expect(detail(page).getByRole('button', { name: 'Record payment' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('void-detail.png'), fullPage: true });

  await page.goto(`${server.url}/main`);
  await expect(dashboardRow(page, 'Unpaid invoices')).toContainText(`1 invoice | ${currency}30.00`);
});

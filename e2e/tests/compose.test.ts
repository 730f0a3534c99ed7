import type { Locator, Page } from '@playwright/test';

import { type ServerHandle, type TestUser, callApi, deviceKeys, expect, signIn, test } from '../fixtures';

interface Listed {
  invoice: { type: number; paid: number; invoice_no: string; name: string; email: string | null; tax_name: string | null; tax_value: string | null };
  item: { name: string; qty: string; price: string }[];
  total: string;
  item_tax1: string;
  sub_total: string;
}

/** What the server now holds for the user: its invoices and offers, and this month's income. */
async function saved(server: ServerHandle, user: TestUser) {
  const list = await callApi<{ data: Listed[]; offer: Listed[] }>(server, user, `getList?user_id=${user.id}`);
  const income = await callApi<{ data: { amount: string; type: number | string }[] }>(server, user, `getIncome?user_id=${user.id}&id=0&from=undefined&to=undefined`);
  return { invoices: list.data, offers: list.offer, income: income.data };
}

// Ionic keeps the earlier steps in the page, hidden: each step is looked up inside its own screen.
const lineItems = (page: Page) => page.locator('app-invoice');
const clientStep = (page: Page) => page.locator('app-client');
const preview = (page: Page) => page.locator('app-preview');

async function pick(screen: Locator, selectLabel: string, option: string) {
  await screen.locator('ion-select', { hasText: selectLabel }).click();
  await screen.page().getByRole('dialog').getByText(option, { exact: true }).click();
}

async function typeLine(page: Page, name: string, qty: string, price: string) {
  await lineItems(page).getByRole('textbox', { name: 'Product' }).fill(name);
  await lineItems(page).getByRole('textbox', { name: 'Qty' }).fill(qty);
  await lineItems(page).getByRole('textbox', { name: 'Price' }).fill(price);
}

test('an invoice from a catalogue product and a typed line, for a saved client, with the business taxes, saved paid', async ({ page, server, user }) => {
  await callApi(server, user, `productAdd?lid=1&user_id=${user.id}`, { name: 'Oak table', price: '120' });
  await callApi(server, user, `clientAdd?lid=1&user_id=${user.id}`, { name: 'Acme Ltd', phone: '555 0101', email: 'ops@acme.com', address: 'Quay 4' });
  const settings = await callApi(server, user, `saveAccount?user_id=${user.id}`, { com_name: 'Harbour Bakery', email: user.email, address: 'Pier 1', tax_name: 'VAT', tax_value: '18', tax_name2: '', tax_value2: '' });
  expect(settings).toMatchObject({ msg: 'done' });

  await signIn(page, server, user, { path: '/invoice/0' });
  await expect(lineItems(page).getByRole('heading', { name: 'New invoice' })).toBeVisible();
  await expect(lineItems(page).getByText('Items added')).toHaveCount(0);

  await pick(lineItems(page), 'Your products', 'Oak table');
  await expect(lineItems(page).getByRole('textbox', { name: 'Product' })).toHaveValue('Oak table');
  await expect(lineItems(page).getByRole('textbox', { name: 'Qty' })).toHaveValue('1');
  await expect(lineItems(page).getByRole('textbox', { name: 'Price' })).toHaveValue('120.00');
  await lineItems(page).getByRole('button', { name: 'Add item' }).click();
  await expect(page.getByText('Item added.')).toBeVisible();
  await expect(lineItems(page).getByRole('status')).toHaveText(/Items added : 1/);

  // Our server keeps amounts far longer than six characters: none is cut off while typed.
  await lineItems(page).getByRole('textbox', { name: 'Price' }).fill('1234567.5');
  await expect(lineItems(page).getByRole('textbox', { name: 'Price' })).toHaveValue('1234567.5');
  await typeLine(page, 'Delivery', '2', '15');
  await lineItems(page).getByRole('button', { name: 'Continue' }).click();

  await expect(page).toHaveURL(/\/client\/0$/);
  const next = clientStep(page).getByRole('button', { name: 'Continue' });
  await expect(next).toBeDisabled();
  await pick(clientStep(page), 'Saved clients', 'Acme Ltd');
  await expect(next).toBeEnabled();
  await next.click();

  await expect(page).toHaveURL(/\/preview\/0$/);
  await expect(preview(page).getByText('Invoice no.')).toBeVisible();
  await expect(preview(page).getByText('ops@acme.com')).toBeVisible();
  await expect(preview(page).getByRole('row', { name: /Oak table 1 120\.00 120/ })).toBeVisible();
  await expect(preview(page).getByRole('row', { name: /Delivery 2 15\.00 30\.00/ })).toBeVisible();
  await expect(preview(page).getByRole('row', { name: 'VAT (18%) 27.00' })).toBeVisible();
  await expect(preview(page).getByRole('row', { name: 'Grand total 177' })).toBeVisible();
  await preview(page).getByRole('switch', { name: 'Already paid' }).click();
  await preview(page).getByRole('button', { name: 'Save' }).click();

  await expect(page).toHaveURL(/\/list$/);
  await expect(page.getByText('Document saved.')).toBeVisible();
  const keys = await deviceKeys(page);
  expect([keys['products'], keys['client_data']]).toEqual(['null', 'null']);

  const held = await saved(server, user);
  expect(held.offers).toEqual([]);
  expect(held.invoices).toEqual([
    expect.objectContaining({
      invoice: expect.objectContaining({ type: 0, paid: 1, invoice_no: '1', name: 'Acme Ltd', email: 'ops@acme.com', tax_name: 'VAT', tax_value: '18' }),
      item: [
        { name: 'Oak table', qty: '1', price: '120.00', total: '120.00' },
        { name: 'Delivery', qty: '2', price: '15.00', total: '30.00' },
      ],
      total: '150.00',
      item_tax1: '27.00',
      sub_total: '177.00',
    }),
  ]);
  expect(held.income).toEqual([expect.objectContaining({ amount: '177.00' })]);
  expect(Number(held.income[0]?.type)).not.toBe(0);

  const clients = await callApi<{ invoice_no: string; data: { name: string; invoice: number }[] }>(server, user, `getClient?user_id=${user.id}`);
  expect(clients.invoice_no).toBe('2');
  expect(clients.data.find((c) => c.name === 'Acme Ltd')?.invoice).toBe(1);
});

test('an offer for a typed client carries no paid member and books nothing', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/invoice/1' });
  await expect(lineItems(page).getByRole('heading', { name: 'New offer' })).toBeVisible();
  await typeLine(page, 'Consulting', '3', '0.1');
  await lineItems(page).getByRole('button', { name: 'Add item' }).click();
  await lineItems(page).getByRole('textbox', { name: 'Product' }).fill('Half-typed');
  await lineItems(page).getByRole('button', { name: 'Continue' }).click();

  await expect(page).toHaveURL(/\/client\/1$/);
  await clientStep(page).getByLabel('Client name').fill('Walk-in');
  await clientStep(page).getByLabel('Email').fill('walk+in@shop.com');
  await clientStep(page).getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Please enter a valid email address.')).toBeVisible();
  await expect(page).toHaveURL(/\/client\/1$/);
  await clientStep(page).getByLabel('Email').fill('walk@in.com');
  await clientStep(page).getByRole('button', { name: 'Continue' }).click();

  await expect(page).toHaveURL(/\/preview\/1$/);
  await expect(preview(page).getByText('Offer no.')).toBeVisible();
  await expect(preview(page).getByRole('switch')).toHaveCount(0);
  await expect(preview(page).getByRole('row', { name: /Consulting 3 0\.10 0\.30/ })).toBeVisible();
  const request = page.waitForRequest((r) => r.url().endsWith('/vantrel/api/save'));
  await preview(page).getByRole('button', { name: 'Save' }).click();
  expect((await request).postDataJSON()).toEqual({
    client: { name: 'Walk-in', email: 'walk@in.com' },
    product: [{ name: 'Consulting', qty: '3', price: '0.1' }],
    user_id: String(user.id),
    type: '1',
    tax1: null,
    tax2: null,
    // The day the preview showed, which the document bears, and the typed client kept as a client.
    date: expect.stringMatching(/^\d{2}-\d{2}-\d{4}$/),
    keep_client: true,
  });
  await expect(page).toHaveURL(/\/list$/);

  const held = await saved(server, user);
  expect(held.invoices).toEqual([]);
  expect(held.offers).toEqual([
    expect.objectContaining({
      invoice: expect.objectContaining({ type: 1, paid: 0, invoice_no: '1', name: 'Walk-in', email: 'walk@in.com' }),
      total: '0.30',
      sub_total: '0.30',
    }),
  ]);
  expect(held.income).toEqual([]);
});

test('removing the last line in the preview empties the draft and opens the dashboard', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/invoice/0' });
  await typeLine(page, 'Gift wrap', '1', '2');
  await lineItems(page).getByRole('button', { name: 'Add item' }).click();
  await lineItems(page).getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/client\/0$/);
  await clientStep(page).getByLabel('Client name').fill('Ann');
  await clientStep(page).getByRole('button', { name: 'Continue' }).click();

  await expect(page).toHaveURL(/\/preview\/0$/);
  await preview(page).getByRole('button', { name: 'X Gift wrap' }).click();
  // The server names the composer: the last line goes once the user says so.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page).toHaveURL(/\/main$/);
  const keys = await deviceKeys(page);
  expect([keys['products'], keys['client_data']]).toEqual(['null', 'null']);

  await page.goto(`${server.url}/invoice/1`);
  await expect(lineItems(page).getByRole('heading', { name: 'New offer' })).toBeVisible();
  await expect(lineItems(page).getByRole('status')).toHaveCount(0);
  const held = await saved(server, user);
  expect([...held.invoices, ...held.offers]).toEqual([]);
});

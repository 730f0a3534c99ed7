import { type BrowserContext, type Locator, type Page, devices } from '@playwright/test';

import { type ServerHandle, type TestUser, callApi, createUser, expect, signIn, startServer, test } from '../fixtures';

const clientList = (page: Page) => page.locator('app-client-list');
const sheet = (page: Page) => page.locator('ion-modal');
/** The offline sign at the top; it opens the queue. */
const status = (page: Page) => page.locator('app-offline-status button');
const field = (scope: Locator, name: string) => scope.getByRole('textbox', { name }).and(scope.page().locator(':not(.cloned-input)'));

/** Waits until the service worker holds every file it fetches ahead, so the app reloads without a network. */
async function installed(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { installMode: string; urls: string[] }[] };
          const ahead = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
          const cached = await Promise.all(ahead.map(async (url) => !!(await caches.match(url, { ignoreVary: true }))));
          return cached.filter((hit) => !hit).length;
        }),
      { timeout: 30_000 },
    )
    .toBe(0);
}

async function addClient(page: Page, name: string): Promise<void> {
  const list = clientList(page);
  await list.getByRole('button', { name: /^Add new( client)?$/ }).first().click();
  await field(sheet(page), 'Client name').fill(name);
  await field(sheet(page), 'Phone').fill('555');
  await field(sheet(page), 'Email').fill(`${name.replace(/\W/g, '').toLowerCase()}@example.com`);
  await field(sheet(page), 'Address').fill('Quay 4');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(list.locator('ion-item-sliding', { hasText: name })).toBeVisible();
}

async function addExpense(page: Page, amount: string, notes: string): Promise<void> {
  await page.getByRole('button', { name: 'Add new' }).click();
  await sheet(page).getByLabel('Amount').fill(amount);
  await sheet(page).getByLabel('Notes').fill(notes);
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.locator('ion-item', { hasText: notes })).toBeVisible();
}

/** An invoice composed in the app's three steps: one typed line, a typed client. */
async function composeInvoice(page: Page, server: ServerHandle, line: [string, string, string], client: string): Promise<void> {
  await page.goto(`${server.url}/invoice/0`);
  const lines = page.locator('app-invoice');
  await lines.getByRole('textbox', { name: 'Product' }).fill(line[0]);
  await lines.getByRole('textbox', { name: 'Qty' }).fill(line[1]);
  await lines.getByRole('textbox', { name: 'Price' }).fill(line[2]);
  await lines.getByRole('button', { name: 'Add item' }).click();
  await lines.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/client\/0$/);
  await page.locator('app-client').getByLabel('Client name').fill(client);
  await page.locator('app-client').getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/preview\/0$/);
  await page.locator('app-preview').getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/\/list$/);
  await expect(page.locator('app-document-row', { hasText: client })).toContainText('number on sending');
  await expect(page.locator('app-document-row', { hasText: client })).toContainText('waiting to send');
}

/** The user's clients and this month's expenses as the server holds them. */
async function onServer(server: ServerHandle, user: TestUser) {
  const clients = await callApi<{ data: { name: string }[] }>(server, user, `clientList?user_id=${user.id}`);
  const expenses = await callApi<{ data: { notes: string; amount: string }[]; total: string | number }>(server, user, `getExpense?user_id=${user.id}&id=0&from=undefined&to=undefined`);
  return { clients: clients.data.map((c) => c.name).sort(), expenses: expenses.data.map((e) => `${e.notes} ${e.amount}`).sort(), total: String(expenses.total) };
}

/** A phone signed in, its app installed and its lists read once while online. */
async function phone(context: BrowserContext, server: ServerHandle, user: TestUser): Promise<Page> {
  const page = await context.newPage();
  await signIn(page, server, user, { path: '/expense' });
  await expect(page.getByRole('heading', { name: 'Expenses', exact: true })).toBeVisible();
  await installed(page);
  await page.goto(`${server.url}/list`);
  await expect(page.locator('app-list').getByText('No invoices yet')).toBeVisible();
  await page.goto(`${server.url}/client-list`);
  await expect(clientList(page).getByRole('heading')).toBeVisible();
  return page;
}

test('changes made offline on two phones wait on each, survive a reload and a server stopped mid-way, and reach the server once', async ({ browser }) => {
  test.setTimeout(240_000);
  const server = await startServer();
  const contexts: BrowserContext[] = [];
  try {
    const user = await createUser(server);
    const first = await browser.newContext({ ...devices['Pixel 7'] });
    const second = await browser.newContext({ ...devices['Pixel 7'] });
    contexts.push(first, second);
    const one = await phone(first, server, user);
    const two = await phone(second, server, user);

    // The first phone loses its network and goes on working.
    await first.setOffline(true);
    for (const name of ['Ann Offline', 'Bob Offline', 'Cy Offline']) await addClient(one, name);
    await expect(clientList(one).locator('ion-item-sliding', { hasText: 'Ann Offline' })).toContainText('waiting to send');
    await expect(status(one)).toHaveText(/Waiting 3/);
    await expect(one.getByText('No connection to the server')).toHaveCount(0);

    // Closed and opened again without a network: the queue is still there, and so is the list.
    await one.reload();
    await expect(clientList(one).locator('ion-item-sliding', { hasText: 'Cy Offline' })).toContainText('waiting to send');
    await expect(status(one)).toHaveText(/Offline.*Waiting 3/);
    await one.goto(`${server.url}/expense`);
    await addExpense(one, '7.77', 'Fuel');
    await addExpense(one, '0.10', 'Stamp');
    await composeInvoice(one, server, ['Work', '2', '10.05'], 'Inv A');
    await composeInvoice(one, server, ['Nails', '1', '0.10'], 'Inv B');
    // Its detail says why it cannot be shared yet.
    await one.locator('app-document-row', { hasText: 'Inv A' }).click();
    await expect(one.getByText('Its PDF and sharing wait until the server has given it its number.')).toBeVisible();
    await expect(status(one)).toHaveText(/Waiting 7/);

    // The second phone too, on its own.
    await second.setOffline(true);
    await addClient(two, 'Dee Second');
    await two.goto(`${server.url}/expense`);
    await addExpense(two, '0.20', 'Bus');
    await composeInvoice(two, server, ['Tea', '3', '0.10'], 'Inv C');
    await expect(status(two)).toHaveText(/Waiting 3/);

    // The queue opens and tells what waits.
    await status(two).click();
    await expect(two.locator('app-outbox')).toContainText('Client · waiting to send');
    await expect(two.locator('app-outbox')).toContainText('Dee Second');

    // The server stops; both phones get their network back: nothing is lost while it is away.
    await server.stop();
    await first.setOffline(false);
    await second.setOffline(false);
    await one.waitForTimeout(2000);
    await expect(status(one)).toHaveText(/Waiting 7/);
    await server.start();
    // Sent on the next try, in the order made.
    await expect(status(one)).toHaveCount(0, { timeout: 40_000 });
    await expect(status(two)).toHaveCount(0, { timeout: 40_000 });

    expect(await onServer(server, user)).toEqual({
      // A client typed into a document is kept as a client record too.
      clients: ['Ann Offline', 'Bob Offline', 'Cy Offline', 'Dee Second', 'Inv A', 'Inv B', 'Inv C'],
      expenses: ['Bus 0.20', 'Fuel 7.77', 'Stamp 0.10'],
      total: '8.07',
    });
    // Each invoice once, numbered by the server, in the order each phone sent them; amounts exact.
    const listed = await callApi<{ data: { invoice: { invoice_no: string; name: string }; sub_total: string }[] }>(server, user, `getList?user_id=${user.id}`);
    const byClient = Object.fromEntries(listed.data.map((d) => [d.invoice.name, d]));
    expect(Object.keys(byClient).sort()).toEqual(['Inv A', 'Inv B', 'Inv C']);
    expect(listed.data.map((d) => d.invoice.invoice_no).sort()).toEqual(['1', '2', '3']);
    expect(Number(byClient['Inv A']!.invoice.invoice_no)).toBeLessThan(Number(byClient['Inv B']!.invoice.invoice_no));
    expect([byClient['Inv A']!.sub_total, byClient['Inv B']!.sub_total, byClient['Inv C']!.sub_total]).toEqual(['20.10', '0.10', '0.30']);
    const dashboard = await callApi<{ data: Record<string, unknown> }>(server, user, `homepage?user_id=${user.id}`);
    expect(dashboard.data).toMatchObject({ totalInvoice: 3, total_sale: '20.50', totalClient: 7, expense: '8.07' });
    // Reloaded, the lists come from the server: each change once, none waiting.
    await one.goto(`${server.url}/client-list`);
    await expect(clientList(one).locator('ion-item-sliding')).toHaveCount(7);
    await expect(clientList(one).getByText('waiting to send')).toHaveCount(0);
  } finally {
    for (const context of contexts) await context.close();
    await server.stop();
  }
});

test('against a server without offline-sync a write without a connection is refused as before', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/client-list' });
  await expect(clientList(page).getByRole('heading', { name: 'No clients yet' })).toBeVisible();
  // The phone's stored settings name no offline-sync: the app of a server without it.
  await page.evaluate(() => {
    const setting = JSON.parse(localStorage.getItem('setting') ?? '{}') as { features?: string[] };
    localStorage.setItem('setting', JSON.stringify({ ...setting, features: (setting.features ?? []).filter((f) => f !== 'offline-sync') }));
  });
  await page.route('**/vantrel/api/homepage**', (route) => route.abort());
  await page.reload();
  await expect(clientList(page).getByRole('heading', { name: 'No clients yet' })).toBeVisible();
  await page.context().setOffline(true);
  await clientList(page).getByRole('button', { name: 'Add new client' }).click();
  await field(sheet(page), 'Client name').fill('Never queued');
  await field(sheet(page), 'Phone').fill('1');
  await field(sheet(page), 'Email').fill('n@example.com');
  await field(sheet(page), 'Address').fill('x');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('No connection to the server. Check the network and try again.')).toBeVisible();
  await expect(clientList(page).getByText('Never queued')).toHaveCount(0);
  await expect(status(page)).toHaveCount(0);
  await page.context().setOffline(false);
  expect((await callApi<{ data: unknown[] }>(server, user, `clientList?user_id=${user.id}`)).data).toEqual([]);
});

/*
 * Makes changes in the app without a network and checks that they reach the server once the
 * network returns. The helpers work the screens as an owner would, and phone() prepares a browser
 * context while it is still online: the app must be installed and its lists read before the
 * context goes offline. The large test runs against two backends, queues 50 and 20 changes on two
 * phones, kills the server during sending, settles one conflict and compares the server's records
 * with the P1 and P2 tables. Two smaller tests cover a refused change with a logout, and an app
 * whose stored settings lack the offline-sync feature.
 */
import { type BrowserContext, type Locator, type Page, devices } from '@playwright/test';

import { haproxyPath, startCluster } from '../cluster';
import { type ServerHandle, type TestUser, callApi, createUser, expect, signIn, startServer, test } from '../fixtures';

const clientList = (page: Page) => page.locator('app-client-list');
const sheet = (page: Page) => page.locator('ion-modal');
/** The offline sign at the top; it opens the queue. */
const status = (page: Page) => page.locator('app-offline-status button');
/**
 * Leaves out inputs with the class cloned-input. A copy with the same label would make the locator
 * match twice, and Playwright refuses to fill when two elements match.
 */
const field = (scope: Locator, name: string) => scope.getByRole('textbox', { name }).and(scope.page().locator(':not(.cloned-input)'));

/** Waits until the service worker holds every file it fetches ahead, so the app reloads without a network. */
async function installed(page: Page): Promise<void> {
  // Until a service worker controls the page, the page's requests do not pass through it and a
  // full cache would not help a reload.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The worker's own manifest says which files belong to the app; no-store keeps the
          // browser's HTTP cache from answering with an older one.
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { installMode: string; urls: string[] }[] };
          // Only groups in prefetch mode are fetched ahead. Files of other groups may rightly be
          // absent, so waiting for them could last until the timeout.
          const ahead = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
          // The lookup covers every cache of the origin. With ignoreVary, a Vary header on the
          // stored reply cannot turn a hit into a miss.
          const cached = await Promise.all(ahead.map(async (url) => !!(await caches.match(url, { ignoreVary: true }))));
          // The result is the number of files still missing, which the poll waits to see at 0.
          return cached.filter((hit) => !hit).length;
        }),
      { timeout: 30_000 },
    )
    .toBe(0);
}

async function addClient(page: Page, name: string): Promise<void> {
  const list = clientList(page);
  // The button may read "Add new" or "Add new client", and first() settles it when both are on the
  // screen.
  await list.getByRole('button', { name: /^Add new( client)?$/ }).first().click();
  await field(sheet(page), 'Client name').fill(name);
  await field(sheet(page), 'Phone').fill('555');
  await field(sheet(page), 'Email').fill(`${name.replace(/\W/g, '').toLowerCase()}@example.com`);
  await field(sheet(page), 'Address').fill('Quay 4');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  // The sheet has to be gone first; its fields would otherwise still be there for the next call to
  // match.
  await expect(sheet(page)).toHaveCount(0);
  await expect(list.locator('ion-item-sliding', { hasText: name })).toBeVisible();
}

/**
 * Serves the income screen too, whose button and fields carry the same labels. Callers must
 * already be on the right screen, because nothing here navigates.
 */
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
  // Every invoice starts from a full page load, so nothing typed for the one before is left in the
  // steps. Offline, the service worker has to supply that load.
  await page.goto(`${server.url}/invoice/0`);
  const lines = page.locator('app-invoice');
  await lines.getByRole('textbox', { name: 'Product' }).fill(line[0]);
  await lines.getByRole('textbox', { name: 'Qty' }).fill(line[1]);
  await lines.getByRole('textbox', { name: 'Price' }).fill(line[2]);
  await lines.getByRole('button', { name: 'Add item' }).click();
  await lines.getByRole('button', { name: 'Continue' }).click();
  // Waiting for the address of the next step keeps the following fill from running while the old
  // screen is still up.
  await expect(page).toHaveURL(/\/client\/0$/);
  await page.locator('app-client').getByLabel('Client name').fill(client);
  await page.locator('app-client').getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/preview\/0$/);
  await page.locator('app-preview').getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/\/list$/);
  // Saved offline, the invoice has no number of its own yet; the list says so until the server
  // assigns one.
  await expect(page.locator('app-document-row', { hasText: client })).toContainText('number on sending');
  await expect(page.locator('app-document-row', { hasText: client })).toContainText('waiting to send');
}

/**
 * Expects the waiting mark on the new row, so it is meant for a page that is offline. addTask does
 * the same.
 */
async function addProduct(page: Page, name: string, price: string): Promise<void> {
  const list = page.locator('app-product');
  await list.getByRole('button', { name: /^Add new( product)?$/ }).first().click();
  await field(sheet(page), 'Product').fill(name);
  await field(sheet(page), 'Price').fill(price);
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(list.locator('ion-item-sliding', { hasText: name })).toContainText('waiting to send');
}

async function addTask(page: Page, title: string): Promise<void> {
  await page.locator('app-task').getByRole('button', { name: 'Add new' }).click();
  await sheet(page).getByLabel('Title').fill(title);
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.locator('app-task ion-item', { hasText: title })).toContainText('waiting to send');
}

/** An income or expense entry changed through its row's action sheet. */
async function editEntry(page: Page, notes: string, amount: string): Promise<void> {
  // Clicking the row opens its action sheet, and the Edit button there is looked up on the page
  // rather than in the row.
  await page.locator('ion-item', { hasText: notes }).first().click();
  await page.getByRole('button', { name: 'Edit' }).click();
  await sheet(page).getByLabel('Amount').fill(amount);
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toHaveCount(0);
  // The row shows the new amount although the server has not seen the change.
  await expect(page.locator('ion-item', { hasText: notes }).first()).toContainText(amount);
}

/** A payment recorded on an invoice of the list, opened by its client's name. */
async function pay(page: Page, server: ServerHandle, client: string, amount: string): Promise<void> {
  await page.goto(`${server.url}/list`);
  await page.locator('app-document-row', { hasText: client }).click();
  const detail = page.locator('app-idetail');
  // The amount goes in as typed text, such as 3.15, and the same text must then appear among the
  // payments.
  await detail.getByRole('textbox', { name: 'Amount' }).fill(amount);
  await detail.getByRole('button', { name: 'Record payment' }).click();
  // An earlier call's message may still be showing; last() avoids a match on two.
  await expect(page.getByText('The payment has been recorded.').last()).toBeVisible();
  await expect(detail.locator('.payments')).toContainText(amount);
}

/** Cents of a decimal text, exactly. */
const cents = (amount: string) => Math.round(Number(amount) * 100);
/**
 * Turns whole cents, zero or more, back into text with two decimals: 315 gives "3.15" and 5 gives
 * "0.05".
 */
const money = (total: number) => `${Math.floor(total / 100)}.${String(total % 100).padStart(2, '0')}`;
/**
 * Adds in cents because decimal fractions drift: 0.1 + 0.2 is not exactly 0.3 in a JavaScript
 * number, while 10 + 20 gives 30 and "0.30". An empty list gives "0.00".
 */
const sum = (amounts: readonly string[]) => money(amounts.reduce((total, amount) => total + cents(amount), 0));

/** The waiting changes the sign at the top counts, 0 once it is gone. */
async function waitingOn(page: Page): Promise<number> {
  // The short timeout and the catch turn a missing sign into empty text, so a poll is not held up
  // by it.
  const text = (await status(page).textContent({ timeout: 200 }).catch(() => '')) ?? '';
  // "Waiting 12" and "Sending 12" both give 12. A sign that only says "Needs you 1" gives 0, which
  // is why conflicts are counted separately.
  return Number(/(?:Waiting|Sending) (\d+)/.exec(text)?.[1] ?? 0);
}

/** Waits until the phone keeps a reply of each read named, so that a new start finds them without a network. */
async function kept(page: Page, reads: string[]): Promise<void> {
  // Returns the names still missing rather than a yes or no, so a timeout shows which read was not
  // kept. A name counts as found when it is part of a stored address.
  const missing = async () => {
    const keys = await keptReplies(page);
    return reads.filter((name) => !keys.some((key) => key.includes(name)));
  };
  await expect.poll(missing, { timeout: 15_000 }).toEqual([]);
}

/** The addresses of the replies the phone keeps for reading offline. */
function keptReplies(page: Page): Promise<string[]> {
  // The callback runs inside the page, where the app's IndexedDB is, and can use nothing from the
  // test's own scope.
  return page.evaluate(async () => {
    // Opening a database that is not there would make an empty one under the app's feet.
    if (!(await indexedDB.databases()).some((db) => db.name === 'vantrel-offline')) return [];
    return new Promise<string[]>((resolve) => {
      // No version is given, so the database opens at the one it has and no upgrade is triggered.
      const open = indexedDB.open('vantrel-offline');
      open.onerror = () => resolve([]);
      open.onsuccess = () => {
        const db = open.result;
        const all = db.transaction('replies').objectStore('replies').getAllKeys();
        all.onsuccess = () => {
          // An open connection would block a later upgrade or deletion of the database by the app,
          // so it is closed as soon as the keys are read.
          db.close();
          // Keys become strings, which can be handed back to the test and searched with
          // includes().
          resolve(all.result.map(String));
        };
      };
    });
  });
}

/** A phone signed in, its app installed and every list it will change read once while online. */
async function phone(context: BrowserContext, server: ServerHandle, user: TestUser): Promise<Page> {
  // Must run while the context is online and after the "Online Co" invoice exists, since the /list
  // step below waits for its row. It leaves the page on the client list.
  const page = await context.newPage();
  await signIn(page, server, user, { path: '/expense' });
  await expect(page.getByRole('heading', { name: 'Expenses', exact: true })).toBeVisible();
  await installed(page);
  await kept(page, ['/getExpense?']);
  // Each entry holds a path, what shows that the screen is ready, and the replies that must be
  // kept. The document list needs two, kind=0 and kind=1.
  for (const [path, ready, reads] of [
    ['/income', page.getByRole('heading', { name: 'Income', exact: true }), ['/getIncome?']],
    ['/task', page.getByRole('heading', { name: 'Tasks' }), ['/getTask?']],
    ['/product', page.locator('app-product').getByRole('heading'), ['/getProduct?']],
    ['/list', page.locator('app-document-row', { hasText: 'Online Co' }), ['kind=0', 'kind=1']],
    ['/client-list', clientList(page).getByRole('heading'), ['/clientList?']],
  ] as const) {
    // A visit is what makes the app read the list, and so what puts the reply into its offline
    // store.
    await page.goto(`${server.url}${path}`);
    await expect(ready.first()).toBeVisible();
    await kept(page, [...reads]);
  }
  return page;
}

/**
 * What the large test needs from a backend: something to send to, which it can also kill and
 * start, and a way to shut it down.
 */
interface Backend {
  name: string;
  /** Where the phones and the checks go: the one server, or the balancer. */
  server: ServerHandle;
  close(): Promise<void>;
}

/**
 * open() gives either a running backend or a sentence saying why it cannot run here, which becomes
 * the reason for skipping the test.
 */
const BACKENDS: { name: string; open(): Promise<Backend | string> }[] = [
  {
    name: 'one server on SQLite, killed mid-way and restarted',
    async open() {
      const server = await startServer();
      return { name: 'sqlite', server, close: () => server.stop() };
    },
  },
  {
    name: 'three processes on PostgreSQL behind haproxy, one killed mid-way',
    async open() {
      // Both requirements are checked before the cluster starts, so a skipped run leaves nothing
      // behind to close.
      const postgres = process.env['TEST_DATABASE_URL'];
      if (!postgres) return 'needs TEST_DATABASE_URL (a PostgreSQL server)';
      const haproxy = haproxyPath();
      if (!haproxy) return "needs Debian's haproxy";
      const cluster = await startCluster(postgres, haproxy);
      // The cluster itself serves as the handle, so the test calls url, kill() and start() on it
      // just as on a single server.
      return { name: 'postgres', server: cluster, close: () => cluster.close() };
    },
  },
];

// One test per backend, with the same steps and the same expectations.
for (const backend of BACKENDS) {
  test(`70 changes made offline on two phones reach ${backend.name} once each, numbered in order, amounts exact`, async ({ browser }) => {
    test.setTimeout(420_000);
    const opened = await backend.open();
    // A true condition ends the test here, which is what makes the cast on the next line hold. It
    // stands before the try because a skipped run has nothing to close.
    test.skip(typeof opened === 'string', typeof opened === 'string' ? opened : '');
    const { server, close } = opened as Backend;
    // Declared outside the try so that finally can close whatever was opened, even after a failure
    // halfway.
    const contexts: BrowserContext[] = [];
    try {
      const user = await createUser(server);
      // Made online first: an invoice both phones see numbered (its client typed, not kept), an expense both will change.
      const online = await callApi<{ id: number; invoice_no: string }>(server, user, 'save', {
        user_id: String(user.id), type: '0', client: { name: 'Online Co' }, product: [{ name: 'Setup', qty: '1', price: '50' }], tax1: null, tax2: null,
      });
      // The counting of documents starts here: the eleven made offline have to take 2 to 12.
      expect(online.invoice_no).toBe('1');
      // Both phones read this expense at 100 and later change it, one to 120.00 and the other to
      // 130.00. That is the one conflict of the run.
      await callApi(server, user, `expenseAdd?user_id=${user.id}`, { amount: '100', notes: 'Shared rent', date_added: '' });
      // Each context has its own storage and service worker, so the two behave as separate phones
      // of the same user.
      const first = await browser.newContext({ ...devices['Pixel 7'] });
      const second = await browser.newContext({ ...devices['Pixel 7'] });
      contexts.push(first, second);
      const one = await phone(first, server, user);
      const two = await phone(second, server, user);

      // 50 changes on the first phone, without a network.
      await first.setOffline(true);
      // Expenses and income hold notes, the amount first typed and the amount in the end; equal
      // amounts mean no edit. Changes: 6 clients, 6 products, 6 expenses with 4 edits, the rent, 6
      // income entries with 3 edits, 6 tasks, 8 invoices and 4 payments, 50 in all. Numbers stay
      // below ten because rows are found by part of their text, and "P1 Inv 1" would also match
      // "P1 Inv 10".
      const P1 = {
        clients: [1, 2, 3, 4, 5, 6].map((i) => `P1 Client ${i}`),
        products: [1, 2, 3, 4, 5, 6].map((i) => [`P1 Product ${i}`, `${i}.10`] as const),
        expenses: [['P1 Exp 1', '0.10', '0.15'], ['P1 Exp 2', '0.20', '0.25'], ['P1 Exp 3', '0.30', '0.35'], ['P1 Exp 4', '7.77', '7.78'], ['P1 Exp 5', '12.05', '12.05'], ['P1 Exp 6', '0.01', '0.01']] as const,
        income: [['P1 Inc 1', '0.10', '0.40'], ['P1 Inc 2', '0.20', '0.50'], ['P1 Inc 3', '0.30', '0.60'], ['P1 Inc 4', '1.11', '1.11'], ['P1 Inc 5', '2.22', '2.22'], ['P1 Inc 6', '3.33', '3.33']] as const,
        tasks: [1, 2, 3, 4, 5, 6].map((i) => `P1 Task ${i}`),
        // Three of each at i.05: 3.15, 6.15, … 24.15.
        invoices: [1, 2, 3, 4, 5, 6, 7, 8].map((i) => [`P1 Inv ${i}`, `${i}.05`] as const),
        payments: [['P1 Inv 1', '3.15'], ['P1 Inv 2', '1.05'], ['P1 Inv 3', '0.10'], ['P1 Inv 4', '12.15']] as const,
      };
      await one.goto(`${server.url}/client-list`);
      for (const name of P1.clients) await addClient(one, name);
      await one.goto(`${server.url}/product`);
      for (const [name, price] of P1.products) await addProduct(one, name, price);
      // Closed and opened again without a network: the queue and the lists are still there.
      await one.reload();
      await expect(one.locator('app-product ion-item-sliding', { hasText: 'P1 Product 6' })).toContainText('waiting to send');
      // 6 clients and 6 products make the 12.
      await expect(status(one)).toHaveText(/Offline.*Waiting 12/);
      await one.goto(`${server.url}/expense`);
      for (const [notes, amount] of P1.expenses) await addExpense(one, amount, notes);
      // An edit of an entry that is itself still waiting counts as a change of its own; the 50
      // below would not come out otherwise.
      for (const [notes, amount, changed] of P1.expenses.slice(0, 4)) if (changed !== amount) await editEntry(one, notes, changed);
      // Based on the 100 read while online, as is the other phone's change to 130.00.
      await editEntry(one, 'Shared rent', '120.00');
      await one.goto(`${server.url}/income`);
      for (const [notes, amount] of P1.income) await addExpense(one, amount, notes);
      for (const [notes, , changed] of P1.income.slice(0, 3)) await editEntry(one, notes, changed);
      await one.goto(`${server.url}/task`);
      for (const title of P1.tasks) await addTask(one, title);
      for (const [client, price] of P1.invoices) await composeInvoice(one, server, ['Work', '3', price], client);
      // The detail of one saved offline says why it cannot be shared yet.
      await one.locator('app-document-row', { hasText: 'P1 Inv 8' }).click();
      await expect(one.getByText('Its PDF and sharing wait until the server has given it its number.')).toBeVisible();
      // These payments go to invoices that have no number yet. P1 Inv 1 is paid in full, 3 × 1.05
      // = 3.15, and P1 Inv 2 gets 1.05 of its 6.15.
      for (const [client, amount] of P1.payments) await pay(one, server, client, amount);
      await expect(status(one)).toHaveText(/Waiting 50/);
      // Every write was taken into the queue, so the message of a refused one must not have
      // appeared.
      await expect(one.getByText('No connection to the server')).toHaveCount(0);

      // 20 on the second phone.
      await second.setOffline(true);
      // 3 clients, 2 products, 3 expenses with 1 edit, the rent, 2 income entries with 1 edit, 2
      // tasks, 3 invoices and 2 payments make 20. One payment goes to an invoice the server
      // already has, the other to one made on this phone.
      const P2 = {
        clients: ['P2 Client 1', 'P2 Client 2', 'P2 Client 3'],
        products: [['P2 Product 1', '0.30'], ['P2 Product 2', '99.99']] as const,
        expenses: [['P2 Exp 1', '0.05', '0.05'], ['P2 Exp 2', '0.06', '0.07'], ['P2 Exp 3', '1.00', '1.00']] as const,
        income: [['P2 Inc 1', '0.70', '0.70'], ['P2 Inc 2', '0.80', '0.90']] as const,
        tasks: ['P2 Task 1', 'P2 Task 2'],
        invoices: [['P2 Inv 1', '0.10'], ['P2 Inv 2', '0.20'], ['P2 Inv 3', '0.30']] as const,
        payments: [['Online Co', '20.00'], ['P2 Inv 1', '0.30']] as const,
      };
      await two.goto(`${server.url}/client-list`);
      for (const name of P2.clients) await addClient(two, name);
      await two.goto(`${server.url}/product`);
      for (const [name, price] of P2.products) await addProduct(two, name, price);
      await two.goto(`${server.url}/expense`);
      for (const [notes, amount] of P2.expenses) await addExpense(two, amount, notes);
      await editEntry(two, 'P2 Exp 2', '0.07');
      await editEntry(two, 'Shared rent', '130.00');
      await two.goto(`${server.url}/income`);
      for (const [notes, amount] of P2.income) await addExpense(two, amount, notes);
      await editEntry(two, 'P2 Inc 2', '0.90');
      await two.goto(`${server.url}/task`);
      for (const title of P2.tasks) await addTask(two, title);
      for (const [client, price] of P2.invoices) await composeInvoice(two, server, ['Tea', '3', price], client);
      for (const [client, amount] of P2.payments) await pay(two, server, client, amount);
      await expect(status(two)).toHaveText(/Waiting 20/);
      await status(two).click();
      await expect(two.locator('app-outbox')).toContainText('Client · waiting to send');

      // Both phones find the network again; the server dies while they send, and comes back.
      await one.goto(`${server.url}/client-list`);
      await first.setOffline(false);
      await second.setOffline(false);
      // Below 48 of 50 means that at least three changes have left the queue while many are still
      // in it. Polling every 20 ms catches that moment before the queue runs empty.
      await expect.poll(() => waitingOn(one), { intervals: [20], timeout: 30_000 }).toBeLessThan(48);
      await server.kill();
      // Killed with changes still to send; the phones' next tries find it gone.
      expect(await waitingOn(one)).toBeGreaterThan(0);
      // Leaves the phones a second in which to try against a server that is gone.
      await one.waitForTimeout(1000);
      await server.start();
      // Sent on the next tries; the two changes of the shared expense meet on the server.
      const settled = async () => [await waitingOn(one), await waitingOn(two)];
      // Both queues must drain by themselves; nothing on the screens is pressed after the restart.
      await expect.poll(settled, { timeout: 90_000 }).toEqual([0, 0]);
      // Made on the same version: the second to arrive waits for the owner, with both amounts.
      const needs = async (page: Page) => Number(/Needs you (\d+)/.exec((await status(page).textContent({ timeout: 200 }).catch(() => '')) ?? '')?.[1] ?? 0);
      // Which phone's change arrives second is open, so the two counts are sorted and either phone
      // may be the one with the conflict.
      await expect.poll(async () => [await needs(one), await needs(two)].sort(), { timeout: 30_000 }).toEqual([0, 1]);
      const conflicted = (await needs(one)) === 1 ? one : two;
      const other = conflicted === one ? two : one;
      await expect(status(other)).toHaveCount(0);
      await status(conflicted).click();
      const queue = conflicted.locator('app-outbox');
      // "Mine" is the amount typed on the phone with the conflict; "theirs" came from the other
      // phone and is already on the server.
      const [mine, theirs] = conflicted === one ? ['120.00', '130.00'] : ['130.00', '120.00'];
      await expect(queue.locator('p', { hasText: 'Yours:' })).toContainText('Shared rent');
      await expect(queue.locator('p', { hasText: 'Yours:' })).toContainText(mine);
      await expect(queue.locator('p', { hasText: 'On the server:' })).toContainText(theirs);
      // The answer overwrites the server's amount, so from here on the rent is expected to be
      // mine.
      await queue.getByRole('button', { name: 'Keep mine' }).click();
      await expect(queue).toContainText('Every change has been sent.');

      // On the server: every change once.
      const names = <T extends { name?: string; title?: string; notes?: string }>(rows: T[]) => rows.map((row) => row.name ?? row.title ?? row.notes ?? '').sort();
      const clients = await callApi<{ data: { name: string }[] }>(server, user, `clientList?user_id=${user.id}`);
      // A client typed into an invoice offline becomes a client record too, one for each of the 11
      // invoices.
      const typedClients = [...P1.invoices, ...P2.invoices].map(([client]) => client);
      // Sorted lists are compared and not sets, so a change stored twice after a retry would fail
      // here.
      expect(names(clients.data)).toEqual([...P1.clients, ...P2.clients, ...typedClients].sort());
      const products = await callApi<{ data: { name: string; price: string }[] }>(server, user, `getProduct?lid=1&user_id=${user.id}`);
      expect(products.data.map((p) => `${p.name} ${p.price}`).sort()).toEqual([...P1.products, ...P2.products].map(([name, price]) => `${name} ${price}`).sort());
      const tasks = await callApi<{ pending: { title: string }[] }>(server, user, `getTask?user_id=${user.id}&id=0&view=0`);
      expect(names(tasks.pending)).toEqual([...P1.tasks, ...P2.tasks].sort());
      // The expected rent depends on which phone had the conflict: 120.00 or 130.00.
      const rent = mine;
      const expenses = await callApi<{ data: { notes: string; amount: string }[]; total: string | number }>(server, user, `getExpense?user_id=${user.id}&id=0&from=undefined&to=undefined`);
      const expectedExpenses = [...P1.expenses, ...P2.expenses].map(([notes, , amount]) => `${notes} ${amount}`).concat(`Shared rent ${rent}`);
      expect(expenses.data.map((e) => `${e.notes} ${e.amount}`).sort()).toEqual(expectedExpenses.sort());
      // The third field is the amount after editing. Without the rent the entries add up to 21.71,
      // so the total is 141.71 or 151.71.
      const expenseTotal = sum([...P1.expenses, ...P2.expenses].map(([, , amount]) => amount).concat(rent));
      expect(String(expenses.total)).toBe(expenseTotal);
      const typedIncome = [...P1.income, ...P2.income].map(([, , amount]) => amount);
      // Payments count as income beside the typed entries: 9.76 typed and 36.75 paid give 46.51.
      const paid = [...P1.payments, ...P2.payments].map(([, amount]) => amount);
      const income = await callApi<{ total: string | number }>(server, user, `getIncome?user_id=${user.id}&id=0&from=undefined&to=undefined`);
      expect(String(income.total)).toBe(sum([...typedIncome, ...paid]));

      // Each document once, numbered 1…12 by the server, each phone's in the order it made them.
      const listed = await callApi<{ data: { invoice: { invoice_no: string; name: string }; sub_total: string; balance: string; status: string }[] }>(server, user, `getList?user_id=${user.id}`);
      // Documents are looked up by client name, which works because no two of them share one.
      const byClient = new Map(listed.data.map((d) => [d.invoice.name, d]));
      // 1 made online, 8 on the first phone and 3 on the second.
      expect(listed.data).toHaveLength(12);
      // An unbroken 1 to 12 shows that sending again after the kill neither used a number twice
      // nor left a gap.
      expect(listed.data.map((d) => Number(d.invoice.invoice_no)).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      for (const made of [P1.invoices, P2.invoices]) {
        // Only the order within one phone is fixed; the numbers of the two phones may interleave
        // in any way.
        const numbers = made.map(([client]) => Number(byClient.get(client)!.invoice.invoice_no));
        expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
      }
      // composeInvoice is called with a quantity of 3 throughout: 1.05 is 105 cents, times 3 is
      // 315, "3.15".
      const total = (price: string) => money(cents(price) * 3);
      // Each entry is client, total and open balance. P1 Inv 2 gives 6.15 and 6.15 − 1.05 = 5.10;
      // an invoice without a payment keeps its full total.
      const settlements = [...P1.invoices, ...P2.invoices].map(([client, price]) => {
        const payment = [...P1.payments, ...P2.payments].find(([on]) => on === client)?.[1] ?? '0.00';
        return [client, total(price), money(cents(total(price)) - cents(payment))];
      });
      expect([...P1.invoices, ...P2.invoices].map(([client]) => [client, byClient.get(client)!.sub_total, byClient.get(client)!.balance])).toEqual(settlements);
      // Online Co was 50.00 and got 20.00 from the second phone.
      expect([byClient.get('Online Co')!.balance, byClient.get('P1 Inv 1')!.status, byClient.get('P1 Inv 2')!.status]).toEqual(['30.00', 'paid', 'partly_paid']);

      // The dashboard agrees with the records.
      const sales = sum([...settlements.map(([, grand]) => grand!), '50.00']);
      // Sales come to 161.00; less the 36.75 paid, 124.25 stays open.
      const unpaid = sum([...settlements.map(([, , balance]) => balance!), '30.00']);
      const dashboard = await callApi<{ data: Record<string, unknown> }>(server, user, `homepage?user_id=${user.id}`);
      // The counts follow from the tables: 6 + 2 products and 6 + 2 tasks.
      expect(dashboard.data).toMatchObject({
        totalInvoice: 12,
        total_sale: sales,
        unPaidAmount: unpaid,
        totalClient: clients.data.length,
        totalProduct: 8,
        task: 8,
        expense: expenseTotal,
        income: sum([...typedIncome, ...paid]),
      });
      // The lists on the phones read again by themselves: nothing shown as waiting.
      await expect(clientList(one).locator('ion-item-sliding', { hasText: 'P1 Client 1' })).not.toContainText('waiting to send');
      await expect(clientList(one).getByText('waiting to send')).toHaveCount(0);
    } finally {
      // The phones go first, so that no page is still sending when its server shuts down.
      for (const context of contexts) await context.close();
      await close();
    }
  });
}

test('a refused change waits as "needs you" without holding back the rest, is corrected in the queue, and a logout keeps what was not sent', async ({ page, server, user }) => {
  test.setTimeout(120_000);
  // Name and address are joined into one string, so a single comparison covers both. products()
  // does the same with the price.
  const clients = async () => (await callApi<{ data: { name: string; email: string }[] }>(server, user, `clientList?user_id=${user.id}`)).data.map((c) => `${c.name} ${c.email}`).sort();
  const products = async () => (await callApi<{ data: { name: string; price: string }[] }>(server, user, `getProduct?lid=1&user_id=${user.id}`)).data.map((p) => `${p.name} ${p.price}`).sort();
  await signIn(page, server, user, { path: '/product' });
  await expect(page.locator('app-product').getByRole('heading', { name: 'No products yet' })).toBeVisible();
  await installed(page);
  // Both lists have to be kept before the network goes, as in phone(), but this test needs just
  // these two.
  await kept(page, ['/getProduct?']);
  await page.goto(`${server.url}/client-list`);
  await expect(clientList(page).getByRole('heading', { name: 'No clients yet' })).toBeVisible();
  await kept(page, ['/clientList?']);

  await page.context().setOffline(true);
  // An address the phone takes as typed and the server will not.
  await clientList(page).getByRole('button', { name: /^Add new( client)?$/ }).first().click();
  // Typed out by hand because addClient would derive a valid address from the name.
  await field(sheet(page), 'Client name').fill('Ann Typo');
  await field(sheet(page), 'Phone').fill('555');
  await field(sheet(page), 'Email').fill('ann at example');
  await field(sheet(page), 'Address').fill('Quay 4');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await addClient(page, 'Bob Fine');
  await expect(status(page)).toHaveText(/Waiting 2/);
  await page.context().setOffline(false);
  // The server refuses the first; the second, which does not depend on it, goes through.
  await expect(status(page)).toHaveText(/^Needs you 1$/, { timeout: 20_000 });
  // The refused change came first in the queue and still did not stop the one behind it.
  expect(await clients()).toEqual(['Bob Fine bobfine@example.com']);
  // The list read again by itself: the client sent is the server's now.
  await expect(clientList(page).locator('ion-item-sliding', { hasText: 'Bob Fine' })).not.toContainText('waiting to send');

  await status(page).click();
  const queue = page.locator('app-outbox');
  await expect(queue).toContainText('Client · Needs you');
  // The reason shown comes from the server's refusal, since the phone itself accepted the address.
  await expect(queue).toContainText("The client's e-mail address must be one plain address");
  await queue.getByRole('button', { name: 'Change' }).click();
  // The queued values are back in the form, so the owner corrects one field and not the whole
  // record.
  await expect(queue.getByRole('textbox', { name: 'Client name' })).toHaveValue('Ann Typo');
  await queue.getByRole('textbox', { name: 'Email' }).fill('ann@example.com');
  await queue.getByRole('button', { name: 'Save and send' }).click();
  await expect(queue).toContainText('Every change has been sent.');
  expect(await clients()).toEqual(['Ann Typo ann@example.com', 'Bob Fine bobfine@example.com']);

  // A change made offline, then a logout: the owner is told, the change stays, the copies go.
  await page.goto(`${server.url}/product`);
  // The list must have loaded before the network goes, because the product is added on this
  // screen.
  await expect(page.locator('app-product').getByRole('heading', { name: 'No products yet' })).toBeVisible();
  await page.context().setOffline(true);
  await addProduct(page, 'Birch stool', '3');
  await page.goto(`${server.url}/main`);
  await page.locator('app-main ion-menu-button').click();
  await page.locator('ion-menu').getByText('Log out').click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Changes to send: 1');
  await expect(alert).toContainText('They stay on this phone and are sent when you log in again.');
  await alert.getByRole('button', { name: 'Log out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // The kept copies of the lists are gone, while the unsent product survives, as the end of the
  // test shows.
  expect(await keptReplies(page)).toEqual([]);
  // callApi does not go through the page, so it can ask the server while the page is offline.
  // Nothing has been sent yet.
  expect(await products()).toEqual([]);

  // Signed in again, the change goes out.
  await page.context().setOffline(false);
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page).toHaveURL(/\/main$/);
  // Logging in is enough to send the change, with no visit to the product screen. The price typed
  // as 3 is stored as 3.00.
  await expect.poll(products, { timeout: 30_000 }).toEqual(['Birch stool 3.00']);
});

test('against a server without offline-sync a write without a connection is refused as before', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/client-list' });
  await expect(clientList(page).getByRole('heading', { name: 'No clients yet' })).toBeVisible();
  // The phone's stored settings name no offline-sync: the app of a server without it.
  await page.evaluate(() => {
    const setting = JSON.parse(localStorage.getItem('setting') ?? '{}') as { features?: string[] };
    // Takes out the one feature and writes the other settings back as they were.
    localStorage.setItem('setting', JSON.stringify({ ...setting, features: (setting.features ?? []).filter((f) => f !== 'offline-sync') }));
  });
  // With this read aborted, the reload has to go by the settings edited above and not by a fresh
  // reply.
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
  // The opposite of the large test, where this message must not appear: here the write is refused
  // at once and not queued.
  await expect(page.getByText('No connection to the server. Check the network and try again.')).toBeVisible();
  await expect(clientList(page).getByText('Never queued')).toHaveCount(0);
  // No sign at the top means that no change is waiting.
  await expect(status(page)).toHaveCount(0);
  await page.context().setOffline(false);
  // With the network back, the server still has no client, so nothing was quietly sent later.
  expect((await callApi<{ data: unknown[] }>(server, user, `clientList?user_id=${user.id}`)).data).toEqual([]);
});

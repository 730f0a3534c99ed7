/*
 * Checks what happens when a client pays more than is due, and how Stripe notifications are
 * accepted. One fake Stripe and one server started against it are shared by the tests, while
 * business() gives each test its own user and client. The overpayment is built by
 * overpaidInBrowser(), which pays a checkout in full while cash is recorded beside it. The tests
 * then follow the surplus as credit on another invoice, as a refund with a receipt mail, or switch
 * to signed notifications sent straight to the API.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import { FakeStripe, stripeEvent, stripeSignature } from '../../server/test/support/fake-stripe';
import { type ServerHandle, type TestUser, callApi, createUser, deviceKeys, expect, signIn, startServer, test } from '../fixtures';

const stripe = new FakeStripe();
let server: ServerHandle;

// The fake Stripe has to be listening first, because its address is handed to the server as a
// setting at start.
test.beforeAll(async () => {
  await stripe.start();
  server = await startServer(undefined, { STRIPE_API_URL: stripe.url });
});
// If the start in beforeAll failed, server is still unset; the optional call lets the fake Stripe
// be stopped even then.
test.afterAll(async () => {
  await server?.stop();
  await stripe.stop();
});

/**
 * A function rather than a constant, since server gets its value in beforeAll, after this line has
 * run.
 */
const API = () => `${server.url}/vantrel/api`;
const list = (page: Page) => page.locator('app-list');
const detail = (page: Page) => page.locator('app-idetail');

/** A business taking Stripe payments in euros, with one saved client. */
async function business(): Promise<{ user: TestUser; client: number }> {
  // Four random bytes give eight hex digits, so the name is practically unique. The receipt test
  // relies on that to pick out its own mails.
  const user = await createUser(server, { com_name: `Shop${randomBytes(4).toString('hex')}` });
  // The currency is written straight into the database from a short Node script. With -e there is
  // no script path in argv, so argv[1] is the database file and argv[2] the user id, which arrives
  // as text and is turned back into a number.
  const script = `const Db = require('better-sqlite3'); const db = new Db(process.argv[1]);
    db.prepare("update users set currency_code = 'EUR', currency = '€' where id = ?").run(Number(process.argv[2])); db.close();`;
  // The script's require looks for better-sqlite3 from the working directory, hence cwd two levels
  // up from this folder. A failing script makes execFileSync throw, so a test cannot go on with
  // the wrong currency.
  execFileSync(process.execPath, ['-e', script, join(server.dataDir, 'vantrel.sqlite'), String(user.id)], { cwd: fileURLToPath(new URL('../..', import.meta.url)) });
  await callApi(server, user, `savePaymentgateway?user_id=${user.id}`, { stripe_sec_key: 'sk_test_credit', stripe_api_key: 'pk_test_credit', current_password: user.password });
  const added = await callApi<{ data: { id: number; name: string }[] }>(server, user, `clientAdd?user_id=${user.id}`, { user_id: String(user.id), name: 'Ann Client', email: 'ann@example.com' });
  return { user, client: added.data.find((client) => client.name === 'Ann Client')!.id };
}

async function invoice(user: TestUser, client: number, item: string, price: string): Promise<{ id: number; url: string; number: string }> {
  // With both taxes null and a quantity of 1 the total equals the price: '100' gives €100.00. The
  // amounts expected in the tests count on this.
  const saved = await callApi<{ id: number }>(server, user, 'save', {
    user_id: String(user.id), type: '0', client: { id: String(client), name: 'Ann Client', email: 'ann@example.com' }, product: [{ name: item, qty: '1', price }], tax1: null, tax2: null,
  });
  // The reply to save is used for its id alone; the shared address and the invoice number are
  // looked up in the list by that id.
  const listed = await callApi<{ data: { invoice: { id: number; invoice_no: string }; url: string }[] }>(server, user, `getList?user_id=${user.id}`);
  const record = listed.data.find((entry) => entry.invoice.id === Number(saved.id))!;
  return { id: Number(saved.id), url: record.url, number: String(record.invoice.invoice_no) };
}

/**
 * The client pays the whole 100.00 at Stripe in the browser; before the browser is back, the owner
 * records 30.00 in cash, so 30.00 more came in than was due.
 */
async function overpaidInBrowser(page: Page, user: TestUser, shared: { id: number; url: string }): Promise<void> {
  // The order of steps creates the surplus. The checkout is opened while 100.00 is due and asks
  // for 10000 cents; the 30.00 in cash comes after it is paid but before the browser returns. So
  // 130.00 came in against 100.00.
  await page.goto(shared.url);
  await page.getByRole('link', { name: 'Pay now – Stripe' }).click();
  await expect(page.getByText('Pay 10000 eur')).toBeVisible();
  const session = /\/pay\/(cs_test_\w+)$/.exec(page.url())?.[1] ?? '';
  // Pays the session at the fake Stripe and hands back the address the browser would return to. It
  // is held until the cash is recorded.
  const back = stripe.pay(session);
  await callApi(server, user, 'addPayment', { user_id: String(user.id), id: String(shared.id), amount: '30', method: 'cash' });
  await page.goto(back);
  await expect(page.getByText(/your payment of €100\.00 is recorded\. It is €30\.00 more than the balance due/)).toBeVisible();
  await page.goto(shared.url);
  await expect(page.locator('tr.overpaid')).toContainText('€30.00');
}

/** The mails to the client whose subject (RFC 2047 words decoded) is a receipt's, with their source. */
function receipts(): { subject: string; source: string }[] {
  const folder = join(server.dataDir, 'outbox');
  // Neighbouring encoded words are joined first, because the white space between them is not part
  // of the text. Then underscores become spaces and each =XX becomes one byte, and the bytes are
  // read together as UTF-8: =E2=82=AC turns into €.
  const decoded = (header: string) =>
    header
      .replace(/\?=\s+=\?/g, '?==?')
      .replace(/=\?UTF-8\?Q\?([^?]*)\?=/gi, (_word, text: string) =>
        Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8'),
      );
  // The subject pattern also takes continuation lines, those starting with a space or tab, since a
  // long subject is folded over several lines. A mail without a subject yields an empty string and
  // is dropped by the last filter.
  return readdirSync(folder)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .filter((source) => /^To: ann@example\.com$/m.test(source))
    .map((source) => ({ subject: decoded(/^Subject: (.*(?:\r?\n[ \t].*)*)/m.exec(source)?.[1] ?? ''), source }))
    .filter((mail) => mail.subject.startsWith('Receipt: '));
}

/** Opens the invoice of this grand total from the list. */
async function openInvoice(page: Page, total: string) {
  // The row is found by its total alone, so the invoices of one business in a test need different
  // totals. Waiting for the balance row ensures the detail is filled before the caller reads it.
  await list(page).locator('app-document-row', { hasText: total }).click();
  await expect(detail(page).locator('ion-item', { hasText: 'Balance due' })).toBeVisible();
}

async function confirmYes(page: Page, message?: string) {
  const alert = page.getByRole('alertdialog');
  // The text is checked before Yes is tapped, while the dialog is still open.
  if (message) await expect(alert).toContainText(message);
  await alert.getByRole('button', { name: 'Yes' }).click();
}

// Follows 30.00 from one invoice to another: the first has 130.00 paid against 100.00, the second
// is open at 50.00. Afterwards the second owes 20.00 and the first shows exactly 100.00 paid, with
// neither a surplus nor a refund offer left.
test("an overpayment is shown to the owner and applied to the client's next invoice; the invoice it came from is settled exactly", async ({ page }) => {
  const { user, client } = await business();
  const first = await invoice(user, client, 'Oak table', '100');
  await invoice(user, client, 'Chair', '50');
  await overpaidInBrowser(page, user, first);

  await signIn(page, server, user, { path: '/list' });
  await openInvoice(page, '€100.00');
  await expect(detail(page).locator('ion-item', { hasText: 'Overpaid by' })).toContainText('€30.00');
  await expect(detail(page).getByText('Refund €30.00 through Stripe')).toBeVisible();

  await page.goBack();
  await openInvoice(page, '€50.00');
  await expect(detail(page).locator('ion-item', { hasText: 'Balance due' })).toContainText('€50.00');
  await detail(page).getByText("Apply €30.00 of the client's credit").click();
  await confirmYes(page);
  // Several matching messages may be on the page at once; last() keeps the locator to a single
  // element.
  await expect(page.getByText("The client's credit is applied").last()).toBeVisible();
  await expect(detail(page).locator('ion-item', { hasText: 'Balance due' })).toContainText('€20.00');
  await expect(detail(page).locator('ion-item', { hasText: 'Status' })).toContainText('Partly paid');
  await expect(detail(page).locator('.payments')).toContainText('€30.00 · Credit');

  await page.goBack();
  // The first invoice is opened again to see the other side of the move: 130.00 - 30.00 = 100.00.
  // Credit that was added to one invoice but not taken from the other would show up here.
  await openInvoice(page, '€100.00');
  await expect(detail(page).locator('ion-item', { hasText: 'Paid so far' })).toContainText('€100.00');
  await expect(detail(page).locator('ion-item', { hasText: 'Overpaid by' })).toHaveCount(0);
  await expect(detail(page).getByText(/Refund .* through Stripe/)).toHaveCount(0);
});

test('an overpayment goes back through Stripe from the detail, and the payer got a receipt of the payment', async ({ page }) => {
  const { user, client } = await business();
  const first = await invoice(user, client, 'Walnut desk', '100');
  await overpaidInBrowser(page, user, first);

  // The client's receipt: to the invoice's address, with the receipt as a PDF.
  // (Every business of this file bills the same client address: its mails are told apart by the business's name.)
  const mine = () => receipts().filter((mail) => mail.source.includes(user.record.com_name as string) && mail.subject.endsWith(` ${first.number}`));
  // The mail may reach the outbox after the browser has its answer, so the count is polled.
  // Expecting exactly 1 also means the cash payment brought no second receipt by then.
  await expect.poll(() => mine().length).toBe(1);
  const [receipt] = mine();
  // The receipt names the whole 100.00 received through Stripe, not the 70.00 that was still due.
  expect(receipt!.subject).toBe(`Receipt: €100.00 received for invoice ${first.number}`);
  expect(receipt!.source).toMatch(/Content-Type: application\/pdf/i);

  await signIn(page, server, user, { path: '/list' });
  await openInvoice(page, '€100.00');
  await detail(page).getByText('Refund €30.00 through Stripe').click();
  await confirmYes(page, '€30.00 goes back to the payer through Stripe.');
  await expect(page.getByText('The refund is made').last()).toBeVisible();
  // The fake Stripe keeps its refunds for the whole file, so the newest one is compared. Its
  // amount is in cents: 3000 is €30.00.
  expect(stripe.refunds.map((refund) => [refund.amount, refund.currency, refund.status]).at(-1)).toEqual([3000, 'eur', 'succeeded']);

  await expect(detail(page).locator('ion-item', { hasText: 'Overpaid by' })).toHaveCount(0);
  await expect(detail(page).locator('ion-item', { hasText: 'Paid so far' })).toContainText('€100.00');
  const refundRow = detail(page).locator('.payments ion-item', { hasText: 'Refund' });
  await expect(refundRow).toContainText('-€30.00');
  // The refund stands among the payments as a negative row, which takes the paid sum from 130.00
  // back to 100.00. It offers no Remove button.
  await expect(refundRow.getByRole('button', { name: 'Remove' })).toHaveCount(0);
});

test("the owner sets Stripe's signing secret on the payment screen; it is kept, never shown, and decides which notifications count", async ({ page }) => {
  const { user, client } = await business();
  await signIn(page, server, user, { path: '/account' });
  await page.locator('app-account').getByText('Payment gateways').click();
  const screen = page.locator('app-payment');
  // The fields sit inside a collapsed accordion, so its header is tapped before they are used.
  await screen.locator('ion-accordion', { hasText: 'Stripe' }).locator('ion-item[slot="header"]').click();
  const field = screen.getByLabel('Webhook signing secret (whsec_…)');
  await expect(field).toHaveAttribute('type', 'password');
  await field.fill('whsec_e2e_secret');
  await screen.locator('ion-accordion', { hasText: 'Stripe' }).getByLabel('Current password').fill(user.password);
  await screen.locator('ion-accordion', { hasText: 'Stripe' }).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Changes saved.').last()).toBeVisible();
  await expect(page).toHaveURL(/\/account$/);

  // The phone keeps only the placeholder; the screen shows it again, masked.
  const kept = JSON.parse((await deviceKeys(page))['user_data'] ?? '{}') as Record<string, unknown>;
  // The stored value must differ from the secret, and the next check searches all device keys for
  // it. Had nothing been stored under this name, the later comparison would look for the text
  // "undefined" in the field.
  expect(kept['stripe_whsec']).not.toBe('whsec_e2e_secret');
  expect(JSON.stringify(await deviceKeys(page))).not.toContain('whsec_e2e_secret');
  await page.locator('app-account').getByText('Payment gateways').click();
  await screen.locator('ion-accordion', { hasText: 'Stripe' }).locator('ion-item[slot="header"]').click();
  await expect(screen.getByLabel('Webhook signing secret (whsec_…)')).toHaveValue(String(kept['stripe_whsec']));

  // A paid session's notification counts when signed with that secret, not with another.
  const shared = await invoice(user, client, 'Bench', '20');
  // The redirect is not followed: its location header carries the checkout address, from which the
  // session id is read.
  const pressed = await fetch(`${shared.url}/pay/stripe`, { redirect: 'manual' });
  const session = stripe.sessions.get(/\/pay\/(cs_test_\w+)$/.exec(pressed.headers.get('location') ?? '')?.[1] ?? '')!;
  // The session is paid with no browser going back to the server, so a notification is what can
  // mark the invoice as paid.
  stripe.pay(session.id);
  const payload = stripeEvent(session);
  const notify = (secret: string) =>
    fetch(`${API()}/paymentNotification/stripe`, { method: 'POST', headers: { 'content-type': 'application/json', 'stripe-signature': stripeSignature([secret], payload) }, body: payload });
  // The wrongly signed notification goes first. Sent after the good one, it would meet an invoice
  // already paid, and the draft status could not show that it had no effect.
  const forged = await notify('whsec_someone_else');
  expect(forged.status).toBe(400);
  const listed = async () => (await callApi<{ data: { invoice: { id: number }; status: string }[] }>(server, user, `getList?user_id=${user.id}`)).data.find((record) => record.invoice.id === shared.id)!.status;
  expect(await listed()).toBe('draft');
  // The same payload string is signed and sent both times, so the secret is the one thing that
  // differs between the 400 and the 200.
  const signed = await notify('whsec_e2e_secret');
  expect([signed.status, await signed.json()]).toEqual([200, { msg: 'done', recorded: true }]);
  expect(await listed()).toBe('paid');
});

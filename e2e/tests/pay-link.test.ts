import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { FakeStripe } from '../../server/test/support/fake-stripe';
import { type ServerHandle, type TestUser, callApi, createUser, expect, signIn, startServer, test } from '../fixtures';

const stripe = new FakeStripe();
let server: ServerHandle;

test.beforeAll(async () => {
  await stripe.start();
  server = await startServer(undefined, { STRIPE_API_URL: stripe.url });
});
test.afterAll(async () => {
  await server?.stop();
  await stripe.stop();
});

/** Sets the business's currency code straight in the server's database. */
function currencyCode(id: number, code: string): void {
  const script = `const Db = require('better-sqlite3'); const db = new Db(process.argv[1]);
    db.prepare("update users set currency_code = ?, currency = '€' where id = ?").run(process.argv[3], Number(process.argv[2])); db.close();`;
  execFileSync(process.execPath, ['-e', script, join(server.dataDir, 'vantrel.sqlite'), String(id), code], { cwd: fileURLToPath(new URL('../..', import.meta.url)) });
}

async function saveInvoice(user: TestUser, client: string, price: string): Promise<{ id: number; url: string }> {
  const saved = await callApi<{ id: number }>(server, user, 'save', {
    user_id: String(user.id), type: '0', client: { name: client }, product: [{ name: 'Oak table', qty: '1', price }], tax1: null, tax2: null,
  });
  const list = await callApi<{ data: { invoice: { id: number }; url: string }[] }>(server, user, `getList?user_id=${user.id}`);
  return { id: Number(saved.id), url: list.data.find((record) => record.invoice.id === Number(saved.id))!.url };
}

test('the owner shares an invoice with its Pay now link, and sees a paid one with Stripe\'s reference', async ({ page }) => {
  const user = await createUser(server);
  currencyCode(user.id, 'EUR');
  await callApi(server, user, `savePaymentgateway?user_id=${user.id}`, { stripe_sec_key: 'sk_test_owner', stripe_api_key: 'pk_test_owner', current_password: user.password });
  const due = await saveInvoice(user, 'Due Client', '50');
  const paid = await saveInvoice(user, 'Paying Client', '80');

  // The client of the second invoice pays it on its shared page.
  await page.goto(paid.url);
  // Both of the page's buttons are finger-sized.
  for (const name of ['Pay now – Stripe', 'Download PDF']) expect((await page.getByRole('link', { name }).boundingBox())!.height, name).toBeGreaterThanOrEqual(48);
  await page.getByRole('link', { name: 'Pay now – Stripe' }).click();
  await page.getByRole('link', { name: 'Pay' }).click();
  await expect(page.locator('.state.paid')).toBeVisible();
  const ref = [...stripe.sessions.values()].find((session) => session.status === 'complete')!.id;

  await signIn(page, server, user, { path: '/list' });
  const detail = page.locator('app-idetail');
  await page.locator('app-document-row', { hasText: 'Paying Client' }).click();
  await expect(detail.locator('.payments ion-item').first()).toContainText('80.00 · Online · Stripe');
  await expect(detail.locator('.payments ion-item').first()).toContainText(`Reference ${ref}`);

  await page.goto(`${server.url}/list`);
  await page.locator('app-document-row', { hasText: 'Due Client' }).click();
  // WhatsApp's share page is outside; it answers here with an empty page.
  await page.context().route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>WhatsApp</title>' }));
  await detail.getByRole('button', { name: 'Share invoice' }).click();
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Send on WhatsApp' }).click();
  const popup = await opened;
  await popup.waitForURL(/^https:\/\/wa\.me\//);
  const whatsApp = new URL(popup.url());
  const text = whatsApp.searchParams.get('text') ?? '';
  expect(text).toContain(`${due.url}?lid=1&type=download`);
  expect(text.endsWith(`Pay now: ${due.url}#pay`)).toBe(true);
});

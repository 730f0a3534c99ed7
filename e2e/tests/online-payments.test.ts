import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { FakePayPal } from '../../server/test/support/fake-paypal';
import { FakeRazorpay } from '../../server/test/support/fake-razorpay';
import { FakeStripe } from '../../server/test/support/fake-stripe';
import { type ServerHandle, callApi, createUser, expect, startServer, test } from '../fixtures';

const stripe = new FakeStripe();
const paypal = new FakePayPal();
const razorpay = new FakeRazorpay();
let server: ServerHandle;

test.beforeAll(async () => {
  await Promise.all([stripe.start(), paypal.start(), razorpay.start()]);
  server = await startServer(undefined, { STRIPE_API_URL: stripe.url, PAYPAL_API_URL: paypal.url, RAZORPAY_API_URL: razorpay.url });
});
test.afterAll(async () => {
  await server?.stop();
  await Promise.all([stripe.stop(), paypal.stop(), razorpay.stop()]);
});

/** Sets the business's currency code straight in the server's database. */
function currencyCode(id: number, code: string): void {
  const script = `const Db = require('better-sqlite3'); const db = new Db(process.argv[1]);
    db.prepare("update users set currency_code = ?, currency = '€' where id = ?").run(process.argv[3], Number(process.argv[2])); db.close();`;
  execFileSync(process.execPath, ['-e', script, join(server.dataDir, 'vantrel.sqlite'), String(id), code], { cwd: fileURLToPath(new URL('../..', import.meta.url)) });
}

/** The invoice's payments with the income each booked, read straight from the server's database. */
function booked(id: number): unknown[] {
  const script = `const Db = require('better-sqlite3'); const db = new Db(process.argv[1]);
    console.log(JSON.stringify(db.prepare("select p.method, p.service, p.amount, i.amount as income from payments p join income i on i.payment_id = p.id where p.document_id = ?").all(Number(process.argv[2])))); db.close();`;
  return JSON.parse(execFileSync(process.execPath, ['-e', script, join(server.dataDir, 'vantrel.sqlite'), String(id)], { cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' }));
}

test('the client pays a shared invoice through Stripe and the page and the owner\'s list show it paid, its income booked', async ({ page }) => {
  const user = await createUser(server);
  currencyCode(user.id, 'EUR');
  await callApi(server, user, `savePaymentgateway?user_id=${user.id}`, { stripe_sec_key: 'sk_test_owner', stripe_api_key: 'pk_test_owner', current_password: user.password });
  const saved = await callApi<{ id: number }>(server, user, 'save', {
    user_id: String(user.id), type: '0', client: { name: 'Ann Client' }, product: [{ name: 'Oak table', qty: '1', price: '80.25' }], tax1: null, tax2: null,
  });
  const listed = async () =>
    (await callApi<{ data: { invoice: { id: number }; status: string; url: string; balance: string }[] }>(server, user, `getList?user_id=${user.id}`)).data.find(
      (record) => record.invoice.id === Number(saved.id),
    )!;
  const before = await listed();
  expect(before.status).toBe('draft');

  await page.goto(before.url);
  await page.getByRole('link', { name: 'Pay now – Stripe' }).click();
  await expect(page.getByText('Pay 8025 eur')).toBeVisible();
  await page.getByRole('link', { name: 'Pay' }).click();
  await expect(page).toHaveURL(before.url);
  await expect(page.locator('.state.paid')).toBeVisible();
  await expect(page.getByRole('link', { name: /Pay now/ })).toHaveCount(0);

  const after = await listed();
  expect([after.status, after.balance]).toEqual(['paid', '0.00']);
  expect(booked(Number(saved.id))).toEqual([{ method: 'online', service: 'stripe', amount: 802500, income: 802500 }]);
});

for (const service of [
  { label: 'PayPal', name: 'paypal', currency: 'EUR', keys: { paypal_client_key: 'AZ-owner', paypal_sec: 'EL-owner' }, shows: 'Pay 80.25 EUR' },
  { label: 'Razorpay', name: 'razorpay', currency: 'INR', keys: { razor_api_key: 'rzp_test_owner', razorpay_sec: 'owner-secret' }, shows: 'Pay 8025 INR' },
]) {
  test(`the client picks ${service.label} among the services set up, pays, and the page and the owner's list show it paid, its income booked`, async ({ page }) => {
    const user = await createUser(server);
    currencyCode(user.id, service.currency);
    await callApi(server, user, `savePaymentgateway?user_id=${user.id}`, { stripe_sec_key: 'sk_test_owner', ...service.keys, current_password: user.password });
    const saved = await callApi<{ id: number }>(server, user, 'save', {
      user_id: String(user.id), type: '0', client: { name: 'Ann Client' }, product: [{ name: 'Oak table', qty: '1', price: '80.25' }], tax1: null, tax2: null,
    });
    const listed = async () =>
      (await callApi<{ data: { invoice: { id: number }; status: string; url: string; balance: string }[] }>(server, user, `getList?user_id=${user.id}`)).data.find(
        (record) => record.invoice.id === Number(saved.id),
      )!;
    const before = await listed();

    await page.goto(before.url);
    await expect(page.getByRole('link', { name: /Pay now/ })).toHaveText(['Pay now – Stripe', `Pay now – ${service.label}`]);
    await page.getByRole('link', { name: `Pay now – ${service.label}` }).click();
    await expect(page.getByText(service.shows)).toBeVisible();
    await page.getByRole('link', { name: 'Pay' }).click();
    await expect(page).toHaveURL(before.url);
    await expect(page.locator('.state.paid')).toBeVisible();
    await expect(page.getByRole('link', { name: /Pay now/ })).toHaveCount(0);

    const after = await listed();
    expect([after.status, after.balance]).toEqual(['paid', '0.00']);
    expect(booked(Number(saved.id))).toEqual([{ method: 'online', service: service.name, amount: 802500, income: 802500 }]);
  });
}

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { FakeFlutterwave } from '../../server/test/support/fake-flutterwave';
import { FakePaystack } from '../../server/test/support/fake-paystack';
import { type ServerHandle, callApi, createUser, expect, startServer, test } from '../fixtures';

const paystack = new FakePaystack();
const flutterwave = new FakeFlutterwave();
let server: ServerHandle;

test.beforeAll(async () => {
  await Promise.all([paystack.start(), flutterwave.start()]);
  server = await startServer(undefined, { PAYSTACK_API_URL: paystack.url, FLUTTERWAVE_API_URL: flutterwave.url });
});
test.afterAll(async () => {
  await server?.stop();
  await Promise.all([paystack.stop(), flutterwave.stop()]);
});

/** Runs a statement on the server's database; answers the rows of a query as JSON. */
function sql(statement: string, ...values: (string | number)[]): unknown[] {
  const script = `const Db = require('better-sqlite3'); const db = new Db(process.argv[1]); const s = db.prepare(process.argv[2]);
    const values = JSON.parse(process.argv[3]); console.log(JSON.stringify(s.reader ? s.all(...values) : (s.run(...values), []))); db.close();`;
  const out = execFileSync(process.execPath, ['-e', script, join(server.dataDir, 'vantrel.sqlite'), statement, JSON.stringify(values)], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

const services = [
  { name: 'paystack', label: 'Paystack', credentials: { paystack_api_key: 'sk_test_owner' }, asked: 'Pay NGN 80.25' },
  { name: 'flutterwave', label: 'Flutterwave', credentials: { flut_api_key: 'FLWSECK_TEST-owner', flut_cid: 'client', flut_mac: 'merchant' }, asked: 'Pay NGN 80.25' },
];

for (const service of services) {
  test(`the client pays a shared invoice through ${service.label} and the page and the owner's list show it paid, its income booked`, async ({ page }) => {
    const user = await createUser(server);
    sql("update users set currency_code = 'NGN', currency = '₦' where id = ?", user.id);
    await callApi(server, user, `savePaymentgateway?user_id=${user.id}`, { ...service.credentials, current_password: user.password });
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
    await page.getByRole('link', { name: new RegExp(`Pay now\\W+${service.label}`) }).click();
    await expect(page.getByText(service.asked)).toBeVisible();
    await page.getByRole('link', { name: 'Pay' }).click();
    await expect(page).toHaveURL(before.url);
    await expect(page.locator('.state.paid')).toBeVisible();
    await expect(page.getByRole('link', { name: /Pay now/ })).toHaveCount(0);

    const after = await listed();
    expect([after.status, after.balance]).toEqual(['paid', '0.00']);
    const booked = sql('select p.method, p.service, p.amount, i.amount as income from payments p join income i on i.payment_id = p.id where p.document_id = ?', Number(saved.id));
    expect(booked).toEqual([{ method: 'online', service: service.name, amount: 802500, income: 802500 }]);
  });
}

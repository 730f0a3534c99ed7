/*
 * Builds a client's balance through the API, moves one due date into the past in the database
 * file, then checks the statement on the app's screen, on its shared page in Arabic and as a PDF.
 * The ids are collected in the order of creation, so ids[0] is the invoice of 100 that gets both
 * the payment and the late date. All of this has to be in place before the statement is opened.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { callApi, expect, signIn, test } from '../fixtures';

test('a client with three invoices and a part payment: the statement from the client sheet, its shared page and PDF', async ({ page, server, user }) => {
  const currency = user.record.currency ?? '';
  await callApi(server, user, `clientAdd?lid=1&user_id=${user.id}`, { name: 'Rita Client', email: 'rita@example.com', phone: '', address: '1 Long Road' });
  const clients = await callApi<{ data: { id: number; name: string }[] }>(server, user, `getClient?user_id=${user.id}`);
  // The client is found by name to get the id that the invoices and the statement need.
  const client = clients.data.find((c) => c.name === 'Rita Client')!;
  const ids: number[] = [];
  for (const price of ['100', '50', '30']) {
    const saved = await callApi<{ id: number }>(server, user, 'save', { user_id: String(user.id), type: '0', client: { id: String(client.id), name: 'Rita Client' }, product: [{ name: 'Work', qty: '1', price }], tax1: null, tax2: null });
    ids.push(Number(saved.id));
  }
  await callApi(server, user, 'addPayment', { user_id: String(user.id), id: String(ids[0]), amount: '40', method: 'cash' });
  // The first one is 40 days late: straight in the database, as no screen sets a past due date.
  const script = `const Db = require('better-sqlite3'); const db = new Db(process.argv[1]);
    db.prepare("update documents set due_date = date('now', 'localtime', '-40 day') where id = ?").run(Number(process.argv[2])); db.close();`;
  // The child process runs two directories above this one, because a script given with -e resolves
  // require from its working directory. The call blocks until the date is written.
  execFileSync(process.execPath, ['-e', script, join(server.dataDir, 'vantrel.sqlite'), String(ids[0])], { cwd: fileURLToPath(new URL('../..', import.meta.url)) });

  await signIn(page, server, user, { path: '/client-list' });
  await page.locator('app-client-list ion-item-sliding', { hasText: 'Rita Client' }).getByRole('button', { name: 'Details' }).click();
  await page.getByRole('button', { name: 'Statement' }).click();
  await expect(page).toHaveURL(new RegExp(`/statement/${client.id}$`));
  const screen = page.locator('app-statement');
  await expect(screen.locator('h2')).toHaveText('Rita Client');
  await expect(screen.locator('.entries ion-item')).toHaveCount(6);
  // 100 + 50 + 30 - 40 = 140. The late invoice has 100 - 40 = 60 left and, at 40 days, falls in
  // the 31–60 group; the other two make 50 + 30 = 80 not yet due, and 60 + 80 is 140 again.
  await expect(screen.locator('.entries ion-item.closing')).toContainText(`${currency}140.00`);
  await expect(screen.locator('.ages div', { hasText: '31–60 days late' })).toContainText(`${currency}60.00`);
  await expect(screen.locator('.ages div', { hasText: 'Not yet due' })).toContainText(`${currency}80.00`);
  await page.screenshot({ path: test.info().outputPath('statement.png'), fullPage: true });

  const statement = await callApi<{ url: string; pdf_url: string; from: string; to: string }>(server, user, `getStatement?user_id=${user.id}&client_id=${client.id}`);
  // The dates come from the reply, so the shared page and the PDF cover the same period. With
  // lid=2 the page is in Arabic and runs from right to left.
  await page.goto(`${statement.url}?from=${statement.from}&to=${statement.to}&lid=2`);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('h1')).toHaveText('كشف حساب');
  const download = page.getByRole('link', { name: 'تنزيل PDF' }).or(page.locator('a.download'));
  // An element that is not visible has no bounding box, so this line also fails when the link is
  // hidden.
  expect((await download.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  await page.screenshot({ path: test.info().outputPath('statement-page-ar.png'), fullPage: true });
  const pdf = await page.request.get(`${statement.pdf_url}?from=${statement.from}&to=${statement.to}`);
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  // A PDF starts with these five characters, so an error text sent under the right content type
  // would not pass.
  expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-');
});

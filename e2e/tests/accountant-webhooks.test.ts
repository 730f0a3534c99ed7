/*
 * Checks two ways in which records leave the app: a zip of a period for the accountant, downloaded
 * and mailed, and signed webhook calls to another address. Both tests share one server and one
 * small HTTP receiver, started before them and stopped after them. The receiver appends each
 * request to a shared array, which the webhook test polls and then verifies with the secret read
 * from the screen. Each test creates its own user, so their records stay apart.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import yauzl from 'yauzl';

import { type ServerHandle, callApi, createUser, expect, signIn, startServer, test } from '../fixtures';

/** The text of one file of a zip. */
function fileOfZip(bytes: Buffer, name: string): Promise<string | null> {
  // Resolves with the text of the first entry of that name, with null when the archive ends
  // without one, and rejects when the zip or the entry cannot be opened.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      zip.on('entry', (entry: yauzl.Entry) => {
        // With lazyEntries, yauzl hands out one entry per readEntry call, so each entry passed
        // over has to ask for the next. Without that call the walk would stop and the promise
        // never settle.
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err);
          // The pieces are joined as bytes before decoding, so a character split between two
          // chunks stays whole.
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => resolve(Buffer.concat(chunks).toString()));
        });
      });
      zip.on('end', () => resolve(null));
      zip.readEntry();
    });
  });
}

let server: ServerHandle;
let receiver: Server;
/**
 * Filled across the whole file and not cleared between tests, so a reader has to pick out its own
 * requests, as the webhook test does by client name.
 */
const received: { headers: Record<string, unknown>; body: string }[] = [];

test.beforeAll(async () => {
  receiver = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Recorded once the body is complete, so a polling test does not see half a request.
      received.push({ headers: request.headers, body });
      response.end('ok');
    });
  });
  // Port 0 lets the system choose a free port; the webhook test reads the chosen one from the
  // receiver's address.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  // The test's receiver listens on this machine, which the server refuses unless told otherwise.
  server = await startServer(undefined, { WEBHOOK_PRIVATE_TARGETS: 'on' });
});
test.afterAll(async () => {
  // The optional calls cover a setup that failed halfway: cleaning up then raises no second error
  // that would hide the first.
  await server?.stop();
  receiver?.close();
});

/**
 * Turns the UTC date round into day-month-year: 2024-03-09 becomes 09-03-2024.
 */
const today = () => new Date().toISOString().slice(0, 10).split('-').reverse().join('-');

test("for the accountant: the period's zip downloaded with its lists, then mailed", async ({ page }) => {
  const user = await createUser(server, { com_name: 'Ledger Bakery' });
  // Four loaves at 12.5 without tax come to 50, the 50.00 looked for in documents.csv.
  const saved = await callApi(server, user, 'save', {
    client: { name: 'Corner Cafe', email: 'cafe@example.com', phone: '', address: '', vat: 'FR123' },
    product: [{ name: 'Loaves', qty: '4', price: '12.5' }],
    user_id: String(user.id),
    type: '0',
    tax1: null,
    tax2: null,
  });
  expect(saved).toMatchObject({ msg: 'done' });

  await signIn(page, server, user, { path: '/account' });
  await page.locator('app-account').getByText('Your data').click();
  const screen = page.locator('app-data');
  await expect(screen.getByRole('heading', { name: 'For your accountant' })).toBeVisible();
  // Both ends are today, a period of one day that holds the invoice just saved.
  await screen.getByLabel('From', { exact: true }).fill(today());
  await screen.getByLabel('To', { exact: true }).fill(today());
  const download = page.waitForEvent('download');
  await screen.getByRole('button', { name: 'Download the zip' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^vantrel-accounts-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.zip$/);
  const zip = await readFile((await file.path())!);
  const documents = await fileOfZip(zip, 'documents.csv');
  expect(documents).toContain('Corner Cafe,FR123');
  expect(documents).toContain('50.00');
  expect(await fileOfZip(zip, 'totals.csv')).toContain('invoices,');

  await screen.getByLabel('Accountant’s e-mail').fill('books@example.com');
  await screen.getByRole('button', { name: 'Mail it to the accountant' }).click();
  await expect(page.locator('ion-toast')).toContainText('The zip is on its way to books@example.com.');
  expect(server.outbox().filter((m) => m.to.includes('books@example.com'))).toHaveLength(1);
  await page.screenshot({ path: test.info().outputPath('accountant.png'), fullPage: true });
});

test('webhooks: one added on its screen is told of a new invoice, and its log shows the answer', async ({ page }) => {
  const user = await createUser(server, { com_name: 'Hooked Bakery' });
  await signIn(page, server, user, { path: '/data' });
  await page.locator('app-data').getByRole('button', { name: 'Manage webhooks' }).click();
  const screen = page.locator('app-webhooks');
  const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/in`;
  await screen.getByLabel('Address (https://…)').fill(url);
  await screen.getByRole('button', { name: 'Add the webhook' }).click();
  await expect(screen.getByText('Copy this secret now: it is shown only once.')).toBeVisible();
  // Read at once, because the screen shows the secret a single time and the signature check below
  // needs it.
  const secret = (await screen.locator('.secret code').textContent())!.trim();
  expect(secret).toMatch(/^whsec_/);

  await callApi(server, user, 'save', {
    client: { name: 'Hook Client', email: '', phone: '', address: '', vat: '' },
    product: [{ name: 'Cake', qty: '1', price: '30' }],
    user_id: String(user.id),
    type: '0',
    tax1: null,
    tax2: null,
  });
  // The delivery may arrive after the save has answered, hence the poll. The expected count of 1
  // also fails if the same invoice has been sent twice by then.
  await expect.poll(() => received.filter((r) => r.body.includes('Hook Client')).length).toBe(1);
  const created = received.find((r) => r.body.includes('Hook Client'))!;
  expect(created.headers['vantrel-event']).toBe('document.created');
  // The signed text is the timestamp, a dot and the body, so 1700 and {} give "1700.{}". The body
  // is used exactly as received, since parsing and writing it again could change bytes and with
  // them the digest. The whole secret is the key, its whsec_ prefix included.
  const signed = createHmac('sha256', secret).update(`${String(created.headers['vantrel-timestamp'])}.${created.body}`).digest('hex');
  expect(created.headers['vantrel-signature']).toBe(`v1=${signed}`);

  await screen.getByRole('button', { name: 'Deliveries' }).click();
  await expect(screen.getByText('Document made · delivered')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('webhooks.png'), fullPage: true });
});

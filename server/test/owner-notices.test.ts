import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import jsqr from 'jsqr';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVER_FEATURES } from '../src/features.js';
import { pushId } from '../src/auth/users.js';
import { readOutbox } from '../src/mail/mailer.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { FakeOneSignal } from './support/fake-onesignal.js';
import { FakeStripe } from './support/fake-stripe.js';

const API = '/vantrel/api';
const PUSH_APP = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const PUSH_KEY = 'os_v2_app_testkey_0123456789';
const run = promisify(execFile);
// jsqr is a CommonJS module whose types describe its ES default export: the reader is under `default`.
const jsQR = jsqr.default;

/** The QR codes' texts on the first page of a PDF, read from a render the way a phone's camera reads paper. */
async function qrTexts(pdf: Buffer): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vantrel-qr-'));
  try {
    await writeFile(join(dir, 'doc.pdf'), pdf);
    await run('pdftoppm', ['-r', '110', '-f', '1', '-l', '1', '-png', join(dir, 'doc.pdf'), join(dir, 'page')]);
    const { stdout } = await run('pdftotext', [join(dir, 'doc.pdf'), '-']);
    const png = await readFile(join(dir, 'page-1.png'));
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
    // jsQR may take a pattern of text for a code and read nothing from it; only a code with content counts.
    const codes = found && found.data !== '' ? [found.data] : [];
    // The code's caption goes with it: a PDF without a code has none (checked apart from the reader).
    expect(stdout.includes('Scan the code to pay this invoice online.')).toBe(codes.length > 0);
    return codes;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe.each(dialects)('paying online, around the payment (%s)', (dialect) => {
  let t: TestApp;
  const stripe = new FakeStripe();
  const oneSignal = new FakeOneSignal(PUSH_APP, PUSH_KEY);

  beforeAll(async () => {
    await Promise.all([stripe.start(), oneSignal.start()]);
    t = await buildTestApp({
      dialect,
      env: {
        STRIPE_API_URL: stripe.url,
        ONESIGNAL_API_URL: oneSignal.url,
        ONESIGNAL_API_KEY: PUSH_KEY,
        PUSH_APP_ID: PUSH_APP,
        PUSH_TIMEOUT_MS: '300',
        PUBLIC_RATE_LIMIT_MAX: '1000',
        PUBLIC_URL: 'https://pay.example.com',
      },
    });
  });
  afterAll(async () => {
    await t.close();
    await Promise.all([stripe.stop(), oneSignal.stop()]);
  });
  afterEach(() => {
    oneSignal.failure = 'none';
    vi.restoreAllMocks();
  });

  const post = (user: TestUser, op: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `${API}/${op}?user_id=${user.id}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });
  const open = (path: string) => t.app.inject({ method: 'GET', url: path.startsWith('http') ? new URL(path).pathname + new URL(path).search : path });
  const settle = () => t.app.jobs.queue.settle();
  const pushesTo = (user: TestUser) =>
    oneSignal.notifications.filter((n) => (n.body['include_aliases'] as { external_id: string[] }).external_id.includes(pushId(t.config.secretKey, user.id)));
  /** The notices of this suite's own, leaving out the one that told of the payment accounts set up. */
  const mailsTo = async (address: string) =>
    (await readOutbox(t.dataDir)).filter((mail) => mail.to.toLowerCase().includes(address.toLowerCase()) && mail.subject !== 'Your Vantrel payment accounts were changed');

  /** A business with a phone of its own subscribed to push, and Stripe set up unless `stripeKey` is null. */
  async function business(stripeKey: string | null = 'sk_test_owner'): Promise<TestUser> {
    const user = await signedInUser(t.app);
    await t.db.updateTable('users').set({ currency_code: 'EUR', currency: '€' }).where('id', '=', user.id).execute();
    if (stripeKey !== null) expect((await post(user, 'savePaymentgateway', { stripe_sec_key: stripeKey, stripe_api_key: 'pk_test_1', current_password: user.password })).statusCode).toBe(200);
    // The app logs its phone in under the push id of the signed-in User record; a phone that only
    // tags itself with the user id, as anyone reading the app id can, gets nothing.
    const record = (await t.app.inject({ method: 'GET', url: `${API}/account?user_id=${user.id}`, headers: user.headers })).json().data.user;
    oneSignal.subscribe({ external_id: record.push_id });
    oneSignal.subscribe({ user_id: String(user.id) });
    return user;
  }

  async function invoice(user: TestUser, price = '100', type = '0', email = ''): Promise<{ id: number; page: string }> {
    const client = { name: 'Ann Client', ...(email ? { email } : {}) };
    const reply = await post(user, 'save', { type, client, product: [{ name: 'Work', qty: '1', price }], tax1: '', tax2: '' });
    expect(reply.statusCode, reply.body).toBe(200);
    const id = Number(reply.json().id);
    const row = await t.db.selectFrom('documents').select('public_token').where('id', '=', id).executeTakeFirstOrThrow();
    return { id, page: `${API}/document/${row.public_token}` };
  }

  /** The client presses "Pay now", pays at Stripe and comes back; answers the way back for a replay. */
  async function payOnline(page: string): Promise<{ back: string; ref: string }> {
    const started = await open(`${page}/pay/stripe`);
    expect(started.statusCode, started.body).toBe(303);
    const ref = /\/pay\/(cs_test_\w+)$/.exec(String(started.headers.location))?.[1] ?? '';
    const back = stripe.pay(ref);
    expect((await open(back)).statusCode).toBe(303);
    return { back, ref };
  }

  async function listed(user: TestUser, id: number): Promise<Record<string, unknown>> {
    const reply = await t.app.inject({ method: 'GET', url: `${API}/getList?user_id=${user.id}`, headers: user.headers });
    const record = (reply.json().data as { invoice: { id: number } }[]).find((r) => r.invoice.id === id);
    expect(record).toBeDefined();
    return record as unknown as Record<string, unknown>;
  }

  it('names the extension the app asks for', () => {
    expect(SERVER_FEATURES).toContain('pay-link');
  });

  it('an online payment mails the owner and pushes to the owner\'s phones once, however often it is confirmed', async () => {
    const user = await business();
    const { id, page } = await invoice(user, '120.50');
    await post(user, 'addPayment', { id: String(id), amount: '20.50', method: 'cash' });
    const { back, ref } = await payOnline(page);
    await settle();

    const mails = await mailsTo(user.email);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.subject).toBe('Payment received: €100.00 for invoice 1');
    expect(mails[0]!.text).toContain(`Ann Client paid €100.00 online for invoice 1 through Stripe (reference ${ref}).`);
    expect(mails[0]!.text).toContain('Balance due now: €0.00.');
    expect(mails[0]!.raw).toMatch(/Content-Type: text\/html/i);

    expect(pushesTo(user)).toHaveLength(1);
    const push = pushesTo(user)[0]!;
    expect(push.authorization).toBe(`Key ${PUSH_KEY}`);
    expect(push.body).toMatchObject({
      app_id: PUSH_APP,
      target_channel: 'push',
      include_aliases: { external_id: [pushId(t.config.secretKey, user.id)] },
      headings: { en: 'Payment received' },
      contents: { en: 'Ann Client paid €100.00 for invoice 1 through Stripe.' },
    });

    // The way back opened again and Stripe's notification: recorded once, told once.
    await open(back);
    await t.app.inject({ method: 'POST', url: `${API}/paymentNotification/stripe`, payload: { type: 'checkout.session.completed', data: { object: { id: ref, metadata: stripe.sessions.get(ref)!.metadata } } } });
    await settle();
    expect(pushesTo(user)).toHaveLength(1);
    expect(await mailsTo(user.email)).toHaveLength(1);

    // The detail lists the payment with the service and its reference.
    const record = await listed(user, id);
    const payments = record['payments'] as Record<string, unknown>[];
    expect(payments.map((p) => p['service'] ?? null)).toEqual([null, { name: 'stripe', label: 'Stripe', ref }]);
    expect(record['pay_url']).toBeUndefined();
  });

  it('the owner\'s mail and push are in the language the owner chose in the app', async () => {
    const user = await business();
    // Without the session the choice is not the owner's, and changes nothing.
    await t.app.inject({ method: 'GET', url: `${API}/getLang?user_id=${user.id}&lang_id=2` });
    await t.app.inject({ method: 'GET', url: `${API}/getLang?user_id=${user.id}&lang_id=3`, headers: user.headers });
    expect((await t.db.selectFrom('users').select('language_id').where('id', '=', user.id).executeTakeFirstOrThrow()).language_id).toBe(3);
    const { page } = await invoice(user, '80');
    const { ref } = await payOnline(page);
    await settle();
    const [mail] = await mailsTo(user.email);
    expect(mail!.subject).toMatch(/^Paiement reçu\u00a0: 80,00\s€ pour la facture 1$/);
    expect(mail!.text).toContain(`via Stripe (référence ${ref})`);
    expect(pushesTo(user)[0]!.body['contents']).toEqual({ en: expect.stringContaining('a payé'), fr: expect.stringContaining('a payé') });
  });

  it('a client\'s first look at a shared document pushes once; the owner\'s own look does not', async () => {
    const user = await business();
    const { page } = await invoice(user, '50');
    const offer = await invoice(user, '70', '1');
    await open(`${page}?by=owner`);
    await t.app.inject({ method: 'GET', url: page, headers: { 'sec-fetch-site': 'same-origin' } });
    await settle();
    expect(pushesTo(user)).toHaveLength(0);
    await open(page);
    await open(`${page}?type=download`);
    await open(page);
    await open(offer.page);
    await settle();
    expect(pushesTo(user).map((n) => (n.body['contents'] as { en: string }).en)).toEqual(['Ann Client opened invoice 1.', 'Ann Client opened offer 2.']);
    expect(pushesTo(user)[0]!.body['headings']).toEqual({ en: 'Your client opened a document' });
  });

  it.each([
    ['answers 500', 'error' as const],
    ['does not answer in time', 'hang' as const],
  ])('OneSignal that %s: the payment stands, the mail goes, the failure is logged without the key', async (_case, failure) => {
    const user = await business();
    const { id, page } = await invoice(user, '30');
    const warn = vi.spyOn(t.app.log, 'warn');
    oneSignal.failure = failure;
    await payOnline(page);
    await settle();
    const paid = await t.db.selectFrom('documents').select('paid').where('id', '=', id).executeTakeFirstOrThrow();
    expect(Number(paid.paid)).toBe(1);
    expect(await mailsTo(user.email)).toHaveLength(1);
    expect(pushesTo(user)).toHaveLength(0);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).toContain('OneSignal');
    expect(JSON.stringify(warn.mock.calls)).not.toContain(PUSH_KEY);
  });

  it('a phone-less owner: OneSignal answers no recipients, which is logged and nothing else', async () => {
    const user = await signedInUser(t.app);
    await t.db.updateTable('users').set({ currency_code: 'EUR', currency: '€' }).where('id', '=', user.id).execute();
    await post(user, 'savePaymentgateway', { stripe_sec_key: 'sk_test_other', stripe_api_key: 'pk_test_1', current_password: user.password });
    const { page } = await invoice(user, '10');
    const warn = vi.spyOn(t.app.log, 'warn');
    await payOnline(page);
    await settle();
    expect(pushesTo(user)).toHaveLength(0);
    expect(JSON.stringify(warn.mock.calls)).toContain('All included players are not subscribed');
  });

  it('the PDF carries the pay link as a QR code only while a service is set up and a balance is due', async () => {
    const payable = await business();
    const { id, page } = await invoice(payable, '100');
    const link = `https://pay.example.com${page}?lid=1#pay`;
    expect(await qrTexts((await open(`${page}?lid=1&type=download`)).rawPayload)).toEqual([link]);
    expect((await listed(payable, id))['pay_url']).toBe(`https://pay.example.com${page}#pay`);

    // Paid in part: still a balance, still the code; paid in full: none, and the PDF is drawn again.
    await post(payable, 'addPayment', { id: String(id), amount: '40', method: 'cash' });
    expect(await qrTexts((await open(`${page}?lid=1&type=download`)).rawPayload)).toEqual([link]);
    await post(payable, 'addPayment', { id: String(id), amount: '60', method: 'cash' });
    expect(await qrTexts((await open(`${page}?lid=1&type=download`)).rawPayload)).toEqual([]);
    expect((await listed(payable, id))['pay_url']).toBeUndefined();

    const noService = await business(null);
    const plain = await invoice(noService, '100');
    expect(await qrTexts((await open(`${plain.page}?type=download`)).rawPayload)).toEqual([]);
    expect((await listed(noService, plain.id))['pay_url']).toBeUndefined();
    // Setting up a service changes no document, and still gives the kept list its pay link.
    await post(noService, 'savePaymentgateway', { stripe_sec_key: 'sk_test_later', stripe_api_key: 'pk_test_1', current_password: noService.password });
    expect((await listed(noService, plain.id))['pay_url']).toBe(`https://pay.example.com${plain.page}#pay`);
    const offer = await invoice(payable, '100', '1');
    expect(await qrTexts((await open(`${offer.page}?type=download`)).rawPayload)).toEqual([]);
  });

  it('the Factur-X PDF of an invoice that can be paid online carries the pay link too', async () => {
    const user = await business();
    const seller = { com_name: 'Atelier', currency: '€', currency_code: 'EUR', tax_name: 'TVA', tax_value: '21', einvoice_on: '1', seller_vat_id: 'BE0123456749', country_code: 'BE', vat_tax: '1', vat_category: 'S' };
    expect((await post(user, 'saveAccount', { ...seller, email: user.email })).statusCode).toBe(200);
    const clients = await post(user, 'clientAdd', { name: 'Dupont', email: 'compta@dupont.example', vat: 'FR40303265045', country_code: 'FR' });
    const saved = await post(user, 'save', { type: '0', client: { id: String(clients.json().data[0].id), name: 'Dupont', vat: 'FR40303265045' }, product: [{ name: 'Work', qty: '1', price: '100' }] });
    const id = Number(saved.json().id);
    const token = await t.db.selectFrom('documents').select('public_token').where('id', '=', id).executeTakeFirstOrThrow();
    const page = `${API}/document/${token.public_token}`;
    const facturx = () => t.app.inject({ method: 'GET', url: `${API}/einvoice?user_id=${user.id}&id=${id}&format=facturx&lid=1`, headers: user.headers });
    const first = await facturx();
    expect(first.statusCode, first.body).toBe(200);
    expect(await qrTexts(first.rawPayload)).toEqual([`https://pay.example.com${page}?lid=1#pay`]);
    await post(user, 'addPayment', { id: String(id), amount: '121', method: 'cash' });
    expect(await qrTexts((await facturx()).rawPayload)).toEqual([]);
  });

  it('the server\'s mail of an invoice carries "Pay now" only while it can be paid online', async () => {
    const payable = await business();
    const due = await invoice(payable, '100', '0', 'due@example.com');
    expect((await post(payable, 'sendDocument', { id: String(due.id), lid: '1' })).statusCode).toBe(200);
    const [mail] = await mailsTo('due@example.com');
    expect(mail!.text).toContain(`Pay now: https://pay.example.com${due.page}?lid=1#pay`);
    expect(mail!.raw).toContain('#pay');

    const noService = await business(null);
    const plain = await invoice(noService, '100', '0', 'plain@example.com');
    expect((await post(noService, 'sendDocument', { id: String(plain.id), lid: '1' })).statusCode).toBe(200);
    const [plainMail] = await mailsTo('plain@example.com');
    expect(plainMail!.text).toContain(`https://pay.example.com${plain.page}?lid=1`);
    expect(plainMail!.text).not.toContain('Pay now');
    expect(plainMail!.raw).not.toContain('#pay');
  });

  it('the shared page names "Pay now" from the catalogue of its language', async () => {
    const user = await business();
    const { page } = await invoice(user, '100');
    expect((await open(`${page}?lid=3`)).body).toContain('Payer maintenant – Stripe');
    expect((await open(`${page}?lid=1`)).body).toMatch(/<div id="pay"><a class="download pay" href="[^"]+\/pay\/stripe">Pay now – Stripe<\/a><\/div>/);
  });
});

describe('without the OneSignal key', () => {
  it('no push is sent for a payment or a view, and the owner still gets the mail', async () => {
    const stripe = new FakeStripe();
    const oneSignal = new FakeOneSignal(PUSH_APP, PUSH_KEY);
    await Promise.all([stripe.start(), oneSignal.start()]);
    const t = await buildTestApp({ env: { STRIPE_API_URL: stripe.url, ONESIGNAL_API_URL: oneSignal.url, PUSH_APP_ID: PUSH_APP, PUBLIC_RATE_LIMIT_MAX: '1000' } });
    try {
      const user = await signedInUser(t.app);
      oneSignal.subscribe({ external_id: pushId(t.config.secretKey, user.id) });
      await t.db.updateTable('users').set({ currency_code: 'EUR', currency: '€' }).where('id', '=', user.id).execute();
      const post = (op: string, payload: Record<string, unknown>) =>
        t.app.inject({ method: 'POST', url: `${API}/${op}?user_id=${user.id}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });
      await post('savePaymentgateway', { stripe_sec_key: 'sk_test_owner', stripe_api_key: 'pk_test_1', current_password: user.password });
      const saved = await post('save', { type: '0', client: { name: 'Ann' }, product: [{ name: 'Work', qty: '1', price: '10' }], tax1: '', tax2: '' });
      const row = await t.db.selectFrom('documents').select('public_token').where('id', '=', Number(saved.json().id)).executeTakeFirstOrThrow();
      const page = `${API}/document/${row.public_token}`;
      await t.app.inject({ method: 'GET', url: page });
      const started = await t.app.inject({ method: 'GET', url: `${page}/pay/stripe` });
      const back = new URL(stripe.pay(/\/pay\/(cs_test_\w+)$/.exec(String(started.headers.location))![1]!));
      expect((await t.app.inject({ method: 'GET', url: back.pathname + back.search })).statusCode).toBe(303);
      await t.app.jobs.queue.settle();
      expect(oneSignal.calls).toHaveLength(0);
      expect((await readOutbox(t.dataDir)).filter((mail) => mail.to.includes(user.email) && mail.subject !== 'Your Vantrel payment accounts were changed')).toHaveLength(1);
    } finally {
      await t.close();
      await Promise.all([stripe.stop(), oneSignal.stop()]);
    }
  });
});

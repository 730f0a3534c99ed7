import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromServiceUnits, toServiceUnits } from '../src/payments/service.js';
import { SERVER_FEATURES } from '../src/features.js';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readOutbox } from '../src/mail/mailer.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { FakeStripe, stripeEvent, stripeSignature } from './support/fake-stripe.js';

const API = '/vantrel/api';

function pdfText(bytes: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-receipt-'));
  try {
    writeFileSync(join(dir, 'receipt.pdf'), bytes);
    return execFileSync('pdftotext', ['-layout', join(dir, 'receipt.pdf'), '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("amounts in a service's own units", () => {
  it.each([
    ['cents', { decimals: 2 }, 1234500n, 12345n],
    ['whole yen', { decimals: 0 }, 1500n * 10000n, 1500n],
    ['dinar thousandths ending in 0', { decimals: 3, step: 10n }, 12345600n, 1234560n],
    ['krónur in hundredths', { decimals: 2, step: 100n }, 5n * 10000n, 500n],
  ])('%s: %s ten-thousandths and back', (_what, counting, amount, units) => {
    expect(toServiceUnits(amount, counting)).toBe(units);
    expect(fromServiceUnits(units, counting)).toBe(amount);
  });
  it.each([
    ['half a yen', { decimals: 0 }, 1500n * 10000n + 5000n],
    ['a hundredth of a cent', { decimals: 2 }, 12345n],
    ['a last digit not 0', { decimals: 3, step: 10n }, 12345n * 10n],
    ['a fraction of a króna', { decimals: 2, step: 100n }, 5n * 10000n + 100n],
  ])('%s cannot be taken', (_what, counting, amount) => {
    expect(toServiceUnits(amount, counting)).toBeNull();
  });
});

describe.each(dialects)('paying a shared invoice through Stripe (%s)', (dialect) => {
  let t: TestApp;
  const stripe = new FakeStripe();
  beforeAll(async () => {
    await stripe.start();
    t = await buildTestApp({ dialect, env: { STRIPE_API_URL: stripe.url, PAYMENT_SERVICE_TIMEOUT_MS: '500', PUBLIC_RATE_LIMIT_MAX: '1000' } });
  });
  afterAll(async () => {
    await t.close();
    await stripe.stop();
  });

  const post = (user: TestUser, op: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `${API}/${op}?user_id=${user.id}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });
  const open = (path: string) => t.app.inject({ method: 'GET', url: path.startsWith('http') ? new URL(path).pathname + new URL(path).search : path });

  async function business(key: string | null, currency = 'EUR'): Promise<TestUser> {
    const user = await signedInUser(t.app);
    await t.db.updateTable('users').set({ currency_code: currency, currency: '€' }).where('id', '=', user.id).execute();
    if (key !== null) expect((await post(user, 'savePaymentgateway', { stripe_sec_key: key, stripe_api_key: 'pk_test_1', current_password: user.password })).statusCode).toBe(200);
    return user;
  }

  async function invoice(user: TestUser, price = '100'): Promise<{ id: number; page: string }> {
    const reply = await post(user, 'save', { type: '0', client: { name: 'Ann Client' }, product: [{ name: 'Work', qty: '1', price }], tax1: '', tax2: '' });
    expect(reply.statusCode, reply.body).toBe(200);
    const id = Number(reply.json().id);
    const row = await t.db.selectFrom('documents').select('public_token').where('id', '=', id).executeTakeFirstOrThrow();
    return { id, page: `${API}/document/${row.public_token}` };
  }

  const payments = (id: number) => t.db.selectFrom('payments').selectAll().where('document_id', '=', id).execute();
  const income = (id: number) => t.db.selectFrom('income').select(['amount', 'payment_id']).where('document_id', '=', id).execute();

  /** Presses "Pay now" and answers the Stripe session that opened. */
  async function startPayment(page: string) {
    const reply = await open(`${page}/pay/stripe`);
    expect(reply.statusCode, reply.body).toBe(303);
    const id = /\/pay\/(cs_test_\w+)$/.exec(String(reply.headers.location))?.[1] ?? '';
    const session = stripe.sessions.get(id);
    expect(session).toBeDefined();
    return session!;
  }

  it('names the extension', () => {
    expect(SERVER_FEATURES).toContain('online-payments');
  });

  it('the client pays the balance, comes back to "Paid", and the payment with its income is recorded once', async () => {
    const user = await business('sk_test_owner');
    const { id, page } = await invoice(user, '120.50');
    await post(user, 'addPayment', { id: String(id), amount: '20', method: 'cash' });
    const before = await open(page);
    expect(before.body).toContain('Pay now – Stripe');

    const session = await startPayment(page);
    expect(session).toMatchObject({ amount_total: 10050, currency: 'eur', mode: 'payment' });
    const back = stripe.pay(session.id);
    const returned = await open(back);
    expect(returned.statusCode, returned.body).toBe(303);
    const after = await open(String(returned.headers.location));
    expect(after.body).not.toContain('Pay now');
    expect(after.body).toMatch(/class="state paid"/);

    // The return opened again, and Stripe's notification: nothing more is recorded.
    expect((await open(back)).statusCode).toBe(303);
    const notice = await t.app.inject({ method: 'POST', url: `${API}/paymentNotification/stripe`, payload: { type: 'checkout.session.completed', data: { object: { id: session.id, metadata: session.metadata } } } });
    expect(notice.json()).toEqual({ msg: 'done', recorded: false });

    const online = (await payments(id)).filter((row) => row.method === 'online');
    expect(online.map((row) => [BigInt(row.amount), row.service, row.service_ref])).toEqual([[1005000n, 'stripe', session.id]]);
    expect((await income(id)).map((row) => BigInt(row.amount)).sort((a, b) => (a < b ? -1 : 1))).toEqual([200000n, 1005000n]);
    const doc = await t.db.selectFrom('documents').select('paid').where('id', '=', id).executeTakeFirstOrThrow();
    expect(Number(doc.paid)).toBe(1);
    // A paid invoice is answered with a clear page.
    const again = await open(`${page}/pay/stripe`);
    expect([again.statusCode, again.body.includes('already paid')]).toEqual([409, true]);
  });

  it('a removed online payment stays removed when its return or notification comes again', async () => {
    const user = await business('sk_test_owner');
    const { id, page } = await invoice(user, '40');
    const session = await startPayment(page);
    const back = stripe.pay(session.id);
    expect((await open(back)).statusCode).toBe(303);
    const [recorded] = await payments(id);
    expect((await t.app.inject({ method: 'GET', url: `${API}/removePayment?user_id=${user.id}&id=${recorded!.id}`, headers: user.headers })).json()).toMatchObject({ msg: 'done' });
    expect(await payments(id)).toEqual([]);

    expect((await open(back)).statusCode).toBe(303);
    const notice = await t.app.inject({ method: 'POST', url: `${API}/paymentNotification/stripe`, payload: { type: 'checkout.session.completed', data: { object: { id: session.id, metadata: session.metadata } } } });
    expect(notice.json()).toEqual({ msg: 'done', recorded: false });
    expect(await payments(id)).toEqual([]);
    expect(await income(id)).toEqual([]);
  });

  it.each([
    ['no Stripe key', null, 'EUR', '100'],
    ['a currency code the business did not set', 'sk_test_x', '', '100'],
    // Ariary have two decimals in ISO 4217, none at Stripe.
    ['an MGA amount with cents', 'sk_test_x', 'MGA', '100.5'],
    ['a KWD amount whose last digit is not 0', 'sk_test_x', 'KWD', '12.345'],
  ])('offers no Pay now with %s', async (_case, key, currency, price) => {
    const user = await business(key, currency);
    const { page } = await invoice(user, price);
    expect((await open(page)).body).not.toContain('Pay now');
    expect((await open(`${page}/pay/stripe`)).statusCode).toBe(400);
  });

  it.each([
    // Stripe counts HUF and TWD in hundredths (only their payouts are whole), ISK in hundredths of whole krónur.
    ['HUF', '1000.00', 100000, 'HUF\u00a01,000.00'],
    ['TWD', '80', 8000, 'NT$80.00'],
    ['ISK', '5', 500, 'ISK\u00a05'],
    ['JPY', '1500', 1500, '¥1,500'],
    ['KWD', '12.340', 12340, 'KWD\u00a012.340'],
    ['IDR', '7500.50', 750050, 'IDR\u00a07,500.50'],
    ['MGA', '1000', 1000, 'MGA\u00a01,000.00'],
  ])('Pay now for %s %s asks Stripe for %s of its units; the page writes %s', async (currency, price, units, shown) => {
    const user = await business('sk_test_units', currency);
    const { page } = await invoice(user, price);
    expect((await open(page)).body).toContain(shown);
    expect(await startPayment(page)).toMatchObject({ amount_total: units, currency: currency.toLowerCase() });
  });

  it('records only what Stripe itself confirms for this invoice, its amount and currency', async () => {
    const user = await business('sk_test_checks');
    const other = await invoice(user);
    const { id, page } = await invoice(user);
    const foreign = await startPayment(other.page);
    stripe.pay(foreign.id);
    const unpaid = await startPayment(page);
    const notify = (object: Record<string, unknown>) =>
      t.app.inject({ method: 'POST', url: `${API}/paymentNotification/stripe`, payload: { type: 'checkout.session.completed', data: { object } } });

    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number, RegExp][] = [
      ['a session of another invoice', () => open(`${page}/paid/stripe?ref=${foreign.id}`), 400, /not a payment of this invoice/],
      ['a session not paid', () => open(`${page}/paid/stripe?ref=${unpaid.id}`), 400, /Stripe has not taken this payment/],
      ['a made-up session', () => open(`${page}/paid/stripe?ref=cs_test_forged`), 400, /not a payment of this invoice/],
      // Without an endpoint secret a notification is only a name, read from Stripe: one Stripe does not know is refused.
      ['a forged notification', () => notify({ id: 'cs_test_forged', metadata: unpaid.metadata }), 400, /knows no such payment/],
      // Stripe's answer says the session is the other invoice's: handled, nothing recorded, not sent again.
      ["a notification claiming the other invoice's session is this one's", () => notify({ id: foreign.id, metadata: unpaid.metadata }), 200, /"recorded":false/],
    ];
    for (const [name, call, status, message] of cases) {
      const reply = await call();
      expect([name, reply.statusCode, message.test(reply.body)], reply.body).toEqual([name, status, true]);
    }
    expect(await payments(id)).toEqual([]);
  });

  it("mails the payer a receipt in the invoice's language with a receipt PDF of the amount, date, method, reference and what is left", async () => {
    const user = await business('sk_test_receipt');
    const reply = await post(user, 'save', { type: '0', client: { name: 'Ann Client', email: 'ann@client.example' }, product: [{ name: 'Work', qty: '1', price: '100' }], tax1: '', tax2: '' });
    const id = Number(reply.json().id);
    // Sent to the client in French before.
    await t.db.updateTable('documents').set({ sent_lid: 3 }).where('id', '=', id).execute();
    const row = await t.db.selectFrom('documents').select('public_token').where('id', '=', id).executeTakeFirstOrThrow();
    const page = `${API}/document/${row.public_token}`;
    await post(user, 'addPayment', { id: String(id), amount: '30', method: 'cash' });
    const session = await startPayment(page);
    expect((await open(stripe.pay(session.id))).statusCode).toBe(303);
    await t.app.jobs.queue.settle();
    const receipts = (await readOutbox(t.dataDir)).filter((mail) => mail.to.includes('ann@client.example'));
    expect(receipts.map((mail) => mail.subject)).toEqual([expect.stringMatching(/^Reçu\s?: 70,00\s?€ reçus pour la facture/)]);
    expect(receipts[0]!.text).toContain(`référence ${session.id}`);
    const attachment = /Content-Type: application\/pdf[^\n]*\n(?:[^\n]+\n)*\n([A-Za-z0-9+/=\r\n]+)/.exec(receipts[0]!.raw)?.[1] ?? '';
    const text = pdfText(Buffer.from(attachment.replace(/\s+/g, ''), 'base64'));
    expect(text).toMatch(/Reçu de paiement/);
    expect(text).toMatch(/70,00\s?€/);
    expect(text).toContain(session.id);
    expect(text).toMatch(/Reste à payer\s+0,00\s?€/);
    // The payment that marks or records by hand gets none: only money taken online.
    expect(receipts).toHaveLength(1);
  });

  it('two payers on one link get the one open checkout; a changed balance closes it at Stripe', async () => {
    const user = await business('sk_test_two');
    const { id, page } = await invoice(user);
    const first = await startPayment(page);
    const second = await startPayment(page);
    expect(second.id).toBe(first.id);
    await post(user, 'addPayment', { id: String(id), amount: '10', method: 'cash' });
    expect(stripe.sessions.get(first.id)?.status).toBe('expired');
    expect(() => stripe.pay(first.id)).toThrow(/expired/);
    // The next payer gets a checkout of the new balance.
    const third = await startPayment(page);
    expect([third.id === first.id, third.amount_total]).toEqual([false, 9000]);
  });

  it('money Stripe took after the balance changed is recorded, the excess shown as credit, and the owner told', async () => {
    const user = await business('sk_test_late');
    const client = (await post(user, 'clientAdd', { name: 'Ann Client' })).json().data[0] as { id: number };
    const saved = await post(user, 'save', { type: '0', client: { id: String(client.id), name: 'Ann Client' }, product: [{ name: 'Work', qty: '1', price: '100' }], tax1: '', tax2: '' });
    const id = Number(saved.json().id);
    const { public_token: token } = await t.db.selectFrom('documents').select('public_token').where('id', '=', id).executeTakeFirstOrThrow();
    const page = `${API}/document/${token}`;
    const session = await startPayment(page);
    // The payer pays at Stripe; before the server hears of it, the owner records 10 in cash (the
    // checkout cannot be closed any more, it is complete).
    const back = stripe.pay(session.id);
    await post(user, 'addPayment', { id: String(id), amount: '10', method: 'cash' });
    const returned = await open(back);
    expect([returned.statusCode, /your payment of €\s?100\.00 is recorded\. It is €\s?10\.00 more than the balance due/.test(returned.body)], returned.body).toEqual([200, true]);
    expect((await payments(id)).map((row) => [row.method, BigInt(row.amount)])).toEqual([['cash', 100000n], ['online', 1000000n]]);
    expect((await open(page)).body).toMatch(/Overpaid by[^<]*<\/td><td class="n"><bdi>€\s?10\.00/);
    // The client's overview shows the credit.
    const clientId = client.id;
    const clients = (await t.app.inject({ method: 'GET', url: `${API}/clientList?user_id=${user.id}`, headers: user.headers })).json().data as { id: number; credit?: unknown }[];
    expect(clients.find((client) => client.id === clientId)?.credit).toEqual([{ amount: '10.00', currency: '€', currency_code: 'EUR' }]);
    // The owner's detail reads it so when opened again.
    const settled = await t.app.inject({ method: 'GET', url: `${API}/getSettlement?user_id=${user.id}&id=${id}`, headers: user.headers });
    expect(settled.json()).toMatchObject({ msg: 'done', paid: 1, status: 'paid', paid_total: '110.00', balance: '0.00', overpaid: '10.00' });
    await t.app.jobs.queue.settle();
    const told = (await readOutbox(t.dataDir)).filter((mail) => mail.to.includes(user.email));
    expect(told.some((mail) => /€\s?10\.00 more than the balance due/.test(mail.text))).toBe(true);
  });

  it.each([
    ['answers 500', 'error' as const],
    ['does not answer in time', 'hang' as const],
  ])('when Stripe %s, nothing is recorded and the payer reads what to do, never its raw error', async (_case, failure) => {
    const user = await business('sk_test_down');
    const { id, page } = await invoice(user);
    const fresh = await invoice(user);
    const session = await startPayment(page);
    const back = stripe.pay(session.id);
    stripe.failure = failure;
    try {
      const start = await open(`${fresh.page}/pay/stripe`);
      expect([start.statusCode, /could not be opened at Stripe\. Nothing was charged/.test(start.body), /error \(500\)|in time/.test(start.body)]).toEqual([502, true, false]);
      const returned = await open(back);
      expect([returned.statusCode, /may have gone through; you will receive a receipt/.test(returned.body)]).toEqual([502, true]);
      // In French when the page was French.
      const french = await open(`${back.replace('/paid/stripe?', '/paid/stripe/3?')}`);
      expect([french.statusCode, /Votre paiement est peut-être passé/.test(french.body)]).toEqual([502, true]);
    } finally {
      stripe.failure = 'none';
    }
    expect(await payments(id)).toEqual([]);
    // Stripe back: the next confirmation (here its notification) records the payment once.
    const notice = { type: 'checkout.session.completed', data: { object: { id: session.id, metadata: session.metadata } } };
    const replies = await Promise.all([1, 2].map(() => t.app.inject({ method: 'POST', url: `${API}/paymentNotification/stripe`, payload: notice })));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    expect((await payments(id)).map((row) => [row.method, row.service_ref])).toEqual([['online', session.id]]);
  });

  it("checks a notification's Stripe-Signature with the owner's endpoint secret", async () => {
    const user = await business('sk_test_signed');
    expect((await post(user, 'savePaymentgateway', { stripe_sec_key: '••••••••', stripe_whsec: 'whsec_owner', current_password: user.password })).statusCode).toBe(200);
    const now = Math.floor(Date.now() / 1000);
    const cases: [string, (payload: string) => string, number][] = [
      ['signed with another secret', (payload) => stripeSignature(['whsec_other'], payload), 400],
      ['signed six minutes ago', (payload) => stripeSignature(['whsec_owner'], payload, now - 360), 400],
      ['signed six minutes ahead', (payload) => stripeSignature(['whsec_owner'], payload, now + 360), 400],
      ['signed over another body', (payload) => stripeSignature(['whsec_owner'], payload.replace('"object":"event"', '"object":"evt"')), 400],
      ['no signature', () => '', 400],
      ['a v0 signature only', (payload) => stripeSignature(['whsec_owner'], payload).replace('v1=', 'v0='), 400],
      ['one good v1 among others, four minutes old', (payload) => stripeSignature(['whsec_old', 'whsec_owner'], payload, now - 240), 200],
    ];
    for (const [name, sign, status] of cases) {
      const { id, page } = await invoice(user);
      const session = await startPayment(page);
      stripe.pay(session.id);
      const payload = stripeEvent(session);
      const reply = await t.app.inject({ method: 'POST', url: `${API}/paymentNotification/stripe`, headers: { 'content-type': 'application/json', 'stripe-signature': sign(payload) }, payload });
      expect([name, reply.statusCode, (await payments(id)).length]).toEqual([name, status, status === 200 ? 1 : 0]);
    }
  });
  it('answers a deleted invoice with a clear page', async () => {
    const user = await business('sk_test_gone');
    const { page } = await invoice(user);
    const reply = await open(`${API}/document/${'x'.repeat(30)}/pay/stripe`);
    expect([reply.statusCode, reply.body.includes('no such invoice')]).toEqual([404, true]);
    expect((await open(`${page}/pay/nosuch`)).statusCode).toBe(400);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromServiceUnits, toServiceUnits } from '../src/payments/service.js';
import { SERVER_FEATURES } from '../src/features.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { FakeStripe } from './support/fake-stripe.js';

const API = '/vantrel/api';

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
    if (key !== null) expect((await post(user, 'savePaymentgateway', { stripe_sec_key: key, stripe_api_key: 'pk_test_1' })).statusCode).toBe(200);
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

    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number, RegExp][] = [
      ['a session of another invoice', () => open(`${page}/paid/stripe?ref=${foreign.id}`), 400, /not for this invoice/],
      ['a session not paid', () => open(`${page}/paid/stripe?ref=${unpaid.id}`), 400, /has not taken/],
      ['a made-up session', () => open(`${page}/paid/stripe?ref=cs_test_forged`), 502, /No such checkout.session/],
      [
        'a forged notification',
        () => t.app.inject({ method: 'POST', url: `${API}/paymentNotification/stripe`, payload: { type: 'checkout.session.completed', data: { object: { id: 'cs_test_forged', metadata: unpaid.metadata } } } }),
        502,
        /No such checkout.session/,
      ],
      [
        'a notification claiming the other invoice\'s session is this one\'s',
        () => t.app.inject({ method: 'POST', url: `${API}/paymentNotification/stripe`, payload: { type: 'checkout.session.completed', data: { object: { id: foreign.id, metadata: unpaid.metadata } } } }),
        400,
        /not for this invoice/,
      ],
    ];
    for (const [name, call, status, message] of cases) {
      const reply = await call();
      expect([name, reply.statusCode, message.test(reply.body)]).toEqual([name, status, true]);
    }
    expect(await payments(id)).toEqual([]);

    // The balance changed after the payer opened Stripe's page: the amount differs, nothing recorded.
    await post(user, 'addPayment', { id: String(id), amount: '10', method: 'cash' });
    const differs = await open(stripe.pay(unpaid.id));
    expect([differs.statusCode, /differs from the balance due of 90.00/.test(differs.body)]).toEqual([409, true]);
    expect((await payments(id)).map((row) => row.method)).toEqual(['cash']);
  });

  it.each([
    ['answers 500', 'error' as const, /error \(500\)/],
    ['does not answer in time', 'hang' as const, /did not answer in time/],
  ])('when Stripe %s, nothing is recorded and the payer reads why', async (_case, failure, message) => {
    const user = await business('sk_test_down');
    const { id, page } = await invoice(user);
    const session = await startPayment(page);
    const back = stripe.pay(session.id);
    stripe.failure = failure;
    try {
      const start = await open(`${page}/pay/stripe`);
      expect([start.statusCode, message.test(start.body)]).toEqual([502, true]);
      const returned = await open(back);
      expect([returned.statusCode, message.test(returned.body)]).toEqual([502, true]);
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

  it('answers a deleted invoice with a clear page', async () => {
    const user = await business('sk_test_gone');
    const { page } = await invoice(user);
    const reply = await open(`${API}/document/${'x'.repeat(30)}/pay/stripe`);
    expect([reply.statusCode, reply.body.includes('no such invoice')]).toEqual([404, true]);
    expect((await open(`${page}/pay/nosuch`)).statusCode).toBe(400);
  });
});

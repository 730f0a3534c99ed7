import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromMajor } from '../src/payments/flutterwave.js';
import { unitsToDecimal } from '../src/payments/service.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { FakeFlutterwave } from './support/fake-flutterwave.js';
import { FakePaystack, withQuery } from './support/fake-paystack.js';

import { FakeStripe } from './support/fake-stripe.js';

const API = '/vantrel/api';

describe('Flutterwave major amounts', () => {
  it.each([
    [10050n, 2, '100.50', 100.5],
    [5n, 2, '0.05', 0.05],
    [1500n, 0, '1500', 1500],
    [1234567n, 3, '1234.567', 1234.567],
  ])('%s minor units with %s decimals are "%s" and come back from %s', (units, decimals, text, answered) => {
    expect(unitsToDecimal(units, decimals)).toBe(text);
    expect(fromMajor(answered, decimals)).toBe(units);
  });
  it.each([[100.505, 2], [1500.5, 0], ['100.50', 2], [-1, 2], [Number.NaN, 2]])('%s with %s decimals is no amount', (answered, decimals) => {
    expect(fromMajor(answered, decimals)).toBeNull();
  });
});

/** A notification as the service posts it. */
type Notice = { payload: string; headers: Record<string, string> };

/** What differs between the two services for the same journey. */
interface Driver {
  name: 'paystack' | 'flutterwave';
  label: string;
  credentials: Record<string, string>;
  /** The service's handle of the payment the payer was sent to, and the amount and currency it was asked for. */
  opened(location: string): { handle: string; amount: unknown; currency: string };
  pay(handle: string): string;
  /** Where the payer comes back to when the service did not take the payment. */
  notTaken(handle: string): string;
  notice(handle: string): Notice;
  /** A notification that claims the other invoice's payment is for `documentToken`. */
  misdirected(handle: string, documentToken: string): Notice;
  /** A notification nobody but the service could have sent, made up. */
  forged(documentToken: string): { notice: Notice; status: number; message: RegExp };
  /** How the payment is stored: the service's id of it. */
  storedRef(handle: string): string;
}

const paystack = new FakePaystack();
const flutterwave = new FakeFlutterwave();

const drivers: Driver[] = [
  {
    name: 'paystack',
    label: 'Paystack',
    credentials: { paystack_api_key: 'sk_test_owner' },
    opened(location) {
      const transaction = paystack.byCheckout(location);
      return { handle: transaction.reference, amount: transaction.amount, currency: transaction.currency };
    },
    pay: (handle) => paystack.pay(handle),
    notTaken: (handle) => withQuery(paystack.transactions.get(handle)!.callbackUrl, { trxref: handle, reference: handle }),
    notice: (handle) => paystack.webhook(handle),
    misdirected: (handle, documentToken) => paystack.webhook(handle, { metadata: { document: documentToken } }),
    forged(documentToken) {
      const payload = JSON.stringify({ event: 'charge.success', data: { reference: 'vt-madeup', status: 'success', amount: 100, currency: 'NGN', metadata: { document: documentToken } } });
      // Signed, but with a key that is not the business's.
      const headers = { 'content-type': 'application/json', 'x-paystack-signature': createHmac('sha512', 'sk_test_someone_else').update(payload).digest('hex') };
      return { notice: { payload, headers }, status: 400, message: /valid signature/ };
    },
    storedRef: (handle) => handle,
  },
  {
    name: 'flutterwave',
    label: 'Flutterwave',
    credentials: { flut_api_key: 'FLWSECK_TEST-owner', flut_cid: 'client-1', flut_mac: 'merchant-1', flut_hash: flutterwave.secretHash },
    opened(location) {
      const payment = flutterwave.byLink(location);
      return { handle: payment.hash, amount: payment.amount, currency: payment.currency };
    },
    pay: (handle) => flutterwave.pay(handle),
    notTaken: (handle) => flutterwave.decline(handle),
    notice: (handle) => flutterwave.webhook(handle),
    misdirected: (handle, documentToken) => flutterwave.webhook(handle, { tx_ref: `${documentToken}.0011223344556677` }),
    forged(documentToken) {
      const payload = JSON.stringify({ event: 'charge.completed', data: { id: 99_999_999, tx_ref: `${documentToken}.0011223344556677`, status: 'successful', amount: 100, currency: 'NGN' } });
      // Without the secret hash the owner set at Flutterwave.
      return { notice: { payload, headers: { 'content-type': 'application/json', 'verif-hash': 'a-guessed-hash' } }, status: 400, message: /valid signature/ };
    },
    storedRef: (handle) => String(flutterwave.payments.get(handle)!.id),
  },
];

describe.each(dialects)('paying a shared invoice through Paystack and Flutterwave (%s)', (dialect) => {
  let t: TestApp;
  const stripe = new FakeStripe();
  beforeAll(async () => {
    await Promise.all([paystack.start(), flutterwave.start(), stripe.start()]);
    t = await buildTestApp({
      dialect,
      env: { PAYSTACK_API_URL: paystack.url, FLUTTERWAVE_API_URL: flutterwave.url, STRIPE_API_URL: stripe.url, PAYMENT_SERVICE_TIMEOUT_MS: '500', PUBLIC_RATE_LIMIT_MAX: '1000' },
    });
  });
  afterAll(async () => {
    await t.close();
    await Promise.all([paystack.stop(), flutterwave.stop(), stripe.stop()]);
  });

  const post = (user: TestUser, op: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `${API}/${op}?user_id=${user.id}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });
  const open = (path: string) => t.app.inject({ method: 'GET', url: path.startsWith('http') ? new URL(path).pathname + new URL(path).search : path });
  const notify = (service: string, notice: Notice) =>
    t.app.inject({ method: 'POST', url: `${API}/paymentNotification/${service}`, headers: notice.headers, payload: notice.payload });

  async function business(credentials: Record<string, string>, currency = 'NGN'): Promise<TestUser> {
    const user = await signedInUser(t.app);
    await t.db.updateTable('users').set({ currency_code: currency, currency: '₦' }).where('id', '=', user.id).execute();
    expect((await post(user, 'savePaymentgateway', { ...credentials, current_password: user.password })).statusCode).toBe(200);
    return user;
  }

  async function invoice(user: TestUser, price = '100', client: Record<string, string> = { name: 'Ann Client' }): Promise<{ id: number; page: string; token: string }> {
    const reply = await post(user, 'save', { type: '0', client, product: [{ name: 'Work', qty: '1', price }], tax1: '', tax2: '' });
    expect(reply.statusCode, reply.body).toBe(200);
    const id = Number(reply.json().id);
    const row = await t.db.selectFrom('documents').select('public_token').where('id', '=', id).executeTakeFirstOrThrow();
    return { id, page: `${API}/document/${row.public_token}`, token: row.public_token };
  }

  const payments = (id: number) => t.db.selectFrom('payments').selectAll().where('document_id', '=', id).execute();
  const income = (id: number) => t.db.selectFrom('income').select('amount').where('document_id', '=', id).execute();

  describe.each(drivers)('$label', (driver) => {
    const fake = driver.name === 'paystack' ? paystack : flutterwave;

    /** Presses "Pay now" and answers the payment the service opened. */
    async function startPayment(page: string) {
      const reply = await open(`${page}/pay/${driver.name}`);
      expect(reply.statusCode, reply.body).toBe(303);
      return driver.opened(String(reply.headers.location));
    }

    it('the client pays the balance, comes back to "Paid", and the payment with its income is recorded once', async () => {
      const user = await business(driver.credentials);
      const { id, page, token } = await invoice(user, '120.50', { name: 'Ann Client', email: 'ann@client.example' });
      await post(user, 'addPayment', { id: String(id), amount: '20', method: 'cash' });
      expect((await open(page)).body).toMatch(new RegExp(`Pay now\\W+${driver.label}<`));

      const opened = await startPayment(page);
      expect([opened.amount, opened.currency]).toEqual([driver.name === 'paystack' ? 10050 : 100.5, 'NGN']);
      const asked = JSON.parse(fake.calls.at(-1)!.body);
      expect(asked.email ?? asked.customer?.email).toBe('ann@client.example');
      const back = driver.pay(opened.handle);
      const returned = await open(back);
      expect(returned.statusCode, returned.body).toBe(303);
      expect(String(returned.headers.location)).toMatch(new RegExp(`/document/${token}$`));
      const after = await open(String(returned.headers.location));
      expect(after.body).not.toContain('Pay now');
      expect(after.body).toMatch(/class="state paid"/);

      // The return opened again, and the service's notification sent twice: nothing more is recorded.
      expect((await open(back)).statusCode).toBe(303);
      for (const _ of [1, 2]) expect((await notify(driver.name, driver.notice(opened.handle))).json()).toEqual({ msg: 'done', recorded: false });

      const online = (await payments(id)).filter((row) => row.method === 'online');
      expect(online.map((row) => [BigInt(row.amount), row.service, row.service_ref])).toEqual([[1005000n, driver.name, driver.storedRef(opened.handle)]]);
      expect((await income(id)).map((row) => BigInt(row.amount)).sort((a, b) => (a < b ? -1 : 1))).toEqual([200000n, 1005000n]);
      const doc = await t.db.selectFrom('documents').select('paid').where('id', '=', id).executeTakeFirstOrThrow();
      expect(Number(doc.paid)).toBe(1);
      const again = await open(`${page}/pay/${driver.name}`);
      expect([again.statusCode, again.body.includes('already paid')]).toEqual([409, true]);
    });

    it('a notification alone records the payment, and the same notification replayed records nothing more', async () => {
      const user = await business(driver.credentials);
      const { id, page } = await invoice(user);
      const opened = await startPayment(page);
      driver.pay(opened.handle);
      const notice = driver.notice(opened.handle);
      const replies = [await notify(driver.name, notice), await notify(driver.name, notice)];
      expect(replies.map((reply) => reply.json())).toEqual([{ msg: 'done', recorded: true }, { msg: 'done', recorded: false }]);
      expect((await payments(id)).map((row) => [row.service, row.service_ref])).toEqual([[driver.name, driver.storedRef(opened.handle)]]);
    });

    it('records only what the service itself confirms for this invoice, its amount and currency', async () => {
      const user = await business(driver.credentials);
      const other = await invoice(user);
      const { id, page, token } = await invoice(user);
      const foreign = await startPayment(other.page);
      const foreignBack = driver.pay(foreign.handle);
      const unpaid = await startPayment(page);
      const forged = driver.forged(token);
      const foreignRef = new URL(foreignBack).search;

      const cases: [string, () => Promise<{ statusCode: number; body: string }>, number, RegExp][] = [
        ['the other invoice\'s return', () => open(`${page}/paid/${driver.name}${foreignRef}`), 400, /not a payment of this invoice/],
        ['a payment the service did not take', () => open(driver.notTaken(unpaid.handle)), 400, /has not taken this payment/],
        ['a return naming no payment', () => open(`${page}/paid/${driver.name}?status=failed`), 400, /not a payment of this invoice/],
        ['a forged notification', () => notify(driver.name, forged.notice), forged.status, forged.message],
        // Signed by the service, but its payment is the other invoice's: handled, not sent again.
        ['the other invoice\'s payment claimed for this one', () => notify(driver.name, driver.misdirected(foreign.handle, token)), 200, /"recorded":false/],
      ];
      for (const [name, call, status, message] of cases) {
        const reply = await call();
        expect([name, reply.statusCode, message.test(reply.body)], reply.body).toEqual([name, status, true]);
      }
      expect(await payments(id)).toEqual([]);

      // The service cannot close a checkout: a payer who paid the old balance after the owner
      // recorded 10 in cash is recorded in full, and reads that the 10 more is their credit.
      await post(user, 'addPayment', { id: String(id), amount: '10', method: 'cash' });
      const late = await open(driver.pay(unpaid.handle));
      expect([late.statusCode, /your payment of \D{0,5}100\.00 is recorded\. It is \D{0,5}10\.00 more than the balance due/.test(late.body)], late.body).toEqual([200, true]);
      expect((await payments(id)).map((row) => [row.method, BigInt(row.amount)])).toEqual([['cash', 100000n], ['online', 1000000n]]);
    });

    it('two payers on one link are sent to the one open checkout, and both payments are recorded', async () => {
      const user = await business(driver.credentials);
      const { id, page } = await invoice(user);
      const first = await startPayment(page);
      const second = await startPayment(page);
      expect(second.handle).toBe(first.handle);
      // A second payer who still got a checkout of their own (another tab, opened before) pays too.
      await t.db.updateTable('checkouts').set({ state: 'expired' }).where('document_id', '=', id).execute();
      const other = await startPayment(page);
      expect(other.handle).not.toBe(first.handle);
      for (const handle of [first.handle, other.handle]) expect((await open(driver.pay(handle))).statusCode).toBeLessThan(500);
      expect((await payments(id)).map((row) => BigInt(row.amount))).toEqual([1000000n, 1000000n]);
      expect((await open(page)).body).toMatch(/Overpaid by[^<]*<\/td><td class="n"><bdi>[^<]*100\.00/);
    });

    it.each([
      ['answers 500', 'error' as const],
      ['does not answer in time', 'hang' as const],
    ])('when the service %s, nothing is recorded and the payer reads what to do; its next confirmation records the payment once', async (_case, failure) => {
      const user = await business(driver.credentials);
      const { id, page } = await invoice(user);
      const fresh = await invoice(user);
      const opened = await startPayment(page);
      const back = driver.pay(opened.handle);
      fake.failure = failure;
      try {
        const start = await open(`${fresh.page}/pay/${driver.name}`);
        expect([start.statusCode, /could not be opened at .*Nothing was charged/.test(start.body)], start.body).toEqual([502, true]);
        const returned = await open(back);
        expect([returned.statusCode, /may have gone through; you will receive a receipt/.test(returned.body)], returned.body).toEqual([502, true]);
        const notice = await notify(driver.name, driver.notice(opened.handle));
        expect([notice.statusCode, /again later/.test(notice.body)], notice.body).toEqual([502, true]);
      } finally {
        fake.failure = 'none';
      }
      expect(await payments(id)).toEqual([]);
      const replies = await Promise.all([1, 2].map(() => notify(driver.name, driver.notice(opened.handle))));
      expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
      expect((await payments(id)).map((row) => [row.method, row.service_ref])).toEqual([['online', driver.storedRef(opened.handle)]]);
    });

    it('a refused secret key is said so, and nothing is recorded', async () => {
      const user = await business(Object.fromEntries(Object.keys(driver.credentials).map((field, index) => [field, index === 0 ? 'not-a-key' : 'x'])));
      const { page } = await invoice(user);
      const reply = await open(`${page}/pay/${driver.name}`);
      // The service's own words stay in the log.
      expect([reply.statusCode, reply.body.includes(`could not be opened at ${driver.label}`), /refused|secret key/.test(reply.body)]).toEqual([502, true, false]);
    });
  });

  it.each([
    ['NGN', '120.50', ['Stripe', 'Paystack', 'Flutterwave']],
    ['EUR', '120.50', ['Stripe', 'Flutterwave']],
    ['XOF', '1500', ['Stripe', 'Paystack', 'Flutterwave']],
    ['JPY', '1500', ['Stripe']],
    ['KWD', '12.345', []],
    ['KWD', '12.340', ['Stripe']],
    // Below Paystack's least charges (NGN 50.00, USD 2.00) and Stripe's (USD 0.50).
    ['NGN', '40', ['Stripe', 'Flutterwave']],
    ['USD', '1.50', ['Stripe', 'Flutterwave']],
    ['USD', '0.40', ['Flutterwave']],
  ])('in %s (%s) the page offers %j', async (currency, price, labels) => {
    const user = await business({ stripe_sec_key: 'sk_test_all', ...drivers[0]!.credentials, ...drivers[1]!.credentials }, currency);
    const { page } = await invoice(user, price);
    const offered = [...(await open(page)).body.matchAll(/Pay now\W+(\w+)</g)].map((match) => match[1]);
    expect(offered).toEqual(labels);
    for (const driver of drivers.filter((candidate) => !labels.includes(candidate.label))) {
      expect((await open(`${page}/pay/${driver.name}`)).statusCode).toBe(400);
    }
  });

  it.each([
    ['paystack', 'XOF', '1500', 150000],
    ['paystack', 'GHS', '0.10', 10],
    ['flutterwave', 'UGX', '1500', 1500],
    ['flutterwave', 'XAF', '2500', 2500],
  ])('%s is asked for %s %s as %s and the return records it', async (name, currency, price, amount) => {
    const driver = drivers.find((candidate) => candidate.name === name)!;
    const user = await business(driver.credentials, currency);
    const { id, page } = await invoice(user, price);
    const reply = await open(`${page}/pay/${name}`);
    expect(reply.statusCode, reply.body).toBe(303);
    const opened = driver.opened(String(reply.headers.location));
    expect([opened.amount, opened.currency]).toEqual([amount, currency]);
    expect((await open(driver.pay(opened.handle))).statusCode).toBe(303);
    expect((await payments(id)).map((row) => BigInt(row.amount))).toEqual([BigInt(Math.round(Number(price) * 10000))]);
  });

  it('a Paystack notification is read from the body as it arrived: one changed after signing is refused', async () => {
    const user = await business(drivers[0]!.credentials);
    const { id, page } = await invoice(user);
    const opened = await startPaystack(page);
    paystack.pay(opened);
    const notice = paystack.webhook(opened);
    const reformatted = JSON.stringify(JSON.parse(notice.payload), null, 2);
    const reply = await notify('paystack', { payload: reformatted, headers: notice.headers });
    expect([reply.statusCode, /valid signature/.test(reply.body)]).toEqual([400, true]);
    const unsigned = await notify('paystack', { payload: notice.payload, headers: { 'content-type': 'application/json' } });
    expect(unsigned.statusCode).toBe(400);
    expect(await payments(id)).toEqual([]);
    expect((await notify('paystack', notice)).json()).toEqual({ msg: 'done', recorded: true });
  });

  it.each(['paystack', 'flutterwave'])('a %s notification that is not JSON is refused as such', async (name) => {
    const reply = await notify(name, { payload: '{"event":', headers: { 'content-type': 'application/json' } });
    expect([reply.statusCode, reply.json().msg], reply.body).toEqual([400, 'error']);
  });

  it('a Flutterwave checkout the payer cancelled says so, and records nothing', async () => {
    const user = await business(drivers[1]!.credentials);
    const { id, page } = await invoice(user);
    const reply = await open(`${page}/pay/flutterwave`);
    const payment = flutterwave.byLink(String(reply.headers.location));
    const back = await open(flutterwave.cancel(payment.hash));
    expect([back.statusCode, /The payment was cancelled; nothing was charged/.test(back.body)]).toEqual([200, true]);
    expect(await payments(id)).toEqual([]);
  });

  async function startPaystack(page: string): Promise<string> {
    const reply = await open(`${page}/pay/paystack`);
    return paystack.byCheckout(String(reply.headers.location)).reference;
  }
});

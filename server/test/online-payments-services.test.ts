import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decimalToUnits, unitsToDecimal } from '../src/payments/service.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { FakePayPal } from './support/fake-paypal.js';
import { FakeRazorpay } from './support/fake-razorpay.js';
import { FakeStripe } from './support/fake-stripe.js';

const API = '/vantrel/api';

const paypal = new FakePayPal();
const razorpay = new FakeRazorpay();
const stripe = new FakeStripe();

/** What differs between the services; every case below runs for each. */
interface Driver {
  name: string;
  label: string;
  /** The stored profile fields that set the service up. */
  credentials: Record<string, string>;
  /** A currency the service takes, and one it does not. */
  currency: string;
  notTaken: string;
  fake: FakePayPal | FakeRazorpay;
  /** The service's id of the payment that the pay button opened, from where it sent the payer. */
  opened(location: string): string;
  /** The payer pays at the service; answers the return address. */
  pay(ref: string): string;
  /** The amount and currency the service was asked to take, as it writes them. */
  asked(ref: string): [string, string];
  /** The service's notification that the payment was made. */
  notice(ref: string): Record<string, unknown>;
  /** The same notification naming another payment id, or another invoice. */
  forge(ref: string, change: { ref?: string; token?: string }): Record<string, unknown>;
  /** The payer's return naming a payment id the service never made. */
  madeUpReturn(back: string): string;
  madeUpError: RegExp;
  /** The field of the secret the service signs notifications with, and the headers of a notification signed with it. */
  endpointSecret: string;
  signed(payload: string, event: Record<string, unknown>, secret: string): Record<string, string>;
}

const drivers: Driver[] = [
  {
    name: 'paypal',
    label: 'PayPal',
    credentials: { paypal_client_key: 'AZ-client-owner', paypal_sec: 'EL-secret-owner', paypal_app_id: 'APP-1' },
    currency: 'EUR',
    notTaken: 'INR',
    fake: paypal,
    opened: (location) => new URL(location).searchParams.get('token') ?? '',
    pay: (ref) => paypal.approve(ref),
    asked: (ref) => {
      const amount = paypal.orders.get(ref)!.purchase_units[0]!.amount;
      return [amount.value, amount.currency_code];
    },
    notice: (ref) => paypal.approvedEvent(ref),
    forge(ref, change) {
      const event = structuredClone(paypal.approvedEvent(ref)) as { resource: { id: string; purchase_units: { custom_id: string }[] } };
      if (change.ref) event.resource.id = change.ref;
      if (change.token) event.resource.purchase_units[0]!.custom_id = change.token;
      return event;
    },
    madeUpReturn: (back) => back.replace(/token=\w+/, 'token=5O190127TN364715T'),
    madeUpError: /not a payment of this invoice/,
    endpointSecret: 'paypal_webhook_id',
    signed: (_payload, event, secret) => paypal.signedHeaders(event, secret),
  },
  {
    name: 'razorpay',
    label: 'Razorpay',
    credentials: { razor_api_key: 'rzp_test_owner', razorpay_sec: 'owner-key-secret' },
    currency: 'INR',
    notTaken: 'BRL',
    fake: razorpay,
    opened: (location) => /\/i\/(plink_\w+)$/.exec(location)?.[1] ?? '',
    pay: (ref) => razorpay.pay(ref),
    asked: (ref) => {
      const link = razorpay.links.get(ref)!;
      return [String(link.amount), link.currency];
    },
    notice: (ref) => razorpay.paidEvent(ref),
    forge(ref, change) {
      const event = structuredClone(razorpay.paidEvent(ref)) as { payload: { payment_link: { entity: { id: string; notes: Record<string, string> } } } };
      if (change.ref) event.payload.payment_link.entity.id = change.ref;
      if (change.token) event.payload.payment_link.entity.notes['document'] = change.token;
      return event;
    },
    // A made-up link id fails the signature before Razorpay is even asked.
    madeUpReturn: (back) => back.replace(/razorpay_payment_link_id=\w+/, 'razorpay_payment_link_id=plink_Forged123'),
    madeUpError: /could not be checked; nothing was recorded/,
    endpointSecret: 'razorpay_whsec',
    signed: (payload, _event, secret) => ({ 'x-razorpay-signature': FakeRazorpay.signature(secret, payload) }),
  },
];

describe('amounts written as decimals (PayPal)', () => {
  it.each([
    [10050n, 2, '100.50'],
    [5n, 2, '0.05'],
    [100n, 0, '100'],
    [1234560n, 3, '1234.560'],
  ])('%s units with %s decimals are %s, and back', (units, decimals, text) => {
    expect(unitsToDecimal(units, decimals)).toBe(text);
    expect(decimalToUnits(text, decimals)).toBe(units);
  });
  it.each([['100.505', 2], ['100.5', 0], ['-1.00', 2], ['1e3', 2], [100, 2]])('%s with %s decimals is refused', (value, decimals) => {
    expect(decimalToUnits(value, decimals)).toBeNull();
  });
  it('reads fewer decimals than the currency has', () => {
    expect(decimalToUnits('100.5', 2)).toBe(10050n);
  });
});

beforeAll(async () => {
  await Promise.all([paypal.start(), razorpay.start(), stripe.start()]);
});
afterAll(async () => {
  await Promise.all([paypal.stop(), razorpay.stop(), stripe.stop()]);
});

describe.each(dialects)('paying through PayPal and Razorpay (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({
      dialect,
      env: { PAYPAL_API_URL: paypal.url, RAZORPAY_API_URL: razorpay.url, STRIPE_API_URL: stripe.url, PAYMENT_SERVICE_TIMEOUT_MS: '500', PUBLIC_RATE_LIMIT_MAX: '1000' },
    });
  });
  afterAll(async () => {
    await t.close();
  });

  const post = (user: TestUser, op: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `${API}/${op}?user_id=${user.id}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });
  const open = (path: string) => t.app.inject({ method: 'GET', url: path.startsWith('http') ? new URL(path).pathname + new URL(path).search : path });
  const notify = (service: string, payload: Record<string, unknown>) => t.app.inject({ method: 'POST', url: `${API}/paymentNotification/${service}`, payload });

  async function business(credentials: Record<string, string>, currency: string): Promise<TestUser> {
    const user = await signedInUser(t.app);
    await t.db.updateTable('users').set({ currency_code: currency, currency: '¤' }).where('id', '=', user.id).execute();
    expect((await post(user, 'savePaymentgateway', credentials)).statusCode).toBe(200);
    return user;
  }

  async function invoice(user: TestUser, price = '100', currency?: string): Promise<{ id: number; page: string; token: string }> {
    const reply = await post(user, 'save', {
      type: '0', client: { name: 'Ann Client' }, product: [{ name: 'Work', qty: '1', price }], tax1: '', tax2: '', ...(currency ? { currency_code: currency } : {}),
    });
    expect(reply.statusCode, reply.body).toBe(200);
    const id = Number(reply.json().id);
    const row = await t.db.selectFrom('documents').select('public_token').where('id', '=', id).executeTakeFirstOrThrow();
    return { id, page: `${API}/document/${row.public_token}`, token: row.public_token };
  }

  const payments = (id: number) => t.db.selectFrom('payments').selectAll().where('document_id', '=', id).execute();
  const buttons = async (page: string) => [...(await open(page)).body.matchAll(/class="download pay" href="[^"]*\/pay\/(\w+)">Pay now – ([^<]+)</g)].map((m) => `${m[1]}:${m[2]}`);

  async function start(driver: Driver, page: string): Promise<string> {
    const reply = await open(`${page}/pay/${driver.name}`);
    expect(reply.statusCode, reply.body).toBe(303);
    const ref = driver.opened(String(reply.headers.location));
    expect(ref).not.toBe('');
    return ref;
  }

  it('lists the services set up that take the invoice currency, named from the catalogue, for the client to pick', async () => {
    const all = { ...drivers[0]!.credentials, ...drivers[1]!.credentials, stripe_sec_key: 'sk_test_all' };
    const cases: [string, string, string[]][] = [
      ['EUR', '100', ['stripe:Stripe', 'paypal:PayPal', 'razorpay:Razorpay']],
      ['INR', '100', ['stripe:Stripe', 'razorpay:Razorpay']],
      ['BRL', '100', ['stripe:Stripe', 'paypal:PayPal']],
      // PayPal takes Taiwan dollars in whole amounts only; Razorpay dinars with a last digit of 0.
      ['TWD', '100', ['stripe:Stripe', 'paypal:PayPal']],
      ['TWD', '100.50', ['stripe:Stripe']],
      // Three-decimal dinars with a last digit of 0 only, at both; USD 0.40 is below Stripe's and Razorpay's least charge.
      ['KWD', '1.005', []],
      ['KWD', '1.010', ['stripe:Stripe', 'razorpay:Razorpay']],
      ['USD', '0.40', ['paypal:PayPal']],
    ];
    // One business, each invoice saved in its own currency: the page offers what takes that one.
    const user = await business(all, 'EUR');
    for (const [currency, price, expected] of cases) {
      const { page } = await invoice(user, price, currency);
      expect([currency, price, await buttons(page)]).toEqual([currency, price, expected]);
    }
    // The invoice keeps its currency when the business changes its own.
    const { page } = await invoice(user, '100');
    await t.db.updateTable('users').set({ currency_code: 'INR' }).where('id', '=', user.id).execute();
    expect(await buttons(page)).toEqual(['stripe:Stripe', 'paypal:PayPal', 'razorpay:Razorpay']);
    // The label in the page's language (2 Arabic, 3 French).
    expect((await open(`${page}?lid=3`)).body).toContain('>Payer maintenant – PayPal</a>');
    expect((await open(`${page}?lid=2`)).body).toContain('>ادفع الآن – Razorpay</a>');
  });

  it('PayPal took the money but the server stopped before recording it: the capture notification, and then the return, record it once', async () => {
    const user = await business(drivers[0]!.credentials, 'EUR');
    const { id, page } = await invoice(user, '40');
    const ref = await start(drivers[0]!, page);
    const back = paypal.approve(ref);
    paypal.capture(ref);
    const notice = await notify('paypal', paypal.captureEvent(ref));
    expect([notice.statusCode, notice.json()]).toEqual([200, { msg: 'done', recorded: true }]);
    expect((await open(back)).statusCode).toBe(303);
    expect(paypal.captures.get(ref)).toBe(1);
    expect((await payments(id)).map((row) => [BigInt(row.amount), row.service_ref])).toEqual([[400000n, ref]]);
  });

  it("reuses PayPal's access token until it expires, and buys a new one when PayPal no longer takes it", async () => {
    // A PayPal app of its own, so no token is kept from the cases before.
    const user = await business({ ...drivers[0]!.credentials, paypal_client_key: 'AZ-client-tokens' }, 'EUR');
    const before = paypal.tokensIssued;
    for (const price of ['10', '20']) {
      const { page } = await invoice(user, price);
      const ref = await start(drivers[0]!, page);
      expect((await open(paypal.approve(ref))).statusCode).toBe(303);
    }
    // Two orders opened, read and captured: one token.
    expect(paypal.tokensIssued - before).toBe(1);
    paypal.forgetTokens();
    const { id, page } = await invoice(user, '30');
    const ref = await start(drivers[0]!, page);
    expect((await open(paypal.approve(ref))).statusCode).toBe(303);
    expect([paypal.tokensIssued - before, (await payments(id)).length]).toEqual([2, 1]);
  });

  describe.each(drivers)('$label', (driver) => {
    it('the client pays the balance, comes back to "Paid", and the payment with its income is recorded once', async () => {
      const user = await business(driver.credentials, driver.currency);
      const { id, page } = await invoice(user, '120.50');
      await post(user, 'addPayment', { id: String(id), amount: '20', method: 'cash' });
      expect(await buttons(page)).toEqual([`${driver.name}:${driver.label}`]);

      const ref = await start(driver, page);
      expect(driver.asked(ref)).toEqual([driver.name === 'paypal' ? '100.50' : '10050', driver.currency]);
      const back = driver.pay(ref);
      const returned = await open(back);
      expect(returned.statusCode, returned.body).toBe(303);
      const after = await open(String(returned.headers.location));
      expect(after.body).toMatch(/class="state paid"/);
      expect(after.body).not.toContain('Pay now');

      // The return opened again and the service's notification: nothing more is recorded or taken.
      expect((await open(back)).statusCode).toBe(303);
      const notice = await notify(driver.name, driver.notice(ref));
      expect([notice.statusCode, notice.json()]).toEqual([200, { msg: 'done', recorded: false }]);
      if (driver.fake === paypal) expect(paypal.captures.get(ref)).toBe(1);

      const online = (await payments(id)).filter((row) => row.method === 'online');
      expect(online.map((row) => [BigInt(row.amount), row.service, row.service_ref])).toEqual([[1005000n, driver.name, ref]]);
      const income = await t.db.selectFrom('income').select('amount').where('payment_id', '=', online[0]!.id).execute();
      expect(income.map((row) => BigInt(row.amount))).toEqual([1005000n]);
      const doc = await t.db.selectFrom('documents').select('paid').where('id', '=', id).executeTakeFirstOrThrow();
      expect(Number(doc.paid)).toBe(1);
      const again = await open(`${page}/pay/${driver.name}`);
      expect([again.statusCode, again.body.includes('already paid')]).toEqual([409, true]);
    });

    it('is not offered, nor can be opened, in a currency it does not take or without its keys', async () => {
      for (const [currency, credentials] of [
        [driver.notTaken, driver.credentials],
        [driver.currency, Object.fromEntries(Object.keys(driver.credentials).map((key) => [key, '']))],
      ] as const) {
        const { page } = await invoice(await business(credentials, currency));
        expect(await buttons(page)).toEqual([]);
        expect((await open(`${page}/pay/${driver.name}`)).statusCode).toBe(400);
      }
    });

    it('records only what the service itself confirms for this invoice, its amount and currency', async () => {
      const user = await business(driver.credentials, driver.currency);
      const other = await invoice(user);
      const mine = await invoice(user);
      const foreign = await start(driver, other.page);
      const foreignBack = driver.pay(foreign);
      const unpaid = await start(driver, mine.page);

      const cases: [string, () => Promise<{ statusCode: number; body: string }>, number, RegExp][] = [
        ["another invoice's payment brought back to this one", () => open(foreignBack.replace(other.token, mine.token)), 400, /not a payment of this invoice/],
        ['a return naming a payment the service never made', () => open(driver.madeUpReturn(foreignBack.replace(other.token, mine.token))), 400, driver.madeUpError],
        // Read from the service, which has not taken it: handled, not sent again.
        ['a notification of a payment not made yet', () => notify(driver.name, driver.notice(unpaid)), 200, /"recorded":false/],
        ['a forged notification', () => notify(driver.name, driver.forge(unpaid, { ref: driver.fake === paypal ? '8MC585209K746392H' : 'plink_Forged123' })), 400, /knows no such payment/],
        ["a notification claiming another invoice's payment is this one's", () => notify(driver.name, driver.forge(foreign, { token: mine.token })), 200, /"recorded":false/],
      ];
      for (const [name, call, status, message] of cases) {
        const reply = await call();
        expect([name, reply.statusCode, message.test(reply.body)], reply.body).toEqual([name, status, true]);
      }
      expect(await payments(mine.id)).toEqual([]);

      // The foreign payment's own notification, twice (a replay): recorded on its invoice once.
      for (const recorded of [true, false]) expect((await notify(driver.name, driver.notice(foreign))).json()).toEqual({ msg: 'done', recorded });
      expect((await payments(other.id)).map((row) => row.service_ref)).toEqual([foreign]);

      // The balance changed after the payer opened the service's page: Razorpay's link is
      // cancelled; PayPal's order, approved later, is not captured, so the payer is not charged.
      await post(user, 'addPayment', { id: String(mine.id), amount: '10', method: 'cash' });
      if (driver.fake === paypal) {
        const differs = await open(driver.pay(unpaid));
        expect([differs.statusCode, /changed to \D{0,3}90\.00 while you were paying, so PayPal did not charge you/.test(differs.body)], differs.body).toEqual([409, true]);
        expect(paypal.captures.get(unpaid)).toBeUndefined();
      } else {
        expect(() => driver.pay(unpaid)).toThrow(/cancelled/);
      }
      expect((await payments(mine.id)).map((row) => row.method)).toEqual(['cash']);
    });

    it("checks a notification's signature with the owner's endpoint secret: a forged one records nothing", async () => {
      const user = await business({ ...driver.credentials, [driver.endpointSecret]: 'WH7SECRET4OWNER' }, driver.currency);
      const notifySigned = (event: Record<string, unknown>, headers: (payload: string) => Record<string, string>) => {
        const payload = JSON.stringify(event);
        return t.app.inject({ method: 'POST', url: `${API}/paymentNotification/${driver.name}`, headers: { 'content-type': 'application/json', ...headers(payload) }, payload });
      };
      const cases: [string, (payload: string, event: Record<string, unknown>) => Record<string, string>, number][] = [
        ['signed with the owner\'s secret', (payload, event) => driver.signed(payload, event, 'WH7SECRET4OWNER'), 200],
        ['signed with another secret', (payload, event) => driver.signed(payload, event, 'WH7SECRET4OTHER'), 400],
        ['not signed', () => ({}), 400],
      ];
      for (const [name, headers, status] of cases) {
        const { id, page } = await invoice(user);
        const ref = await start(driver, page);
        driver.pay(ref);
        if (driver.fake === paypal) paypal.capture(ref);
        const event = driver.fake === paypal ? paypal.captureEvent(ref) : driver.notice(ref);
        const reply = await notifySigned(event, (payload) => headers(payload, event));
        expect([name, reply.statusCode, (await payments(id)).length], reply.body).toEqual([name, status, status === 200 ? 1 : 0]);
      }
    });

    it.each([
      ['answers 500', 'error' as const],
      ['does not answer in time', 'hang' as const],
    ])('when the service %s, nothing is recorded and the payer reads what to do; a later confirmation records the payment once', async (_case, failure) => {
      const user = await business(driver.credentials, driver.currency);
      const { id, page } = await invoice(user);
      const fresh = await invoice(user);
      const ref = await start(driver, page);
      const back = driver.pay(ref);
      driver.fake.failure = failure;
      try {
        const opened = await open(`${fresh.page}/pay/${driver.name}`);
        expect([opened.statusCode, /could not be opened at .*Nothing was charged/.test(opened.body)]).toEqual([502, true]);
        const returned = await open(back);
        expect([returned.statusCode, /may have gone through; you will receive a receipt/.test(returned.body)]).toEqual([502, true]);
        const notice = await notify(driver.name, driver.notice(ref));
        expect([notice.statusCode, /send the notification again later/.test(notice.body)]).toEqual([502, true]);
      } finally {
        driver.fake.failure = 'none';
      }
      expect(await payments(id)).toEqual([]);
      // The return was lost; the service's notifications (two at once) record the payment once.
      const replies = await Promise.all([1, 2].map(() => notify(driver.name, driver.notice(ref))));
      expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
      expect((await payments(id)).map((row) => [row.method, row.service, row.service_ref])).toEqual([['online', driver.name, ref]]);
    });
  });
});

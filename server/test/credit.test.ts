/*
 * Overpays an invoice on purpose and follows the 30.00 of credit this leaves: back to the payer
 * through a payment service's refund API, or onto another invoice of the same client. The driver
 * table hides how five fake services differ, so one scenario runs for each of them and for each
 * database dialect. Apart from the feature check, the tests begin with overpaid(), act through the
 * HTTP routes, then compare the fake's refund list, the payments rows and the booked income. The
 * fakes outlive single tests, so their refund lists grow and counts are taken relative to a length
 * noted earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_FEATURES } from '../src/features.js';
import { readOutbox } from '../src/mail/mailer.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { FakeFlutterwave } from './support/fake-flutterwave.js';
import { FakePayPal } from './support/fake-paypal.js';
import { FakePaystack } from './support/fake-paystack.js';
import { FakeRazorpay } from './support/fake-razorpay.js';
import { FakeStripe } from './support/fake-stripe.js';

const API = '/vantrel/api';

const stripe = new FakeStripe();
const paypal = new FakePayPal();
const razorpay = new FakeRazorpay();
const paystack = new FakePaystack();
const flutterwave = new FakeFlutterwave();

/** What differs between the services: how the payer pays, and what the service refunded. */
interface Driver {
  name: string;
  credentials: Record<string, string>;
  currency: string;
  /** The payer pays at the service, from where "Pay now" sent them; answers the return address. */
  pay(location: string): string;
  /** The refunds the service made, in its own units and with the key the request carried, if any. */
  refunds(): { amount: number | string; state: string }[];
  /** Makes the service answer its next refunds in a failed state, or as usual. */
  failRefunds(fail: boolean): void;
  /** Makes the next refunds pending, or as usual; and finishes the last one made, as the service later does. */
  pendRefunds?(pend: boolean): void;
  /**
   * A driver without this is filtered out of the tests for unfinished refunds. One that has it
   * must have pendRefunds too, because those tests call it without checking, even if it does
   * nothing.
   */
  finishLast?(outcome: 'done' | 'failed'): void;
}

const drivers: Driver[] = [
  {
    name: 'stripe',
    credentials: { stripe_sec_key: 'sk_test_credit', stripe_api_key: 'pk_test_credit' },
    currency: 'EUR',
    // The session id is the last part of the checkout path, and the fake needs it to know which
    // session is being paid.
    pay: (location) => stripe.pay(/\/pay\/(cs_test_\w+)$/.exec(location)?.[1] ?? ''),
    refunds: () => stripe.refunds.map((refund) => ({ amount: refund.amount, state: refund.status })),
    // The assignment changes the fake for later refunds only through its shared field; void keeps
    // the arrow from answering the assigned text.
    failRefunds: (fail) => void (stripe.refundStatus = fail ? 'failed' : 'succeeded'),
    pendRefunds: (pend) => void (stripe.refundStatus = pend ? 'pending' : 'succeeded'),
    // Rewrites the state of the refund already stored in the fake, unlike the two switches above.
    // At least one refund must have been made before.
    finishLast: (outcome) => void (stripe.refunds.at(-1)!.status = outcome === 'done' ? 'succeeded' : 'failed'),
  },
  {
    name: 'paypal',
    credentials: { paypal_client_key: 'AZ-credit', paypal_sec: 'EL-credit', paypal_app_id: 'APP-1' },
    currency: 'EUR',
    // PayPal captured the approved order (its answer lost on the way) before the owner's cash came in.
    pay(location) {
      const order = new URL(location).searchParams.get('token') ?? '';
      const back = paypal.approve(order);
      // The capture has to come after the approval and before the return address is opened, so
      // that the app comes back to an order whose money has already been taken.
      paypal.capture(order);
      return back;
    },
    // PayPal writes the amount as decimal text, which is why THIRTY holds '30.00' for it and not
    // 3000.
    refunds: () => paypal.refunds.map((refund) => ({ amount: refund.amount.value, state: refund.status })),
    failRefunds: (fail) => void (paypal.refundStatus = fail ? 'FAILED' : 'COMPLETED'),
    pendRefunds: (pend) => void (paypal.refundStatus = pend ? 'PENDING' : 'COMPLETED'),
    // A refund that fails later ends as CANCELLED here, while failRefunds answers FAILED at once,
    // so the tests meet both words.
    finishLast: (outcome) => void (paypal.refunds.at(-1)!.status = outcome === 'done' ? 'COMPLETED' : 'CANCELLED'),
  },
  {
    name: 'razorpay',
    credentials: { razor_api_key: 'rzp_test_credit', razorpay_sec: 'credit-key-secret' },
    currency: 'INR',
    pay: (location) => razorpay.pay(/\/i\/(plink_\w+)$/.exec(location)?.[1] ?? ''),
    refunds: () => razorpay.refunds.map((refund) => ({ amount: refund.amount, state: refund.status })),
    failRefunds: (fail) => void (razorpay.refundStatus = fail ? 'failed' : 'processed'),
    pendRefunds: (pend) => void (razorpay.refundStatus = pend ? 'pending' : 'processed'),
    finishLast: (outcome) => void (razorpay.refunds.at(-1)!.status = outcome === 'done' ? 'processed' : 'failed'),
  },
  {
    name: 'paystack',
    credentials: { paystack_api_key: 'sk_test_credit' },
    currency: 'NGN',
    pay: (location) => paystack.pay(paystack.byCheckout(location).reference),
    refunds: () => paystack.refunds.map((refund) => ({ amount: refund.amount, state: refund.status })),
    // The usual state of a fresh Paystack refund is 'pending', not a finished one; only the failed
    // case differs from it.
    failRefunds: (fail) => void (paystack.refundStatus = fail ? 'failed' : 'pending'),
    // Nothing to switch: refunds made in the usual state are pending already. The function still
    // has to exist, as the tests call it.
    pendRefunds: () => undefined,
    finishLast: (outcome) => void (paystack.refunds.at(-1)!.status = outcome === 'done' ? 'processed' : 'failed'),
  },
  {
    name: 'flutterwave',
    credentials: { flut_api_key: 'FLWSECK_TEST-credit', flut_cid: 'client-1', flut_mac: 'merchant-1' },
    currency: 'NGN',
    pay: (location) => flutterwave.pay(flutterwave.byLink(location).hash),
    // The amount is in whole units of the currency, so 30.00 is the number 30 and not 3000.
    refunds: () => flutterwave.refunds.map((refund) => ({ amount: refund.amount_refunded, state: refund.status })),
    failRefunds: (fail) => void (flutterwave.refundStatus = fail ? 'failed' : 'completed'),
  },
];

/** The refund the service was asked for, as it writes 30.00 of the currency. */
const THIRTY: Record<string, number | string> = { stripe: 3000, paypal: '30.00', razorpay: 3000, paystack: 3000, flutterwave: 30 };
/**
 * The state each fake gives a refund when no switch is set. For Paystack that is 'pending', so a
 * refund still under way must be recorded as well.
 */
const DONE: Record<string, string> = { stripe: 'succeeded', paypal: 'COMPLETED', razorpay: 'processed', paystack: 'pending', flutterwave: 'completed' };

// Hooks at file level run before those inside the describe blocks, so the five fakes are listening
// before an app is built with their addresses.
beforeAll(async () => {
  await Promise.all([stripe.start(), paypal.start(), razorpay.start(), paystack.start(), flutterwave.start()]);
});
afterAll(async () => {
  await Promise.all([stripe.stop(), paypal.stop(), razorpay.stop(), paystack.stop(), flutterwave.stop()]);
});

describe.each(dialects)("a client's credit (%s)", (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // The addresses are read inside the hook because the body of a describe runs while tests are
    // being collected, before start() has been called on the fakes.
    t = await buildTestApp({
      dialect,
      env: {
        STRIPE_API_URL: stripe.url, PAYPAL_API_URL: paypal.url, RAZORPAY_API_URL: razorpay.url, PAYSTACK_API_URL: paystack.url, FLUTTERWAVE_API_URL: flutterwave.url,
        PAYMENT_SERVICE_TIMEOUT_MS: '500', PUBLIC_RATE_LIMIT_MAX: '1000',
      },
    });
  });
  afterAll(async () => {
    await t.close();
  });

  // Sends the user id both in the query and in the body. The payload is spread last, so a user_id
  // in it would replace the one set here.
  const post = (user: TestUser, op: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `${API}/${op}?user_id=${user.id}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });
  // Opens an address as the payer does, without session headers. The base serves only to parse a
  // bare path; whatever the host, the request goes to the app under test.
  const open = (address: string) => {
    const url = new URL(address, 'http://local');
    return t.app.inject({ method: 'GET', url: url.pathname + url.search });
  };
  // Reading an invoice is not passive here: the tests for unfinished refunds rely on this very
  // call to make the app ask the service how the refund ended.
  const settlement = async (user: TestUser, id: number) =>
    (await t.app.inject({ method: 'GET', url: `${API}/getSettlement?user_id=${user.id}&id=${id}`, headers: user.headers })).json() as Record<string, unknown>;
  // Ordered by id, so rows come in the order they were recorded and lists can be compared as they
  // stand. Amounts are in ten-thousandths: 30.00 is stored as 300000.
  const rows = (id: number) => t.db.selectFrom('payments').select(['id', 'amount', 'method', 'pair_id']).where('document_id', '=', id).orderBy('id').execute();
  /** The income the business booked, in minor units. */
  const booked = async (user: TestUser) =>
    (await t.db.selectFrom('income').select('amount').where('user_id', '=', user.id).execute()).reduce((sum, row) => sum + BigInt(row.amount), 0n);

  async function business(credentials: Record<string, string>, currency: string) {
    const user = await signedInUser(t.app);
    // Set before an invoice is saved, because an invoice sent without a currency code takes the
    // currency of the business.
    await t.db.updateTable('users').set({ currency_code: currency, currency: currency }).where('id', '=', user.id).execute();
    expect((await post(user, 'savePaymentgateway', { ...credentials, current_password: user.password })).statusCode).toBe(200);
    const client = (await post(user, 'clientAdd', { name: 'Ann Client', email: 'ann@example.com' })).json().data[0] as { id: number };
    return { user, client: client.id };
  }

  // One line of quantity 1 with both taxes empty makes the total equal the price, so the expected
  // balances can be read straight from the argument. The currency key is sent only when one is
  // given.
  async function invoice(user: TestUser, client: number, price: string, currency?: string) {
    const saved = await post(user, 'save', {
      type: '0', client: { id: String(client), name: 'Ann Client', email: 'ann@example.com' }, product: [{ name: 'Work', qty: '1', price }], tax1: '', tax2: '',
      ...(currency ? { currency_code: currency } : {}),
    });
    expect(saved.statusCode, saved.body).toBe(200);
    const id = Number(saved.json().id);
    // The public page is addressed by a token and not by the id, so the token is read from the
    // table to build the address the client would open.
    const { public_token: token } = await t.db.selectFrom('documents').select('public_token').where('id', '=', id).executeTakeFirstOrThrow();
    return { id, page: `${API}/document/${token}` };
  }

  /** The client pays the 100.00 balance online while the owner records 30.00 in cash: 30.00 of credit. */
  async function overpaid(driver: Driver) {
    const { user, client } = await business(driver.credentials, driver.currency);
    const first = await invoice(user, client, '100');
    // Pressed while the full 100.00 is still due. If the cash were recorded first, the online
    // payment would start from a balance of 70.00 and there would be no excess.
    const pressed = await open(`${first.page}/pay/${driver.name}`);
    expect(pressed.statusCode, pressed.body).toBe(303);
    const back = driver.pay(String(pressed.headers.location));
    // Recorded after the payer paid but before they return, so the app learns of the online
    // payment only when 30.00 has already come off the balance.
    expect((await post(user, 'addPayment', { id: String(first.id), amount: '30', method: 'cash' })).statusCode).toBe(200);
    // Opening the return address is what brings the online payment onto the invoice: 30.00 in cash
    // plus 100.00 online against 100.00 due leaves 30.00 too much. A page and a redirect are both
    // accepted.
    expect((await open(back)).statusCode).toBeLessThan(400);
    return { user, client, first };
  }

  it('is announced', () => {
    expect(SERVER_FEATURES).toContain('credit');
  });

  describe.each(drivers)('paid through $name', (driver) => {
    it('goes back to the payer through the refund API, recorded as a refund with negative income, once', async () => {
      const { user, client, first } = await overpaid(driver);
      // Every charge recorded, and the owner told of the excess.
      expect((await rows(first.id)).map((row) => row.method).sort()).toEqual(['cash', 'online']);
      // The notice to the owner goes through the job queue, so the outbox is read only after the
      // queue has settled.
      await t.app.jobs.queue.settle();
      // The outbox belongs to the app and holds mails of the other tests too, so only those to
      // this test's own user count.
      const told = (await readOutbox(t.dataDir)).filter((mail) => mail.to.includes(user.email));
      expect(told.some((mail) => /30\.00 more than the balance due/.test(mail.text))).toBe(true);
      // Earlier tests and the other dialects leave their refunds in the same fake, so only what
      // comes after this length belongs to this test.
      const before = driver.refunds().length;
      expect(await settlement(user, first.id)).toMatchObject({ overpaid: '30.00', refund: { service: driver.name, amount: '30.00' } });
      // Another invoice of the client can take the credit instead: it is offered there.
      const second = await invoice(user, client, '50');
      // The offer is the smaller of credit and balance: 30.00 of credit against 50.00 due gives
      // 30.00.
      expect(await settlement(user, second.id)).toMatchObject({ balance: '50.00', credit_available: '30.00' });
      const income = await booked(user);

      const refunded = await post(user, 'refundCredit', { id: String(first.id) });
      expect(refunded.statusCode, refunded.body).toBe(200);
      // The refund counts as a negative payment: 30.00 + 100.00 - 30.00 leaves 100.00 paid,
      // exactly the total, so the invoice stays paid with nothing due.
      expect(refunded.json()).toMatchObject({ msg: 'done', refunded: '30.00', paid_total: '100.00', balance: '0.00', status: 'paid' });
      expect(refunded.json()).not.toHaveProperty('overpaid');
      expect(refunded.json()).not.toHaveProperty('refund');
      // Exactly one new refund, in the service's own unit. Comparing the whole slice would also
      // show a second one.
      expect(driver.refunds().slice(before)).toEqual([{ amount: THIRTY[driver.name], state: DONE[driver.name] }]);
      const recorded = (await rows(first.id)).map((row) => [row.method, BigInt(row.amount)]);
      // The original payments stay as they were and the refund is a row of its own with a minus
      // sign, so the history of the money is kept and the rows add up to 1000000, that is 100.00.
      expect(recorded).toEqual([['cash', 300_000n], ['online', 1_000_000n], ['refund', -300_000n]]);
      expect(await booked(user)).toBe(income - 300_000n);
      // The same credit must not be spent twice: once refunded, it is no longer offered on the
      // other invoice.
      expect(await settlement(user, second.id)).not.toHaveProperty('credit_available');

      // Nothing is left to return; a refund cannot be removed as if the money had not gone back.
      const again = await post(user, 'refundCredit', { id: String(first.id) });
      // The count is still 1, so the second request was refused before it reached the service.
      expect([again.statusCode, driver.refunds().length - before]).toEqual([400, 1]);
      const refundRow = (await rows(first.id)).find((row) => row.method === 'refund')!;
      const removal = await t.app.inject({ method: 'GET', url: `${API}/removePayment?user_id=${user.id}&id=${refundRow.id}`, headers: user.headers });
      expect([removal.statusCode, removal.json().error]).toEqual([400, expect.stringMatching(/cannot be removed/)]);
    });

    it('that the service refuses or reports failed records nothing and says why', async () => {
      const { user, first } = await overpaid(driver);
      // The switch sits on the fake shared by the whole file. It is set back in the finally block,
      // or a failure here would make later refunds fail as well.
      driver.failRefunds(true);
      try {
        const reply = await post(user, 'refundCredit', { id: String(first.id) });
        expect([reply.statusCode, reply.json().error]).toEqual([400, expect.stringMatching(/did not make the refund/)]);
      } finally {
        driver.failRefunds(false);
      }
      expect((await rows(first.id)).some((row) => row.method === 'refund')).toBe(false);
      // The credit is untouched and the refund is still offered, so the owner can try again.
      expect(await settlement(user, first.id)).toMatchObject({ overpaid: '30.00', refund: { amount: '30.00' } });
    });
  });

  // Leaves out Flutterwave, whose driver has no finishLast. The others run twice, once for each
  // way a pending refund can end.
  describe.each(drivers.filter((driver) => driver.finishLast))('a refund $name had not finished', (driver) => {
    it.each(['done', 'failed'] as const)('is asked about when the invoice is opened again: %s', async (outcome) => {
      const { user, first } = await overpaid(driver);
      const income = await booked(user);
      // Only the making of the refund needs the pending mode. It is switched off right after, and
      // the refund already made keeps its own state until finishLast changes it.
      driver.pendRefunds!(true);
      try {
        const made = await post(user, 'refundCredit', { id: String(first.id) });
        expect(made.json()).toMatchObject({ msg: 'done', refund_state: 'pending' });
      } finally {
        driver.pendRefunds!(false);
      }
      // A function, because the row is read again after each step: it exists with a state while
      // pending, with null once finished, and not at all after a failure.
      const refund = () => t.db.selectFrom('payments').select(['refund_state']).where('document_id', '=', first.id).where('method', '=', 'refund').executeTakeFirst();
      expect(await refund()).toEqual({ refund_state: 'pending' });
      // Still on its way: nothing changes.
      expect(await settlement(user, first.id)).toMatchObject({ paid_total: '100.00' });
      driver.finishLast!(outcome);
      // This read triggers the question to the service, so it has to come before the row and the
      // income are checked.
      const now = await settlement(user, first.id);
      if (outcome === 'done') {
        // A finished refund loses its pending mark, and the income ends 30.00 below what it was
        // before the refund was asked for.
        expect([await refund(), now['paid_total'], await booked(user)]).toEqual([{ refund_state: null }, '100.00', income - 300_000n]);
      } else {
        // The money never went back: off the books, and the credit is the client's again.
        expect([await refund(), now['overpaid'], await booked(user)]).toEqual([undefined, '30.00', income]);
        expect(now).toMatchObject({ refund: { amount: '30.00' } });
      }
    });
  });

  it('is applied to the next invoice in one move of exact amounts, books no income, and goes back as a whole', async () => {
    const { user, client, first } = await overpaid(drivers[0]!);
    const second = await invoice(user, client, '12.34');
    const income = await booked(user);
    // More than the credit or the balance is refused with the most that can be applied.
    const finer = await post(user, 'applyCredit', { id: String(second.id), amount: '12.335' });
    // 12.335 is less than both the credit and the balance, so it is refused for its third decimal
    // and not for its size.
    expect([finer.statusCode, finer.json().error]).toEqual([400, 'amount must have at most 2 decimals, as EUR has.']);
    const tooMuch = await post(user, 'applyCredit', { id: String(second.id), amount: '12.35' });
    // The limit is the smaller of 30.00 credit and 12.34 due, so 12.35 is a single cent too much.
    expect([tooMuch.statusCode, tooMuch.json().error]).toEqual([400, expect.stringMatching(/At most 12\.34 /)]);

    const applied = await post(user, 'applyCredit', { id: String(second.id), amount: '12.34' });
    expect(applied.statusCode, applied.body).toBe(200);
    expect(applied.json()).toMatchObject({ paid: 1, status: 'paid', paid_total: '12.34', balance: '0.00' });
    // The move comes off the invoice that gave it: 130.00 - 12.34 = 117.66 paid, which is still
    // 17.66 above its total of 100.00.
    expect(await settlement(user, first.id)).toMatchObject({ paid_total: '117.66', overpaid: '17.66' });
    const [out] = (await rows(first.id)).filter((row) => row.method === 'credit');
    const [into] = (await rows(second.id)).filter((row) => row.method === 'credit');
    // The two rows cancel out exactly, and the incoming one names the outgoing one in pair_id.
    // That link is what lets the app find the whole move again from one of its rows.
    expect([BigInt(out!.amount), BigInt(into!.amount), into!.pair_id]).toEqual([-123_400n, 123_400n, out!.id]);
    // The money was booked when the client paid it; booking it again on the second invoice would
    // count it twice.
    expect(await booked(user)).toBe(income);

    // Removing either row takes back the whole move.
    const removed = await t.app.inject({ method: 'GET', url: `${API}/removePayment?user_id=${user.id}&id=${out!.id}`, headers: user.headers });
    // Taking back the outgoing row gives the first invoice its full 30.00 of credit again, and the
    // next check shows the second invoice unpaid once more.
    expect(removed.json()).toMatchObject({ msg: 'done', overpaid: '30.00' });
    expect(await settlement(user, second.id)).toMatchObject({ paid: 0, balance: '12.34', credit_available: '12.34' });

    // Without an amount: as much as the credit and the balance allow.
    const third = await invoice(user, client, '50');
    // All 30.00 of the credit fits into the 50.00 due, so 20.00 stays open and the invoice is
    // partly paid.
    expect((await post(user, 'applyCredit', { id: String(third.id) })).json()).toMatchObject({ paid_total: '30.00', balance: '20.00', status: 'partly_paid' });
    expect(await settlement(user, first.id)).toMatchObject({ paid_total: '100.00', status: 'paid' });
    expect(await settlement(user, first.id)).not.toHaveProperty('overpaid');
    // Deleting the invoice the credit came from takes its move along: no money from nowhere.
    expect((await t.app.inject({ method: 'GET', url: `${API}/cancel?user_id=${user.id}&id=${first.id}`, headers: user.headers })).statusCode).toBe(200);
    // The third invoice has to lose the 30.00 too, since the payment it came from no longer
    // exists.
    expect(await settlement(user, third.id)).toMatchObject({ paid_total: '0.00', balance: '50.00' });
  });

  it.each([
    ['in another currency', { currency: 'USD' }, /no credit in USD/],
    ['of a paid invoice', { paid: true }, /no balance due/],
    ['without a saved client', { typed: true }, /not one of your saved clients/],
  ])('is not applied to an invoice %s', async (_what, change: { currency?: string; paid?: boolean; typed?: boolean }, error) => {
    const { user, client } = await overpaid(drivers[0]!);
    let id: number;
    // A client typed by name, without an id, is not linked to a saved client, so there is nobody
    // whose credit could be looked up.
    if (change.typed) {
      const saved = await post(user, 'save', { type: '0', client: { name: 'Ann Client' }, product: [{ name: 'Work', qty: '1', price: '5' }], tax1: '', tax2: '' });
      id = Number(saved.json().id);
    } else {
      id = (await invoice(user, client, '5', change.currency)).id;
    }
    // Cash for the full 5 leaves no balance. The 30.00 of credit is still there, so the refusal
    // can only come from the paid invoice.
    if (change.paid) await post(user, 'addPayment', { id: String(id), amount: '5', method: 'cash' });
    // Sent without an amount, so none of the cases can be refused merely for the size or the
    // decimals of one.
    const reply = await post(user, 'applyCredit', { id: String(id) });
    expect([reply.statusCode, reply.json().error]).toEqual([400, expect.stringMatching(error)]);
    expect((await rows(id)).some((row) => row.method === 'credit')).toBe(false);
  });

  it('a refund whose answer is lost is asked again with the same key and made once (Stripe)', async () => {
    const { user, first } = await overpaid(drivers[0]!);
    const before = stripe.refunds.length;
    // Stripe makes the refund, but its answer never arrives.
    stripe.loseRefundAnswers = 1;
    const lost = await post(user, 'refundCredit', { id: String(first.id) });
    expect([lost.statusCode, lost.json().error]).toEqual([409, expect.stringMatching(/may or may not have been made/)]);
    // The two sides disagree at this point: the service has made one refund, while the invoice
    // shows none. The 409 says the result is unknown, and the credit must not be counted as
    // returned yet.
    expect([stripe.refunds.length - before, (await rows(first.id)).some((row) => row.method === 'refund')]).toEqual([1, false]);
    // Both retries start together. One records the refund and the other is turned away with 409;
    // which one wins is open, so the statuses are sorted before comparing.
    const [made, repeated] = await Promise.all([post(user, 'refundCredit', { id: String(first.id) }), post(user, 'refundCredit', { id: String(first.id) })]);
    expect([made.statusCode, repeated.statusCode].sort()).toEqual([200, 409]);
    // Still a single refund at the service, although it was asked again: the repeated key led it
    // to the one made earlier.
    expect(stripe.refunds.length - before).toBe(1);
    expect((await rows(first.id)).filter((row) => row.method === 'refund')).toHaveLength(1);
  });
});

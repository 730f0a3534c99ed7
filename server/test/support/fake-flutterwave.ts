import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeService, type FakeRequest } from './fake-service.js';

/** Adds a query to an address as the service does, after any query it already has. */
export function withQuery(address: string, query: Record<string, string>): string {
  const url = new URL(address);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}

/** A payment link opened through Flutterwave Standard, and its transaction once the payer paid. */
export interface FlutterwavePayment {
  hash: string;
  tx_ref: string;
  /** The major amount, as Flutterwave keeps it (a number). */
  amount: number;
  currency: string;
  redirectUrl: string;
  customer: { email: string };
  meta: unknown;
  key: string;
  /** Flutterwave's id of the transaction, once the payer paid. */
  id: number | null;
  status: 'pending' | 'successful' | 'failed';
}

const CURRENCIES = new Set(['NGN', 'USD', 'EUR', 'GBP', 'GHS', 'KES', 'ZAR', 'UGX', 'TZS', 'RWF', 'XAF', 'XOF', 'ZMW', 'MWK', 'EGP']);

/**
 * A local stand-in for Flutterwave's v3 API for Standard payments (POST /v3/payments, GET
 * /v3/transactions/:id/verify): the secret key as bearer, JSON bodies with amounts in major
 * units, replies and refusals as `{ status: "success" | "error", message, data }`. Its hosted page
 * (`/v3/hosted/pay/:hash`) takes the payment and returns the payer to the redirect address with
 * `status`, `tx_ref` and `transaction_id`. Webhooks carry the business's secret hash in `verif-hash`.
 */
export class FakeFlutterwave extends FakeService {
  readonly payments = new Map<string, FlutterwavePayment>();
  /** The API calls answered, in order. */
  readonly calls: FakeRequest[] = [];
  /** The secret hash set on the dashboard, sent in each webhook's `verif-hash`. */
  secretHash = 'dashboard-hash';
  /** Refunds made (POST /v3/transactions/:id/refund), in order; amounts in major units. */
  readonly refunds: { id: number; tx_id: number; amount_refunded: number; status: string }[] = [];
  /** The state a new refund is made in. */
  refundStatus = 'completed';
  private nextId = 8_800_000;

  /** The payer pays on the hosted page; answers where Flutterwave sends them back. */
  pay(hash: string): string {
    const payment = this.payments.get(hash);
    if (!payment) throw new Error(`no payment ${hash}`);
    payment.id ??= this.nextId++;
    payment.status = 'successful';
    return withQuery(payment.redirectUrl, { status: 'successful', tx_ref: payment.tx_ref, transaction_id: String(payment.id) });
  }

  /** The payer closes the hosted page; Flutterwave sends them back with status=cancelled and no transaction. */
  cancel(hash: string): string {
    const payment = this.payments.get(hash);
    if (!payment) throw new Error(`no payment ${hash}`);
    return withQuery(payment.redirectUrl, { status: 'cancelled', tx_ref: payment.tx_ref });
  }

  /** The payer's card is declined; answers where Flutterwave sends them back. */
  decline(hash: string): string {
    const payment = this.payments.get(hash);
    if (!payment) throw new Error(`no payment ${hash}`);
    payment.id ??= this.nextId++;
    payment.status = 'failed';
    return withQuery(payment.redirectUrl, { status: 'failed', tx_ref: payment.tx_ref, transaction_id: String(payment.id) });
  }

  /** The payment the payer was sent to, by the hosted link. */
  byLink(link: string): FlutterwavePayment {
    const payment = this.payments.get(/\/v3\/hosted\/pay\/(\w+)$/.exec(link)?.[1] ?? '');
    if (!payment) throw new Error(`no payment ${link}`);
    return payment;
  }

  /** A charge.completed event as Flutterwave posts it; `change` alters what it claims. */
  webhook(hash: string, change: Record<string, unknown> = {}): { payload: string; headers: Record<string, string> } {
    const payment = this.payments.get(hash);
    if (!payment || payment.id === null) throw new Error(`no transaction for ${hash}`);
    const payload = JSON.stringify({ event: 'charge.completed', data: { ...this.transaction(payment), ...change } });
    return { payload, headers: { 'content-type': 'application/json', 'verif-hash': this.secretHash } };
  }

  private transaction(payment: FlutterwavePayment) {
    return {
      id: payment.id, tx_ref: payment.tx_ref, flw_ref: `FLW-MOCK-${payment.hash}`, amount: payment.amount, currency: payment.currency,
      charged_amount: payment.amount, status: payment.status, payment_type: 'card', customer: payment.customer, meta: payment.meta,
    };
  }

  private serverError(): unknown {
    return { status: 'error', message: 'Internal server error', data: null };
  }

  protected page(call: FakeRequest, response: ServerResponse): boolean {
    const hosted = /^\/v3\/hosted\/pay\/(\w+)(\/complete)?$/.exec(call.path);
    const payment = hosted ? this.payments.get(hosted[1] ?? '') : undefined;
    if (call.method !== 'GET' || !hosted || !payment) return false;
    if (hosted[2]) this.redirect(response, this.pay(payment.hash));
    else this.html(response, `<p>Pay ${payment.currency} ${payment.amount}</p><a href="/v3/hosted/pay/${payment.hash}/complete">Pay</a>`);
    return true;
  }

  protected api(call: FakeRequest, response: ServerResponse): void {
    this.calls.push(call);
    if (this.failure === 'error') return this.send(response, 500, this.serverError());
    const authorization = String(call.headers.authorization ?? '');
    const refuse = (status: number, message: string) => this.send(response, status, { status: 'error', message, data: null });
    const key = /^Bearer (FLWSECK_TEST-\w+)$/.exec(authorization)?.[1];
    if (!key) return refuse(401, 'Invalid authorization key');
    if (call.method === 'POST' && call.path === '/v3/payments') {
      const body = this.json(call);
      if (!body) return refuse(400, 'Invalid JSON');
      const amount = typeof body['amount'] === 'string' ? Number(body['amount']) : body['amount'];
      const currency = body['currency'] ?? 'NGN';
      const customer = body['customer'];
      const email = typeof customer === 'object' && customer !== null ? (customer as Record<string, unknown>)['email'] : undefined;
      if (typeof body['tx_ref'] !== 'string' || body['tx_ref'] === '') return refuse(400, 'tx_ref is required');
      if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return refuse(400, 'amount is required');
      if (typeof currency !== 'string' || !CURRENCIES.has(currency)) return refuse(400, 'Invalid currency');
      if (typeof body['redirect_url'] !== 'string') return refuse(400, 'redirect_url is required');
      if (typeof email !== 'string' || !email.includes('@')) return refuse(400, 'customer.email is required');
      if ([...this.payments.values()].some((payment) => payment.tx_ref === body['tx_ref'])) return refuse(400, 'Duplicate tx_ref');
      const hash = randomBytes(10).toString('hex');
      this.payments.set(hash, {
        hash, tx_ref: body['tx_ref'], amount, currency, redirectUrl: body['redirect_url'], customer: { email }, meta: body['meta'] ?? null, key, id: null, status: 'pending',
      });
      return this.send(response, 200, { status: 'success', message: 'Hosted Link', data: { link: `${this.url}/v3/hosted/pay/${hash}` } });
    }
    const refund = /^\/v3\/transactions\/(\d+)\/refund$/.exec(call.path);
    if (call.method === 'POST' && refund?.[1]) {
      // The transaction by Flutterwave's id; the amount in major units, at most what is left of it.
      const payment = [...this.payments.values()].find((candidate) => String(candidate.id) === refund[1] && candidate.key === key);
      if (!payment || payment.status !== 'successful') return refuse(400, 'No transaction was found for this id');
      const body = this.json(call) ?? {};
      const left = payment.amount - this.refunds.filter((entry) => entry.tx_id === payment.id && !entry.status.startsWith('failed')).reduce((sum, entry) => sum + entry.amount_refunded, 0);
      const amount = body['amount'] === undefined ? left : typeof body['amount'] === 'string' ? Number(body['amount']) : body['amount'];
      if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return refuse(400, 'amount must be a positive number');
      if (amount > left + 1e-9) return refuse(400, 'Refund amount cannot be greater than the transaction amount');
      const made = { id: this.nextId++, tx_id: payment.id!, amount_refunded: amount, status: this.refundStatus };
      this.refunds.push(made);
      return this.send(response, 200, {
        status: 'success',
        message: 'Transaction refund initiated',
        data: { ...made, account_id: 73362, flw_ref: `URF_${made.id}`, wallet_id: 74639, destination: 'payment_source', meta: { source: 'availablebalance' }, comments: body['comments'] ?? null, created_at: new Date(0).toISOString() },
      });
    }
    const verify = /^\/v3\/transactions\/([^/]+)\/verify$/.exec(call.path);
    if (call.method === 'GET' && verify?.[1]) {
      const payment = [...this.payments.values()].find((candidate) => String(candidate.id) === verify[1]);
      if (!payment || payment.key !== key) return refuse(400, 'No transaction was found for this id');
      return this.send(response, 200, { status: 'success', message: 'Transaction fetched successfully', data: this.transaction(payment) });
    }
    return refuse(404, `Route not found: ${call.method} ${call.path}`);
  }
}

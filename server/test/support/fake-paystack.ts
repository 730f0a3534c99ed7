import { createHmac, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeService, type FakeRequest } from './fake-service.js';

/** Adds a query to an address as the service does, after any query it already has. */
export function withQuery(address: string, query: Record<string, string>): string {
  const url = new URL(address);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}

/** A transaction as Paystack's API keeps and answers it (the fields the server reads, and a few more). */
export interface PaystackTransaction {
  id: number;
  domain: 'test';
  status: 'abandoned' | 'success' | 'failed';
  reference: string;
  amount: number;
  currency: string;
  metadata: unknown;
  customer: { email: string };
  paid_at: string | null;
  /** Not answered by the API: where the payer is sent back, and whose secret key made it. */
  callbackUrl: string;
  accessCode: string;
  key: string;
}

const CURRENCIES = new Set(['NGN', 'GHS', 'ZAR', 'KES', 'USD', 'XOF', 'EGP', 'RWF']);

/**
 * A local stand-in for Paystack's transactions API (POST /transaction/initialize, GET
 * /transaction/verify/:reference): the secret key as bearer, JSON bodies with amounts in the
 * currency's subunit, replies and refusals as `{ status, message, data }`, unique references, and
 * webhooks signed with HMAC-SHA512 of the body under the secret key (`x-paystack-signature`).
 * Its checkout page (`/checkout/:access_code`) takes the payment and returns the payer to the
 * callback address with `trxref` and `reference`.
 */
export class FakePaystack extends FakeService {
  readonly transactions = new Map<string, PaystackTransaction>();
  /** The API calls answered, in order. */
  readonly calls: FakeRequest[] = [];
  /** Refunds made (POST /refund), in order. */
  readonly refunds: { id: number; transaction: string; amount: number; currency: string; status: 'pending' | 'processed' | 'failed' }[] = [];
  /** The state a new refund is made in: Paystack queues refunds and answers them pending. */
  refundStatus: 'pending' | 'processed' | 'failed' = 'pending';
  private nextId = 4_100_000_000;

  /** The payer pays on Paystack's checkout page; answers where Paystack sends them back. */
  pay(reference: string): string {
    const transaction = this.transactions.get(reference);
    if (!transaction) throw new Error(`no transaction ${reference}`);
    transaction.status = 'success';
    transaction.paid_at = new Date(0).toISOString();
    return withQuery(transaction.callbackUrl, { trxref: reference, reference });
  }

  /** The transaction the payer was sent to, by the checkout address. */
  byCheckout(address: string): PaystackTransaction {
    const code = /\/checkout\/(\w+)$/.exec(address)?.[1];
    const found = [...this.transactions.values()].find((transaction) => transaction.accessCode === code);
    if (!found) throw new Error(`no checkout ${address}`);
    return found;
  }

  /** A charge.success event as Paystack posts it, signed with the transaction's key or the one given. */
  webhook(reference: string, change: { metadata?: unknown; key?: string } = {}): { payload: string; headers: Record<string, string> } {
    const transaction = this.transactions.get(reference);
    if (!transaction) throw new Error(`no transaction ${reference}`);
    const payload = JSON.stringify({ event: 'charge.success', data: { ...this.public(transaction), ...('metadata' in change ? { metadata: change.metadata } : {}) } });
    const signature = createHmac('sha512', change.key ?? transaction.key).update(payload).digest('hex');
    return { payload, headers: { 'content-type': 'application/json', 'x-paystack-signature': signature } };
  }

  private public(transaction: PaystackTransaction) {
    const { callbackUrl: _callback, accessCode: _code, key: _key, ...rest } = transaction;
    return rest;
  }

  private serverError(): unknown {
    return { status: false, message: 'An error occurred' };
  }

  protected page(call: FakeRequest, response: ServerResponse): boolean {
    const checkout = /^\/checkout\/(\w+)(\/complete)?$/.exec(call.path);
    if (call.method !== 'GET' || !checkout) return false;
    const transaction = [...this.transactions.values()].find((candidate) => candidate.accessCode === checkout[1]);
    if (!transaction) return false;
    if (checkout[2]) this.redirect(response, this.pay(transaction.reference));
    else this.html(response, `<p>Pay ${transaction.currency} ${transaction.amount / 100}</p><a href="/checkout/${transaction.accessCode}/complete">Pay</a>`);
    return true;
  }

  protected api(call: FakeRequest, response: ServerResponse): void {
    this.calls.push(call);
    if (this.failure === 'error') return this.send(response, 500, this.serverError());
    const authorization = String(call.headers.authorization ?? '');
    const refuse = (status: number, message: string) => this.send(response, status, { status: false, message });
    const key = /^Bearer (sk_test_\w+)$/.exec(authorization)?.[1];
    if (!key) return refuse(401, 'Invalid key');
    if (call.method === 'POST' && call.path === '/transaction/initialize') {
      const body = this.json(call);
      if (!body) return refuse(400, 'Invalid JSON');
      const email = body['email'];
      const amount = typeof body['amount'] === 'string' && /^\d+$/.test(body['amount']) ? Number(body['amount']) : body['amount'];
      const currency = body['currency'] ?? 'NGN';
      const reference = body['reference'];
      if (typeof email !== 'string' || !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return refuse(400, 'Invalid Email Address Passed');
      if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 1) return refuse(400, 'Invalid Amount Sent');
      if (typeof currency !== 'string' || !CURRENCIES.has(currency)) return refuse(403, 'Currency not supported by merchant');
      if (typeof reference !== 'string' || !/^[A-Za-z0-9.=-]+$/.test(reference)) return refuse(400, 'Invalid reference');
      if (this.transactions.has(reference)) return refuse(400, 'Duplicate Transaction Reference');
      const accessCode = randomBytes(8).toString('hex');
      this.transactions.set(reference, {
        id: this.nextId++, domain: 'test', status: 'abandoned', reference, amount, currency, metadata: body['metadata'] ?? null, customer: { email },
        paid_at: null, callbackUrl: typeof body['callback_url'] === 'string' ? body['callback_url'] : '', accessCode, key,
      });
      return this.send(response, 200, { status: true, message: 'Authorization URL created', data: { authorization_url: `${this.url}/checkout/${accessCode}`, access_code: accessCode, reference } });
    }
    const refundRead = /^\/refund\/(\d+)$/.exec(call.path);
    if (call.method === 'GET' && refundRead?.[1]) {
      const made = this.refunds.find((entry) => String(entry.id) === refundRead[1] && this.transactions.get(entry.transaction)?.key === key);
      if (!made) return refuse(404, 'Refund not found');
      return this.send(response, 200, { status: true, message: 'Refund retrieved', data: { id: made.id, transaction: this.transactions.get(made.transaction)!.id, amount: made.amount, currency: made.currency, status: made.status, domain: 'test' } });
    }
    if (call.method === 'POST' && call.path === '/refund') {
      // The transaction by its reference or id; the amount in subunits, at most what is left of it.
      const body = this.json(call);
      const named = String(body?.['transaction'] ?? '');
      const transaction = [...this.transactions.values()].find((candidate) => candidate.key === key && (candidate.reference === named || String(candidate.id) === named));
      if (!transaction) return refuse(404, 'Transaction not found');
      if (transaction.status !== 'success') return refuse(400, 'Cannot refund a transaction that was not successful');
      const left = transaction.amount - this.refunds.filter((entry) => entry.transaction === transaction.reference && entry.status !== 'failed').reduce((sum, entry) => sum + entry.amount, 0);
      const amount = body?.['amount'] === undefined ? left : typeof body['amount'] === 'string' ? Number(body['amount']) : body['amount'];
      if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 1) return refuse(400, 'Invalid amount');
      if (amount > left) return refuse(400, 'Refund amount cannot be greater than transaction amount');
      const made = { id: this.nextId++, transaction: transaction.reference, amount, currency: transaction.currency, status: this.refundStatus };
      this.refunds.push(made);
      return this.send(response, 200, {
        status: true,
        message: 'Refund has been queued for processing',
        data: { transaction: this.public(transaction), integration: 1, deducted_amount: 0, channel: null, merchant_note: body?.['merchant_note'] ?? null, customer_note: null, status: made.status, refunded_by: 'owner', expected_at: new Date(0).toISOString(), currency: made.currency, domain: 'test', amount, fully_deducted: false, id: made.id },
      });
    }
    const verify = /^\/transaction\/verify\/([^/?]+)$/.exec(call.path);
    if (call.method === 'GET' && verify?.[1]) {
      const transaction = this.transactions.get(decodeURIComponent(verify[1]));
      if (!transaction || transaction.key !== key) return refuse(400, 'Transaction reference not found');
      return this.send(response, 200, { status: true, message: 'Verification successful', data: this.public(transaction) });
    }
    return refuse(404, `Route not found: ${call.method} ${call.path}`);
  }
}

import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The `Stripe-Signature` header Stripe sends with an event: `t=<seconds>,v1=<HMAC-SHA256 of
 * "<t>.<payload>" keyed with the endpoint secret, hex>`, with more v1 values while secrets roll.
 */
export function stripeSignature(secrets: string[], payload: string, t = Math.floor(Date.now() / 1000)): string {
  return [`t=${t}`, ...secrets.map((secret) => `v1=${createHmac('sha256', secret).update(`${t}.${payload}`).digest('hex')}`)].join(',');
}

/** A checkout.session.completed event for a session, as Stripe posts it. */
export function stripeEvent(session: { id: string; metadata: Record<string, string> }, type = 'checkout.session.completed'): string {
  return JSON.stringify({ id: `evt_${randomBytes(8).toString('hex')}`, object: 'event', type, data: { object: { id: session.id, object: 'checkout.session', metadata: session.metadata } } });
}

/** A Checkout Session as Stripe's API keeps and answers it (the fields the server reads). */
export interface FakeSession {
  id: string;
  object: 'checkout.session';
  url: string;
  mode: string;
  status: 'open' | 'complete' | 'expired';
  payment_status: 'unpaid' | 'paid';
  amount_total: number;
  currency: string;
  client_reference_id: string | null;
  metadata: Record<string, string>;
  success_url: string;
  cancel_url: string;
  /** The PaymentIntent that took the money, once paid. */
  payment_intent: string | null;
}

/** A Refund as Stripe's API answers it. */
export interface FakeRefund {
  id: string;
  object: 'refund';
  amount: number;
  currency: string;
  payment_intent: string;
  reason: string | null;
  status: 'succeeded' | 'pending' | 'failed';
}

/**
 * A local stand-in for Stripe's Checkout Sessions API (POST and GET /v1/checkout/sessions):
 * Bearer secret-key auth, form-encoded bodies with bracketed keys, Stripe's error shape; every
 * session belongs to the key that made it. `pay` completes a session as the payer would.
 */
export class FakeStripe {
  readonly sessions = new Map<string, FakeSession & { key: string }>();
  /** Refunds made, in order. */
  readonly refunds: FakeRefund[] = [];
  /** The state a new refund is made in (Stripe answers most card refunds `succeeded`). */
  refundStatus: FakeRefund['status'] = 'succeeded';
  /** How many refunds are made without their answer ever being sent (a connection lost on the way back). */
  loseRefundAnswers = 0;
  /** Replies kept by Idempotency-Key, as Stripe keeps them for 24 hours. */
  private readonly idempotent = new Map<string, { body: string; reply: unknown }>();
  /** Set to make every API call answer 500, or hang (for a time-out). */
  failure: 'none' | 'error' | 'hang' = 'none';
  private server: Server | null = null;
  private lastIdempotencyKey = '';
  url = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.lastIdempotencyKey = String(request.headers['idempotency-key'] ?? '');
        this.answer(request.method ?? '', request.url ?? '', String(request.headers.authorization ?? ''), Buffer.concat(chunks).toString(), response);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** The payer pays on Stripe's page; answers where Stripe sends them back. */
  pay(id: string): string {
    const session = this.sessions.get(id);
    if (!session) throw new Error(`no session ${id}`);
    if (session.status === 'expired') throw new Error(`session ${id} has expired and cannot be paid`);
    session.status = 'complete';
    session.payment_status = 'paid';
    session.payment_intent ??= `pi_${randomBytes(12).toString('hex')}`;
    return session.success_url.replace('{CHECKOUT_SESSION_ID}', id);
  }

  private answer(method: string, path: string, authorization: string, body: string, response: import('node:http').ServerResponse): void {
    // Stripe's hosted payment page, where the payer pays and is sent back to the success address.
    const hosted = /^\/pay\/(cs_test_\w+)(\/complete)?$/.exec(path);
    if (method === 'GET' && hosted?.[1] && this.sessions.has(hosted[1])) {
      if (hosted[2]) {
        response.writeHead(303, { location: this.pay(hosted[1]) });
        return void response.end();
      }
      const session = this.sessions.get(hosted[1])!;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void response.end(`<!doctype html><p>Pay ${session.amount_total} ${session.currency}</p><a href="/pay/${session.id}/complete">Pay</a>`);
    }
    if (this.failure === 'hang') return;
    const send = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    const error = (status: number, type: string, message: string) => send(status, { error: { type, message } });
    if (this.failure === 'error') return error(500, 'api_error', 'An unknown error occurred.');
    const key = /^Bearer (sk_test_\w+)$/.exec(authorization)?.[1];
    if (!key) return error(401, 'invalid_request_error', 'Invalid API Key provided.');
    if (method === 'POST' && path === '/v1/checkout/sessions') {
      const form = new URLSearchParams(body);
      const amount = Number(form.get('line_items[0][price_data][unit_amount]'));
      const currency = form.get('line_items[0][price_data][currency]') ?? '';
      const successUrl = form.get('success_url') ?? '';
      if (form.get('mode') !== 'payment' || !Number.isSafeInteger(amount) || amount < 1 || !/^[a-z]{3}$/.test(currency) || successUrl === '') {
        return error(400, 'invalid_request_error', 'Missing required param: line_items[0][price_data][unit_amount].');
      }
      // Stripe's special cases: three-decimal amounts end in 0, ISK amounts are whole krónur (x100).
      if (['bhd', 'jod', 'kwd', 'omr', 'tnd'].includes(currency) && amount % 10 !== 0) return error(400, 'invalid_request_error', 'Invalid amount: the last digit must be 0.');
      if (currency === 'isk' && amount % 100 !== 0) return error(400, 'invalid_request_error', 'Invalid amount. Currency ISK has become effectively zero-decimal and charged amounts must be evenly divisible by 100.');
      const id = `cs_test_${randomBytes(12).toString('hex')}`;
      const metadata: Record<string, string> = {};
      for (const [name, value] of form) {
        const match = /^metadata\[(\w+)\]$/.exec(name);
        if (match?.[1]) metadata[match[1]] = value;
      }
      const session = {
        id, object: 'checkout.session' as const, url: `${this.url}/pay/${id}`, mode: 'payment', status: 'open' as const, payment_status: 'unpaid' as const,
        amount_total: amount, currency, client_reference_id: form.get('client_reference_id'), metadata, success_url: successUrl, cancel_url: form.get('cancel_url') ?? '', key, payment_intent: null,
      };
      this.sessions.set(id, session);
      const { key: _key, ...reply } = session;
      return send(200, reply);
    }
    if (method === 'POST' && path === '/v1/refunds') {
      // POST /v1/refunds: a PaymentIntent (or charge) and an optional amount, at most what is left of it.
      const idempotencyKey = this.lastIdempotencyKey;
      const earlier = idempotencyKey ? this.idempotent.get(`${key} ${idempotencyKey}`) : undefined;
      if (earlier) {
        if (earlier.body !== body) return error(400, 'idempotency_error', 'Keys for idempotent requests can only be used with the same parameters they were first used with.');
        return send(200, earlier.reply);
      }
      const form = new URLSearchParams(body);
      const intent = form.get('payment_intent') ?? '';
      const session = [...this.sessions.values()].find((candidate) => candidate.payment_intent === intent && candidate.key === key);
      if (!session) return error(404, 'invalid_request_error', `No such payment_intent: '${intent}'`);
      const left = session.amount_total - this.refunds.filter((refund) => refund.payment_intent === intent && refund.status !== 'failed').reduce((sum, refund) => sum + refund.amount, 0);
      const amount = form.has('amount') ? Number(form.get('amount')) : left;
      if (!Number.isSafeInteger(amount) || amount < 1) return error(400, 'invalid_request_error', 'Invalid positive integer');
      if (amount > left) return error(400, 'invalid_request_error', `Refund amount (${amount}) is greater than unrefunded amount on charge (${left})`);
      const refund: FakeRefund = { id: `re_${randomBytes(12).toString('hex')}`, object: 'refund', amount, currency: session.currency, payment_intent: intent, reason: form.get('reason'), status: this.refundStatus };
      this.refunds.push(refund);
      if (idempotencyKey) this.idempotent.set(`${key} ${idempotencyKey}`, { body, reply: refund });
      if (this.loseRefundAnswers > 0) {
        this.loseRefundAnswers -= 1;
        return;
      }
      return send(200, refund);
    }
    const refundRead = /^\/v1\/refunds\/(re_\w+)$/.exec(path);
    if (method === 'GET' && refundRead?.[1]) {
      const refund = this.refunds.find((made) => made.id === refundRead[1] && [...this.sessions.values()].some((session) => session.payment_intent === made.payment_intent && session.key === key));
      return refund ? send(200, refund) : error(404, 'invalid_request_error', `No such refund: '${refundRead[1]}'`);
    }
    const expire = /^\/v1\/checkout\/sessions\/([\w]+)\/expire$/.exec(path);
    if (method === 'POST' && expire?.[1]) {
      const session = this.sessions.get(expire[1]);
      if (!session || session.key !== key) return error(404, 'invalid_request_error', `No such checkout.session: '${expire[1]}'`);
      if (session.status !== 'open') return error(400, 'invalid_request_error', `Only Checkout Sessions with a status in ["open"] can be expired.`);
      session.status = 'expired';
      const { key: _key, ...reply } = session;
      return send(200, reply);
    }
    const read = /^\/v1\/checkout\/sessions\/([\w]+)$/.exec(path);
    if (method === 'GET' && read?.[1]) {
      const session = this.sessions.get(read[1]);
      if (!session || session.key !== key) return error(404, 'invalid_request_error', `No such checkout.session: '${read[1]}'`);
      const { key: _key, ...reply } = session;
      return send(200, reply);
    }
    return error(404, 'invalid_request_error', `Unrecognized request URL (${method}: ${path}).`);
  }
}

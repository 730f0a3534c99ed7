import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeService, type FakeRequest } from './fake-service.js';

type Amount = { currency_code: string; value: string };

/** An order as PayPal's Orders v2 API keeps it (the fields the server reads). */
export interface FakeOrder {
  id: string;
  intent: 'CAPTURE';
  status: 'PAYER_ACTION_REQUIRED' | 'APPROVED' | 'COMPLETED';
  purchase_units: { reference_id: string; custom_id?: string; description?: string; amount: Amount; payments?: { captures: { id: string; status: 'COMPLETED'; amount: Amount; custom_id?: string }[] } }[];
  returnUrl: string;
  cancelUrl: string;
  client: string;
}

const WHOLE_ONLY = new Set(['HUF', 'JPY', 'TWD']);

/**
 * A local stand-in for PayPal's REST API: an OAuth2 access token for a client ID and secret
 * (client credentials, basic auth), orders created, read and captured with that Bearer token,
 * PayPal's error shapes (name, message, details[].issue) and its capture idempotency through
 * PayPal-Request-Id. Each order belongs to the client that made it. The payer approves an order
 * on the hosted page (`/checkoutnow?token=`), which sends them to the return address.
 */
export class FakePayPal extends FakeService {
  readonly orders = new Map<string, FakeOrder>();
  /** Captures PayPal took, by order. */
  readonly captures = new Map<string, number>();
  private readonly tokens = new Map<string, string>();
  /** Access tokens handed out. */
  tokensIssued = 0;
  /** Seconds each access token lives. */
  tokenLifetime = 32400;
  /** Webhook signatures PayPal made, by transmission id: the webhook and event they are for. */
  private readonly transmissions = new Map<string, { sig: string; webhookId: string; eventId: string }>();

  /** Every access token handed out stops working, as when they expire. */
  forgetTokens(): void {
    this.tokens.clear();
  }

  /** The headers PayPal sends a webhook event with, for the webhook of that id. */
  signedHeaders(event: Record<string, unknown>, webhookId: string): Record<string, string> {
    const id = randomBytes(8).toString('hex');
    const sig = randomBytes(24).toString('base64');
    this.transmissions.set(id, { sig, webhookId, eventId: String(event['id'] ?? '') });
    return {
      'paypal-auth-algo': 'SHA256withRSA', 'paypal-cert-url': `${this.url}/v1/notifications/certs/CERT-1`, 'paypal-transmission-id': id,
      'paypal-transmission-sig': sig, 'paypal-transmission-time': new Date().toISOString(),
    };
  }
  private readonly captureReplies = new Map<string, unknown>();
  /** Refunds made of captures (Payments v2), in order. */
  readonly refunds: { id: string; captureId: string; amount: Amount; status: 'COMPLETED' | 'PENDING' | 'FAILED' | 'CANCELLED' }[] = [];
  /** The state a new refund is made in. */
  refundStatus: 'COMPLETED' | 'PENDING' | 'FAILED' = 'COMPLETED';
  private readonly refundReplies = new Map<string, unknown>();

  /** The payer approves the order on PayPal's page; answers where PayPal sends them back. */
  approve(id: string): string {
    const order = this.orders.get(id);
    if (!order) throw new Error(`no order ${id}`);
    if (order.status === 'PAYER_ACTION_REQUIRED') order.status = 'APPROVED';
    const back = new URL(order.returnUrl);
    back.searchParams.set('token', id);
    back.searchParams.set('PayerID', 'PAYER7Q2');
    return back.toString();
  }

  /** Takes the money of an approved order, as the capture call does. */
  capture(id: string): void {
    const order = this.orders.get(id)!;
    const unit = order.purchase_units[0]!;
    unit.payments = { captures: [{ id: randomBytes(8).toString('hex').toUpperCase(), status: 'COMPLETED', amount: { ...unit.amount }, ...(unit.custom_id ? { custom_id: unit.custom_id } : {}) }] };
    order.status = 'COMPLETED';
    this.captures.set(order.id, (this.captures.get(order.id) ?? 0) + 1);
  }

  /** PayPal's webhook event PAYMENT.CAPTURE.COMPLETED for the order's capture. */
  captureEvent(id: string): Record<string, unknown> {
    const capture = this.orders.get(id)!.purchase_units[0]!.payments!.captures[0]!;
    return { id: `WH-C-${id}`, event_type: 'PAYMENT.CAPTURE.COMPLETED', resource_type: 'capture', resource: { ...capture, supplementary_data: { related_ids: { order_id: id } } } };
  }

  /** The order as PayPal's webhook event CHECKOUT.ORDER.APPROVED carries it. */
  approvedEvent(id: string): Record<string, unknown> {
    const order = this.orders.get(id);
    return { id: `WH-${id}`, event_type: 'CHECKOUT.ORDER.APPROVED', resource_type: 'checkout-order', resource: order ? this.reply(order) : { id } };
  }

  protected page(request: FakeRequest, response: ServerResponse): boolean {
    const order = this.orders.get(request.query.get('token') ?? '');
    if (request.method !== 'GET' || !order) return false;
    if (request.path === '/checkoutnow') {
      const amount = order.purchase_units[0]!.amount;
      return this.html(response, `<p>Pay ${amount.value} ${amount.currency_code}</p><a href="/checkoutnow/approve?token=${order.id}">Pay</a>`);
    }
    if (request.path === '/checkoutnow/approve') return this.redirect(response, this.approve(order.id));
    return false;
  }

  private reply(order: FakeOrder) {
    const { returnUrl: _return, cancelUrl: _cancel, client: _client, ...rest } = order;
    return { ...rest, links: [{ href: `${this.url}/v2/checkout/orders/${order.id}`, rel: 'self', method: 'GET' }] };
  }

  private error(response: ServerResponse, status: number, name: string, message: string, issue?: string) {
    this.send(response, status, { name, message, debug_id: randomBytes(6).toString('hex'), ...(issue ? { details: [{ issue, description: message }] } : {}) });
  }

  protected api(request: FakeRequest, response: ServerResponse): void {
    if (this.failure === 'error') return this.error(response, 500, 'INTERNAL_SERVER_ERROR', 'An internal server error has occurred.');
    if (request.method === 'POST' && request.path === '/v1/oauth2/token') {
      const basic = this.basic(request);
      if (!basic) return this.send(response, 401, { error: 'invalid_client', error_description: 'Client Authentication failed' });
      if (new URLSearchParams(request.body).get('grant_type') !== 'client_credentials') {
        return this.send(response, 400, { error: 'unsupported_grant_type', error_description: 'Grant Type is NULL' });
      }
      const token = `A21AA${randomBytes(16).toString('hex')}`;
      this.tokensIssued += 1;
      this.tokens.set(token, `${basic.user}:${basic.password}`);
      return this.send(response, 200, { scope: 'https://uri.paypal.com/services/payments/payment', access_token: token, token_type: 'Bearer', app_id: 'APP-80W284485P519543T', expires_in: this.tokenLifetime, nonce: 'n' });
    }
    const client = this.tokens.get(/^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''))?.[1] ?? '');
    if (!client) return this.send(response, 401, { error: 'invalid_token', error_description: 'Token signature verification failed' });

    if (request.method === 'POST' && request.path === '/v2/checkout/orders') {
      const body = this.json(request);
      const unit = Array.isArray(body?.['purchase_units']) ? (body['purchase_units'][0] as Record<string, unknown> | undefined) : undefined;
      const amount = unit?.['amount'] as Partial<Amount> | undefined;
      const context = ((body?.['payment_source'] as { paypal?: { experience_context?: Record<string, unknown> } } | undefined)?.paypal?.experience_context ?? {}) as Record<string, unknown>;
      if (body?.['intent'] !== 'CAPTURE' || !amount || typeof amount.currency_code !== 'string' || typeof amount.value !== 'string' || !/^\d+(\.\d{1,2})?$/.test(amount.value)) {
        return this.error(response, 400, 'INVALID_REQUEST', 'Request is not well-formed, syntactically incorrect, or violates schema.', 'INVALID_PARAMETER_SYNTAX');
      }
      if (WHOLE_ONLY.has(amount.currency_code) && amount.value.includes('.')) {
        return this.error(response, 422, 'UNPROCESSABLE_ENTITY', 'If the currency supports decimals, only two decimal place precision is supported.', 'DECIMAL_PRECISION');
      }
      if (typeof context['return_url'] !== 'string' || typeof context['cancel_url'] !== 'string') {
        return this.error(response, 422, 'UNPROCESSABLE_ENTITY', 'The return_url is required.', 'MISSING_REQUIRED_PARAMETER');
      }
      const id = randomBytes(9).toString('hex').toUpperCase();
      const order: FakeOrder = {
        id, intent: 'CAPTURE', status: 'PAYER_ACTION_REQUIRED', returnUrl: context['return_url'], cancelUrl: context['cancel_url'], client,
        purchase_units: [{ reference_id: 'default', amount: { currency_code: amount.currency_code, value: amount.value }, ...(typeof unit?.['custom_id'] === 'string' ? { custom_id: unit['custom_id'] } : {}), ...(typeof unit?.['description'] === 'string' ? { description: unit['description'] } : {}) }],
      };
      this.orders.set(id, order);
      const reply = this.reply(order);
      return this.send(response, 200, { id, status: order.status, payment_source: { paypal: {} }, links: [...reply.links, { href: `${this.url}/checkoutnow?token=${id}`, rel: 'payer-action', method: 'GET' }] });
    }
    if (request.method === 'POST' && request.path === '/v1/notifications/verify-webhook-signature') {
      const body = this.json(request);
      const event = body?.['webhook_event'] as Record<string, unknown> | undefined;
      const fields = ['auth_algo', 'cert_url', 'transmission_id', 'transmission_sig', 'transmission_time', 'webhook_id'];
      if (!body || !event || fields.some((field) => typeof body[field] !== 'string' || body[field] === '')) {
        return this.error(response, 400, 'VALIDATION_ERROR', 'Invalid request - see details', 'MISSING_REQUIRED_PARAMETER');
      }
      const sent = this.transmissions.get(String(body['transmission_id']));
      const good = sent !== undefined && sent.sig === body['transmission_sig'] && sent.webhookId === body['webhook_id'] && sent.eventId === String(event['id'] ?? '');
      return this.send(response, 200, { verification_status: good ? 'SUCCESS' : 'FAILURE' });
    }
    const refundRead = /^\/v2\/payments\/refunds\/([A-Z0-9]+)$/.exec(request.path);
    if (request.method === 'GET' && refundRead?.[1]) {
      const made = this.refunds.find((entry) => entry.id === refundRead[1] && [...this.orders.values()].some((order) => order.client === client && order.purchase_units[0]?.payments?.captures.some((capture) => capture.id === entry.captureId)));
      if (!made) return this.error(response, 404, 'RESOURCE_NOT_FOUND', 'The specified resource does not exist.', 'INVALID_RESOURCE_ID');
      return this.send(response, 200, { id: made.id, status: made.status, amount: made.amount });
    }
    const refund = /^\/v2\/payments\/captures\/([A-Z0-9]+)\/refund$/.exec(request.path);
    if (request.method === 'POST' && refund?.[1]) {
      // Payments v2: an empty body refunds the rest, an amount part of it; PayPal-Request-Id repeats answer the first reply.
      const requestId = String(request.headers['paypal-request-id'] ?? '');
      const earlier = this.refundReplies.get(`${client} ${requestId}`);
      if (requestId !== '' && earlier) return this.send(response, 201, earlier);
      const owner = [...this.orders.values()].find((candidate) => candidate.client === client && candidate.purchase_units[0]?.payments?.captures.some((entry) => entry.id === refund[1]));
      const capture = owner?.purchase_units[0]?.payments?.captures.find((entry) => entry.id === refund[1]);
      if (!owner || !capture) return this.error(response, 404, 'RESOURCE_NOT_FOUND', 'The specified resource does not exist.', 'INVALID_RESOURCE_ID');
      const body = request.body.trim() === '' ? {} : this.json(request);
      const asked = body?.['amount'] as Partial<Amount> | undefined;
      const toCents = (value: string) => Math.round(Number(value) * 100);
      const left = toCents(capture.amount.value) - this.refunds.filter((entry) => entry.captureId === capture.id && entry.status !== 'FAILED').reduce((sum, entry) => sum + toCents(entry.amount.value), 0);
      if (asked && (typeof asked.value !== 'string' || !/^\d+(\.\d{1,2})?$/.test(asked.value) || asked.currency_code !== capture.amount.currency_code)) {
        return this.error(response, 422, 'UNPROCESSABLE_ENTITY', 'The requested action could not be performed, semantically incorrect, or failed business validation.', 'CURRENCY_MISMATCH');
      }
      const cents = asked ? toCents(asked.value!) : left;
      if (cents > left) return this.error(response, 422, 'UNPROCESSABLE_ENTITY', 'The refund amount must be less than or equal to the capture amount that has not yet been refunded.', 'REFUND_AMOUNT_EXCEEDED');
      const made = { id: randomBytes(8).toString('hex').toUpperCase(), captureId: capture.id, amount: { currency_code: capture.amount.currency_code, value: (cents / 100).toFixed(2) }, status: this.refundStatus };
      this.refunds.push(made);
      const reply = { id: made.id, status: made.status, links: [{ href: `${this.url}/v2/payments/refunds/${made.id}`, rel: 'self', method: 'GET' }] };
      if (requestId !== '') this.refundReplies.set(`${client} ${requestId}`, reply);
      return this.send(response, 201, reply);
    }
    const path = /^\/v2\/checkout\/orders\/([A-Z0-9]+)(\/capture)?$/.exec(request.path);
    const order = path?.[1] ? this.orders.get(path[1]) : undefined;
    if (path && (!order || order.client !== client)) {
      return this.error(response, 404, 'RESOURCE_NOT_FOUND', 'The specified resource does not exist.', 'INVALID_RESOURCE_ID');
    }
    if (order && request.method === 'GET' && !path?.[2]) return this.send(response, 200, this.reply(order));
    if (order && request.method === 'POST' && path?.[2]) {
      const requestId = String(request.headers['paypal-request-id'] ?? '');
      const earlier = this.captureReplies.get(`${order.id} ${requestId}`);
      if (requestId !== '' && earlier) return this.send(response, 201, earlier);
      if (order.status === 'COMPLETED') return this.error(response, 422, 'UNPROCESSABLE_ENTITY', 'Order already captured.', 'ORDER_ALREADY_CAPTURED');
      if (order.status !== 'APPROVED') return this.error(response, 422, 'UNPROCESSABLE_ENTITY', 'Payer has not yet approved the Order for payment.', 'ORDER_NOT_APPROVED');
      this.capture(order.id);
      const reply = this.reply(order);
      if (requestId !== '') this.captureReplies.set(`${order.id} ${requestId}`, reply);
      return this.send(response, 201, reply);
    }
    return this.error(response, 404, 'NOT_FOUND', `No route for ${request.method} ${request.path}.`);
  }
}

import { createHmac, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeService, type FakeRequest } from './fake-service.js';

/** A Payment Link as Razorpay's API keeps it (the fields the server reads). */
export interface FakeLink {
  id: string;
  amount: number;
  amount_paid: number;
  currency: string;
  description: string;
  reference_id: string;
  status: 'created' | 'paid' | 'cancelled' | 'expired';
  short_url: string;
  notes: Record<string, string>;
  callback_url: string;
  callback_method: string;
  accept_partial: boolean;
  payments: { payment_id: string; amount: number; status: 'captured'; method: string; plink_id: string }[] | null;
  keyId: string;
  keySecret: string;
}

/**
 * A local stand-in for Razorpay's Payment Links API (POST and GET /v1/payment_links): basic auth
 * with the key ID and key secret, JSON bodies, Razorpay's error shape (error.code,
 * error.description), reference ids unique per account. Each link belongs to the key that made
 * it. Paying on the hosted page (`/i/<id>`) sends the payer to the callback address with the
 * link's fields signed by HMAC-SHA256 with the key secret, as Razorpay does.
 */
export class FakeRazorpay extends FakeService {
  readonly links = new Map<string, FakeLink>();
  /** Refunds made (POST /v1/payments/:id/refund), in order. */
  readonly refunds: { id: string; entity: 'refund'; amount: number; currency: string; payment_id: string; status: 'processed' | 'pending' | 'failed'; speed_requested: string }[] = [];
  /** The state a new refund is made in. */
  refundStatus: 'processed' | 'pending' | 'failed' = 'processed';
  private readonly refundReplies = new Map<string, { body: string; reply: unknown }>();

  /** The payer pays on Razorpay's page; answers where Razorpay sends them back. */
  pay(id: string): string {
    const link = this.links.get(id);
    if (!link) throw new Error(`no link ${id}`);
    if (link.status === 'cancelled') throw new Error(`link ${id} was cancelled and cannot be paid`);
    if (link.status === 'created') {
      link.status = 'paid';
      link.amount_paid = link.amount;
      link.payments = [{ payment_id: `pay_${randomBytes(7).toString('hex')}`, amount: link.amount, status: 'captured', method: 'card', plink_id: id }];
    }
    const paymentId = link.payments?.[0]?.payment_id ?? '';
    const signature = createHmac('sha256', link.keySecret).update(`${id}|${link.reference_id}|${link.status}|${paymentId}`).digest('hex');
    const back = new URL(link.callback_url);
    for (const [name, value] of [
      ['razorpay_payment_id', paymentId],
      ['razorpay_payment_link_id', id],
      ['razorpay_payment_link_reference_id', link.reference_id],
      ['razorpay_payment_link_status', link.status],
      ['razorpay_signature', signature],
    ]) back.searchParams.set(name!, value!);
    return back.toString();
  }

  /** The X-Razorpay-Signature of a webhook body: HMAC-SHA256 keyed with the webhook's secret, hex. */
  static signature(secret: string, body: string): string {
    return createHmac('sha256', secret).update(body).digest('hex');
  }

  /** Razorpay's webhook event payment_link.paid for the link. */
  paidEvent(id: string): Record<string, unknown> {
    const link = this.links.get(id);
    const entity = link ? this.reply(link) : { id };
    return { entity: 'event', account_id: 'acc_fake', event: 'payment_link.paid', contains: ['payment_link', 'order', 'payment'], payload: { payment_link: { entity } }, created_at: 1700000000 };
  }

  protected page(request: FakeRequest, response: ServerResponse): boolean {
    const hosted = /^\/i\/(plink_\w+)(\/pay)?$/.exec(request.path);
    const link = hosted?.[1] ? this.links.get(hosted[1]) : undefined;
    if (request.method !== 'GET' || !link) return false;
    if (hosted?.[2]) return this.redirect(response, this.pay(link.id));
    return this.html(response, `<p>Pay ${link.amount} ${link.currency}</p><a href="/i/${link.id}/pay">Pay</a>`);
  }

  private reply(link: FakeLink) {
    const { keyId: _id, keySecret: _secret, ...rest } = link;
    return rest;
  }

  private error(response: ServerResponse, status: number, description: string, field?: string) {
    const code = status >= 500 ? 'SERVER_ERROR' : 'BAD_REQUEST_ERROR';
    this.send(response, status, { error: { code, description, source: 'NA', step: 'NA', reason: 'NA', metadata: {}, ...(field ? { field } : {}) } });
  }

  protected api(request: FakeRequest, response: ServerResponse): void {
    if (this.failure === 'error') return this.error(response, 500, 'The server encountered an error. The incident has been reported to admins.');
    const basic = this.basic(request);
    if (!basic || !basic.user.startsWith('rzp_')) return this.error(response, 401, 'Authentication failed');
    if (request.method === 'POST' && request.path === '/v1/payment_links') {
      const body = this.json(request);
      const amount = body?.['amount'];
      if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 100) return this.error(response, 400, 'The amount must be atleast INR 1.00', 'amount');
      if (typeof body?.['currency'] !== 'string' || !/^[A-Z]{3}$/.test(body['currency'])) return this.error(response, 400, 'The currency is invalid.', 'currency');
      if (typeof body['callback_url'] === 'string' && body['callback_method'] !== 'get') return this.error(response, 400, 'callback_method should be get when callback_url is set', 'callback_method');
      const reference = typeof body['reference_id'] === 'string' ? body['reference_id'] : '';
      if (reference.length > 40) return this.error(response, 400, 'The reference id may not be greater than 40 characters.', 'reference_id');
      if (reference !== '' && [...this.links.values()].some((link) => link.keyId === basic.user && link.reference_id === reference)) {
        return this.error(response, 400, `Payment Link with reference id ${reference} already exists`, 'reference_id');
      }
      const id = `plink_${randomBytes(7).toString('hex')}`;
      const link: FakeLink = {
        id, amount, amount_paid: 0, currency: body['currency'], description: String(body['description'] ?? ''), reference_id: reference, status: 'created',
        short_url: `${this.url}/i/${id}`, notes: (body['notes'] as Record<string, string> | undefined) ?? {}, callback_url: String(body['callback_url'] ?? ''),
        callback_method: String(body['callback_method'] ?? ''), accept_partial: body['accept_partial'] === true, payments: null, keyId: basic.user, keySecret: basic.password,
      };
      this.links.set(id, link);
      return this.send(response, 200, this.reply(link));
    }
    const refund = /^\/v1\/payments\/(pay_\w+)\/refund$/.exec(request.path);
    if (request.method === 'POST' && refund?.[1]) {
      // X-Refund-Idempotency: the same key with the same body answers the first refund; another body is refused.
      const idempotency = String(request.headers['x-refund-idempotency'] ?? '');
      const earlier = this.refundReplies.get(`${basic.user} ${idempotency}`);
      if (idempotency !== '' && earlier) {
        if (earlier.body !== request.body) return this.error(response, 400, 'The request body does not match the earlier request with this idempotency key.');
        return this.send(response, 200, earlier.reply);
      }
      const link = [...this.links.values()].find((candidate) => candidate.keyId === basic.user && candidate.payments?.some((payment) => payment.payment_id === refund[1]));
      const payment = link?.payments?.find((entry) => entry.payment_id === refund[1]);
      if (!link || !payment) return this.error(response, 400, 'The id provided does not exist');
      const body = this.json(request) ?? {};
      const left = payment.amount - this.refunds.filter((entry) => entry.payment_id === payment.payment_id && entry.status !== 'failed').reduce((sum, entry) => sum + entry.amount, 0);
      const amount = body['amount'] === undefined ? left : body['amount'];
      if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 100) return this.error(response, 400, 'The amount must be at least INR 1.00', 'amount');
      if (amount > left) return this.error(response, 400, 'The refund amount provided is greater than amount captured', 'amount');
      const made = { id: `rfnd_${randomBytes(7).toString('hex')}`, entity: 'refund' as const, amount, currency: link.currency, payment_id: payment.payment_id, status: this.refundStatus, speed_requested: String(body['speed'] ?? 'normal') };
      this.refunds.push(made);
      if (idempotency !== '') this.refundReplies.set(`${basic.user} ${idempotency}`, { body: request.body, reply: made });
      return this.send(response, 200, made);
    }
    const refundRead = /^\/v1\/refunds\/(rfnd_\w+)$/.exec(request.path);
    if (request.method === 'GET' && refundRead?.[1]) {
      const made = this.refunds.find((entry) => entry.id === refundRead[1] && [...this.links.values()].some((link) => link.keyId === basic.user && link.payments?.some((payment) => payment.payment_id === entry.payment_id)));
      return made ? this.send(response, 200, made) : this.error(response, 400, 'The id provided does not exist');
    }
    const cancel = /^\/v1\/payment_links\/([\w]+)\/cancel$/.exec(request.path);
    if (request.method === 'POST' && cancel?.[1]) {
      const link = this.links.get(cancel[1]);
      if (!link || link.keyId !== basic.user || link.keySecret !== basic.password) return this.error(response, 400, 'The id provided does not exist');
      if (link.status !== 'created') return this.error(response, 400, `Payment Link cannot be cancelled as it is in ${link.status} state`);
      link.status = 'cancelled';
      return this.send(response, 200, this.reply(link));
    }
    const read = /^\/v1\/payment_links\/([\w]+)$/.exec(request.path);
    if (request.method === 'GET' && read?.[1]) {
      const link = this.links.get(read[1]);
      if (!link || link.keyId !== basic.user || link.keySecret !== basic.password) return this.error(response, 400, 'The id provided does not exist');
      return this.send(response, 200, this.reply(link));
    }
    return this.error(response, 400, 'The requested URL was not found on the server.');
  }
}

import { minorUnits } from '@vantrel/rules';
import { stripeCounting } from './stripe-currencies.js';
import { createHmac } from 'node:crypto';
import { callService, type ConfirmedPayment, headerValue, type NotificationCheck, PaymentServiceError, type PaymentService, refundFailed, sameText, type ServiceContext } from './service.js';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function stripeError(status: number, body: unknown): string {
  const error = isObject(body) && isObject(body['error']) ? body['error'] : null;
  const message = error && typeof error['message'] === 'string' ? error['message'] : '';
  if (status === 401) return 'Stripe refused the secret key of this business.';
  if (status >= 500) return `Stripe answered with an error (${status}); please try again later.`;
  return message !== '' ? `Stripe refused the payment: ${message}` : `Stripe answered with an error (${status}).`;
}

/** Seconds a notification's signed time may lie from ours (Stripe's own libraries' default). */
export const STRIPE_TOLERANCE_S = 300;

/**
 * Checks a `Stripe-Signature` header (`t=<seconds>,v1=<hex>[,v1=<hex>...]`): one of the v1 values
 * must be the HMAC-SHA256, keyed with the endpoint secret, of `<t>.<body as it arrived>`, and t
 * within the tolerance of now.
 */
export function stripeSignatureValid(secret: string, rawBody: string, header: string, nowSeconds: number): boolean {
  let timestamp: number | null = null;
  const signatures: string[] = [];
  for (const part of header.split(',')) {
    const at = part.indexOf('=');
    if (at < 1) continue;
    const key = part.slice(0, at).trim();
    const value = part.slice(at + 1).trim();
    if (key === 't' && /^\d{1,12}$/.test(value)) timestamp = Number(value);
    if (key === 'v1') signatures.push(value);
  }
  if (timestamp === null || signatures.length === 0 || Math.abs(nowSeconds - timestamp) > STRIPE_TOLERANCE_S) return false;
  const expected = createHmac('sha256', secret).update(`${timestamp}.${rawBody}`).digest('hex');
  // Every value is compared, so the time taken tells nothing of which one matched.
  return signatures.map((given) => sameText(given, expected)).includes(true);
}

/**
 * Stripe Checkout Sessions through Stripe's REST API: the business's secret key
 * (`stripe_sec_key`) authorises every call; the publishable key is not needed on the server.
 */
export function stripeService(ctx: ServiceContext): PaymentService {
  const base = `${ctx.config.stripeApiUrl}/v1/checkout/sessions`;
  const auth = (key: string) => ({ authorization: `Bearer ${key}` });

  function session(body: unknown): ConfirmedPayment {
    if (!isObject(body) || typeof body['id'] !== 'string') throw new PaymentServiceError('Stripe gave an answer that could not be read.');
    const metadata = isObject(body['metadata']) ? body['metadata'] : {};
    const amount = body['amount_total'];
    return {
      ref: body['id'],
      documentToken: typeof metadata['document'] === 'string' ? metadata['document'] : '',
      currency: typeof body['currency'] === 'string' ? body['currency'].toUpperCase() : '',
      amount: typeof amount === 'number' && Number.isSafeInteger(amount) ? BigInt(amount) : -1n,
      succeeded: body['status'] === 'complete' && body['payment_status'] === 'paid',
    };
  }

  return {
    name: 'stripe',
    label: 'Stripe',
    labelKey: 'stripe_gate',
    configured: (credentials) => (credentials['stripe_sec_key'] ?? '') !== '',
    counting: (currency) => stripeCounting(currency, minorUnits(currency)),
    async start(credentials, request) {
      const form = new URLSearchParams({
        mode: 'payment',
        // Stripe fills in the session's id where the placeholder stands.
        success_url: `${request.returnUrl}?ref={CHECKOUT_SESSION_ID}`,
        cancel_url: request.cancelUrl,
        client_reference_id: request.documentToken,
        'metadata[document]': request.documentToken,
        'line_items[0][quantity]': '1',
        'line_items[0][price_data][currency]': request.currency.toLowerCase(),
        'line_items[0][price_data][unit_amount]': request.amount.toString(),
        'line_items[0][price_data][product_data][name]': request.description,
      });
      const body = await callService(
        ctx,
        base,
        { method: 'POST', headers: { ...auth(credentials['stripe_sec_key'] ?? ''), 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() },
        stripeError,
      );
      if (!isObject(body) || typeof body['url'] !== 'string' || typeof body['id'] !== 'string') {
        throw new PaymentServiceError('Stripe gave no payment page.');
      }
      return { redirectUrl: body['url'], ref: body['id'] };
    },
    async confirm(credentials, ref) {
      if (!/^[A-Za-z0-9_]{1,200}$/.test(ref)) throw new PaymentServiceError('This is not a Stripe payment.');
      const body = await callService(ctx, `${base}/${encodeURIComponent(ref)}`, { method: 'GET', headers: auth(credentials['stripe_sec_key'] ?? '') }, stripeError);
      return session(body);
    },
    async expire(credentials, ref) {
      if (!/^[A-Za-z0-9_]{1,200}$/.test(ref)) return;
      await callService(ctx, `${base}/${encodeURIComponent(ref)}/expire`, { method: 'POST', headers: auth(credentials['stripe_sec_key'] ?? '') }, stripeError);
    },
    // A Checkout Session's money is its PaymentIntent's: the refund names that, with Stripe's
    // Idempotency-Key so a request repeated after a time-out makes no second refund.
    async refund(credentials, request) {
      if (!/^[A-Za-z0-9_]{1,200}$/.test(request.paymentRef)) throw new PaymentServiceError('This is not a Stripe payment.', 400);
      const key = credentials['stripe_sec_key'] ?? '';
      const session = await callService(ctx, `${base}/${encodeURIComponent(request.paymentRef)}`, { method: 'GET', headers: auth(key) }, stripeError);
      const intent = isObject(session) ? session['payment_intent'] : null;
      const intentId = typeof intent === 'string' ? intent : isObject(intent) && typeof intent['id'] === 'string' ? intent['id'] : '';
      if (intentId === '') throw new PaymentServiceError('Stripe holds no payment for this checkout to refund.', 400);
      const form = new URLSearchParams({ payment_intent: intentId, amount: request.amount.toString(), reason: 'requested_by_customer' });
      const body = await callService(
        ctx,
        `${ctx.config.stripeApiUrl}/v1/refunds`,
        { method: 'POST', headers: { ...auth(key), 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': request.key }, body: form.toString() },
        stripeError,
      );
      if (!isObject(body) || typeof body['id'] !== 'string') throw new PaymentServiceError('Stripe gave an answer that could not be read.');
      const status = body['status'];
      if (status === 'succeeded') return { ref: body['id'], state: 'done' };
      if (status === 'pending' || status === 'requires_action') return { ref: body['id'], state: 'pending' };
      throw refundFailed('Stripe', status);
    },
    async refundState(credentials, refundRef) {
      if (!/^re_[A-Za-z0-9_]{1,200}$/.test(refundRef)) throw new PaymentServiceError('This is not a Stripe refund.', 400);
      const body = await callService(ctx, `${ctx.config.stripeApiUrl}/v1/refunds/${encodeURIComponent(refundRef)}`, { method: 'GET', headers: auth(credentials['stripe_sec_key'] ?? '') }, stripeError);
      const status = isObject(body) ? body['status'] : null;
      return status === 'succeeded' ? 'done' : status === 'failed' || status === 'canceled' ? 'failed' : 'pending';
    },
    async verifyNotification(credentials, rawBody, headers): Promise<NotificationCheck> {
      const secret = credentials['stripe_whsec'] ?? '';
      if (secret === '') return 'unsigned';
      return stripeSignatureValid(secret, rawBody, headerValue(headers, 'stripe-signature'), Math.floor(Date.now() / 1000)) ? 'verified' : 'forged';
    },
    readNotification(body) {
      // An event such as checkout.session.completed; only the session's id is taken from it.
      if (!isObject(body) || typeof body['type'] !== 'string' || !body['type'].startsWith('checkout.session.')) return null;
      const data = isObject(body['data']) && isObject(body['data']['object']) ? body['data']['object'] : null;
      if (!data || typeof data['id'] !== 'string') return null;
      const metadata = isObject(data['metadata']) ? data['metadata'] : {};
      return { ref: data['id'], documentToken: typeof metadata['document'] === 'string' ? metadata['document'] : '' };
    },
  };
}

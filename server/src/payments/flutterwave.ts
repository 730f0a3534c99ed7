import { randomBytes } from 'node:crypto';
import { callService, type ConfirmedPayment, headerValue, PaymentServiceError, type PaymentService, refundFailed, sameText, type ServiceContext, unitsToDecimal } from './service.js';
import { flutterwaveCounting } from './flutterwave-currencies.js';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function flutterwaveError(status: number, body: unknown): string {
  const message = isObject(body) && typeof body['message'] === 'string' ? body['message'] : '';
  if (status === 401) return 'Flutterwave refused the secret key of this business.';
  if (status >= 500) return `Flutterwave answered with an error (${status}); please try again later.`;
  return message !== '' ? `Flutterwave refused the payment: ${message}` : `Flutterwave answered with an error (${status}).`;
}

/** A major amount as Flutterwave answers it (a JSON number) in minor units; null for finer digits. */
export function fromMajor(amount: unknown, decimals: number): bigint | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) return null;
  const fixed = amount.toFixed(decimals);
  if (Number(fixed) !== amount) return null;
  return BigInt(fixed.replace('.', ''));
}

/** Our transaction reference: the invoice's public token and a random part. */
const txRefOf = (documentToken: string) => `${documentToken}.${randomBytes(8).toString('hex')}`;
const documentOf = (txRef: unknown) => (typeof txRef === 'string' && txRef.includes('.') ? txRef.slice(0, txRef.lastIndexOf('.')) : '');

/**
 * Flutterwave Standard through its v3 REST API: the business's secret key (`flut_api_key`) as
 * bearer opens a hosted payment link; the payer comes back with Flutterwave's `transaction_id`,
 * which is verified (`/v3/transactions/:id/verify`) for its status, our `tx_ref`, amount and
 * currency. A notification carries, as `verif-hash`, the secret hash the owner set at Flutterwave
 * and here; it is only a transaction id, verified with Flutterwave the same way.
 */
export function flutterwaveService(ctx: ServiceContext): PaymentService {
  const base = `${ctx.config.flutterwaveApiUrl}/v3`;
  const secret = (credentials: Record<string, string>) => credentials['flut_api_key'] ?? '';
  const auth = (key: string) => ({ authorization: `Bearer ${key}` });

  function transaction(body: unknown): ConfirmedPayment {
    const data = isObject(body) && body['status'] === 'success' && isObject(body['data']) ? body['data'] : null;
    if (!data || (typeof data['id'] !== 'number' && typeof data['id'] !== 'string')) throw new PaymentServiceError('Flutterwave gave an answer that could not be read.');
    const currency = typeof data['currency'] === 'string' ? data['currency'].toUpperCase() : '';
    const decimals = flutterwaveCounting(currency)?.decimals ?? null;
    return {
      ref: String(data['id']),
      documentToken: documentOf(data['tx_ref']),
      currency,
      amount: decimals === null ? -1n : (fromMajor(data['amount'], decimals) ?? -1n),
      succeeded: data['status'] === 'successful',
    };
  }

  return {
    name: 'flutterwave',
    label: 'Flutterwave',
    labelKey: 'flut_gate',
    configured: (credentials) => secret(credentials) !== '',
    counting: flutterwaveCounting,
    async start(credentials, request) {
      const decimals = flutterwaveCounting(request.currency)?.decimals ?? null;
      if (decimals === null) throw new PaymentServiceError('Flutterwave does not take this currency.');
      const txRef = txRefOf(request.documentToken);
      const body = await callService(
        ctx,
        `${base}/payments`,
        {
          method: 'POST',
          headers: { ...auth(secret(credentials)), 'content-type': 'application/json' },
          body: JSON.stringify({
            tx_ref: txRef,
            amount: unitsToDecimal(request.amount, decimals),
            currency: request.currency,
            // Flutterwave adds `status`, `tx_ref` and `transaction_id` to this address.
            redirect_url: request.returnUrl,
            customer: { email: request.payerEmail },
            customizations: { title: request.description },
            meta: { document: request.documentToken },
          }),
        },
        flutterwaveError,
      );
      const data = isObject(body) && body['status'] === 'success' && isObject(body['data']) ? body['data'] : null;
      if (!data || typeof data['link'] !== 'string') throw new PaymentServiceError('Flutterwave gave no payment page.');
      return { redirectUrl: data['link'], ref: txRef };
    },
    async confirm(credentials, ref) {
      if (!/^[0-9]{1,20}$/.test(ref)) throw new PaymentServiceError('This is not a Flutterwave payment.');
      const body = await callService(ctx, `${base}/transactions/${ref}/verify`, { method: 'GET', headers: auth(secret(credentials)) }, flutterwaveError);
      return transaction(body);
    },
    readNotification(body) {
      // charge.completed names a transaction by Flutterwave's id; nothing else in it is believed.
      if (!isObject(body) || body['event'] !== 'charge.completed' || !isObject(body['data'])) return null;
      const id = body['data']['id'];
      if (typeof id !== 'number' && typeof id !== 'string') return null;
      return { ref: String(id), documentToken: documentOf(body['data']['tx_ref']) };
    },
    readReturn: (_credentials, query) => query['transaction_id'] ?? '',
    // Flutterwave sends a payer who closed its page back with status=cancelled and no transaction.
    cancelledReturn: (query) => query['status'] === 'cancelled' && (query['transaction_id'] ?? '') === '',
    // POST /v3/transactions/:id/refund with the amount in major units (a number, as Flutterwave keeps amounts).
    async refund(credentials, request) {
      if (!/^[0-9]{1,20}$/.test(request.paymentRef)) throw new PaymentServiceError('This is not a Flutterwave payment.', 400);
      const decimals = flutterwaveCounting(request.currency)?.decimals ?? null;
      if (decimals === null) throw new PaymentServiceError('Flutterwave does not take this currency.', 400);
      const body = await callService(
        ctx,
        `${base}/transactions/${request.paymentRef}/refund`,
        {
          method: 'POST',
          headers: { ...auth(secret(credentials)), 'content-type': 'application/json' },
          body: JSON.stringify({ amount: Number(unitsToDecimal(request.amount, decimals)), comments: 'Credit returned' }),
        },
        flutterwaveError,
      );
      const data = isObject(body) && body['status'] === 'success' && isObject(body['data']) ? body['data'] : null;
      if (!data || (typeof data['id'] !== 'number' && typeof data['id'] !== 'string')) throw new PaymentServiceError('Flutterwave gave an answer that could not be read.');
      const status = typeof data['status'] === 'string' ? data['status'] : '';
      if (status === 'completed' || status.startsWith('completed-')) return { ref: String(data['id']), state: 'done' };
      if (status === 'failed' || status.startsWith('failed')) throw refundFailed('Flutterwave', status);
      return { ref: String(data['id']), state: 'pending' };
    },
    async verifyNotification(credentials, _rawBody, headers) {
      const hash = credentials['flut_hash'] ?? '';
      if (hash === '') return 'unsigned';
      return sameText(headerValue(headers, 'verif-hash'), hash) ? 'verified' : 'forged';
    },
  };
}

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { basicAuth, callService, type ConfirmedPayment, headerValue, PaymentServiceError, type PaymentService, refundFailed, sameText, type ServiceContext } from './service.js';
import { razorpayCounting } from './razorpay-currencies.js';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function razorpayError(status: number, body: unknown): string {
  const error = isObject(body) && isObject(body['error']) ? body['error'] : null;
  const message = error && typeof error['description'] === 'string' ? error['description'] : '';
  if (status === 401) return 'Razorpay refused the key ID and key secret of this business.';
  if (status >= 500) return `Razorpay answered with an error (${status}); please try again later.`;
  return message !== '' ? `Razorpay refused the payment: ${message}` : `Razorpay answered with an error (${status}).`;
}

/** Razorpay's signature of a Payment Link's callback: HMAC-SHA256 with the key secret, in hex. */
export function paymentLinkSignature(secret: string, query: { linkId: string; referenceId: string; status: string; paymentId: string }): string {
  return createHmac('sha256', secret).update(`${query.linkId}|${query.referenceId}|${query.status}|${query.paymentId}`).digest('hex');
}

/**
 * Razorpay Payment Links through Razorpay's REST API, every call authorised with the business's
 * key ID (`razor_api_key`) and key secret (`razorpay_sec`). The link's id is the payment's
 * reference; the invoice's token rides in the link's notes.
 */
export function razorpayService(ctx: ServiceContext): PaymentService {
  const base = `${ctx.config.razorpayApiUrl}/v1/payment_links`;
  const auth = (credentials: Record<string, string>) => ({
    authorization: basicAuth(credentials['razor_api_key'] ?? '', credentials['razorpay_sec'] ?? ''),
    'content-type': 'application/json',
  });
  const whole = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : -1n);

  function link(body: unknown): ConfirmedPayment {
    if (!isObject(body) || typeof body['id'] !== 'string') throw new PaymentServiceError('Razorpay gave an answer that could not be read.');
    const notes = isObject(body['notes']) ? body['notes'] : {};
    const payments = Array.isArray(body['payments']) ? body['payments'].filter(isObject) : [];
    const captured = payments.filter((payment) => payment['status'] === 'captured').reduce((sum, payment) => sum + whole(payment['amount']), 0n);
    const amount = whole(body['amount']);
    const paid = whole(body['amount_paid']);
    return {
      ref: body['id'],
      documentToken: typeof notes['document'] === 'string' ? notes['document'] : '',
      currency: typeof body['currency'] === 'string' ? body['currency'] : '',
      amount: paid,
      // Paid in full, and Razorpay's own payments on the link add up to it.
      succeeded: body['status'] === 'paid' && paid === amount && captured === paid,
    };
  }

  return {
    name: 'razorpay',
    label: 'Razorpay',
    labelKey: 'razor_pay_gate',
    configured: (credentials) => (credentials['razor_api_key'] ?? '') !== '' && (credentials['razorpay_sec'] ?? '') !== '',
    counting: razorpayCounting,
    async start(credentials, request) {
      const body = await callService(
        ctx,
        base,
        {
          method: 'POST',
          headers: auth(credentials),
          body: JSON.stringify({
            amount: Number(request.amount),
            currency: request.currency,
            accept_partial: false,
            description: request.description,
            // Unique per link at Razorpay, so a fresh one for each attempt.
            reference_id: randomBytes(16).toString('hex'),
            notes: { document: request.documentToken },
            callback_url: request.returnUrl,
            callback_method: 'get',
          }),
        },
        razorpayError,
      );
      if (!isObject(body) || typeof body['short_url'] !== 'string' || typeof body['id'] !== 'string') throw new PaymentServiceError('Razorpay gave no payment page.');
      return { redirectUrl: body['short_url'], ref: body['id'] };
    },
    readReturn(credentials, query) {
      const fields = {
        linkId: query['razorpay_payment_link_id'] ?? '',
        referenceId: query['razorpay_payment_link_reference_id'] ?? '',
        status: query['razorpay_payment_link_status'] ?? '',
        paymentId: query['razorpay_payment_id'] ?? '',
      };
      if (fields.linkId === '') return '';
      const expected = Buffer.from(paymentLinkSignature(credentials['razorpay_sec'] ?? '', fields));
      const given = Buffer.from(query['razorpay_signature'] ?? '');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        throw new PaymentServiceError("Razorpay's signature on this payment does not match; it was not recorded.");
      }
      return fields.linkId;
    },
    async confirm(credentials, ref) {
      if (!/^plink_[A-Za-z0-9]{1,60}$/.test(ref)) throw new PaymentServiceError('This is not a Razorpay payment.');
      return link(await callService(ctx, `${base}/${encodeURIComponent(ref)}`, { method: 'GET', headers: auth(credentials) }, razorpayError));
    },
    async expire(credentials, ref) {
      if (!/^plink_[A-Za-z0-9]{1,60}$/.test(ref)) return;
      await callService(ctx, `${base}/${encodeURIComponent(ref)}/cancel`, { method: 'POST', headers: auth(credentials) }, razorpayError);
    },
    // A link's money is its captured payment's: that one is refunded (Refunds API, normal speed),
    // with X-Refund-Idempotency so that a request repeated after a time-out is the same refund.
    async refund(credentials, request) {
      if (!/^plink_[A-Za-z0-9]{1,60}$/.test(request.paymentRef)) throw new PaymentServiceError('This is not a Razorpay payment.', 400);
      const read = await callService(ctx, `${base}/${encodeURIComponent(request.paymentRef)}`, { method: 'GET', headers: auth(credentials) }, razorpayError);
      const payments = isObject(read) && Array.isArray(read['payments']) ? read['payments'].filter(isObject) : [];
      const paid = payments.find((payment) => payment['status'] === 'captured' && typeof payment['payment_id'] === 'string');
      if (!paid) throw new PaymentServiceError('Razorpay holds no captured payment for this link to refund.', 400);
      const body = await callService(
        ctx,
        `${ctx.config.razorpayApiUrl}/v1/payments/${encodeURIComponent(String(paid['payment_id']))}/refund`,
        { method: 'POST', headers: { ...auth(credentials), 'x-refund-idempotency': request.key }, body: JSON.stringify({ amount: Number(request.amount), speed: 'normal' }) },
        razorpayError,
      );
      if (!isObject(body) || typeof body['id'] !== 'string') throw new PaymentServiceError('Razorpay gave an answer that could not be read.');
      if (body['status'] === 'processed') return { ref: body['id'], state: 'done' };
      if (body['status'] === 'pending') return { ref: body['id'], state: 'pending' };
      throw refundFailed('Razorpay', body['status']);
    },
    async refundState(credentials, refundRef) {
      if (!/^rfnd_[A-Za-z0-9]{1,60}$/.test(refundRef)) throw new PaymentServiceError('This is not a Razorpay refund.', 400);
      const body = await callService(ctx, `${ctx.config.razorpayApiUrl}/v1/refunds/${encodeURIComponent(refundRef)}`, { method: 'GET', headers: auth(credentials) }, razorpayError);
      const status = isObject(body) ? body['status'] : null;
      return status === 'processed' ? 'done' : status === 'failed' ? 'failed' : 'pending';
    },
    // X-Razorpay-Signature: the HMAC-SHA256, in hex, of the body keyed with the webhook's own secret.
    async verifyNotification(credentials, rawBody, headers) {
      const secret = credentials['razorpay_whsec'] ?? '';
      if (secret === '') return 'unsigned';
      return sameText(headerValue(headers, 'x-razorpay-signature'), createHmac('sha256', secret).update(rawBody).digest('hex')) ? 'verified' : 'forged';
    },
    readNotification(body) {
      // payment_link.paid: payload.payment_link.entity is the link; it is fetched again either way.
      if (!isObject(body) || typeof body['event'] !== 'string' || !body['event'].startsWith('payment_link.')) return null;
      const payload = isObject(body['payload']) && isObject(body['payload']['payment_link']) ? body['payload']['payment_link'] : {};
      const entity = isObject(payload['entity']) ? payload['entity'] : null;
      if (!entity || typeof entity['id'] !== 'string') return null;
      const notes = isObject(entity['notes']) ? entity['notes'] : {};
      return { ref: entity['id'], documentToken: typeof notes['document'] === 'string' ? notes['document'] : '' };
    },
  };
}

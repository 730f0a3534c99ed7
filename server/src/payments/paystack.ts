/*
 * Starts a Paystack transaction, verifies it by its reference, and handles its notifications and
 * refunds. The reference is made in start, comes back through the return address or a
 * notification, and is what confirm and refund send to Paystack. Unlike a flow with separate
 * approval, nothing has to be captured: a verified transaction either succeeded or did not. No
 * state is kept between calls, and the business's secret key is taken from the credentials each
 * time, both as bearer and as the key for checking signatures.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { callService, type ConfirmedPayment, headerValue, PaymentServiceError, type PaymentService, refundFailed, sameText, type ServiceContext } from './service.js';
import { paystackCounting } from './paystack-currencies.js';

type Json = Record<string, unknown>;

/**
 * Null and arrays are excluded, so a checked value can be indexed by name.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A 401 and the 5xx statuses get fixed sentences before Paystack's own message is considered; that
 * message is used for the remaining refusals, and the bare status when there is none.
 */
function paystackError(status: number, body: unknown): string {
  const message = isObject(body) && typeof body['message'] === 'string' ? body['message'] : '';
  if (status === 401) return 'Paystack refused the secret key of this business.';
  if (status >= 500) return `Paystack answered with an error (${status}); please try again later.`;
  return message !== '' ? `Paystack refused the payment: ${message}` : `Paystack answered with an error (${status}).`;
}

/** Paystack hands metadata back as it was sent: an object, or the JSON text of one. */
function documentOf(metadata: unknown): string {
  // The object {document: "abc"} and the text '{"document":"abc"}' both give "abc". Text that is
  // not JSON, an empty one included, gives the empty string instead of an error, so one odd
  // transaction does not stop its reading.
  let value = metadata;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return '';
    }
  }
  return isObject(value) && typeof value['document'] === 'string' ? value['document'] : '';
}

/**
 * Applied before a reference is sent to Paystack. Those made in start fit easily: "vt-" and 24 hex
 * digits are 27 characters.
 */
const REFERENCE = /^[A-Za-z0-9.=-]{1,100}$/;

/**
 * Paystack's transactions through its REST API: initialize one with the business's secret key
 * (`paystack_api_key`) as bearer, send the payer to its `authorization_url`, and verify it by
 * our own reference on return and on each `charge.success` notification, whose
 * `x-paystack-signature` (HMAC-SHA512 of the body with the same key) is checked first.
 */
export function paystackService(ctx: ServiceContext): PaymentService {
  // Covers the transaction routes only; the refund routes lie beside it and build their address
  // from the configured URL.
  const base = `${ctx.config.paystackApiUrl}/transaction`;
  const secret = (credentials: Record<string, string>) => credentials['paystack_api_key'] ?? '';
  const auth = (key: string) => ({ authorization: `Bearer ${key}` });

  function transaction(body: unknown): ConfirmedPayment {
    // Two different statuses are in play: the outer one is true when the request was answered, the
    // inner one tells how the payment went. Reading only the outer one would count an abandoned
    // payment as paid.
    const data = isObject(body) && body['status'] === true && isObject(body['data']) ? body['data'] : null;
    if (!data || typeof data['reference'] !== 'string') throw new PaymentServiceError('Paystack gave an answer that could not be read.');
    const currency = typeof data['currency'] === 'string' ? data['currency'].toUpperCase() : '';
    const amount = data['amount'];
    // Paystack already counts in hundredths, so no conversion is needed: 500000 for NGN 5000
    // becomes 500000n. A fraction, a text or a number too large to be exact gives null, and then
    // -1 below, which matches no real amount.
    const subunits = typeof amount === 'number' && Number.isSafeInteger(amount) ? BigInt(amount) : null;
    return {
      ref: data['reference'],
      documentToken: documentOf(data['metadata']),
      currency,
      amount: subunits ?? -1n,
      succeeded: data['status'] === 'success',
    };
  }

  return {
    name: 'paystack',
    label: 'Paystack',
    labelKey: 'paystack_gate',
    configured: (credentials) => secret(credentials) !== '',
    counting: paystackCounting,
    async start(credentials, request) {
      if (paystackCounting(request.currency) === null) throw new PaymentServiceError('Paystack does not take this currency.');
      // Twelve random bytes make the reference unique without a lookup, and it is known before
      // Paystack answers.
      const reference = `vt-${randomBytes(12).toString('hex')}`;
      const body = await callService(
        ctx,
        `${base}/initialize`,
        {
          method: 'POST',
          headers: { ...auth(secret(credentials)), 'content-type': 'application/json' },
          body: JSON.stringify({
            email: request.payerEmail,
            amount: request.amount.toString(),
            currency: request.currency,
            reference,
            // Paystack adds `trxref` and `reference` to this address.
            callback_url: request.returnUrl,
            metadata: { document: request.documentToken, cancel_action: request.cancelUrl, custom_fields: [{ display_name: 'Invoice', variable_name: 'invoice', value: request.description }] },
          }),
        },
        paystackError,
      );
      const data = isObject(body) && body['status'] === true && isObject(body['data']) ? body['data'] : null;
      if (!data || typeof data['authorization_url'] !== 'string') throw new PaymentServiceError('Paystack gave no payment page.');
      // Paystack's echo of the reference is preferred; ours stands in if the answer leaves it out.
      return { redirectUrl: data['authorization_url'], ref: typeof data['reference'] === 'string' ? data['reference'] : reference };
    },
    async confirm(credentials, ref) {
      // Also turns away the empty string that readReturn gives when the address has no reference.
      if (!REFERENCE.test(ref)) throw new PaymentServiceError('This is not a Paystack payment.');
      const body = await callService(ctx, `${base}/verify/${encodeURIComponent(ref)}`, { method: 'GET', headers: auth(secret(credentials)) }, paystackError);
      return transaction(body);
    },
    readNotification(body) {
      // Only charge.success names a payment; its reference is then verified with Paystack.
      if (!isObject(body) || body['event'] !== 'charge.success' || !isObject(body['data'])) return null;
      const data = body['data'];
      // The amount and status in the event are not passed on; only the reference and the document
      // token are.
      if (typeof data['reference'] !== 'string') return null;
      return { ref: data['reference'], documentToken: documentOf(data['metadata']) };
    },
    // Paystack signs with the secret key itself, so every notification of a business set up can be checked.
    async verifyNotification(credentials, rawBody, headers) {
      // An empty key would still produce a digest, so this case is answered before anything is
      // computed.
      if (secret(credentials) === '') return 'unsigned';
      // The digest below is written in lower-case hex, so the header is brought to the same case.
      const given = headerValue(headers, 'x-paystack-signature').toLowerCase();
      // The digest has to be taken over the raw bytes as received; JSON parsed and written again
      // can differ in spacing or order and would no longer match.
      return sameText(given, createHmac('sha512', secret(credentials)).update(rawBody).digest('hex')) ? 'verified' : 'forged';
    },
    // Both names carry the same reference, so the second is used only when the first is absent.
    readReturn: (_credentials, query) => query['reference'] ?? query['trxref'] ?? '',
    async refundState(credentials, refundRef) {
      // Refunds are known by Paystack's numeric id, not by our reference. With digits alone
      // allowed, the value can go into the path without encoding.
      if (!/^[0-9]{1,20}$/.test(refundRef)) throw new PaymentServiceError('This is not a Paystack refund.', 400);
      const body = await callService(ctx, `${ctx.config.paystackApiUrl}/refund/${refundRef}`, { method: 'GET', headers: auth(secret(credentials)) }, paystackError);
      const data = isObject(body) && isObject(body['data']) ? body['data'] : {};
      const status = data['status'];
      // A reversed refund did not reach the payer, so it counts as failed. Any other status, a
      // missing one included, is pending and can be asked for again.
      return status === 'processed' ? 'done' : status === 'failed' || status === 'reversed' ? 'failed' : 'pending';
    },
    // POST /refund names the transaction by our reference; Paystack queues it and reports it pending.
    async refund(credentials, request) {
      if (!REFERENCE.test(request.paymentRef)) throw new PaymentServiceError('This is not a Paystack payment.', 400);
      // JSON.stringify throws on a bigint, so the amount is turned into a number here, while start
      // sends it as text. It stays in subunits: 2500n is sent as 2500, which is 25.00.
      const body = await callService(
        ctx,
        `${ctx.config.paystackApiUrl}/refund`,
        {
          method: 'POST',
          headers: { ...auth(secret(credentials)), 'content-type': 'application/json' },
          body: JSON.stringify({ transaction: request.paymentRef, amount: Number(request.amount), currency: request.currency, merchant_note: 'Credit returned' }),
        },
        paystackError,
      );
      const data = isObject(body) && body['status'] === true && isObject(body['data']) ? body['data'] : null;
      // The id may arrive as a number or as text; it is returned as text either way, in the form
      // that refundState expects.
      if (!data || (typeof data['id'] !== 'number' && typeof data['id'] !== 'string')) throw new PaymentServiceError('Paystack gave an answer that could not be read.');
      if (data['status'] === 'processed') return { ref: String(data['id']), state: 'done' };
      if (data['status'] === 'failed' || data['status'] === 'reversed') throw refundFailed('Paystack', data['status']);
      // Whatever is neither processed nor failed is reported as pending, and refundState later
      // tells how it ended.
      return { ref: String(data['id']), state: 'pending' };
    },
  };
}

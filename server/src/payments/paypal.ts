/*
 * Creates a PayPal order, sends the payer to approve it, and reads the outcome back as a payment
 * result, a refund or a notification. The order id ties the steps together: start hands it out as
 * ref, readReturn or readNotification finds it again, and confirm and refund read the order afresh
 * by it. An order that is only approved comes back with a capture function, which the caller has
 * to run before the payment counts as succeeded. The calls on orders, refunds and signatures share
 * one token cache per service instance.
 */
import {
  callService,
  type ConfirmedPayment,
  decimalToUnits,
  basicAuth,
  PaymentServiceError,
  type PaymentService,
  type ServiceContext,
  type ServiceCredentials,
  headerValue,
  refundFailed,
  unitsToDecimal,
} from './service.js';
import { paypalCounting } from './paypal-currencies.js';

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out here; the readers below can
 * then index a checked value by name without throwing.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Passed to callService as the wording of a failed answer. The status is looked at before PayPal's
 * own text, so a 401 or a 5xx gets a fixed sentence even when the body carries a message.
 */
function paypalError(status: number, body: unknown): string {
  // Only the first entry of details is used; a missing, empty or malformed list gives null and
  // leaves the choice to the general message.
  const detail = isObject(body) && Array.isArray(body['details']) && isObject(body['details'][0]) ? body['details'][0] : null;
  // The description of the detail is preferred because it is more specific than the top-level
  // message; with neither, the empty string makes the last line fall back to the bare status.
  const message =
    detail && typeof detail['description'] === 'string' ? detail['description'] : isObject(body) && typeof body['message'] === 'string' ? body['message'] : '';
  if (status === 401) return 'PayPal refused the client ID and secret of this business.';
  if (status >= 500) return `PayPal answered with an error (${status}); please try again later.`;
  return message !== '' ? `PayPal refused the payment: ${message}` : `PayPal answered with an error (${status}).`;
}

/**
 * PayPal Checkout through the Orders v2 REST API. The business's client ID (`paypal_client_key`)
 * and secret (`paypal_sec`) buy an OAuth2 access token (client credentials), kept until it expires;
 * an order of the balance (intent CAPTURE) is approved by the payer on PayPal's page and captured
 * when the payer comes back, or when PayPal's notification says it was approved.
 */
export function paypalService(ctx: ServiceContext): PaymentService {
  const base = ctx.config.paypalApiUrl;

  /** Access tokens by the app's client ID and secret, reused until shortly before they expire. */
  const tokens = new Map<string, { token: string; until: number }>();
  // The secret is part of the key, so changed credentials never find the token bought with the old
  // ones. The line break keeps the two halves apart: "ab" with "c" and "a" with "bc" give
  // different keys.
  const tokenKey = (credentials: ServiceCredentials) => `${credentials['paypal_client_key'] ?? ''}\n${credentials['paypal_sec'] ?? ''}`;

  // Gives the kept token while its time lasts and otherwise buys a new one. An expired entry is
  // not removed here; the next token kept under the same key overwrites it.
  async function token(credentials: ServiceCredentials): Promise<string> {
    const key = tokenKey(credentials);
    const kept = tokens.get(key);
    // The stored time already has the margin taken off, so a plain comparison with the clock is
    // enough.
    if (kept && kept.until > Date.now()) return kept.token;
    const body = await callService(
      ctx,
      `${base}/v1/oauth2/token`,
      {
        method: 'POST',
        headers: { authorization: basicAuth(credentials['paypal_client_key'] ?? '', credentials['paypal_sec'] ?? ''), 'content-type': 'application/x-www-form-urlencoded' },
        body: 'grant_type=client_credentials',
      },
      paypalError,
    );
    if (!isObject(body) || typeof body['access_token'] !== 'string') throw new PaymentServiceError('PayPal gave no access token.');
    // A missing or non-numeric lifetime counts as 0, which means the token is used for this call
    // but not kept.
    const seconds = typeof body['expires_in'] === 'number' && Number.isFinite(body['expires_in']) ? body['expires_in'] : 0;
    // A minute's margin, so a token is never sent as it runs out.
    if (seconds > 120) {
      // Bounds the memory held for many businesses. Dropping everything costs no more than a new
      // token purchase at each one's next call.
      if (tokens.size > 1000) tokens.clear();
      // A lifetime of 3600 seconds is kept for 3540; one of 121 is kept for 61, and one of 120 or
      // less is not kept at all.
      tokens.set(key, { token: body['access_token'], until: Date.now() + (seconds - 60) * 1000 });
    }
    return body['access_token'];
  }

  /** A call with the kept token; one PayPal no longer takes (401) is dropped and the call made once more with a new one. */
  async function withToken(credentials: ServiceCredentials, call: (accessToken: string) => Promise<unknown>): Promise<unknown> {
    try {
      // The await matters: without it a rejected call would leave this function without passing
      // through the catch below.
      return await call(await token(credentials));
    } catch (error) {
      // The retry is only for a 401 while an entry is held for these credentials. With no entry,
      // as when the very first token purchase is refused, a second try would meet the same
      // refusal, so the error goes on to the caller.
      if (!(error instanceof PaymentServiceError) || error.status !== 401 || !tokens.has(tokenKey(credentials))) throw error;
      tokens.delete(tokenKey(credentials));
      // This runs outside the try, so a second failure is final and there is no loop. The callback
      // may therefore run twice and has to build its request from the token it is given.
      return call(await token(credentials));
    }
  }

  const bearer = (accessToken: string) => ({ authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' });

  /** An order as PayPal answers it; the amount is its capture's once captured. */
  function order(body: unknown, capture: ConfirmedPayment['capture']): ConfirmedPayment {
    // Without an id there is nothing to tie the answer to a payment, so this throws; the other
    // fields fall back to values that cannot pass for a paid order.
    if (!isObject(body) || typeof body['id'] !== 'string') throw new PaymentServiceError('PayPal gave an answer that could not be read.');
    // start creates orders with a single purchase unit, so the first one holds the document token,
    // the amount and the captures.
    const unit = Array.isArray(body['purchase_units']) && isObject(body['purchase_units'][0]) ? body['purchase_units'][0] : {};
    const payments = isObject(unit['payments']) ? unit['payments'] : {};
    const captures = Array.isArray(payments['captures']) ? payments['captures'].filter(isObject) : [];
    // Captures that are pending or declined are passed over; undefined here means that no money
    // has been taken yet.
    const taken = captures.find((entry) => entry['status'] === 'COMPLETED');
    // What was really captured outranks what was ordered. Before a capture the ordered amount is
    // used, so the caller can compare it with the balance before capturing.
    const amount = isObject(taken?.['amount']) ? taken['amount'] : isObject(unit['amount']) ? unit['amount'] : {};
    const currency = typeof amount['currency_code'] === 'string' ? amount['currency_code'] : '';
    const counting = paypalCounting(currency);
    // The text is converted by the currency's own decimals: "12.34" in EUR becomes 1234 units,
    // "500" in JPY stays 500. An unknown currency gives null.
    const units = counting === null ? null : decimalToUnits(amount['value'], counting.decimals);
    const status = body['status'];
    // An amount that could not be read becomes -1, which equals no real balance. Success needs
    // both the order's COMPLETED status and a completed capture; the capture function is handed on
    // only while the order is APPROVED.
    return {
      ref: body['id'],
      documentToken: typeof unit['custom_id'] === 'string' ? unit['custom_id'] : '',
      currency,
      amount: units ?? -1n,
      succeeded: status === 'COMPLETED' && taken !== undefined,
      ...(status === 'APPROVED' ? { capture } : {}),
    };
  }

  return {
    name: 'paypal',
    label: 'PayPal',
    labelKey: 'paypal_gate',
    // `paypal_app_id` (the PayPal app's own id) is not needed by the Orders API.
    configured: (credentials) => (credentials['paypal_client_key'] ?? '') !== '' && (credentials['paypal_sec'] ?? '') !== '',
    counting: paypalCounting,
    async start(credentials, request) {
      // The currency is checked before any call, and the same result gives the number of decimals
      // for the value.
      const counting = paypalCounting(request.currency);
      if (counting === null) throw new PaymentServiceError('PayPal does not take this currency.');
      // PayPal takes the value as decimal text: 1234 units are written "12.34" in USD but "1234"
      // in JPY.
      const value = unitsToDecimal(request.amount, counting.decimals);
      const body = await withToken(credentials, (accessToken) => callService(
        ctx,
        `${base}/v2/checkout/orders`,
        {
          method: 'POST',
          headers: bearer(accessToken),
          body: JSON.stringify({
            intent: 'CAPTURE',
            purchase_units: [{ custom_id: request.documentToken, description: request.description, amount: { currency_code: request.currency, value } }],
            payment_source: {
              paypal: { experience_context: { return_url: request.returnUrl, cancel_url: request.cancelUrl, user_action: 'PAY_NOW', shipping_preference: 'NO_SHIPPING' } },
            },
          }),
        },
        paypalError,
      ));
      const links = isObject(body) && Array.isArray(body['links']) ? body['links'].filter(isObject) : [];
      // Either link name is accepted for the approval page, as PayPal uses both depending on how
      // the order was created.
      const approve = links.find((link) => link['rel'] === 'payer-action' || link['rel'] === 'approve');
      if (!isObject(body) || typeof body['id'] !== 'string' || typeof approve?.['href'] !== 'string') throw new PaymentServiceError('PayPal gave no payment page.');
      // This order id is the same one that PayPal later puts in the return address, so the caller
      // can match the two.
      return { redirectUrl: approve['href'], ref: body['id'] };
    },
    // PayPal sends the payer back with the order's id as `token` (and `PayerID`).
    readReturn: (_credentials, query) => query['token'] ?? '',
    async confirm(credentials, ref) {
      // The ref can come straight from the return address. Checking it first stops other text from
      // reaching the path, and also an empty ref, which readReturn gives when the token is absent.
      if (!/^[A-Z0-9]{1,64}$/.test(ref)) throw new PaymentServiceError('This is not a PayPal payment.');
      const path = `${base}/v2/checkout/orders/${encodeURIComponent(ref)}`;
      // A function rather than a value, because the order has to be read again after a capture to
      // see its new state.
      const read = () => withToken(credentials, (accessToken) => callService(ctx, path, { method: 'GET', headers: bearer(accessToken) }, paypalError));
      const capture = async (): Promise<ConfirmedPayment> => {
        // The order's id as the request id: a capture sent twice is taken once.
        await withToken(credentials, (accessToken) =>
          callService(ctx, `${path}/capture`, { method: 'POST', headers: { ...bearer(accessToken), 'paypal-request-id': `capture-${ref}` } }, paypalError),
        );
        // The capture's own answer is ignored and the order read again, so both routes are
        // interpreted by order(). Passing undefined means that the result offers no second
        // capture.
        return order(await read(), undefined);
      };
      // Nothing is captured at this point; the caller first sees amount, currency and document
      // token and then decides whether to run capture.
      return order(await read(), capture);
    },
    // Payments v2: the order's completed capture is refunded, with PayPal-Request-Id so that a
    // request repeated after a time-out is the same refund.
    async refund(credentials, request) {
      if (!/^[A-Z0-9]{1,64}$/.test(request.paymentRef)) throw new PaymentServiceError('This is not a PayPal payment.', 400);
      const counting = paypalCounting(request.currency);
      if (counting === null) throw new PaymentServiceError('PayPal does not take this currency.', 400);
      const read = await withToken(credentials, (accessToken) =>
        callService(ctx, `${base}/v2/checkout/orders/${encodeURIComponent(request.paymentRef)}`, { method: 'GET', headers: bearer(accessToken) }, paypalError),
      );
      const unit = isObject(read) && Array.isArray(read['purchase_units']) && isObject(read['purchase_units'][0]) ? read['purchase_units'][0] : {};
      const payments = isObject(unit['payments']) ? unit['payments'] : {};
      // PayPal refunds a capture, not an order, so its id has to be looked up first. A partly
      // refunded capture still qualifies, which allows several partial refunds of one payment.
      const capture = (Array.isArray(payments['captures']) ? payments['captures'].filter(isObject) : []).find(
        (entry) => (entry['status'] === 'COMPLETED' || entry['status'] === 'PARTIALLY_REFUNDED') && typeof entry['id'] === 'string',
      );
      if (!capture) throw new PaymentServiceError('PayPal holds no captured payment for this order to refund.', 400);
      // The key comes from the caller, so a repeat has to carry the same key, and a separate
      // refund a new one.
      const body = await withToken(credentials, (accessToken) =>
        callService(
          ctx,
          `${base}/v2/payments/captures/${encodeURIComponent(String(capture['id']))}/refund`,
          {
            method: 'POST',
            headers: { ...bearer(accessToken), 'paypal-request-id': request.key },
            body: JSON.stringify({ amount: { value: unitsToDecimal(request.amount, counting.decimals), currency_code: request.currency } }),
          },
          paypalError,
        ),
      );
      if (!isObject(body) || typeof body['id'] !== 'string') throw new PaymentServiceError('PayPal gave an answer that could not be read.');
      if (body['status'] === 'COMPLETED') return { ref: body['id'], state: 'done' };
      if (body['status'] === 'PENDING') return { ref: body['id'], state: 'pending' };
      // Any status other than COMPLETED or PENDING is raised as a failure, so a returned ref
      // always stands for a refund that is done or under way.
      throw refundFailed('PayPal', body['status']);
    },
    async refundState(credentials, refundRef) {
      if (!/^[A-Z0-9]{1,64}$/.test(refundRef)) throw new PaymentServiceError('This is not a PayPal refund.', 400);
      const body = await withToken(credentials, (accessToken) =>
        callService(ctx, `${base}/v2/payments/refunds/${encodeURIComponent(refundRef)}`, { method: 'GET', headers: bearer(accessToken) }, paypalError),
      );
      const status = isObject(body) ? body['status'] : null;
      // Only the two final failures count as failed; an unknown or unreadable status stays
      // pending, so the refund is not written off too early.
      return status === 'COMPLETED' ? 'done' : status === 'FAILED' || status === 'CANCELLED' ? 'failed' : 'pending';
    },
    /**
     * With the webhook's id the owner set, PayPal itself checks its signature headers over the event
     * (verify-webhook-signature); without one the order named is read from PayPal.
     */
    async verifyNotification(credentials, _rawBody, headers, body) {
      const webhookId = credentials['paypal_webhook_id'] ?? '';
      // Neither verified nor forged: with no webhook id there is nothing to check against, and no
      // call is made.
      if (webhookId === '') return 'unsigned';
      const fields = {
        auth_algo: headerValue(headers, 'paypal-auth-algo'),
        cert_url: headerValue(headers, 'paypal-cert-url'),
        transmission_id: headerValue(headers, 'paypal-transmission-id'),
        transmission_sig: headerValue(headers, 'paypal-transmission-sig'),
        transmission_time: headerValue(headers, 'paypal-transmission-time'),
      };
      // One missing header is enough to reject the event without asking PayPal.
      if (Object.values(fields).some((value) => value === '') || !isObject(body)) return 'forged';
      // PayPal is given the parsed event rather than the raw body, together with the five header
      // values and the owner's webhook id.
      const answer = await withToken(credentials, (accessToken) =>
        callService(
          ctx,
          `${base}/v1/notifications/verify-webhook-signature`,
          { method: 'POST', headers: bearer(accessToken), body: JSON.stringify({ ...fields, webhook_id: webhookId, webhook_event: body }) },
          paypalError,
        ),
      );
      return isObject(answer) && answer['verification_status'] === 'SUCCESS' ? 'verified' : 'forged';
    },
    readNotification(body) {
      // CHECKOUT.ORDER.APPROVED carries the order, PAYMENT.CAPTURE.COMPLETED a capture naming its order.
      if (!isObject(body) || !isObject(body['resource'])) return null;
      // The shape of the resource depends on the event type, so the order id is looked for in a
      // different place in each branch below.
      const resource = body['resource'];
      if (body['event_type'] === 'CHECKOUT.ORDER.APPROVED' || body['event_type'] === 'CHECKOUT.ORDER.COMPLETED') {
        const unit = Array.isArray(resource['purchase_units']) && isObject(resource['purchase_units'][0]) ? resource['purchase_units'][0] : {};
        if (typeof resource['id'] !== 'string') return null;
        return { ref: resource['id'], documentToken: typeof unit['custom_id'] === 'string' ? unit['custom_id'] : '' };
      }
      if (body['event_type'] === 'PAYMENT.CAPTURE.COMPLETED') {
        // In a capture event resource.id is the capture's id, which confirm could not look up as
        // an order; the order's id sits under the related ids.
        const related = isObject(resource['supplementary_data']) && isObject(resource['supplementary_data']['related_ids']) ? resource['supplementary_data']['related_ids'] : {};
        if (typeof related['order_id'] !== 'string') return null;
        return { ref: related['order_id'], documentToken: typeof resource['custom_id'] === 'string' ? resource['custom_id'] : '' };
      }
      // Other event types give null, as they name no payment to confirm.
      return null;
    },
  };
}

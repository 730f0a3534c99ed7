import { createHmac, randomBytes } from 'node:crypto';
import { callService, currencyDecimals, type ConfirmedPayment, headerValue, PaymentServiceError, type PaymentService, sameText, type ServiceContext } from './service.js';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The currencies Paystack charges in (its list of supported currencies). */
export const PAYSTACK_CURRENCIES: ReadonlySet<string> = new Set(['EGP', 'GHS', 'KES', 'NGN', 'RWF', 'USD', 'XOF', 'ZAR']);

/**
 * Paystack's least charge per currency, in the currency's own minor units (NGN 50.00, GHS 0.10,
 * USD 2.00, ...), and its largest, 10,000,000 of the currency's unit.
 */
export const PAYSTACK_MINIMUM: Readonly<Record<string, number>> = { NGN: 5000, GHS: 10, KES: 300, ZAR: 100, USD: 200, EGP: 200, XOF: 100, RWF: 100 };
export const PAYSTACK_MAXIMUM_MAJOR = 10_000_000n;

/**
 * Paystack counts every currency in hundredths of its unit (kobo, pesewas, cents), also those
 * whose ISO minor unit has no decimals (XOF, RWF): the factor between the two.
 */
function subunitFactor(currency: string): bigint | null {
  const decimals = currencyDecimals(currency);
  return decimals === null || decimals > 2 ? null : 10n ** BigInt(2 - decimals);
}

function paystackError(status: number, body: unknown): string {
  const message = isObject(body) && typeof body['message'] === 'string' ? body['message'] : '';
  if (status === 401) return 'Paystack refused the secret key of this business.';
  if (status >= 500) return `Paystack answered with an error (${status}); please try again later.`;
  return message !== '' ? `Paystack refused the payment: ${message}` : `Paystack answered with an error (${status}).`;
}

/** Paystack hands metadata back as it was sent: an object, or the JSON text of one. */
function documentOf(metadata: unknown): string {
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

const REFERENCE = /^[A-Za-z0-9.=-]{1,100}$/;

/**
 * Paystack's transactions through its REST API: initialize one with the business's secret key
 * (`paystack_api_key`) as bearer, send the payer to its `authorization_url`, and verify it by
 * our own reference on return and on each `charge.success` notification, whose
 * `x-paystack-signature` (HMAC-SHA512 of the body with the same key) is checked first.
 */
export function paystackService(ctx: ServiceContext): PaymentService {
  const base = `${ctx.config.paystackApiUrl}/transaction`;
  const secret = (credentials: Record<string, string>) => credentials['paystack_api_key'] ?? '';
  const auth = (key: string) => ({ authorization: `Bearer ${key}` });

  function transaction(body: unknown): ConfirmedPayment {
    const data = isObject(body) && body['status'] === true && isObject(body['data']) ? body['data'] : null;
    if (!data || typeof data['reference'] !== 'string') throw new PaymentServiceError('Paystack gave an answer that could not be read.');
    const currency = typeof data['currency'] === 'string' ? data['currency'].toUpperCase() : '';
    const amount = data['amount'];
    const factor = subunitFactor(currency);
    const subunits = typeof amount === 'number' && Number.isSafeInteger(amount) ? BigInt(amount) : null;
    return {
      ref: data['reference'],
      documentToken: documentOf(data['metadata']),
      currency,
      // Back in the currency's ISO minor units; a fraction of one cannot be the balance.
      amount: subunits !== null && factor !== null && subunits % factor === 0n ? subunits / factor : -1n,
      succeeded: data['status'] === 'success',
    };
  }

  return {
    name: 'paystack',
    label: 'Paystack',
    labelKey: 'paystack_gate',
    configured: (credentials) => secret(credentials) !== '',
    takes: (currency, units) => {
      const decimals = currencyDecimals(currency);
      const minimum = PAYSTACK_MINIMUM[currency];
      if (!PAYSTACK_CURRENCIES.has(currency) || subunitFactor(currency) === null || decimals === null || minimum === undefined) return false;
      return units >= BigInt(minimum) && units <= PAYSTACK_MAXIMUM_MAJOR * 10n ** BigInt(decimals);
    },
    async start(credentials, request) {
      const factor = subunitFactor(request.currency);
      if (factor === null) throw new PaymentServiceError('Paystack does not take this currency.');
      const reference = `vt-${randomBytes(12).toString('hex')}`;
      const body = await callService(
        ctx,
        `${base}/initialize`,
        {
          method: 'POST',
          headers: { ...auth(secret(credentials)), 'content-type': 'application/json' },
          body: JSON.stringify({
            email: request.payerEmail,
            amount: (request.amount * factor).toString(),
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
      return { redirectUrl: data['authorization_url'], ref: typeof data['reference'] === 'string' ? data['reference'] : reference };
    },
    async confirm(credentials, ref) {
      if (!REFERENCE.test(ref)) throw new PaymentServiceError('This is not a Paystack payment.');
      const body = await callService(ctx, `${base}/verify/${encodeURIComponent(ref)}`, { method: 'GET', headers: auth(secret(credentials)) }, paystackError);
      return transaction(body);
    },
    readNotification(body) {
      // Only charge.success names a payment; its reference is then verified with Paystack.
      if (!isObject(body) || body['event'] !== 'charge.success' || !isObject(body['data'])) return null;
      const data = body['data'];
      if (typeof data['reference'] !== 'string') return null;
      return { ref: data['reference'], documentToken: documentOf(data['metadata']) };
    },
    // Paystack signs with the secret key itself, so every notification of a business set up can be checked.
    async verifyNotification(credentials, rawBody, headers) {
      if (secret(credentials) === '') return 'unsigned';
      const given = headerValue(headers, 'x-paystack-signature').toLowerCase();
      return sameText(given, createHmac('sha512', secret(credentials)).update(rawBody).digest('hex')) ? 'verified' : 'forged';
    },
    readReturn: (_credentials, query) => query['reference'] ?? query['trxref'] ?? '',
  };
}

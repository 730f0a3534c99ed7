import { timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.js';
import { MONEY_SCALE } from '../money.js';

/** What a payment for one invoice is asked for: the balance, computed by the server. */
export interface PaymentRequest {
  /** The invoice's public token: the service hands it back with the payment. */
  documentToken: string;
  /** Shown to the payer, e.g. "Invoice 12". */
  description: string;
  /** ISO 4217, upper case. */
  currency: string;
  /** In the service's own units of the currency (`counting`, `toServiceUnits`). */
  amount: bigint;
  /**
   * Where the payer comes back to after paying (the service adds its id of the payment as the
   * `ref` query), and after giving up.
   */
  returnUrl: string;
  cancelUrl: string;
  /** Where the service mails the payer's receipt: the invoice's client, else the business. */
  payerEmail: string;
}

/** A payment as the service itself reports it, asked with the business's secret. */
export interface ConfirmedPayment {
  /** The service's own id of the payment, unique per service. */
  ref: string;
  documentToken: string;
  currency: string;
  /** In the service's own units, as `PaymentRequest.amount`; -1 when it could not be read. */
  amount: bigint;
  succeeded: boolean;
  /**
   * For a service that takes the money in a second step (PayPal's capture): takes it and answers
   * the payment as it then stands. Called only once the payment was found right for the invoice.
   */
  capture?: () => Promise<ConfirmedPayment>;
}

/**
 * Why a call to a service failed: its own sentence where it gave one (for the log and the owner,
 * never the payer), and the HTTP status it answered with (none when it could not be reached).
 */
export class PaymentServiceError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    readonly timedOut = false,
  ) {
    super(message);
  }

  /** The service refused for good (4xx): no such payment, a refused key; not an outage. */
  get refused(): boolean {
    return this.status !== null && this.status >= 400 && this.status < 500;
  }
}

/**
 * What the check of a notification's signature found: made by the service with the business's
 * endpoint secret, not so (forged, changed or stale), or not checkable because the business set
 * no endpoint secret for the service.
 */
export type NotificationCheck = 'verified' | 'forged' | 'unsigned';

export interface PaymentService {
  name: string;
  /** The service's name in messages. */
  label: string;
  /** The catalogue's text of the service's name, shown on the pay button (else `label`). */
  labelKey?: string;
  /** Whether the business stored what this service needs. */
  configured(credentials: ServiceCredentials): boolean;
  /** How the service counts this currency (its own table), or null when it takes no payment in it. */
  counting(currency: string): Counting | null;
  /** Opens a payment at the service; answers the address the payer is sent to and the service's id. */
  start(credentials: ServiceCredentials, request: PaymentRequest): Promise<{ redirectUrl: string; ref: string }>;
  /**
   * The service's id of the payment the payer came back with, from the query of the return
   * address (else its `ref`); a PaymentServiceError when the service's signature on it fails.
   */
  readReturn?(credentials: ServiceCredentials, query: Record<string, string | undefined>): string;
  /** Asks the service about one of its payments. */
  confirm(credentials: ServiceCredentials, ref: string): Promise<ConfirmedPayment>;
  /**
   * The service's id of the payment a notification is about, or null for one that is about
   * something else. The claim is never believed: the caller confirms the id with the service.
   */
  readNotification(body: unknown, headers: Record<string, string | string[] | undefined>): { ref: string; documentToken: string } | null;
  /**
   * Checks a notification's signature by the service's own scheme, with the business's endpoint
   * secret, over the body exactly as it arrived.
   */
  verifyNotification(
    credentials: ServiceCredentials,
    rawBody: string,
    headers: Record<string, string | string[] | undefined>,
    body: unknown,
  ): Promise<NotificationCheck>;
  /** Closes an open checkout at the service so that it can no longer be paid, where the service allows it. */
  expire?(credentials: ServiceCredentials, ref: string): Promise<void>;
  /** Whether the payer came back from the service's page having cancelled. */
  cancelledReturn?(query: Record<string, string | undefined>): boolean;
  /**
   * Returns part or all of one of its payments to the payer through the service's refund API. A
   * refund the service refuses or reports failed is a PaymentServiceError (refused); one it took
   * answers its id and whether the money has gone back yet. `key` makes a repeated request (after a
   * time-out) the same refund where the service takes an idempotency key.
   */
  refund?(credentials: ServiceCredentials, request: RefundRequest): Promise<RefundMade>;
  /** How one of its refunds stands now, asked by the service's id of it. */
  refundState?(credentials: ServiceCredentials, refundRef: string): Promise<'done' | 'pending' | 'failed'>;
}

export interface RefundRequest {
  /** The service's id of the payment, as it was recorded. */
  paymentRef: string;
  currency: string;
  /** In the service's own units, as `PaymentRequest.amount`. */
  amount: bigint;
  key: string;
}

/** A refund the service accepted: `pending` until the money is on its way back. */
export interface RefundMade {
  ref: string;
  state: 'done' | 'pending';
}

/** A refund the service answered with a failed state: refused, not an outage. */
export function refundFailed(label: string, state: unknown): PaymentServiceError {
  return new PaymentServiceError(`${label} did not make the refund (${typeof state === 'string' ? state : 'no state'}).`, 422);
}

/** A header's one value, or "" when absent or repeated. */
export function headerValue(headers: Record<string, string | string[] | undefined>, name: string): string {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
}

/** Whether two texts are equal, compared in constant time. */
export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The decrypted payment-service fields of a business (see auth/users.ts CREDENTIAL_FIELDS). */
export type ServiceCredentials = Record<string, string>;

export interface ServiceContext {
  config: Pick<Config, 'stripeApiUrl' | 'paypalApiUrl' | 'razorpayApiUrl' | 'paystackApiUrl' | 'flutterwaveApiUrl' | 'paymentServiceTimeoutMs'>;
}

/**
 * How a service counts amounts of a currency: the decimals of the integer (or decimal text) it
 * takes, and the step its amounts must go in (Stripe's ISK in hundreds, three-decimal dinars with
 * a last digit of 0). Each service's own table (from its documentation) says it, never the ISO
 * table nor the runtime's `Intl`.
 */
export interface Counting {
  decimals: number;
  /** In the service's units; 1 when left out. */
  step?: bigint;
}

/** A stored amount (scale 4, src/money.ts) in the service's units; null when it cannot take it exactly. */
export function toServiceUnits(amount: bigint, counting: Counting): bigint | null {
  if (counting.decimals > MONEY_SCALE) return null;
  const factor = 10n ** BigInt(MONEY_SCALE - counting.decimals);
  if (amount % factor !== 0n) return null;
  const units = amount / factor;
  return units % (counting.step ?? 1n) === 0n ? units : null;
}

/** The reverse of `toServiceUnits`: an amount the service reports, as stored. */
export function fromServiceUnits(units: bigint, counting: Counting): bigint {
  return units * 10n ** BigInt(MONEY_SCALE - counting.decimals);
}

/** A JSON call to a service with a time limit; a refusal comes back as a PaymentServiceError. */
export async function callService(
  ctx: ServiceContext,
  url: string,
  init: RequestInit,
  errorText: (status: number, body: unknown) => string,
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(ctx.config.paymentServiceTimeoutMs) });
  } catch (error) {
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    throw new PaymentServiceError(timedOut ? 'The payment service did not answer in time.' : 'The payment service could not be reached.', null, timedOut);
  }
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  if (!response.ok) throw new PaymentServiceError(errorText(response.status, body), response.status);
  if (body === null || typeof body !== 'object') throw new PaymentServiceError('The payment service gave an answer that could not be read.');
  return body;
}

/** A decimal text such as "100.50" for units of a currency with `decimals` places. */
export function unitsToDecimal(units: bigint, decimals: number): string {
  if (decimals === 0) return units.toString();
  const text = units.toString().padStart(decimals + 1, '0');
  return `${text.slice(0, -decimals)}.${text.slice(-decimals)}`;
}

/** The reverse of `unitsToDecimal`, for a text with at most `decimals` places; null for anything else. */
export function decimalToUnits(value: unknown, decimals: number): bigint | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{1,15})(?:\.(\d+))?$/.exec(value);
  if (!match?.[1] || (match[2] ?? '').length > decimals) return null;
  return BigInt(match[1] + (match[2] ?? '').padEnd(decimals, '0'));
}

/** HTTP basic authorisation of a key and its secret. */
export const basicAuth = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

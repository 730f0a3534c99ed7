/**
 * Online payments of shared invoices: which services an invoice can be paid through now and its
 * pay link (the services the business set up that take the invoice's own currency, as saved on it,
 * in the amount due, by each service's own counting of that currency), and the confirmation of a
 * payment with the service.
 */

import type { FastifyInstance } from 'fastify';
import { serviceCredentials } from '../auth/users.js';
import { today } from '../dates.js';
import type { DocumentRow, UserRow } from '../db/types.js';
import { formatMoney, toMinor } from '../money.js';
import { queueOwnerNotice } from '../notify/owner-notices.js';
import { findOwnDocument } from '../repo/documents.js';
import { findServicePayment, insertPayment, paidTotal, settlePaidFlag } from '../repo/payments.js';
import { flutterwaveService } from './flutterwave.js';
import { paypalService } from './paypal.js';
import { paystackService } from './paystack.js';
import { razorpayService } from './razorpay.js';
import { type PaymentService, PaymentServiceError, fromServiceUnits, toServiceUnits } from './service.js';
import { stripeService } from './stripe.js';

/** The payment services this server can take payments through, in the order the page offers them. */
const SERVICES = [stripeService, paypalService, razorpayService, paystackService, flutterwaveService];

/** The payment services by name, made once per server: the document list asks on every page. */
const madeServices = new WeakMap<FastifyInstance['config'], Map<string, PaymentService>>();

export function paymentServices(app: FastifyInstance): Map<string, PaymentService> {
  let services = madeServices.get(app.config);
  if (services === undefined) {
    services = new Map(SERVICES.map((make) => make({ config: app.config })).map((service) => [service.name, service]));
    madeServices.set(app.config, services);
  }
  return services;
}

/** Each payment service's name with what the owner and the payer read for it. */
export function serviceLabels(app: FastifyInstance): Map<string, string> {
  return new Map([...paymentServices(app).values()].map((service) => [service.name, service.label]));
}

/** An invoice's balance due in minor units (scale 4), never below 0. */
export async function balanceOf(app: FastifyInstance, row: Pick<DocumentRow, 'id' | 'grand_total'>): Promise<bigint> {
  const balance = toMinor(row.grand_total) - (await paidTotal(app.db, row.id));
  return balance > 0n ? balance : 0n;
}

/** The currency a document's amounts are in, as saved on it (ISO code, upper case; empty when it has none). */
export const documentCurrency = (row: Pick<DocumentRow, 'currency_code'>): string => (row.currency_code ?? '').trim().toUpperCase();

export type PayOption = { name: string; label: string; labelKey?: string };

/** The services the business set up. */
export function configuredServices(app: FastifyInstance, user: UserRow): PaymentService[] {
  const credentials = serviceCredentials(app.config.secretKey, user);
  return [...paymentServices(app).values()].filter((service) => service.configured(credentials));
}

/** The amount (scale 4) in the service's units of the currency, when it takes it exactly; else null. */
export function serviceAmount(service: PaymentService, currency: string, amount: bigint): bigint | null {
  const counting = service.counting(currency);
  if (counting === null || amount <= 0n) return null;
  return toServiceUnits(amount, counting);
}

/** Which of these services take this balance (minor units, scale 4) in this currency. */
function offersFor(services: readonly PaymentService[], currency: string, balance: bigint): PayOption[] {
  return services
    .filter((service) => serviceAmount(service, currency, balance) !== null)
    .map((service) => ({ name: service.name, label: service.label, ...(service.labelKey ? { labelKey: service.labelKey } : {}) }));
}

/**
 * The services the client of a shared invoice may pay its balance through: those the business
 * set up that take the invoice's currency in an amount they can charge. None for an offer or a paid invoice.
 */
export async function payOptions(app: FastifyInstance, row: DocumentRow, user: UserRow): Promise<PayOption[]> {
  if (Number(row.type) !== 0 || Number(row.paid) === 1) return [];
  return offersFor(configuredServices(app, user), documentCurrency(row), await balanceOf(app, row));
}

/** The names of the services the business set up: what its pay links depend on beyond its documents. */
export function payServiceNames(app: FastifyInstance, user: UserRow): string[] {
  return configuredServices(app, user).map((service) => service.name);
}

/** Where a shared page's "Pay now" buttons are: the link the mail, the share texts and the PDF's QR code carry. */
export function payUrl(pageUrl: string): string {
  return `${pageUrl}#pay`;
}

/**
 * Whether an invoice of this business with this balance (minor units) can be paid online: the
 * rule of `payOptions` for many listed invoices at once, with the credentials read once.
 */
export function payableBalance(app: FastifyInstance, user: UserRow): (row: Pick<DocumentRow, 'type' | 'paid' | 'currency_code'>, balance: bigint) => boolean {
  const services = configuredServices(app, user);
  return (row, balance) => Number(row.type) === 0 && Number(row.paid) !== 1 && services.length > 0 && offersFor(services, documentCurrency(row), balance).length > 0;
}

/** A shared invoice's pay link when it can be paid online now, else null. */
export async function payLinkOf(app: FastifyInstance, row: DocumentRow, user: UserRow, pageUrl: string): Promise<string | null> {
  return (await payOptions(app, row, user)).length > 0 ? payUrl(pageUrl) : null;
}

type Outcome = { recorded: boolean; message: string; status: number };

/**
 * Asks the service about one of its payments and records it on the invoice once it succeeded
 * for the invoice's balance in its currency. The service's answer is the only thing believed;
 * a second confirmation of the same payment records nothing.
 */
export async function confirmPayment(app: FastifyInstance, service: PaymentService, row: DocumentRow, user: UserRow, ref: string): Promise<Outcome> {
  const credentials = serviceCredentials(app.config.secretKey, user);
  if (!service.configured(credentials)) return { recorded: false, status: 400, message: `${service.label} is not set up for this business.` };
  let payment;
  try {
    payment = await service.confirm(credentials, ref);
  } catch (error) {
    if (error instanceof PaymentServiceError) return { recorded: false, status: 502, message: error.message };
    throw error;
  }
  if (payment.documentToken !== row.public_token) return { recorded: false, status: 400, message: 'This payment is not for this invoice.' };
  if (!payment.succeeded && !payment.capture) return { recorded: false, status: 400, message: `${service.label} has not taken this payment (yet).` };
  // The invoice's own currency, counted as the service counts it.
  const currency = documentCurrency(row);
  const counting = service.counting(currency);
  const amount = payment.currency === currency && counting !== null && payment.amount >= 0n ? fromServiceUnits(payment.amount, counting) : null;
  if (amount === null || amount <= 0n) return { recorded: false, status: 400, message: 'The payment is not in the currency of the invoice.' };
  const differs = (balance: bigint): Outcome => ({
    recorded: false,
    status: 409,
    message: `The payment of ${formatMoney(amount)} differs from the balance due of ${formatMoney(balance > 0n ? balance : 0n)}; it was not recorded. Please contact ${user.com_name || 'the business'}.`,
  });
  if (payment.capture) {
    // Approved but not yet taken: taken only while it is for the balance due, so that a payer
    // whose balance changed meanwhile is not charged.
    const balance = toMinor(row.grand_total) - (await paidTotal(app.db, row.id));
    if (amount !== balance) return differs(balance);
    try {
      payment = await payment.capture();
    } catch (error) {
      if (error instanceof PaymentServiceError) return { recorded: false, status: 502, message: error.message };
      throw error;
    }
    if (payment.documentToken !== row.public_token || payment.currency !== currency || payment.amount < 0n || fromServiceUnits(payment.amount, counting!) !== amount) {
      return { recorded: false, status: 400, message: `${service.label} took a payment that is not this invoice's balance; it was not recorded.` };
    }
    if (!payment.succeeded) return { recorded: false, status: 400, message: `${service.label} has not taken this payment (yet).` };
  }

  const day = today(await app.timeZoneOf(user.id));
  let paymentId: number | null = null;
  const outcome = await app.db.transaction().execute(async (trx): Promise<Outcome> => {
    const document = await findOwnDocument(trx, user.id, row.id);
    if (!document) return { recorded: false, status: 400, message: 'There is no such invoice; it may have been deleted.' };
    const earlier = await findServicePayment(trx, service.name, payment.ref);
    if (earlier) return { recorded: false, status: 200, message: 'This payment is already recorded. Thank you.' };
    const balance = toMinor(document.grand_total) - (await paidTotal(trx, document.id));
    if (amount !== balance) return differs(balance);
    paymentId = await insertPayment(trx, {
      userId: user.id,
      document,
      amount,
      date: day,
      method: 'online',
      note: `${service.label} ${payment.ref}`,
      marked: false,
      service: { name: service.name, ref: payment.ref },
    });
    await settlePaidFlag(trx, document);
    return { recorded: true, status: 200, message: 'Thank you: the payment is recorded.' };
  });
  // Only once the payment is committed; the owner's mail and push go from the job queue, so a
  // slow mail server or OneSignal never holds up the payer.
  if (outcome.recorded && paymentId !== null) await queueOwnerNotice(app, 'payment-notice', paymentId);
  return outcome;
}


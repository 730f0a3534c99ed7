/**
 * Which payment services a shared invoice can be paid through now, and its pay link: the services
 * the business set up that take the invoice's own currency (as saved on it) in the amount due, by
 * each service's own counting of that currency.
 */

import type { FastifyInstance } from 'fastify';
import { serviceCredentials } from '../auth/users.js';
import type { DocumentRow, UserRow } from '../db/types.js';
import { toMinor } from '../money.js';
import { paidTotal } from '../repo/payments.js';
import { flutterwaveService } from './flutterwave.js';
import { paypalService } from './paypal.js';
import { paystackService } from './paystack.js';
import { razorpayService } from './razorpay.js';
import { type PaymentService, toServiceUnits } from './service.js';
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

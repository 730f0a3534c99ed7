/**
 * Online payments of shared invoices: which services an invoice can be paid through now and its
 * pay link (the services the business set up that take the invoice's own currency, as saved on it,
 * in the amount due, by each service's own counting of that currency), and the confirmation of a
 * payment with the service.
 */

import { paymentEvents, sendEvents } from '../notify/webhooks.js';
import type { FastifyInstance } from 'fastify';
import { countHit, overLimit } from '../auth/rate-limit.js';
import { findUserById, serviceCredentials } from '../auth/users.js';
import { today } from '../dates.js';
import type { DocumentRow, UserRow } from '../db/types.js';
import { toMinor } from '../money.js';
import { queueOwnerNotice } from '../notify/owner-notices.js';
import { findDocumentByToken, findOwnDocument } from '../repo/documents.js';
import { claimServiceRef, findServicePayment, insertPayment, paidTotal, serviceRefSeen, settlePaidFlag } from '../repo/payments.js';
import { flutterwaveService } from './flutterwave.js';
import { paypalService } from './paypal.js';
import { paystackService } from './paystack.js';
import { razorpayService } from './razorpay.js';
import { chargeable } from './charge-limits.js';
import { type PaymentRequest, type PaymentService, PaymentServiceError, fromServiceUnits, toServiceUnits } from './service.js';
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
  // What the service takes in one charge, from its own documentation.
  if (counting === null || amount <= 0n || counting.decimals > 4 || !chargeable(service.name, currency, amount, counting)) return null;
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
  if (Number(row.type) !== 0 || Number(row.paid) === 1 || row.voided_at) return [];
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
export function payableBalance(app: FastifyInstance, user: UserRow): (row: Pick<DocumentRow, 'type' | 'paid' | 'currency_code'> & { voided_at?: string | null }, balance: bigint) => boolean {
  const services = configuredServices(app, user);
  return (row, balance) => Number(row.type) === 0 && Number(row.paid) !== 1 && !row.voided_at && services.length > 0 && offersFor(services, documentCurrency(row), balance).length > 0;
}

/** A shared invoice's pay link when it can be paid online now, else null. */
export async function payLinkOf(app: FastifyInstance, row: DocumentRow, user: UserRow, pageUrl: string): Promise<string | null> {
  return (await payOptions(app, row, user)).length > 0 ? payUrl(pageUrl) : null;
}

/**
 * What confirming a payment with its service came to. `recorded` and `already` mean the money is
 * on the books; the others that nothing was recorded, and why (each a word the payer's page and
 * the notification's answer are chosen by).
 */
export type Confirmation =
  | { kind: 'recorded'; paymentId: number; amount: bigint; balanceBefore: bigint }
  | { kind: 'already' }
  | { kind: 'not-set-up' }
  | { kind: 'not-this-invoice' }
  | { kind: 'not-taken' }
  | { kind: 'wrong-currency' }
  /** Approved at the service but not taken, for the balance changed meanwhile: the payer is not charged. */
  | { kind: 'not-charged'; amount: bigint; balance: bigint }
  /** The service refused for good: no such payment for these keys. */
  | { kind: 'unknown'; detail: string }
  /** The service did not answer (in time): the payment may have gone through. */
  | { kind: 'unreachable'; detail: string };

function failed(error: unknown): Confirmation {
  if (!(error instanceof PaymentServiceError)) throw error;
  return error.refused ? { kind: 'unknown', detail: error.message } : { kind: 'unreachable', detail: error.message };
}

/**
 * Asks the service about one of its payments and records it once the service says it took the
 * money for this invoice in its currency. A payment taken is a fact: it is recorded whatever the
 * balance is by then, and what exceeds the balance is the client's credit (the invoice shows it
 * as overpaid). A second confirmation of the same payment records nothing.
 */
export async function confirmPayment(app: FastifyInstance, service: PaymentService, row: DocumentRow, user: UserRow, ref: string): Promise<Confirmation> {
  const credentials = serviceCredentials(app.config.secretKey, user);
  if (!service.configured(credentials)) return { kind: 'not-set-up' };
  let payment;
  try {
    payment = await service.confirm(credentials, ref);
  } catch (error) {
    return failed(error);
  }
  if (payment.documentToken !== row.public_token) return { kind: 'not-this-invoice' };
  if (!payment.succeeded && !payment.capture) return { kind: 'not-taken' };
  // The invoice's own currency, counted as the service counts it.
  const currency = documentCurrency(row);
  const counting = service.counting(currency);
  const amount = payment.currency === currency && counting !== null && payment.amount >= 0n ? fromServiceUnits(payment.amount, counting) : null;
  if (amount === null || amount <= 0n) return { kind: 'wrong-currency' };
  if (payment.capture) {
    // Approved but not yet taken: taken only while the balance due still covers it, so that a
    // payer whose balance was paid meanwhile is not charged.
    if (await findServicePayment(app.db, service.name, payment.ref)) return { kind: 'already' };
    const balance = toMinor(row.grand_total) - (await paidTotal(app.db, row.id));
    if (amount > balance) return { kind: 'not-charged', amount, balance: balance > 0n ? balance : 0n };
    try {
      payment = await payment.capture();
    } catch (error) {
      return failed(error);
    }
    if (payment.documentToken !== row.public_token || payment.currency !== currency || payment.amount < 0n || fromServiceUnits(payment.amount, counting!) !== amount) {
      app.log.error({ service: service.name, ref: payment.ref, document: row.id }, 'the service took a payment other than the one approved; it is not recorded');
      return { kind: 'wrong-currency' };
    }
    if (!payment.succeeded) return { kind: 'not-taken' };
  }
  return recordTaken(app, service, row, user, payment.ref, amount);
}

/** Records a payment the service took, once; then closes the invoice's checkouts for another balance and tells the owner. */
async function recordTaken(app: FastifyInstance, service: PaymentService, row: DocumentRow, user: UserRow, ref: string, amount: bigint): Promise<Confirmation> {
  const day = today(await app.timeZoneOf(user.id));
  let outcome: Confirmation;
  try {
    outcome = await app.db.transaction().execute(async (trx): Promise<Confirmation> => {
      const document = await findOwnDocument(trx, user.id, row.id);
      if (!document) return { kind: 'not-this-invoice' };
      // Matched by the service's reference: one recorded before (and perhaps removed since) stays as it is.
      if (await findServicePayment(trx, service.name, ref)) return { kind: 'already' };
      if (await serviceRefSeen(trx, service.name, ref)) return { kind: 'already' };
      if (!(await claimServiceRef(trx, service.name, ref))) return { kind: 'already' };
      const balanceBefore = toMinor(document.grand_total) - (await paidTotal(trx, document.id));
      const paymentId = await insertPayment(trx, {
        userId: user.id,
        document,
        amount,
        date: day,
        method: 'online',
        note: `${service.label} ${ref}`,
        marked: false,
        service: { name: service.name, ref },
      });
      const paid = await settlePaidFlag(trx, document);
      await paymentEvents(app, trx, document, { id: paymentId, amount, date: day, method: 'online' }, paid >= toMinor(document.grand_total));
      await trx.updateTable('checkouts').set({ state: 'paid' }).where('document_id', '=', document.id).where('service', '=', service.name).where('ref', '=', ref).execute();
      return { kind: 'recorded', paymentId, amount, balanceBefore };
    });
  } catch (error) {
    // Two confirmations of one payment at once: the unique index lets one of them record it.
    if ((await findServicePayment(app.db, service.name, ref)) || (await serviceRefSeen(app.db, service.name, ref))) return { kind: 'already' };
    throw error;
  }
  if (outcome.kind === 'recorded') {
    if (outcome.amount !== outcome.balanceBefore) {
      app.log.warn({ service: service.name, document: row.id, payment: outcome.paymentId }, outcome.amount > outcome.balanceBefore ? 'an online payment exceeded the balance due' : 'an online payment did not settle the balance due');
    }
    await closeStaleCheckouts(app, user, row.id);
    // Only once the payment is committed; the owner's mail and push go from the job queue, so a
    // slow mail server or OneSignal never holds up the payer.
    await queueOwnerNotice(app, 'payment-notice', outcome.paymentId);
    await queueOwnerNotice(app, 'payment-receipt', outcome.paymentId);
    await sendEvents(app);
  }
  return outcome;
}

/** How long a checkout opened at a service is offered again: well within every service's own expiry. */
const CHECKOUT_REUSE_MS = 60 * 60 * 1000;

/**
 * Opens a payment of the invoice's balance at the service, or answers the one already open for
 * this balance there, so that a second "Pay now" (another payer, another tab) cannot make a second
 * charge where the service lets a checkout be closed.
 */
export async function openCheckout(
  app: FastifyInstance,
  service: PaymentService,
  row: DocumentRow,
  user: UserRow,
  balance: bigint,
  request: Omit<PaymentRequest, 'amount' | 'currency'>,
): Promise<{ redirectUrl: string }> {
  const currency = documentCurrency(row);
  const units = serviceAmount(service, currency, balance);
  if (units === null) throw new PaymentServiceError('The balance cannot be charged in this currency.');
  const since = new Date(Date.now() - CHECKOUT_REUSE_MS).toISOString();
  const open = await app.db
    .selectFrom('checkouts')
    .selectAll()
    .where('document_id', '=', row.id)
    .where('service', '=', service.name)
    .where('state', '=', 'open')
    .orderBy('id', 'desc')
    .execute();
  const reusable = open.find((checkout) => toMinor(checkout.amount) === balance && checkout.currency === currency && checkout.created_at >= since);
  if (reusable) return { redirectUrl: reusable.redirect_url };
  const credentials = serviceCredentials(app.config.secretKey, user);
  const started = await service.start(credentials, { ...request, currency, amount: units });
  await app.db
    .insertInto('checkouts')
    .values({ user_id: user.id, document_id: row.id, service: service.name, amount: balance, currency, ref: started.ref, redirect_url: started.redirectUrl, state: 'open', created_at: new Date().toISOString() })
    .execute();
  // Older ones of this service are closed now that a new one stands for the balance.
  await expireCheckouts(app, user, open);
  return { redirectUrl: started.redirectUrl };
}

type CheckoutRow = { id: number; service: string; ref: string };

async function expireCheckouts(app: FastifyInstance, user: UserRow, checkouts: readonly CheckoutRow[]): Promise<void> {
  if (checkouts.length === 0) return;
  const credentials = serviceCredentials(app.config.secretKey, user);
  const services = paymentServices(app);
  for (const checkout of checkouts) {
    try {
      await services.get(checkout.service)?.expire?.(credentials, checkout.ref);
    } catch (error) {
      // Paid meanwhile, or the service is away: a payment that still comes is recorded as credit.
      app.log.warn({ err: error instanceof PaymentServiceError ? error.message : error, service: checkout.service, checkout: checkout.id }, 'an open checkout could not be closed at its service');
    }
  }
  await app.db.updateTable('checkouts').set({ state: 'expired' }).where('id', 'in', checkouts.map((checkout) => checkout.id)).where('state', '=', 'open').execute();
}

/**
 * Closes the invoice's open checkouts that are no longer for its balance: call after any change to
 * its payments or total has committed.
 */
export async function closeStaleCheckouts(app: FastifyInstance, userOrId: UserRow | number, documentId: number): Promise<void> {
  const open = await app.db.selectFrom('checkouts').select(['id', 'service', 'ref', 'amount', 'currency']).where('document_id', '=', documentId).where('state', '=', 'open').execute();
  if (open.length === 0) return;
  const user = typeof userOrId === 'number' ? await findUserById(app.db, userOrId) : userOrId;
  if (!user) return;
  const row = await findOwnDocument(app.db, user.id, documentId);
  const balance = row ? toMinor(row.grand_total) - (await paidTotal(app.db, documentId)) : -1n;
  const currency = row ? documentCurrency(row) : '';
  await expireCheckouts(app, user, open.filter((checkout) => toMinor(checkout.amount) !== balance || checkout.currency !== currency));
}

/** A notification's answer: its status and body. */
export type NotificationAnswer = { status: number; body: { msg: string; recorded?: boolean; error?: string } };

const done = (recorded: boolean): NotificationAnswer => ({ status: 200, body: { msg: 'done', recorded } });
const refused = (status: number, error: string): NotificationAnswer => ({ status, body: { msg: 'error', error } });

/**
 * A service's notification of a payment. It is checked by the service's own signature scheme with
 * the business's endpoint secret; where the business set none, it is not believed, and the payment
 * it names is read from the service. Answers as the services expect: 200 for one that was verified
 * and handled or deliberately ignored (so the service stops sending it), 400 for a forged or stale
 * one, 5xx while the service cannot be asked (so it is sent again). Only notifications that were
 * not verified count against the per-address limit.
 */
export async function handleNotification(
  app: FastifyInstance,
  serviceName: string,
  notification: { rawBody: string; body: unknown; headers: Record<string, string | string[] | undefined>; ip: string },
): Promise<NotificationAnswer> {
  const service = paymentServices(app).get(serviceName);
  const limitKey = `paymentNotification:${notification.ip}`;
  const limit = app.config.publicRateLimitMax;
  const window = app.config.rateLimitWindow;
  const unverified = async (status: number, error: string, log: Record<string, unknown>): Promise<NotificationAnswer> => {
    app.log.warn({ service: serviceName, ...log }, `payment notification refused: ${error}`);
    await countHit(app.db, limitKey, limit, window);
    return refused(status, error);
  };
  if (!service) return unverified(404, 'There is no such payment service.', {});
  const notice = service.readNotification(notification.body, notification.headers);
  if (notice === null) return done(false);
  const row = /^[A-Za-z0-9_-]{16,200}$/.test(notice.documentToken) ? await findDocumentByToken(app.db, notice.documentToken) : undefined;
  const user = row ? await findUserById(app.db, row.user_id) : undefined;
  if (!row || !user || Number(row.type) !== 0) {
    app.log.info({ service: service.name, ref: notice.ref }, 'payment notification ignored: not about an invoice of this server');
    return done(false);
  }
  const credentials = serviceCredentials(app.config.secretKey, user);
  let check;
  try {
    check = await service.verifyNotification(credentials, notification.rawBody, notification.headers, notification.body);
  } catch (error) {
    if (!(error instanceof PaymentServiceError)) throw error;
    app.log.warn({ service: service.name, document: row.id, err: error.message }, 'payment notification could not be checked with its service');
    return refused(503, 'The payment service could not be asked; please send the notification again later.');
  }
  if (check === 'forged') return unverified(400, 'The notification does not carry a valid signature of the payment service.', { document: row.id });
  // Not signed with a secret this server knows: read from the service, and held by the limit.
  if (check === 'unsigned' && (await overLimit(app.db, limitKey, limit, window))) {
    await countHit(app.db, limitKey, limit, window);
  }
  const outcome = await confirmPayment(app, service, row, user, notice.ref);
  const log = { service: service.name, document: row.id, ref: notice.ref, outcome: outcome.kind };
  switch (outcome.kind) {
    case 'recorded':
      return done(true);
    case 'unreachable':
      app.log.warn({ ...log, err: outcome.detail }, 'payment notification: the service could not be asked');
      return refused(502, 'The payment service could not be asked; please send the notification again later.');
    case 'unknown':
      // The service knows no such payment: for a notification no secret vouched for, a forgery.
      if (check === 'unsigned') return unverified(400, 'The payment service knows no such payment.', log);
      app.log.warn(log, 'payment notification ignored: the service knows no such payment');
      return done(false);
    default:
      app.log.info(log, 'payment notification handled without recording');
      return done(false);
  }
}

/**
 * A client's credit: what the client's invoices were paid beyond their totals. The owner moves it
 * to another of the client's invoices in the same currency, or returns it to the payer through
 * the payment service that took the money.
 *
 * Booked so that the books hold only money that moved: a credit move is two payment rows of the
 * same amount, negative on the overpaid invoice and positive on the one it pays, with no income
 * entry (the money was booked as income when it came in); a refund is a negative payment row on
 * the overpaid invoice with a negative income entry, for the money left the business.
 */

import type { FastifyInstance } from 'fastify';
import { findUserById, serviceCredentials } from '../auth/users.js';
import { today } from '../dates.js';
import type { DocumentRow, UserRow } from '../db/types.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { formatMoney, toMinor } from '../money.js';
import { findOwnDocument } from '../repo/documents.js';
import { claimServiceRef, deletePayments, findServicePayment, insertPayment, overpaidInvoices, paidTotal, refundedOf, settlePaidFlag } from '../repo/payments.js';
import { closeStaleCheckouts, documentCurrency, paymentServices } from './online.js';
import { type Counting, fromServiceUnits, PaymentServiceError, type PaymentService } from './service.js';

const numberOf = (row: Pick<DocumentRow, 'number' | 'number_text'>) => row.number_text ?? String(row.number);

/** The client's credit in the invoice's currency, from the client's other invoices (minor units). */
export async function creditAvailable(app: FastifyInstance, userId: number, row: Pick<DocumentRow, 'id' | 'type' | 'client_id' | 'currency_code'>): Promise<bigint> {
  if (Number(row.type) !== 0 || row.client_id === null) return 0n;
  const sources = await overpaidInvoices(app.db, userId, row.client_id, row.currency_code, row.id);
  return sources.reduce((sum, source) => sum + source.excess, 0n);
}

/**
 * Applies the client's credit to an invoice's balance: `amount` (minor units), else as much as
 * both the credit and the balance allow, taken from the client's overpaid invoices oldest first.
 * One transaction; every invoice touched is held while it runs.
 */
export async function applyCredit(app: FastifyInstance, userId: number, documentId: number, amount: bigint | null): Promise<void> {
  const day = today(await app.timeZoneOf(userId));
  const touched = await app.db.transaction().execute(async (trx) => {
    const target = await findOwnDocument(trx, userId, documentId);
    if (!target) throw notFound('There is no such document.');
    if (Number(target.type) !== 0) throw badRequest('Credit is applied to invoices; convert the offer first.');
    const digits = Number(target.minor_units);
    if (amount !== null && digits >= 0 && digits < 4 && amount % 10n ** BigInt(4 - digits) !== 0n) {
      throw badRequest(`amount must have at most ${digits} decimals, as ${documentCurrency(target) || "the invoice's currency"} has.`);
    }
    const balance = toMinor(target.grand_total) - (await paidTotal(trx, target.id));
    if (balance <= 0n) throw badRequest('This invoice has no balance due to apply credit to.');
    if (target.client_id === null) throw badRequest("This invoice's client is not one of your saved clients, so no credit of theirs can be applied.");
    const found = await overpaidInvoices(trx, userId, target.client_id, target.currency_code, target.id);
    // Each source held, then read again: a payment or another move at the same moment is counted.
    const sources: { row: DocumentRow; excess: bigint }[] = [];
    for (const { id } of found) {
      const row = await findOwnDocument(trx, userId, id);
      if (!row) continue;
      const excess = (await paidTotal(trx, row.id)) - toMinor(row.grand_total);
      if (excess > 0n) sources.push({ row, excess });
    }
    const credit = sources.reduce((sum, source) => sum + source.excess, 0n);
    if (credit <= 0n) throw badRequest(`The client has no credit in ${documentCurrency(target) || "this invoice's currency"}.`);
    const most = credit < balance ? credit : balance;
    if (amount !== null && amount > most) {
      throw badRequest(`At most ${formatMoney(most)} of the client's credit can be applied to this invoice (its balance due is ${formatMoney(balance)}, the credit ${formatMoney(credit)}).`);
    }
    let left = amount ?? most;
    for (const source of sources) {
      if (left <= 0n) break;
      const take = source.excess < left ? source.excess : left;
      const out = await insertPayment(trx, {
        userId, document: source.row, amount: -take, date: day, method: 'other', recorded: 'credit', books: false, marked: false,
        note: `Credit applied to invoice ${numberOf(target)}`,
      });
      await insertPayment(trx, {
        userId, document: target, amount: take, date: day, method: 'other', recorded: 'credit', books: false, marked: false, pairId: out,
        note: `Credit from invoice ${numberOf(source.row)}`,
      });
      await settlePaidFlag(trx, source.row);
      left -= take;
    }
    await settlePaidFlag(trx, target);
    return [target.id, ...sources.map((source) => source.row.id)];
  });
  for (const id of touched) await closeStaleCheckouts(app, userId, id);
}

/** What of an overpaid invoice can go back through a payment service now, and through which. */
export interface RefundOffer {
  service: PaymentService;
  /** The online payment it is returned from. */
  paymentId: number;
  paymentRef: string;
  /** Minor units, in an amount the service can take. */
  amount: bigint;
  units: bigint;
  /** What was refunded of that payment before. */
  refundedBefore: bigint;
}

/** The largest amount of at most `amount` (minor units) that the service counts exactly, in its units. */
function serviceUnitsAtMost(amount: bigint, counting: Counting): bigint {
  const factor = 10n ** BigInt(4 - counting.decimals);
  const units = amount / factor;
  const step = counting.step ?? 1n;
  return units - (units % step);
}

/**
 * The refund an overpaid invoice offers: its credit, at most what is left of its newest payment
 * taken through a service that is set up and has a refund API, in that service's counting.
 */
export async function refundOffer(app: FastifyInstance, user: UserRow, row: DocumentRow): Promise<RefundOffer | null> {
  if (Number(row.type) !== 0) return null;
  const overpaid = (await paidTotal(app.db, row.id)) - toMinor(row.grand_total);
  if (overpaid <= 0n) return null;
  const credentials = serviceCredentials(app.config.secretKey, user);
  const services = paymentServices(app);
  const online = await app.db
    .selectFrom('payments')
    .select(['id', 'amount', 'service', 'service_ref'])
    .where('document_id', '=', row.id)
    .where('method', '=', 'online')
    .where('service', 'is not', null)
    .where('service_ref', 'is not', null)
    .orderBy('id', 'desc')
    .execute();
  const refunded = await refundedOf(app.db, online.map((payment) => payment.id));
  const currency = documentCurrency(row);
  for (const payment of online) {
    const service = services.get(payment.service ?? '');
    const counting = service?.counting(currency) ?? null;
    if (!service?.refund || counting === null || counting.decimals > 4 || !service.configured(credentials)) continue;
    const before = refunded.get(payment.id) ?? 0n;
    const left = toMinor(payment.amount) - before;
    const most = left < overpaid ? left : overpaid;
    const units = serviceUnitsAtMost(most, counting);
    if (units <= 0n) continue;
    return { service, paymentId: payment.id, paymentRef: payment.service_ref!, amount: fromServiceUnits(units, counting), units, refundedBefore: before };
  }
  return null;
}

/** What the owner reads of a refund that was made. */
export type RefundOutcome = { state: 'done' | 'pending'; amount: bigint; service: string };

/**
 * Returns an overpaid invoice's credit to the payer through the service's refund API and records
 * it. The request carries a key made of the payment and what was refunded of it before, so that
 * one repeated after a time-out is the same refund where the service takes such a key.
 */
export async function refundCredit(app: FastifyInstance, userId: number, documentId: number): Promise<RefundOutcome> {
  const user = await findUserById(app.db, userId);
  const row = user ? await findOwnDocument(app.db, userId, documentId) : undefined;
  if (!user || !row) throw notFound('There is no such document.');
  const offer = await refundOffer(app, user, row);
  if (!offer) {
    throw badRequest('Nothing of this invoice can be returned through a payment service: it has no credit left, or none of its payments was taken online through a service set up here.');
  }
  const { service } = offer;
  // Named by the service's own id of the payment, unique at the service whichever server asks.
  const key = `vantrel-refund-${offer.paymentRef}-${offer.refundedBefore}-${offer.units}`;
  // Two presses at once: the second finds the first's claim and makes no second request.
  if (!(await claimServiceRef(app.db, service.name, `claim:${key}`))) {
    throw new ApiError(409, 'This refund is being made already; open the invoice again in a moment.');
  }
  const release = () => app.db.deleteFrom('service_refs').where('service', '=', service.name).where('ref', '=', `claim:${key}`).execute();
  let made;
  try {
    made = await service.refund!(serviceCredentials(app.config.secretKey, user), { paymentRef: offer.paymentRef, currency: documentCurrency(row), amount: offer.units, key });
  } catch (error) {
    await release();
    if (!(error instanceof PaymentServiceError)) throw error;
    app.log.warn({ service: service.name, document: row.id, payment: offer.paymentId, err: error.message }, 'a refund was not made');
    if (error.refused) throw badRequest(`${service.label} did not make the refund: ${error.message}`);
    const again = ['stripe', 'paypal', 'razorpay'].includes(service.name)
      ? 'Try again: the same request makes no second refund.'
      : `Look at your ${service.label} dashboard before trying again.`;
    throw new ApiError(409, `${service.label} did not answer, so the refund may or may not have been made. ${again}`);
  }
  const day = today(await app.timeZoneOf(userId));
  const ref = `refund:${made.ref}`;
  try {
    await app.db.transaction().execute(async (trx) => {
      const document = await findOwnDocument(trx, userId, documentId);
      if (!document || (await findServicePayment(trx, service.name, ref))) return;
      // The money went back: recorded whatever happened to the invoice meanwhile.
      await insertPayment(trx, {
        userId, document, amount: -offer.amount, date: day, method: 'other', recorded: 'refund', marked: false, pairId: offer.paymentId,
        service: { name: service.name, ref }, note: `Refund through ${service.label}`, refundPending: made.state === 'pending',
        notes: `Refund #${numberOf(document)} ${document.client_name}`,
      });
      await settlePaidFlag(trx, document);
    });
  } catch (error) {
    // Made at the service but not recorded: the claim stays, so that it is not made twice.
    app.log.error({ service: service.name, document: row.id, refund: made.ref, err: error }, 'a refund made at the service could not be recorded');
    throw error;
  }
  app.log.info({ service: service.name, document: row.id, refund: made.ref, state: made.state }, 'a refund was made');
  await closeStaleCheckouts(app, userId, row.id);
  return { state: made.state, amount: offer.amount, service: service.label };
}

/**
 * Asks the services how the invoice's unfinished refunds stand: one finished is kept as it is; one
 * that failed after all comes off the books (its negative payment and income), so the credit is
 * the client's again. A service that cannot be asked now is asked the next time.
 */
export async function followRefunds(app: FastifyInstance, userId: number, documentId: number): Promise<void> {
  const pending = await app.db
    .selectFrom('payments')
    .select(['id', 'service', 'service_ref'])
    .where('document_id', '=', documentId)
    .where('user_id', '=', userId)
    .where('method', '=', 'refund')
    .where('refund_state', '=', 'pending')
    .execute();
  if (pending.length === 0) return;
  const user = await findUserById(app.db, userId);
  if (!user) return;
  const credentials = serviceCredentials(app.config.secretKey, user);
  const services = paymentServices(app);
  let changed = false;
  for (const refund of pending) {
    const service = services.get(refund.service ?? '');
    if (!service?.refundState) continue;
    let state;
    try {
      state = await service.refundState(credentials, (refund.service_ref ?? '').replace(/^refund:/, ''));
    } catch (error) {
      if (!(error instanceof PaymentServiceError)) throw error;
      app.log.warn({ service: service.name, document: documentId, payment: refund.id, err: error.message }, "a refund's state could not be asked");
      continue;
    }
    if (state === 'done') {
      await app.db.updateTable('payments').set({ refund_state: null }).where('id', '=', refund.id).execute();
    } else if (state === 'failed') {
      await app.db.transaction().execute(async (trx) => {
        const document = await findOwnDocument(trx, userId, documentId);
        if (!document) return;
        await deletePayments(trx, [refund.id]);
        await settlePaidFlag(trx, document);
      });
      app.log.warn({ service: service.name, document: documentId, payment: refund.id }, 'a refund failed at its service; the credit is back on the invoice');
      changed = true;
    }
  }
  if (changed) await closeStaleCheckouts(app, userId, documentId);
}

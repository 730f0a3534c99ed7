import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { paymentEvents, sendEvents } from '../notify/webhooks.js';
import type { FastifyInstance } from 'fastify';
import { documentSettingsOf, updateUser } from '../auth/users.js';
import { addDays, isoToDisplay, parseDay, today } from '../dates.js';
import type { PaymentMethod, UserUpdate } from '../db/types.js';
import { badRequest, notFound } from '../errors.js';
import { formatMoney, requireMoney, toMinor } from '../money.js';

import { creditPartner, deletePayments, documentPayments, ownerStatus, insertPayment, PAYMENT_METHODS, paidTotal, paymentMove, settlementRow, settlePaidFlag } from '../repo/payments.js';
import { findUserById } from '../auth/users.js';
import { applyCredit, creditAvailable, followRefunds, refundCredit, refundOffer } from '../payments/credit.js';
import { findOwnDocument } from '../repo/documents.js';
import { FIELD_LIMITS } from '@vantrel/rules';
import { idText } from './common.js';
import { ownDocument, paymentRecord, VOID_INVOICE } from './documents.js';
import { writeOnce } from './once.js';
import { closeStaleCheckouts, serviceLabels } from '../payments/online.js';

const userId = { type: 'string', maxLength: 40 } as const;
const lid = { type: 'string', maxLength: 40 } as const;
const id = { type: 'string', maxLength: 20 } as const;

const addSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'id', 'amount', 'method'],
    properties: {
      user_id: userId,
      lid,
      id,
      // Read in the handler: the schema's coercion would turn true or null into text.
      amount: {},
      date: { type: 'string', maxLength: 40 },
      method: { type: 'string', enum: PAYMENT_METHODS },
      note: { type: ['string', 'null'], maxLength: FIELD_LIMITS.payment.note.max },
    },
  },
} as const;

const removeSchema = {
  querystring: { type: 'object', required: ['user_id', 'id'], properties: { user_id: userId, id, lid } },
} as const;

const termsDays = { type: ['integer', 'null'], minimum: 0, maximum: 3650 } as const;
// Letters and digits only, so a formatted number stays one word in texts, file names and links.
const prefix = { type: ['string', 'null'], pattern: '^[A-Za-z0-9]{0,10}$' } as const;
const getSettingsSchema = {
  querystring: { type: 'object', required: ['user_id'], properties: { user_id: userId, lid } },
} as const;
const setSettingsSchema = {
  body: {
    type: 'object',
    required: ['user_id'],
    properties: { user_id: userId, lid, payment_terms: termsDays, offer_validity: termsDays, invoice_prefix: prefix, offer_prefix: prefix, credit_prefix: prefix },
  },
} as const;

// Read in the handler, as addPayment's: the schema's coercion would turn true or null into text.
const moneySchema = {} as const;
const creditSchema = {
  body: { type: 'object', required: ['user_id', 'id'], properties: { user_id: userId, lid, id, amount: moneySchema } },
} as const;
const refundSchema = {
  body: { type: 'object', required: ['user_id', 'id'], properties: { user_id: userId, lid, id } },
} as const;

/**
 * What the owner can do with credit on this invoice: apply the client's credit from other
 * invoices to its balance (`credit_available`), or return its own excess through the service
 * that took it (`refund`).
 */
async function creditChoices(app: FastifyInstance, userIdValue: number, documentId: number, balance: bigint) {
  const row = await findOwnDocument(app.db, userIdValue, documentId);
  if (!row || Number(row.type) !== 0) return {};
  if (balance > 0n) {
    const credit = await creditAvailable(app, userIdValue, row);
    return credit > 0n ? { credit_available: formatMoney(credit < balance ? credit : balance) } : {};
  }
  const user = balance < 0n ? await findUserById(app.db, userIdValue) : undefined;
  const offer = user ? await refundOffer(app, user, row) : null;
  return offer ? { refund: { service: offer.service.name, label: offer.service.label, amount: formatMoney(offer.amount) } } : {};
}

/** An invoice's paid total, balance and status after a change, as the app refreshes its detail with. */
async function settlement(app: FastifyInstance, documentId: number, userIdValue: number, changed = true) {
  // A checkout open at a payment service for the old balance can no longer be paid.
  if (changed) await closeStaleCheckouts(app, userIdValue, documentId);
  const row = await settlementRow(app.db, userIdValue, documentId);
  const payments = await documentPayments(app.db, [documentId]);
  const paid = payments.reduce((sum, payment) => sum + toMinor(payment.amount), 0n);
  const balance = toMinor(row.grand_total) - paid;
  return {
    paid: Number(row.paid),
    status: ownerStatus(row, paid, today(app.config.timeZone)),
    paid_total: formatMoney(paid),
    balance: formatMoney(balance > 0n && row.voided_at === null ? balance : 0n),
    ...(balance < 0n && Number(row.type) === 0 ? { overpaid: formatMoney(-balance) } : {}),
    payments: payments.map((payment) => paymentRecord(payment, serviceLabels(app))),
    ...(await creditChoices(app, userIdValue, documentId, Number(row.type) === 0 && row.voided_at === null ? balance : 0n)),
  };
}

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.post('/addPayment', { schema: addSchema, preHandler: app.requireUser('body.user_id') }, async (request) => {
    const body = request.body;
    const amount = requireMoney(body.amount, 'amount', { maxFractionDigits: FIELD_LIMITS.payment.amount.decimals });
    if (amount <= 0n) throw badRequest('amount must be more than 0.');
    const dayText = body.date?.trim() ?? '';
    const date = dayText === '' ? today(app.config.timeZone) : parseDay(dayText);
    if (date === null) throw badRequest('date must be a day written as dd-MM-yyyy, for example 05-03-2025.');
    const note = body.note?.trim() ? body.note.trim() : null;

    const documentId = await writeOnce(app, request, async (trx) => {
      const document = await ownDocument(trx, request.userId, body.id);
      if (Number(document.type) === 2) throw badRequest('A credit note takes no payments.');
      if (Number(document.type) !== 0) throw badRequest('Payments are recorded on invoices; convert the offer first.');
      if (document.voided_at !== null) throw badRequest(VOID_INVOICE);
      const balance = toMinor(document.grand_total) - (await paidTotal(trx, document.id));
      if (amount > balance) {
        throw badRequest(`The payment is more than the balance due of ${formatMoney(balance > 0n ? balance : 0n)}.`);
      }
      const paymentId = await insertPayment(trx, { userId: request.userId, document, amount, date, method: body.method, note, marked: false });
      const paid = await settlePaidFlag(trx, document);
      await paymentEvents(app, trx, document, { id: paymentId, amount, date, method: body.method }, paid >= toMinor(document.grand_total));
      return document.id;
    });
    await sendEvents(app);
    return { msg: 'done', ...(await settlement(app, documentId, request.userId)) };
  });

  // An invoice's settlement as it stands now: the detail asks on opening, as a payment may have
  // come in online since the list was read.
  app.get(
    '/getSettlement',
    { schema: removeSchema, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const document = await ownDocument(app.db, request.userId, request.query.id);
      // A refund that was still on its way is asked about again: one that failed is taken back.
      await followRefunds(app, request.userId, document.id);
      return { msg: 'done', ...(await settlement(app, document.id, request.userId, false)) };
    },
  );

  app.get(
    '/removePayment',
    { schema: removeSchema, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const paymentId = idText(request.query.id);
      if (paymentId === null || paymentId === 0) throw badRequest('id must be the number of a payment.');
      if (paymentId < 0) throw notFound('There is no such payment.');
      const [documentId, ...others] = await app.db.transaction().execute(async (trx) => {
        const payment = await paymentMove(trx, request.userId, paymentId);
        if (!payment) throw notFound('There is no such payment.');
        if (payment.credit_note_id !== null) throw badRequest('This amount was credited by a credit note; delete the credit note instead.');
        if (payment.method === 'refund') {
          throw badRequest('A refund made through a payment service cannot be removed: the money went back to the payer.');
        }
        const refunds = await trx.selectFrom('payments').select('id').where('pair_id', '=', payment.id).where('method', '=', 'refund').executeTakeFirst();
        if (refunds) throw badRequest('Part of this payment was refunded through its payment service, so it cannot be removed.');
        // Holds the invoice (PostgreSQL) so a payment added at the same moment sees this removal.
        const document = await ownDocument(trx, request.userId, String(payment.document_id));
        // A credit move goes as a whole: the credit is back on the invoice it came from.
        const partner = payment.method === 'credit' ? await creditPartner(trx, payment) : undefined;
        const other = partner ? await ownDocument(trx, request.userId, String(partner.document_id)) : undefined;
        await deletePayments(trx, partner ? [payment.id, partner.id] : [payment.id]);
        await settlePaidFlag(trx, document);
        if (other && other.id !== document.id) await settlePaidFlag(trx, other);
        return other && other.id !== document.id ? [document.id, other.id] : [document.id];
      });
      for (const id of others) await closeStaleCheckouts(app, request.userId, id);
      return { msg: 'done', ...(await settlement(app, documentId!, request.userId)) };
    },
  );

  // The client's credit from other invoices applied to this one's balance, all or `amount` of it.
  app.post('/applyCredit', { schema: creditSchema, preHandler: app.requireUser('body.user_id') }, async (request) => {
    const document = await ownDocument(app.db, request.userId, request.body.id);
    if (document.voided_at !== null) throw badRequest(VOID_INVOICE);
    const given = request.body.amount;
    const amount = given === undefined || given === '' ? null : requireMoney(given, 'amount', { maxFractionDigits: 4 });
    if (amount !== null && amount <= 0n) throw badRequest('amount must be more than 0.');
    await applyCredit(app, request.userId, document.id, amount);
    return { msg: 'done', ...(await settlement(app, document.id, request.userId, false)) };
  });

  // The invoice's own excess returned to the payer through the service that took it.
  app.post('/refundCredit', { schema: refundSchema, preHandler: app.requireUser('body.user_id') }, async (request) => {
    const document = await ownDocument(app.db, request.userId, request.body.id);
    const made = await refundCredit(app, request.userId, document.id);
    return { msg: 'done', refund_state: made.state, refunded: formatMoney(made.amount), ...(await settlement(app, document.id, request.userId, false)) };
  });

  app.get(
    '/getDocumentSettings',
    { schema: getSettingsSchema, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      return { msg: 'done', data: await documentSettingsOf(app.db, request.userId) };
    },
  );

  app.post(
    '/setDocumentSettings',
    { schema: setSettingsSchema, preHandler: app.requireUser('body.user_id') },
    async (request) => {
      const { payment_terms: terms, offer_validity: validity, invoice_prefix: invoicePrefix, offer_prefix: offerPrefix, credit_prefix: creditPrefix } = request.body;
      // The schema's coercion lets texts such as "Infinity" through as numbers; only whole days pass.
      for (const [key, days] of [['payment_terms', terms], ['offer_validity', validity]] as const) {
        if (days !== undefined && days !== null && !(Number.isSafeInteger(days) && days >= 0 && days <= 3650)) {
          throw badRequest(`${key} must be a whole number of days from 0 to 3650, or null.`);
        }
      }
      const change: UserUpdate = {};
      if (terms !== undefined) change.payment_terms = terms;
      if (validity !== undefined) change.offer_validity = validity;
      // An empty prefix is no format: the plain numbers again.
      if (invoicePrefix !== undefined) change.invoice_prefix = invoicePrefix || null;
      if (offerPrefix !== undefined) change.offer_prefix = offerPrefix || null;
      // Credit notes always have their series: an empty prefix gives them the default one.
      if (creditPrefix !== undefined) change.credit_prefix = creditPrefix || null;
      if (Object.keys(change).length > 0) await updateUser(app.db, request.userId, change);
      return { msg: 'done', data: await documentSettingsOf(app.db, request.userId) };
    },
  );
}

/** The due date of a new document: the one the user picked, else the business's terms from its date. */
export function dueDateOf(picked: string | undefined, date: string, days: number | null): string | null {
  const text = picked?.trim() ?? '';
  if (text !== '') {
    const due = parseDay(text);
    if (due === null) throw badRequest('due_date must be a day written as dd-MM-yyyy, for example 05-03-2025.');
    if (due < date) throw badRequest('The due date cannot be before the date of the document.');
    return due;
  }
  return days === null ? null : addDays(date, days);
}


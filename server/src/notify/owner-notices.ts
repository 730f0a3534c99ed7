import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../db/types.js';
import { fillText } from '../mail/document-mail.js';
import { toMinor } from '../money.js';
import { escapeHtml } from '../pages/html.js';
import { findPaymentById, paidTotal } from '../repo/payments.js';
import { findUserById } from '../auth/users.js';
import { findDocumentById, shownNumber } from '../repo/documents.js';
import { amountWriter, languageOf } from '../documents/print.js';
import { paymentServices } from '../payments/online.js';
import { sendPush } from './onesignal.js';

/** The mails and pushes a change queues: the owner's notices, and the payer's receipt. */
export type OwnerNotice = 'payment-notice' | 'viewed-notice' | 'payment-receipt';

/**
 * Queues a notice to the owner about a payment (by its id) or a first view (by the document's
 * id). Called after the change it tells of committed; a queue that fails is logged and leaves
 * that change as it is.
 */
export async function queueOwnerNotice(app: FastifyInstance, name: OwnerNotice, id: number): Promise<void> {
  try {
    await app.jobs.queue.add(name, { id }, `${name}:${id}`);
  } catch (error) {
    app.log.error({ err: error, job: name, id }, 'the owner notice could not be queued');
  }
}

/** The owner's language: the one last chosen in the app, else the default. */
function ownerLanguage(app: FastifyInstance, user: UserRow) {
  return languageOf(app.db, user.language_id === null ? undefined : String(user.language_id));
}

/**
 * A payment taken online, told to the owner: a mail to the business's address (plain text and
 * HTML) and a push to the owner's phones. A mail that fails throws, so the job tries again; the
 * push is sent after it and never throws, so a retry does not push twice.
 */
export async function sendPaymentNotice(app: FastifyInstance, paymentId: number): Promise<void> {
  const payment = await findPaymentById(app.db, paymentId);
  if (!payment) return;
  const [document, user] = await Promise.all([findDocumentById(app.db, payment.document_id), findUserById(app.db, payment.user_id)]);
  if (!document || !user) return;
  const language = await ownerLanguage(app, user);
  // In the invoice's own currency, as its PDF writes it.
  const money = amountWriter(document, language.code);
  const balance = toMinor(document.grand_total) - (await paidTotal(app.db, document.id));
  // What was due just before this payment: an amount that differs did not simply settle the invoice.
  const before = balance + toMinor(payment.amount);
  const excess = toMinor(payment.amount) - (before > 0n ? before : 0n);
  const values = {
    client: document.client_name,
    number: shownNumber(document),
    amount: money(toMinor(payment.amount)),
    balance: money(balance > 0n ? balance : 0n),
    service: (payment.service && paymentServices(app).get(payment.service)?.label) || payment.service || '',
    reference: payment.service_ref ?? '',
  };
  const texts = language.texts;
  const subject = fillText(texts['payment_mail_subject'] ?? '', values);
  const extra = excess > 0n ? (texts['payment_overpaid_text'] ?? '') : balance > 0n ? (texts['payment_partial_text'] ?? '') : '';
  const body = fillText(texts['payment_mail_text'] ?? '', values) + (extra === '' ? '' : `\n\n${fillText(extra, { ...values, excess: money(excess) })}`);
  const html =
    `<!doctype html><html lang="${escapeHtml(language.code)}" dir="${language.rtl ? 'rtl' : 'ltr'}"><body>` +
    body.split(/\n{2,}/).map((paragraph) => `<p>${escapeHtml(paragraph).replace(/\n/g, '<br>')}</p>`).join('') +
    `</body></html>`;
  await app.mailer.send({ to: user.email, subject, text: `${body}\n`, html });
  await sendPush(app.config, app.log, {
    userId: user.id,
    heading: fillText(texts['push_payment_title'] ?? '', values),
    content: fillText(texts['push_payment_text'] ?? '', values) + (extra === '' ? '' : ` ${fillText(extra, { ...values, excess: money(excess) })}`),
    language: language.code,
  });
}

/** A client's first look at a shared document, pushed to the owner's phones. */
export async function sendViewedNotice(app: FastifyInstance, documentId: number): Promise<void> {
  const document = await findDocumentById(app.db, documentId);
  if (!document) return;
  const user = await findUserById(app.db, document.user_id);
  if (!user) return;
  const language = await ownerLanguage(app, user);
  const values = { client: document.client_name, number: shownNumber(document) };
  const invoice = Number(document.type) === 0;
  await sendPush(app.config, app.log, {
    userId: user.id,
    heading: fillText(language.texts['push_viewed_title'] ?? '', values),
    content: fillText(language.texts[invoice ? 'push_viewed_invoice' : 'push_viewed_offer'] ?? '', values),
    language: language.code,
  });
}

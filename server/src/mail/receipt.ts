import type { FastifyInstance } from 'fastify';
import { findUserById } from '../auth/users.js';
import { isoToDisplay } from '../dates.js';
import { amountWriter, businessOf, documentSeller, languageOf } from '../documents/print.js';
import { toMinor } from '../money.js';
import { escapeHtml } from '../pages/html.js';
import { renderReceiptPdf } from '../pdf/receipt-pdf.js';
import { findDocumentById, shownNumber } from '../repo/documents.js';
import { findPaymentById, paidTotal } from '../repo/payments.js';
import { isMailAddress } from './address.js';
import { fillText } from './document-mail.js';

/**
 * The payer's receipt for a payment taken online: a mail to the invoice's client in the language
 * the invoice was sent in (else the owner's), with a receipt PDF (amount, date, method, reference,
 * what is left). An invoice without a client address gets none. A mail that fails throws, so the
 * job tries again; the job's key makes it one mail per payment.
 */
export async function sendPaymentReceipt(app: FastifyInstance, paymentId: number, serviceLabel: (name: string) => string): Promise<void> {
  const payment = await findPaymentById(app.db, paymentId);
  if (!payment) return;
  const [row, user] = await Promise.all([findDocumentById(app.db, payment.document_id), findUserById(app.db, payment.user_id)]);
  const to = row?.client_email?.trim() ?? '';
  if (!row || !user || to === '' || !isMailAddress(to)) return;
  const lid = row.sent_lid ?? user.language_id;
  const language = await languageOf(app.db, lid === null ? undefined : String(lid));
  const money = amountWriter(row, language.code);
  const left = toMinor(row.grand_total) - (await paidTotal(app.db, row.id));
  const seller = documentSeller(row, user);
  const values = {
    amount: money(toMinor(payment.amount)),
    number: shownNumber(row),
    business: seller.com_name || user.email,
    balance: money(left > 0n ? left : 0n),
    reference: payment.service_ref ?? '',
  };
  const pdf = await renderReceiptPdf(
    {
      number: values.number,
      client: row.client_name,
      date: isoToDisplay(payment.date),
      amount: values.amount,
      method: `method_${payment.method}`,
      service: payment.service ? serviceLabel(payment.service) : '',
      reference: values.reference,
      balance: values.balance,
      overpaid: left < 0n ? money(-left) : null,
    },
    await businessOf(app, seller),
    language.texts,
    language.rtl,
  );
  const texts = language.texts;
  const body = fillText(texts['receipt_mail_text'] ?? '', values);
  await app.mailer.send({
    to,
    subject: fillText(texts['receipt_mail_subject'] ?? '', values),
    text: `${body}\n`,
    html: `<!doctype html><html lang="${escapeHtml(language.code)}" dir="${language.rtl ? 'rtl' : 'ltr'}"><body>${body
      .split(/\n{2,}/)
      .map((paragraph) => `<p>${escapeHtml(paragraph).replace(/\n/g, '<br>')}</p>`)
      .join('')}</body></html>`,
    replyTo: user.email,
    attachments: [{ filename: `receipt-${values.number}-${payment.id}.pdf`, content: pdf, contentType: 'application/pdf' }],
    messageId: `<receipt-${payment.id}-${row.public_token.slice(0, 12)}@vantrel>`,
  });
}

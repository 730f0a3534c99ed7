import { claimDocumentMail } from './limits.js';
import type { FastifyInstance } from 'fastify';
import type { DocumentRow } from '../db/types.js';
import { escapeHtml } from '../pages/html.js';
import { printDocument, printedPdf } from '../documents/print.js';

/** Fills {name} places of a catalogue text; an unknown place stays as written. */
export function fillText(text: string, values: Record<string, string>): string {
  return text.replace(/\{([a-z_]+)\}/g, (all, name: string) => values[name] ?? all);
}

export interface DocumentMailOptions {
  /** The language's id (`lid`); the default language when unknown. */
  lid: string | undefined;
  /** A reminder's own text (already chosen: the rule's, else the catalogue's). */
  reminder?: { text: string; unsubscribeUrl?: string };
  /** The mail's Message-ID when it must stay the same if the mail is sent again. */
  messageId?: string;
}

/**
 * Mails a document to its client: the text in the language asked for, the shared page's link and
 * the PDF attached, the business as the reply-to. The caller has checked that the client has an
 * address.
 */
export async function sendDocumentMail(app: FastifyInstance, row: DocumentRow, options: DocumentMailOptions): Promise<void> {
  await claimDocumentMail(app, row.user_id);
  const user = await app.db.selectFrom('users').selectAll().where('id', '=', row.user_id).executeTakeFirstOrThrow();
  const printed = await printDocument(app, row, user, { lid: options.lid, base: app.config.publicUrl });
  const { document, business, language, link, payLink } = printed;
  const pdf = await printedPdf(app, printed);
  const values = {
    client: document.client.name,
    number: document.number,
    business: business.com_name || printed.seller.email,
    due: document.dueDate ?? '',
    // What is left to pay once something was paid; the whole amount otherwise (and once paid in full),
    // written as the PDF writes it.
    balance: printed.money(document.balance !== undefined && Number(document.balance) > 0 ? document.balance : document.grandTotal),
  };
  const texts = language.texts;
  const invoice = document.type === 0;
  const subjectKey = invoice ? 'mail_invoice_subject' : document.type === 2 ? 'mail_credit_note_subject' : 'mail_offer_subject';
  const subject = options.reminder ? fillText(texts['reminder_subject'] ?? '', values) : fillText(texts[subjectKey] ?? '', values);
  // The mail names the document, its amount and its due date (or "valid until"); a catalogue
  // without these texts keeps its one plain text, as does a credit note.
  const named = document.type === 2 ? undefined : texts[`mail_${invoice ? 'invoice' : 'offer'}_text${values.due === '' ? '_undated' : ''}`];
  const body = fillText(options.reminder?.text ?? named ?? texts['mail_document_text'] ?? '', { ...values, amount: values.balance });
  const payLabel = texts['pay_now'] ?? '';
  const text = `${body}\n\n${link}\n${payLink === null ? '' : `\n${payLabel}: ${payLink}\n`}`;
  const html =
    `<!doctype html><html lang="${escapeHtml(language.code)}" dir="${language.rtl ? 'rtl' : 'ltr'}"><body>` +
    body.split(/\n{2,}/).map((paragraph) => `<p>${escapeHtml(paragraph).replace(/\n/g, '<br>')}</p>`).join('') +
    `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>` +
    (payLink === null ? '' : `<p><a href="${escapeHtml(payLink)}">${escapeHtml(payLabel)}</a></p>`) +
    `</body></html>`;
  const unsubscribe = options.reminder?.unsubscribeUrl;
  await app.mailer.send({
    to: document.client.email,
    subject,
    text,
    html,
    replyTo: user.email,
    attachments: [{ filename: printed.fileName, content: pdf, contentType: 'application/pdf' }],
    // One-click (RFC 8058): the mail program posts to the address, no page to open.
    ...(options.messageId ? { messageId: options.messageId } : {}),
    ...(unsubscribe ? { headers: { 'List-Unsubscribe': `<${unsubscribe}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' } } : {}),
  });
}

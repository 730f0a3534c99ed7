import type { FastifyInstance } from 'fastify';
import type { DocumentRow } from '../db/types.js';
import { escapeHtml } from '../pages/html.js';
import { renderDocumentPdf } from '../pdf/document-pdf.js';
import { cachedPdf, pdfFingerprint } from '../repo/pdf-cache.js';
import { businessOf, DOCUMENT_PATH, documentForPrint, languageOf } from '../routes/documents.js';
import { payLinkOf } from '../payments/online.js';
import { API_PREFIX } from '../urls.js';

/** Fills {name} places of a catalogue text; an unknown place stays as written. */
export function fillText(text: string, values: Record<string, string>): string {
  return text.replace(/\{([a-z_]+)\}/g, (all, name: string) => values[name] ?? all);
}

export interface DocumentMailOptions {
  /** The language's id (`lid`); the default language when unknown. */
  lid: string | undefined;
  /** A reminder's own text (already chosen: the rule's, else the catalogue's). */
  reminder?: { text: string; unsubscribeUrl?: string };
}

/**
 * Mails a document to its client: the text in the language asked for, the shared page's link and
 * the PDF attached, the business as the reply-to. The caller has checked that the client has an
 * address.
 */
export async function sendDocumentMail(app: FastifyInstance, row: DocumentRow, options: DocumentMailOptions): Promise<void> {
  const user = await app.db.selectFrom('users').selectAll().where('id', '=', row.user_id).executeTakeFirstOrThrow();
  const [document, business, language] = await Promise.all([
    documentForPrint(app.db, row, await app.timeZoneOf(row.user_id)),
    businessOf(app, user),
    languageOf(app.db, options.lid),
  ]);
  const lidQuery = options.lid === undefined ? '' : `?lid=${encodeURIComponent(options.lid)}`;
  const link = `${app.config.publicUrl}${API_PREFIX}/${DOCUMENT_PATH}/${row.public_token}${lidQuery}`;
  const payLink = await payLinkOf(app, row, user, link);
  if (payLink !== null) document.payUrl = payLink;
  const fingerprint = pdfFingerprint(document, { ...business, logo: user.logo }, language);
  const pdf = await cachedPdf(app.db, { documentId: row.id, language: language.code, fingerprint }, () =>
    renderDocumentPdf(document, business, language.texts, language.rtl, null, language.code),
  );
  const values = {
    client: document.client.name,
    number: document.number,
    business: business.com_name || user.email,
    due: document.dueDate ?? '',
    // What is left to pay once something was paid; the whole amount otherwise (and once paid in full).
    balance: `${document.currency}${document.balance !== undefined && Number(document.balance) > 0 ? document.balance : document.grandTotal}`,
  };
  const texts = language.texts;
  const invoice = document.type === 0;
  const subject = options.reminder
    ? fillText(texts['reminder_subject'] ?? '', values)
    : fillText(texts[invoice ? 'mail_invoice_subject' : 'mail_offer_subject'] ?? '', values);
  const body = fillText(options.reminder?.text ?? texts['mail_document_text'] ?? '', values);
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
    attachments: [{ filename: `${invoice ? 'invoice' : 'offer'}-${document.number}.pdf`, content: pdf, contentType: 'application/pdf' }],
    // One-click (RFC 8058): the mail program posts to the address, no page to open.
    ...(unsubscribe ? { headers: { 'List-Unsubscribe': `<${unsubscribe}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' } } : {}),
  });
}

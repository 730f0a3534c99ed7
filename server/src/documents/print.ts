/**
 * A saved document as it leaves the system: built once here, from what the document keeps (its
 * seller, client, currency, number, dates, lines and amounts as saved), and read by every exit —
 * the app's list and detail replies, the shared page, the PDF download, the mailed PDF and its
 * text (also reminders and recurring mails), the Factur-X PDF, Pay now and the owner's notices.
 * Nothing here reads the business settings, the client record or the catalogue as they are today,
 * but the payment services set up (which decide whether an invoice can be paid online now).
 */

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { showMoney } from '@vantrel/rules';
import { today, isoToDisplay } from '../dates.js';
import type { Database, DocumentRow, UserRow } from '../db/types.js';
import { formatMoney, toMinor } from '../money.js';
import { payLinkOf } from '../payments/online.js';
import type { PdfBusiness, PdfDocument, PdfTax } from '../pdf/document-pdf.js';
import { DEFAULT_EXEMPTIONS, lineTaxAmounts, minorOf, ruleLines } from './line-tax.js';
import { DRAWING_VERSION } from '../pdf/drawing-version.js';
import type { PdfAttachment } from '../pdf/page.js';
import { catalogue, resolveLanguage } from '../repo/content.js';
import { documentLines, shownNumber } from '../repo/documents.js';
import { documentPayments, documentStatus } from '../repo/payments.js';
import { cachedPdf, pdfFingerprint } from '../repo/pdf-cache.js';
import { getPicture } from '../repo/pictures.js';
import { type SellerDetails, sellerOf } from '../repo/seller.js';
import { API_PREFIX, DOCUMENT_PATH } from '../urls.js';
import { storedLineAmounts, taxIsSet } from './amounts.js';

export { DOCUMENT_PATH };

export interface PrintLanguage {
  /** The language `lid` resolved to (the default one for an unknown `lid`). */
  id: number;
  texts: Record<string, string>;
  rtl: boolean;
  code: string;
}

/** The texts and direction for a PDF, page or mail in the language `lid` names. */
export async function languageOf(db: Kysely<Database>, lidText: string | undefined): Promise<PrintLanguage> {
  const language = await resolveLanguage(db, lidText);
  return { id: Number(language.id), texts: await catalogue(db, language.id), rtl: Number(language.type) === 1, code: language.code };
}

/** The seller a document was saved by, in the document's own currency. */
export function documentSeller<T extends Partial<SellerDetails>>(row: DocumentRow, user: T): T {
  return { ...sellerOf(row, user), currency: row.currency, currency_code: row.currency_code };
}

/** The seller's details the app shows with a saved document (its detail, the composer correcting it, the share texts). */
export interface SellerRecord {
  com_name: string;
  email: string;
  phone: string;
  address: string;
}

/** The seller a document was saved by, as its record in the app's list and detail carries it. */
export function sellerRecord(row: Pick<DocumentRow, 'seller'>, user: Partial<SellerDetails> & Pick<UserRow, 'email'>): SellerRecord {
  const seller = sellerOf(row, user);
  return { com_name: seller.com_name ?? '', email: seller.email ?? '', phone: seller.phone ?? '', address: seller.address ?? '' };
}

/** The business as a PDF's head prints it, from the seller's details. */
export async function businessOf(app: FastifyInstance, user: Partial<SellerDetails> & Pick<UserRow, 'email'>): Promise<PdfBusiness> {
  const place = [user.zip, user.city].filter((part) => part).join(' ');
  const address = [user.address, [user.street_no, user.landmark].filter((part) => part).join(', '), place, [user.state, user.country].filter((part) => part).join(', ')]
    .map((line) => (line ?? '').trim())
    .filter((line) => line !== '');
  const logo = user.logo ? await getPicture(app.db, app.storage, user.logo) : null;
  return {
    com_name: user.com_name ?? '',
    address,
    email: user.email ?? '',
    phone: user.phone ?? '',
    gst_no: user.gst_no ?? '',
    // The VAT id an e-invoice states for the seller is printed on the page too.
    ...(user.seller_vat_id ? { vat_id: user.seller_vat_id } : {}),
    logo,
    currency_code: user.currency_code ?? '',
  };
}

/** A document with its lines, in the form its PDF and page are drawn from (amounts as decimal text). */
export async function documentForPrint(db: Kysely<Database>, row: DocumentRow, timeZone: string): Promise<PdfDocument> {
  const lines = await documentLines(db, row.id);
  const payments = Number(row.type) === 0 ? await documentPayments(db, [row.id]) : [];
  const paid = payments.reduce((sum, payment) => sum + toMinor(payment.amount), 0n);
  const balance = toMinor(row.grand_total) - paid;
  const taxes = [
    [row.tax_name, row.tax_value, row.tax1_amount],
    [row.tax_name2, row.tax_value2, row.tax2_amount],
  ] as const;
  return {
    type: Number(row.type),
    paid: Number(row.paid) === 1,
    number: shownNumber(row),
    date: isoToDisplay(row.date, timeZone),
    client: {
      name: row.client_name,
      email: row.client_email ?? '',
      phone: row.client_phone ?? '',
      address: row.client_address ?? '',
      vat: row.client_vat ?? '',
    },
    currency: row.currency ?? '',
    lines: lines.map((line) => ({
      name: line.discount === null ? line.name : `${line.name} (-${formatMoney(line.discount, 0)}${line.discount_type === 'percent' ? '%' : ''})`,
      qty: formatMoney(line.qty, 0),
      price: formatMoney(line.price),
      total: formatMoney(storedLineAmounts(line, row).total),
      ...(line.unit === null ? {} : { unit: line.unit }),
    })),
    total: formatMoney(row.lines_total),
    ...(row.discount_amount === null ? {} : { discount: formatMoney(row.discount_amount) }),
    taxes: Number(row.line_tax) === 1
      ? lineTaxBreakdown(row, lines)
      : taxes.filter(([, rate]) => taxIsSet(rate)).map(([name, rate, amount]) => ({ label: `${name ?? ''} (${rate}%)`, amount: formatMoney(amount) })),
    grandTotal: formatMoney(row.grand_total),
    notes: row.invoice_notes ?? '',
    dueDate: row.due_date === null ? '' : isoToDisplay(row.due_date),
    status: documentStatus(row, paid, today(timeZone)),
    ...(Number(row.type) === 2
      ? { credit: { invoiceNo: row.credit_ref ?? '', invoiceDate: row.credit_ref_date === null ? '' : isoToDisplay(row.credit_ref_date), reason: row.credit_reason ?? '' } }
      : {}),
    // An invoice with payments lists them, then what is left; one without prints as it always did.
    ...(payments.length > 0
      ? {
          payments: payments.map((payment) => ({
            date: isoToDisplay(payment.date),
            method: `method_${payment.method}`,
            amount: formatMoney(payment.amount),
            // A credit note's part is named by the credit note's number.
            ...(payment.credit_note_id !== null && payment.note ? { note: payment.note } : {}),
          })),
          balance: formatMoney(balance > 0n ? balance : 0n),
          // More came in than was due: the client's credit.
          ...(balance < 0n ? { overpaid: formatMoney(-balance) } : {}),
        }
      : {}),
  };
}

/**
 * The VAT breakdown of a document taxed per line: one row per category and rate with its base
 * and the reason of an exemption, then the levy on the marked lines.
 */
function lineTaxBreakdown(row: DocumentRow, lines: Awaited<ReturnType<typeof documentLines>>): PdfTax[] {
  const amounts = lineTaxAmounts(
    ruleLines(lines.map((line) => ({ ...line, qty: formatMoney(line.qty, 0), price: formatMoney(line.price, 0), discount: line.discount === null ? undefined : formatMoney(line.discount, 0), discount_type: line.discount_type ?? undefined }))),
    row.tax_value2,
    row.discount === null ? null : { discount: formatMoney(row.discount, 0), discount_type: row.discount_type ?? 'amount' },
    Number(row.minor_units),
  );
  const name = (row.tax_name ?? '').trim() || 'VAT';
  const rows: PdfTax[] = amounts.groups.map((group) => {
    const reasons = [...new Set(group.members.map((index) => lines[index]!.vat_exemption ?? DEFAULT_EXEMPTIONS[group.category]?.text).filter((reason): reason is string => !!reason))];
    const label = `${name} ${group.category} ${group.rate}%${reasons.length > 0 ? ` (${reasons.join('; ')})` : ''}`;
    return { label, amount: formatMoney(minorOf(group.vat)), basis: formatMoney(minorOf(group.basis)) };
  });
  if (amounts.levy !== null) rows.push({ label: `${(row.tax_name2 ?? '').trim()} (${(row.tax_value2 ?? '').trim()}%)`, amount: formatMoney(row.tax2_amount), basis: formatMoney(minorOf(amounts.levyBase)) });
  return rows;
}

/** An amount of a document as its reader reads it: the document's currency, the language's form. */
export function amountWriter(row: Pick<DocumentRow, 'currency' | 'currency_code'>, language: string): (amount: bigint | string) => string {
  return (amount) => showMoney(typeof amount === 'bigint' ? formatMoney(amount) : amount, { code: row.currency_code, sign: row.currency ?? '' }, language);
}

/** A saved document as every exit prints it. */
export interface PrintedDocument {
  row: DocumentRow;
  /** The seller's details the document was saved with. */
  seller: UserRow;
  document: PdfDocument;
  business: PdfBusiness;
  language: PrintLanguage;
  /** The shared page's address, and its "Pay now" while the invoice can be paid online. */
  link: string;
  payLink: string | null;
  /** Writes an amount in the document's currency and language. */
  money: (amount: bigint | string) => string;
  fileName: string;
}

/**
 * The printed document in the language `lid` names; its links start at `base` (the public address
 * a request came to, or the configured one for mails).
 */
export async function printDocument(app: FastifyInstance, row: DocumentRow, user: UserRow, options: { lid: string | undefined; base: string }): Promise<PrintedDocument> {
  const seller = documentSeller(row, user);
  const [document, business, language] = await Promise.all([
    documentForPrint(app.db, row, await app.timeZoneOf(row.user_id)),
    businessOf(app, seller),
    languageOf(app.db, options.lid),
  ]);
  // The language `lid` resolved to, not its text: what is printed is the same for every spelling.
  const lidQuery = options.lid === undefined ? '' : `?lid=${language.id}`;
  const link = `${options.base}${API_PREFIX}/${DOCUMENT_PATH}/${row.public_token}${lidQuery}`;
  const payLink = await payLinkOf(app, row, user, link);
  if (payLink !== null) document.payUrl = payLink;
  const fileName = `${document.type === 0 ? 'invoice' : document.type === 2 ? 'credit-note' : 'offer'}-${document.number}.pdf`;
  return { row, seller, document, business, language, link, payLink, money: amountWriter(row, language.code), fileName };
}

/** The printed document's PDF, kept while what it is drawn from stays the same; with an attachment (Factur-X) drawn anew. */
export async function printedPdf(app: FastifyInstance, printed: PrintedDocument, attachment: PdfAttachment | null = null): Promise<Buffer> {
  const { document, business, language } = printed;
  // Drawn on the pool's threads, in the share of the document's business.
  const render = () => app.drawing.run('documentPdf', printed.row.user_id, document, business, language.texts, language.rtl, attachment, language.code);
  if (attachment !== null) return render();
  const fingerprint = pdfFingerprint(DRAWING_VERSION, document, { ...business, logo: printed.seller.logo }, language);
  return cachedPdf(app.db, { documentId: printed.row.id, language: language.code, fingerprint }, render);
}

import { showMoney } from '@vantrel/rules';
import { PdfPage, STYLE, type PdfAttachment, type Picture, type Texts } from './page.js';
import { wrapText } from './text.js';

/** The business a document or report is issued by, as its PDFs show it. */
export interface PdfBusiness {
  com_name: string;
  /** Address lines, empty ones left out. */
  address: string[];
  email: string;
  phone: string;
  gst_no: string;
  /** The seller's VAT id, printed under its other details when it has one. */
  vat_id?: string;
  logo: Picture | null;
  /** The ISO 4217 code of the business's currency, which sets how amounts are written. */
  currency_code?: string;
}

/** An amount as the document's reader reads it: the business's currency, the document's language. */
export function moneyWriter(sign: string, code: string | undefined, language: string | undefined): (amount: string, precise?: boolean) => string {
  // A unit price keeps its own decimals (0.125), the others the currency's.
  return (amount, precise = false) => showMoney(amount, { code: code ?? null, sign }, language, precise);
}

export interface PdfLine {
  name: string;
  qty: string;
  price: string;
  total: string;
  /** The unit's code (UN/ECE Recommendation 20) when it is not pieces; the language's word is printed after the quantity. */
  unit?: string;
}

export interface PdfTax {
  /** "VAT (20%)" */
  label: string;
  amount: string;
  /** For a line of the VAT breakdown: the base the VAT is taken on. */
  basis?: string;
}

export interface PdfPayment {
  /** dd-MM-yyyy */
  date: string;
  method: string;
  amount: string;
  /** The number of the credit note that took this part off the balance. */
  note?: string;
}

/** What a credit note (type 2) credits: the invoice's number and date, and why. */
export interface PdfCredit {
  invoiceNo: string;
  invoiceDate: string;
  reason: string;
}

export interface PdfDocument {
  type: number;
  paid: boolean;
  number: string;
  date: string;
  /** An invoice's due date or an offer's "valid until" (dd-MM-yyyy); empty when none. */
  dueDate?: string;
  /** The status word's text key (unpaid, partly_paid, paid, overdue, ...); else paid/unpaid. */
  status?: string;
  /** The payments received on an invoice, oldest first (the method as its text key, method_cash). */
  payments?: PdfPayment[];
  /** What is left to pay, shown after the payments when an invoice has any. */
  balance?: string;
  /** By how much the payments exceed the grand total, when they do. */
  overpaid?: string;
  client: { name: string; email: string; phone: string; address: string; vat: string };
  currency: string;
  lines: PdfLine[];
  total: string;
  /** The discount on the whole document, taken off before the taxes. */
  discount?: string;
  taxes: PdfTax[];
  grandTotal: string;
  notes: string;
  /** The shared page's "Pay now", printed as a QR code; only while the invoice can be paid online. */
  payUrl?: string;
  credit?: PdfCredit;
}

/** The text keys of a document's number and date labels, by its type. */
export function documentLabels(type: number): { number: string; date: string } {
  if (type === 2) return { number: 'credit_note_no', date: 'credit_note_date' };
  return type === 0 ? { number: 'invoice_no', date: 'invoice_date' } : { number: 'offer_no', date: 'offer_date' };
}

const text = (texts: Texts, key: string): string => texts[key] ?? '';

/** A line's quantity with its unit's word in the language, when the line has a unit. */
export function quantityText(line: Pick<PdfLine, 'qty' | 'unit'>, texts: Texts): string {
  if (line.unit === undefined) return line.qty;
  const word = text(texts, `unit_${line.unit}`);
  return word === '' ? `${line.qty} ${line.unit}` : `${line.qty} ${word}`;
}

/** The head of every PDF: the logo at the start edge, the business beside it. */
export function drawBusinessHead(page: PdfPage, business: PdfBusiness, texts: Texts): void {
  const top = page.y;
  const hasLogo = page.picture(business.logo, 110, 70);
  const x = hasLogo ? 130 : 0;
  const width = page.contentWidth - x;
  let y = top;
  const line = (value: string, style = STYLE.small) => {
    if (value === '') return;
    y += page.text(value, x, width, style, y);
  };
  if (business.com_name !== '') y += page.text(business.com_name, x, width, STYLE.heading, y);
  for (const address of business.address) line(address);
  line(business.email);
  line(business.phone);
  if (business.gst_no !== '') line(`${text(texts, 'gst_no')}: ${business.gst_no}`);
  if ((business.vat_id ?? '') !== '') line(`${text(texts, 'vat_id')}: ${business.vat_id}`);
  page.y = Math.max(y, hasLogo ? top + 75 : y) + 12;
  page.rule();
  page.y += 14;
}

/** An invoice or offer as a PDF, in the language and direction of `texts`; amounts in the form of `languageCode`. */
export function renderDocumentPdf(
  document: PdfDocument,
  business: PdfBusiness,
  texts: Texts,
  rtl: boolean,
  attachment: PdfAttachment | null = null,
  languageCode?: string,
): Promise<Buffer> {
  const isInvoice = document.type === 0;
  const labels = documentLabels(document.type);
  const numberLabel = text(texts, labels.number);
  const page = new PdfPage(rtl, `${numberLabel} ${document.number}`, attachment);
  const width = page.contentWidth;
  const money = moneyWriter(document.currency, business.currency_code, languageCode ?? (rtl ? 'ar' : 'en'));

  drawBusinessHead(page, business, texts);

  page.line(`${numberLabel} ${document.number}`, 0, width * 0.6, STYLE.title);
  if (isInvoice) {
    const status = document.status ?? (document.paid ? 'paid' : 'unpaid');
    page.line(text(texts, status), width * 0.6, width * 0.4, document.paid ? STYLE.paid : STYLE.unpaid, 'end', page.y + 4);
  }
  page.y += 30;
  page.line(`${text(texts, labels.date)}: ${document.date}`, 0, width, STYLE.body);
  page.y += 22;
  if (document.credit) {
    page.line(`${text(texts, 'credit_of_invoice')}: ${document.credit.invoiceNo} (${document.credit.invoiceDate})`, 0, width, STYLE.body);
    page.y += 18;
    page.flow(`${text(texts, 'credit_reason')}: ${document.credit.reason}`, 0, width, STYLE.body);
    page.y += 8;
  }
  if (document.dueDate) {
    page.line(`${text(texts, isInvoice ? 'due_date' : 'valid_until')}: ${document.dueDate}`, 0, width, STYLE.body);
    page.y += 22;
  }

  page.line(text(texts, 'client_info'), 0, width, STYLE.heading);
  page.y += 17;
  const client = document.client;
  for (const [key, value] of [
    ['client_name', client.name],
    ['email', client.email],
    ['phone', client.phone],
    ['address', client.address],
    ['client_vat', client.vat],
  ] as const) {
    if (value === '') continue;
    page.ensureRoom(14);
    page.line(text(texts, key), 0, 110, STYLE.small);
    page.flow(value, 115, width - 115, STYLE.body);
  }
  page.y += 14;

  // Columns from the start edge: name, quantity, price, line total.
  const columns = [
    { x: 0, width: width * 0.46, align: 'start' as const },
    { x: width * 0.46, width: width * 0.12, align: 'end' as const },
    { x: width * 0.58, width: width * 0.2, align: 'end' as const },
    { x: width * 0.78, width: width * 0.22, align: 'end' as const },
  ];
  const head = () => {
    ['pro_name', 'qty', 'price', 'total'].forEach((key, i) => {
      const column = columns[i]!;
      page.line(text(texts, key), column.x, column.width, STYLE.bold, column.align);
    });
    page.y += 16;
    page.rule();
    page.y += 6;
  };
  head();
  const first = columns[0]!;
  for (const line of document.lines) {
    // A row stays on one page unless its name alone is longer than a page; then the name goes on.
    const nameLines = wrapText(page.doc, line.name, first.width - 6, STYLE.body);
    if (page.ensureRoom(Math.min(nameLines.length * 13.5 + 4, 200))) head();
    page.flow(line.name, first.x, first.width - 6, STYLE.body, head, () => {
      page.line(quantityText(line, texts), columns[1]!.x, columns[1]!.width, STYLE.body, 'end');
      page.line(money(line.price, true), columns[2]!.x, columns[2]!.width, STYLE.body, 'end');
      page.line(money(line.total), columns[3]!.x, columns[3]!.width, STYLE.body, 'end');
    });
    page.y += 3;
  }
  page.rule();
  page.y += 8;

  const sums: [string, string, boolean][] = [
    [text(texts, 'subtotal'), money(document.total), false],
    ...(document.discount === undefined ? [] : [[text(texts, 'discount'), `-${money(document.discount)}`, false] as [string, string, boolean]]),
    ...document.taxes.map((tax): [string, string, boolean] => [tax.basis === undefined ? tax.label : `${tax.label} · ${money(tax.basis)}`, money(tax.amount), false]),
    [text(texts, 'grand_total'), money(document.grandTotal), true],
  ];
  const sumRow = ([label, amount, strong]: [string, string, boolean]) => {
    const style = strong ? STYLE.heading : STYLE.bold;
    page.line(label, width * 0.46, width * 0.32, style, 'end');
    page.line(amount, columns[3]!.x, columns[3]!.width, style, 'end');
    page.y += 17;
  };
  page.ensureRoom(sums.length * 17 + 10);
  sums.forEach(sumRow);

  const payments = document.payments ?? [];
  if (payments.length > 0) {
    // The payments received, as a table of their own: date, method, amount; then the balance due.
    const paymentColumns = [
      { key: 'date', x: width * 0.3, width: width * 0.2, align: 'start' as const },
      { key: 'payment_method', x: width * 0.5, width: width * 0.28, align: 'start' as const },
      { key: 'amount', x: columns[3]!.x, width: columns[3]!.width, align: 'end' as const },
    ];
    const paymentsHead = () => {
      page.line(text(texts, 'payments'), 0, width * 0.3, STYLE.bold);
      for (const column of paymentColumns) page.line(text(texts, column.key), column.x, column.width, STYLE.bold, column.align);
      page.y += 16;
      page.rule(page.y, '#e0e0e0');
      page.y += 5;
    };
    page.y += 10;
    page.ensureRoom(16 + 21 + Math.min(payments.length, 3) * 15);
    paymentsHead();
    for (const payment of payments) {
      if (page.ensureRoom(15)) paymentsHead();
      const method = text(texts, payment.method) || payment.method;
      const values = [payment.date, payment.note ? `${method} ${payment.note}` : method, money(payment.amount)];
      paymentColumns.forEach((column, i) => page.line(values[i]!, column.x, column.width, STYLE.body, column.align));
      page.y += 15;
    }
    page.rule();
    page.y += 6;
    page.ensureRoom(17);
    sumRow([text(texts, 'balance_due'), money(document.balance ?? '0'), true]);
    if (document.overpaid) sumRow([text(texts, 'overpaid_by'), money(document.overpaid), true]);
  }

  if (document.notes.trim() !== '') {
    page.y += 16;
    page.ensureRoom(40);
    page.line(text(texts, 'any_notes'), 0, width, STYLE.bold);
    page.y += 15;
    page.flow(document.notes, 0, width, STYLE.small);
  }

  if (isInvoice && document.payUrl) {
    const size = 110;
    page.y += 16;
    page.ensureRoom(size + 10);
    const top = page.y;
    page.qrCode(document.payUrl, 0, size);
    const x = size + 12;
    page.line(text(texts, 'pay_now'), x, width - x, STYLE.heading, 'start', top + 30);
    page.text(text(texts, 'pay_scan'), x, width - x, STYLE.small, top + 48);
    page.y = top + size;
  }
  return page.finish();
}

import { drawBusinessHead, type PdfBusiness } from './document-pdf.js';
import { PdfPage, STYLE, type Texts } from './page.js';

/** One payment received, as its receipt prints it (amounts already written in the invoice's currency). */
export interface PdfReceipt {
  number: string;
  client: string;
  date: string;
  amount: string;
  /** The method's text key (method_online, ...). */
  method: string;
  service: string;
  reference: string;
  /** What is still due after it. */
  balance: string;
  /** What the payments exceed the invoice by, when they do. */
  overpaid: string | null;
}

/** A receipt for one payment of an invoice: who received it, for which invoice, how much, how, and what is left. */
export function renderReceiptPdf(receipt: PdfReceipt, business: PdfBusiness, texts: Texts, rtl: boolean): Promise<Buffer> {
  const text = (key: string) => texts[key] ?? '';
  const title = text('receipt_title');
  const page = new PdfPage(rtl, `${title} ${receipt.number}`);
  const width = page.contentWidth;
  drawBusinessHead(page, business, texts);
  page.line(title, 0, width, STYLE.title);
  page.y += 30;
  const rows: [string, string][] = [
    [text('invoice_no'), receipt.number],
    [text('client_name'), receipt.client],
    [text('date'), receipt.date],
    [text('amount'), receipt.amount],
    [text('payment_method'), [text(receipt.method) || receipt.method, receipt.service].filter((part) => part !== '').join(' · ')],
    [text('payment_reference'), receipt.reference],
    [text('balance_due'), receipt.balance],
    ...(receipt.overpaid === null ? [] : ([[text('overpaid_by'), receipt.overpaid]] as [string, string][])),
  ];
  for (const [label, value] of rows) {
    if (value === '') continue;
    page.line(label, 0, width * 0.4, STYLE.bold);
    page.line(value, width * 0.4, width * 0.6, STYLE.body);
    page.y += 18;
  }
  return page.finish();
}

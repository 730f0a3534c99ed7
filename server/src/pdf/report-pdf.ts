import { drawBusinessHead, moneyWriter, type PdfBusiness } from './document-pdf.js';
import { PdfPage, STYLE, type Texts } from './page.js';
import { clipText } from './text.js';

export interface PdfReportRow {
  number: string;
  date: string;
  client: string;
  paid: boolean;
  amount: string;
  /** The sign of the currency the document is in, and its ISO code when known. */
  currency: string;
  code?: string;
}

/** The sums over the rows of one currency: all, paid, unpaid. */
export interface PdfReportTotal {
  currency: string;
  /** The ISO code of the currency, when known. */
  code?: string;
  total: string;
  paidTotal: string;
  unpaidTotal: string;
}

export interface PdfReport {
  from: string;
  to: string;
  rows: PdfReportRow[];
  /** One set of sums per currency: documents in different currencies are never added up. */
  totals: PdfReportTotal[];
}

const text = (texts: Texts, key: string): string => texts[key] ?? '';

/** The sales report of a period as a PDF: one row per invoice, then the sums. */
export function renderReportPdf(report: PdfReport, business: PdfBusiness, texts: Texts, rtl: boolean, languageCode?: string): Promise<Buffer> {
  const title = text(texts, 'reporting');
  const page = new PdfPage(rtl, `${title} ${report.from} - ${report.to}`);
  const width = page.contentWidth;
  const language = languageCode ?? (rtl ? 'ar' : 'en');
  const money = (amount: string, currency: string, code: string | undefined) => moneyWriter(currency, code, language)(amount);

  drawBusinessHead(page, business, texts);
  page.line(title, 0, width, STYLE.title);
  page.y += 26;
  page.line(`${text(texts, 'from')} ${report.from}   ${text(texts, 'to')} ${report.to}`, 0, width, STYLE.body);
  page.y += 22;

  const columns = [
    { key: 'invoice_no', x: 0, width: width * 0.14, align: 'start' as const },
    { key: 'date', x: width * 0.14, width: width * 0.17, align: 'start' as const },
    { key: 'client_name', x: width * 0.31, width: width * 0.33, align: 'start' as const },
    { key: 'invoice_paid', x: width * 0.64, width: width * 0.14, align: 'start' as const },
    { key: 'total', x: width * 0.78, width: width * 0.22, align: 'end' as const },
  ];
  const head = () => {
    for (const column of columns) page.line(text(texts, column.key), column.x, column.width, STYLE.bold, column.align);
    page.y += 16;
    page.rule();
    page.y += 6;
  };
  head();
  if (report.rows.length === 0) {
    page.line(text(texts, 'no_data'), 0, width, STYLE.body);
    page.y += 16;
  }
  for (const row of report.rows) {
    if (page.ensureRoom(17)) head();
    const [number, date, client, state, amount] = columns as [(typeof columns)[number], (typeof columns)[number], (typeof columns)[number], (typeof columns)[number], (typeof columns)[number]];
    page.line(row.number, number.x, number.width, STYLE.body);
    page.line(row.date, date.x, date.width, STYLE.body);
    page.line(clipText(page.doc, row.client, client.width - 6, STYLE.body), client.x, client.width - 6, STYLE.body);
    page.line(text(texts, row.paid ? 'paid' : 'unpaid'), state.x, state.width, { ...STYLE.body, color: row.paid ? '#1e7e34' : '#c5221f' });
    page.line(money(row.amount, row.currency, row.code), amount.x, amount.width, STYLE.body, 'end');
    page.y += 15;
  }
  page.rule();
  page.y += 8;
  for (const sums of report.totals) {
    page.ensureRoom(60);
    for (const [key, amount, strong] of [
      ['paid', sums.paidTotal, false],
      ['unpaid', sums.unpaidTotal, false],
      ['total_sale', sums.total, true],
    ] as const) {
      const style = strong ? STYLE.heading : STYLE.bold;
      page.line(text(texts, key), width * 0.4, width * 0.38, style, 'end');
      page.line(money(amount, sums.currency, sums.code), width * 0.78, width * 0.22, style, 'end');
      page.y += 17;
    }
    page.y += 8;
  }
  return page.finish();
}

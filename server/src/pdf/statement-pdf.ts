import { drawBusinessHead, moneyWriter, type PdfBusiness } from './document-pdf.js';
import { PdfPage, STYLE, type Texts } from './page.js';

/** A client's statement as printed: every value already in its text. */
export interface PdfStatement {
  client: { name: string; email: string; address: string };
  from: string;
  to: string;
  sections: {
    currency: string;
    code?: string;
    opening: string;
    entries: { kind: 'invoice' | 'payment' | 'credit'; date: string; number: string; amount: string; balance: string }[];
    closing: string;
    aging: { key: string; amount: string }[];
  }[];
}

const text = (texts: Texts, key: string): string => texts[key] ?? '';

/** The word before an entry's number. */
export const ENTRY_WORDS = { invoice: 'invoice', payment: 'payment_on', credit: 'credit_note' } as const;

/** A client's statement of a period: per currency the opening balance, each entry with the running balance, the closing balance and its ages. */
export function renderStatementPdf(statement: PdfStatement, business: PdfBusiness, texts: Texts, rtl: boolean, languageCode?: string): Promise<Buffer> {
  const title = text(texts, 'statement');
  const page = new PdfPage(rtl, `${title} ${statement.client.name} ${statement.from} - ${statement.to}`);
  const width = page.contentWidth;
  const language = languageCode ?? (rtl ? 'ar' : 'en');

  drawBusinessHead(page, business, texts);
  page.line(title, 0, width, STYLE.title);
  page.y += 26;
  for (const value of [statement.client.name, statement.client.email, statement.client.address]) {
    if (value.trim() === '') continue;
    page.y += page.text(value, 0, width, STYLE.body);
  }
  page.y += 4;
  page.line(`${text(texts, 'from')} ${statement.from}   ${text(texts, 'to')} ${statement.to}`, 0, width, STYLE.body);
  page.y += 22;

  const columns = [
    { key: 'date', x: 0, width: width * 0.18, align: 'start' as const },
    { key: 'statement_entry', x: width * 0.18, width: width * 0.38, align: 'start' as const },
    { key: 'amount', x: width * 0.56, width: width * 0.22, align: 'end' as const },
    { key: 'balance', x: width * 0.78, width: width * 0.22, align: 'end' as const },
  ] as const;
  const head = () => {
    for (const column of columns) page.line(text(texts, column.key), column.x, column.width, STYLE.bold, column.align);
    page.y += 16;
    page.rule();
    page.y += 6;
  };
  const [date, entry, amount, balance] = columns;
  for (const section of statement.sections) {
    const money = moneyWriter(section.currency, section.code, language);
    page.ensureRoom(80);
    head();
    page.line(text(texts, 'opening_balance'), entry.x, entry.width, STYLE.body);
    page.line(money(section.opening), balance.x, balance.width, STYLE.body, 'end');
    page.y += 15;
    for (const row of section.entries) {
      if (page.ensureRoom(17)) head();
      page.line(row.date, date.x, date.width, STYLE.body);
      page.line(`${text(texts, ENTRY_WORDS[row.kind])} ${row.number}`, entry.x, entry.width, STYLE.body);
      page.line(money(row.amount), amount.x, amount.width, STYLE.body, 'end');
      page.line(money(row.balance), balance.x, balance.width, STYLE.body, 'end');
      page.y += 15;
    }
    page.rule();
    page.y += 6;
    page.line(text(texts, 'closing_balance'), entry.x, entry.width, STYLE.heading);
    page.line(money(section.closing), balance.x, balance.width, STYLE.heading, 'end');
    page.y += 22;
    // The ages of what is due, side by side.
    page.ensureRoom(40);
    const step = width / section.aging.length;
    section.aging.forEach((age, i) => page.line(text(texts, age.key), i * step, step, STYLE.small, 'end'));
    page.y += 13;
    section.aging.forEach((age, i) => page.line(money(age.amount), i * step, step, STYLE.bold, 'end'));
    page.y += 26;
  }
  return page.finish();
}

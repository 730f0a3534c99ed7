import { minorUnits } from './currencies.js';

/**
 * Amounts as a person reads them: thousands separators, the currency's own decimals and the way
 * the language writes a currency ("AED 5,267.50", "5 267,50 €"). One rule for every screen of the
 * app, the PDFs, the mails, the shared page, the e-invoices' visible parts and the report.
 */

/** How a business names its currency: its ISO 4217 code (`currency_code`) and its sign (`currency`). */
export interface CurrencyNames {
  code?: string | null;
  sign?: string | null;
}

const formats = new Map<string, Intl.NumberFormat>();

function formatFor(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, options);
    formats.set(key, format);
  }
  return format;
}

/** The language's locale for number formats: "ar" writes Latin digits, as the app's texts do. */
export function numberLocale(language: string | null | undefined): string {
  const tag = (language ?? '').trim().toLowerCase();
  if (tag.startsWith('ar')) return 'ar-u-nu-latn';
  if (tag.startsWith('fr')) return 'fr';
  return 'en';
}

/**
 * The language's symbol for a currency, unless it has only the code for it ("NGN" in English) and
 * the currency has a sign of its own, one currency sign character (₦, ₺, ₽): then that sign. Short
 * words shared by several currencies ("kr") or letters ("Ft") stay the code.
 */
function currencyDisplay(locale: string, code: string): 'symbol' | 'narrowSymbol' {
  const sign = (display: 'symbol' | 'narrowSymbol') =>
    formatFor(locale, { style: 'currency', currency: code, currencyDisplay: display }).formatToParts(0).find((part) => part.type === 'currency')?.value ?? '';
  return sign('symbol') === code && /^\p{Sc}$/u.test(sign('narrowSymbol')) ? 'narrowSymbol' : 'symbol';
}

/**
 * An amount (a number, or decimal text as the server sends it) in the business's currency and
 * the language's form. With a known code the currency's own decimals and form are used; with only
 * a sign, the sign stands before a two-decimal number; text that is no number is shown as it is.
 * `precise` keeps up to four decimals (unit prices such as 0.125), never fewer than the currency's.
 */
export function showMoney(amount: number | string | null | undefined, currency: CurrencyNames, language?: string | null, precise = false): string {
  const text = typeof amount === 'number' ? String(amount) : (amount ?? '').trim();
  const value = typeof amount === 'number' ? amount : Number(text);
  if (text === '' || !Number.isFinite(value)) return text;
  const locale = numberLocale(language);
  const code = currency.code?.trim().toUpperCase();
  const digits = minorUnits(code);
  if (code !== undefined && digits !== null) {
    // The decimals of the ISO 4217 table, not the runtime's (which writes HUF 1000.00 as "HUF 1,000").
    return formatFor(locale, { style: 'currency', currency: code, currencyDisplay: currencyDisplay(locale, code), minimumFractionDigits: digits, maximumFractionDigits: precise ? Math.max(4, digits) : digits }).format(value);
  }
  const number = formatFor(locale, { minimumFractionDigits: 2, maximumFractionDigits: precise ? 4 : 2 }).format(value);
  const sign = (currency.sign ?? '').trim();
  return sign === '' ? number : `${sign} ${number}`;
}

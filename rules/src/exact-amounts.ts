/**
 * The amounts of a document computed exactly (our server announces it as `exact-amounts`): every
 * value is an integer scaled by a power of ten (a bigint and its number of decimals), never a
 * double, and each shown amount is rounded once, half away from zero on the exact value, to the
 * currency's minor units (`minorUnits`):
 *
 * - a line's gross is qty x price rounded; its discount is the amount entered, or gross x rate /
 *   100, rounded; its total is gross less discount;
 * - the sum adds the line totals; the document's discount is taken from the sum the same way;
 * - each set tax is (sum less discount) x rate / 100, rounded; the grand total adds them.
 *
 * So 19 % of 34.50 is 6.56 (6.555 exactly), and every printed figure adds up to the next one.
 */

import { discountIsSet, taxIsSet, type AmountLine, type DocumentDiscount, type TaxRates } from './amounts.js';

/** An exact decimal: `units` / 10^`scale`. */
export interface Decimal {
  units: bigint;
  scale: number;
}

const PLAIN = /^([+-]?)(\d*)(?:\.(\d*))?$/;
const MAX_DIGITS = 40;

/** Reads a plain decimal (text or number); empty text is 0; null for anything else. */
export function readDecimal(value: unknown): Decimal | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
    if (/e/i.test(text)) text = Math.abs(value) < 1e-6 ? value.toFixed(20) : BigInt(Math.trunc(value)).toString();
  } else if (typeof value === 'string') {
    text = value.trim() === '' ? '0' : value.trim();
  } else {
    return null;
  }
  const match = PLAIN.exec(text);
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return null;
  const whole = match[2] || '0';
  const fraction = match[3] ?? '';
  if (whole.length + fraction.length > MAX_DIGITS) return null;
  const units = BigInt(whole + fraction);
  return { units: match[1] === '-' ? -units : units, scale: fraction.length };
}

function align(a: Decimal, scale: number): bigint {
  return a.units * 10n ** BigInt(scale - a.scale);
}

export function addDecimals(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: align(a, scale) + align(b, scale), scale };
}

export function subtractDecimals(a: Decimal, b: Decimal): Decimal {
  return addDecimals(a, { units: -b.units, scale: b.scale });
}

export function multiplyDecimals(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** `rate` percent of `a`, exactly. */
export function percentOfDecimal(a: Decimal, rate: Decimal): Decimal {
  return { units: a.units * rate.units, scale: a.scale + rate.scale + 2 };
}

/** Rounded to `digits` decimals, half away from zero on the exact value. */
export function roundDecimal(a: Decimal, digits: number): Decimal {
  if (a.scale <= digits) return { units: align(a, digits), scale: digits };
  const divisor = 10n ** BigInt(a.scale - digits);
  const negative = a.units < 0n;
  const abs = negative ? -a.units : a.units;
  const rounded = (abs + divisor / 2n) / divisor;
  return { units: negative ? -rounded : rounded, scale: digits };
}

export function compareDecimals(a: Decimal, b: Decimal): number {
  const scale = Math.max(a.scale, b.scale);
  const d = align(a, scale) - align(b, scale);
  return d < 0n ? -1 : d > 0n ? 1 : 0;
}

/** Decimal text with exactly the decimals it has: 655 at scale 2 is "6.55", 80 at 0 is "80". */
export function decimalText(a: Decimal): string {
  const negative = a.units < 0n;
  const abs = (negative ? -a.units : a.units).toString().padStart(a.scale + 1, '0');
  const body = a.scale === 0 ? abs : `${abs.slice(0, -a.scale)}.${abs.slice(-a.scale)}`;
  return negative && a.units !== 0n ? `-${body}` : body;
}

export interface ExactAmounts {
  /** Each line's total, its discount (0 without one), as text in the currency's decimals. */
  lineTotals: string[];
  lineDiscounts: string[];
  sum: string;
  /** The document's discount, or null without one. */
  discount: string | null;
  /** A set tax's amount, or null when the tax is not set. */
  tax1: string | null;
  tax2: string | null;
  grandTotal: string;
  /** True when some value is no number; the texts are then "NaN". */
  broken: boolean;
}

const ZERO: Decimal = { units: 0n, scale: 0 };

function discountOf(base: Decimal, discount: DocumentDiscount, digits: number): Decimal | null {
  const value = readDecimal(discount.discount);
  if (value === null) return null;
  return roundDecimal(discount.discount_type === 'percent' ? percentOfDecimal(base, value) : value, digits);
}

/** One line's gross, discount and total, exactly, rounded to `digits`; null when a value is no number. */
export function exactLine(line: AmountLine, digits: number): { gross: Decimal; discount: Decimal; total: Decimal } | null {
  const qty = readDecimal(line.qty);
  const price = readDecimal(line.price);
  if (qty === null || price === null) return null;
  const gross = roundDecimal(multiplyDecimals(qty, price), digits);
  const discount = discountIsSet(line.discount) ? discountOf(multiplyDecimals(qty, price), line, digits) : roundDecimal(ZERO, digits);
  if (discount === null) return null;
  return { gross, discount, total: subtractDecimals(gross, discount) };
}

/** The amounts of a document in a currency of `digits` minor units (see the module's rules). */
export function exactDocumentAmounts(
  lines: readonly AmountLine[],
  rates: TaxRates | null | undefined,
  discount: DocumentDiscount | null | undefined,
  digits: number,
): ExactAmounts {
  const computed = lines.map((line) => exactLine(line, digits));
  const broken = (): ExactAmounts => ({
    lineTotals: computed.map((line) => (line === null ? 'NaN' : decimalText(line.total))),
    lineDiscounts: computed.map((line) => (line === null ? 'NaN' : decimalText(line.discount))),
    sum: 'NaN',
    discount: discount && discountIsSet(discount.discount) ? 'NaN' : null,
    tax1: taxIsSet(rates?.tax_value) ? 'NaN' : null,
    tax2: taxIsSet(rates?.tax_value2) ? 'NaN' : null,
    grandTotal: 'NaN',
    broken: true,
  });
  if (computed.some((line) => line === null)) return broken();
  const sum = computed.reduce<Decimal>((total, line) => addDecimals(total, line!.total), roundDecimal(ZERO, digits));
  const documentDiscount = discount && discountIsSet(discount.discount) ? discountOf(sum, discount, digits) : undefined;
  if (documentDiscount === null) return broken();
  const taxable = documentDiscount === undefined ? sum : subtractDecimals(sum, documentDiscount);
  const tax = (rate: unknown): Decimal | null | undefined => {
    if (!taxIsSet(rate)) return undefined;
    const value = readDecimal(rate);
    return value === null ? null : roundDecimal(percentOfDecimal(taxable, value), digits);
  };
  const tax1 = tax(rates?.tax_value);
  const tax2 = tax(rates?.tax_value2);
  if (tax1 === null || tax2 === null) return broken();
  const grand = [tax1, tax2].reduce<Decimal>((total, amount) => (amount === undefined ? total : addDecimals(total, amount)), taxable);
  return {
    lineTotals: computed.map((line) => decimalText(line!.total)),
    lineDiscounts: computed.map((line) => decimalText(line!.discount)),
    sum: decimalText(sum),
    discount: documentDiscount === undefined ? null : decimalText(documentDiscount),
    tax1: tax1 === undefined ? null : decimalText(tax1),
    tax2: tax2 === undefined ? null : decimalText(tax2),
    grandTotal: decimalText(grand),
    broken: false,
  };
}

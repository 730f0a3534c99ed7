/**
 * The amounts of a document being composed, as the preview shows them; the
 * server recomputes a saved document with this same module. Pure, so that both
 * can load it.
 *
 * Every computation is in double precision: line total = price x qty, the sum
 * adds the line totals in line order from 0, each set tax is sum x rate / 100
 * turned into two-decimal text by rounding the double's exact value half away
 * from zero, and the grand total adds the taxes' two-decimal texts read back as
 * numbers, so it adds the rounded taxes.
 */

/** A line as the amounts read it; `qty` and `price` are kept as entered. */
export interface AmountLine {
  qty: unknown;
  price: unknown;
}

/** The two tax rates of the business settings. */
export interface TaxRates {
  tax_value?: unknown;
  tax_value2?: unknown;
}

export interface DocumentAmounts {
  lineTotals: number[];
  sum: number;
  /** Two-decimal text, or null when the tax is not set. */
  tax1: string | null;
  tax2: string | null;
  grandTotal: number;
  /** True when some amount does not come out as a finite number. */
  broken: boolean;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads an entered value as a decimal number: blanks around it are ignored and
 * empty text counts as 0. Anything that is not a plain decimal (letters, hex,
 * "Infinity", null, true) reads as NaN, and so does a value too large for a
 * double.
 */
export function readAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return 0;
  if (!DECIMAL.test(text)) return Number.NaN;
  const number = Number(text);
  return Number.isFinite(number) ? number : Number.NaN;
}

/** A tax is set when its rate is present and neither null, nor empty text, nor the number 0; the text "0" is set. */
export function taxIsSet(rate: unknown): boolean {
  return rate !== undefined && rate !== null && rate !== '' && rate !== 0;
}

/**
 * Two decimals, rounding the exact value of the double half away from zero.
 * `toFixed` picks the nearer of the two candidates by the exact value and, on
 * a true tie, the one of larger magnitude; it does so up to 1e21, beyond which
 * every double is a whole number.
 */
export function twoDecimals(value: number): string {
  if (!Number.isFinite(value)) return 'NaN';
  const text = Math.abs(value) < 1e21 ? value.toFixed(2) : `${BigInt(value)}.00`;
  return text === '-0.00' ? '0.00' : text;
}

/** The shortest decimal text that reads back as the same double; NaN as "NaN". */
export function showAmount(value: number): string {
  return Number.isNaN(value) ? 'NaN' : String(value);
}

export function lineTotal(line: AmountLine): number {
  return readAmount(line.price) * readAmount(line.qty);
}

function taxAmount(sum: number, rate: unknown): string | null {
  if (!taxIsSet(rate)) return null;
  return twoDecimals((sum * readAmount(rate)) / 100);
}

export function documentAmounts(lines: readonly AmountLine[], rates: TaxRates | null | undefined): DocumentAmounts {
  const lineTotals = lines.map(lineTotal);
  const sum = lineTotals.reduce((total, amount) => total + amount, 0);
  const tax1 = taxAmount(sum, rates?.tax_value);
  const tax2 = taxAmount(sum, rates?.tax_value2);
  const grandTotal = sum + (tax1 === null ? 0 : Number(tax1)) + (tax2 === null ? 0 : Number(tax2));
  const broken = !Number.isFinite(grandTotal) || lineTotals.some((amount) => !Number.isFinite(amount));
  return { lineTotals, sum, tax1, tax2, grandTotal, broken };
}

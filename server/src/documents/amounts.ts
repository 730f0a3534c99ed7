/**
 * The amounts of a document, computed from its lines by the rules the app's preview shows them
 * with, so the saved document carries the totals the user saw. Those rules work in double
 * precision: line total = price x qty; the sum adds the line totals in line order from 0; each
 * set tax is sum x rate / 100 as two-decimal text, rounding the double's exact value half away
 * from zero; the grand total adds the taxes' two-decimal texts read back as numbers.
 *
 * The app holds its own copy of these rules; test/fixtures/amounts.json is the table of examples
 * both are tested against. Only the finished doubles are turned into exact minor units
 * (src/money.ts) for storage.
 */

import { parseMoney } from '../money.js';

export interface AmountLine {
  qty: unknown;
  price: unknown;
}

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
 * Reads an entered value as a decimal number: blanks around it are ignored and empty text counts
 * as 0. Anything that is not a plain decimal (letters, hex, "Infinity", null, true) reads as NaN,
 * and so does a value too large for a double.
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
 * Two decimals, rounding the exact value of the double half away from zero. `toFixed` picks the
 * nearer candidate by the exact value and, on a true tie, the one of larger magnitude; it does so
 * up to 1e21, beyond which every double is a whole number.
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

/**
 * A computed double as minor units, rounded half away from zero to the storage scale (so
 * 0.30000000000000004 is stored as 0.3). Null when it is not finite or too large to store.
 */
export function toMinorUnits(value: number): bigint | null {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return null;
  return parseMoney(value.toFixed(4), { allowNegative: true });
}

/**
 * An entered quantity or price as minor units, only when the storage scale holds it exactly
 * (at most four decimals, at most 11 digits before the point). Null otherwise.
 */
export function exactMinorUnits(value: number): bigint | null {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return null;
  const text = value.toFixed(4);
  if (Number(text) !== value) return null;
  return parseMoney(text, { allowNegative: true });
}

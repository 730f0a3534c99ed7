/*
 * Gives tests repeatable random numbers and a second computation of invoice amounts to compare
 * with. The amounts flow from rounded line totals to their sum, then through the document discount
 * to the taxes and the grand total.
 */
import { Decimal } from 'decimal.js';

/** A small seeded generator, so that a failing case can be run again. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 keep the result from 0 up to, but not including,
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The amounts by an independent exact computation (decimal.js), as the rules state them. */
export function independentAmounts(
  lines: { qty: string; price: string; discount?: string; discount_type?: string }[],
  rates: { tax_value?: string; tax_value2?: string },
  discount: { discount?: string; discount_type?: string } | null,
  digits: number,
) {
  const D = Decimal.clone({ precision: 80, rounding: Decimal.ROUND_HALF_UP });
  const round = (value: Decimal) => value.toDecimalPlaces(digits, Decimal.ROUND_HALF_UP);
  // A percentage is taken of the unrounded base: 10% of 1.005 is 0.1005, so 0.10 at two digits,
  // while the line itself rounds to 1.01 and ends at 0.91.
  const off = (base: Decimal, given: { discount?: string; discount_type?: string }) =>
    given.discount === undefined ? new D(0) : round(given.discount_type === 'percent' ? base.times(given.discount).div(100) : new D(given.discount));
  const totals = lines.map((line) => {
    const gross = new D(line.qty).times(line.price);
    return round(gross).minus(off(gross, line));
  });
  const sum = totals.reduce((a, b) => a.plus(b), new D(0));
  const taxable = sum.minus(discount ? off(sum, discount) : 0);
  // Both taxes use the same taxable amount, never each other; an absent rate gives null, not zero.
  const taxes = [rates.tax_value, rates.tax_value2].map((rate) => (rate === undefined ? null : round(taxable.times(rate).div(100))));
  const grand = taxes.reduce<Decimal>((a, b) => (b === null ? a : a.plus(b)), taxable);
  return { lineTotals: totals.map((t) => t.toFixed(digits)), sum: sum.toFixed(digits), tax1: taxes[0]?.toFixed(digits) ?? null, tax2: taxes[1]?.toFixed(digits) ?? null, grandTotal: grand.toFixed(digits) };
}

/**
 * The amounts of a document, computed from its lines by the very rules the app's preview shows
 * them with (the app's own module), so the saved document carries the totals the user saw. Only
 * the finished doubles are turned into exact minor units (src/money.ts) for storage.
 */

import { formatMoney, multiplyMoney, parseMoney, toMinor } from '../money.js';
import { lineDiscount, lineTotal } from '@vantrel/rules';

export {
  type AmountLine,
  type DocumentAmounts,
  type DocumentDiscount,
  discountIsSet,
  discountProblem,
  lineDiscount,
  type TaxRates,
  documentAmounts,
  exactLineTotal,
  lineTotal,
  readAmount,
  showAmount,
  taxIsSet,
  twoDecimals,
} from '@vantrel/rules';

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

/** A saved line as stored: qty, price and its discount as entered, in minor units. */
export interface StoredLine {
  qty: number | string | bigint;
  price: number | string | bigint;
  discount: number | string | bigint | null;
  discount_type: string | null;
}

/**
 * A saved line's amounts in minor units, by the shared amount rules the document was saved with:
 * price x qty, the discount taken off it (an amount as entered, a percent rounded to two
 * decimals), and the line's total, the one its PDF prints.
 */
export function storedLineAmounts(line: StoredLine): { gross: bigint; discount: bigint; total: bigint } {
  const qty = toMinor(line.qty);
  const price = toMinor(line.price);
  const gross = multiplyMoney(qty, price);
  if (line.discount === null) return { gross, discount: 0n, total: gross };
  const entered = { qty: formatMoney(qty, 0), price: formatMoney(price), discount: formatMoney(toMinor(line.discount), 0), discount_type: line.discount_type ?? 'amount' };
  const total = toMinorUnits(lineTotal(entered)) ?? 0n;
  const discount = toMinorUnits(lineDiscount(entered)) ?? 0n;
  return { gross, discount, total };
}

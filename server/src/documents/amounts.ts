/**
 * The amounts of a document, computed from its lines by the very rules the app's preview shows
 * them with (the app's own module), so the saved document carries the totals the user saw. Only
 * the finished doubles are turned into exact minor units (src/money.ts) for storage.
 */

import { parseMoney } from '../money.js';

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

/**
 * The amounts of a document, computed from its lines by the very rules the app's preview shows
 * them with (the shared module), so the saved document carries the totals the user saw. A
 * document saved now is computed exactly and rounded to its currency's minor units
 * (`amounts_rule` 1); one saved before keeps the rule it was saved by (0: doubles, of which only
 * the finished values were turned into exact minor units, src/money.ts).
 */

import { formatMoney, multiplyMoney, parseMoney, toMinor } from '../money.js';
import { exactLine, lineDiscount, lineTotal, type Decimal } from '@vantrel/rules';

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

/** Which rule a saved document's amounts were computed by, and its currency's decimals. */
export interface AmountsRule {
  amounts_rule: number | string;
  minor_units: number | string;
}

/** An exact decimal of at most four places as stored minor units. */
function stored(value: Decimal): bigint {
  return value.units * 10n ** BigInt(4 - value.scale);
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
export function storedLineAmounts(line: StoredLine, rule?: AmountsRule): { gross: bigint; discount: bigint; total: bigint } {
  const qty = toMinor(line.qty);
  const price = toMinor(line.price);
  if (rule !== undefined && Number(rule.amounts_rule) === 1) {
    const exact = exactLine(
      { qty: formatMoney(qty, 0), price: formatMoney(price, 0), ...(line.discount === null ? {} : { discount: formatMoney(toMinor(line.discount), 0), discount_type: line.discount_type ?? 'amount' }) },
      Number(rule.minor_units),
    );
    if (exact !== null) return { gross: stored(exact.gross), discount: stored(exact.discount), total: stored(exact.total) };
  }
  const gross = multiplyMoney(qty, price);
  if (line.discount === null) return { gross, discount: 0n, total: gross };
  const entered = { qty: formatMoney(qty, 0), price: formatMoney(price), discount: formatMoney(toMinor(line.discount), 0), discount_type: line.discount_type ?? 'amount' };
  const total = toMinorUnits(lineTotal(entered)) ?? 0n;
  const discount = toMinorUnits(lineDiscount(entered)) ?? 0n;
  return { gross, discount, total };
}

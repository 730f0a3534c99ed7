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
 *
 * Discounts (a server with the `discounts` feature), before taxes, each step rounded as stated:
 * a line's discount is its amount as entered, or for a percent the line's price x qty x rate /
 * 100 turned into two decimals (as a tax is); the line total is price x qty less that discount.
 * The document's discount is taken from the sum of the line totals the same way, and the taxes
 * are computed on the sum less it. Without a discount nothing is subtracted, so every amount is
 * exactly the one computed without discounts.
 */

/** A line as the amounts read it; `qty` and `price` are kept as entered. */
export interface AmountLine {
  qty: unknown;
  price: unknown;
  /** A discount on the line: an amount, or a percent when `discount_type` is "percent". */
  discount?: unknown;
  discount_type?: unknown;
}

/** The discount on a whole document, read the same way as a line's. */
export interface DocumentDiscount {
  discount?: unknown;
  discount_type?: unknown;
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
  /** Each line's discount (0 without one). */
  lineDiscounts: number[];
  /** The document's discount as two-decimal text, or null without one. */
  discount: string | null;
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

/** A discount is given when its value is present and neither null nor empty text. */
export function discountIsSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function discountOf(base: number, discount: DocumentDiscount): number {
  const value = readAmount(discount.discount);
  if (discount.discount_type === 'percent') return Number(twoDecimals((base * value) / 100));
  return value;
}

/** A line's discount, NaN when it is not a number. */
export function lineDiscount(line: AmountLine): number {
  if (!discountIsSet(line.discount)) return 0;
  return discountOf(readAmount(line.price) * readAmount(line.qty), line);
}

export function lineTotal(line: AmountLine): number {
  const gross = readAmount(line.price) * readAmount(line.qty);
  return discountIsSet(line.discount) ? gross - lineDiscount(line) : gross;
}

/**
 * What is wrong with a discount on `base` (a line's price x qty, or the lines' sum), as the end
 * of a sentence, or null when it is fine: not a number, below 0, a percent above 100, or more
 * than what it is taken from.
 */
export function discountProblem(discount: DocumentDiscount, base: number): string | null {
  if (!discountIsSet(discount.discount)) return null;
  if (discount.discount_type !== undefined && discount.discount_type !== null && discount.discount_type !== 'percent' && discount.discount_type !== 'amount') {
    return 'must be a percent or an amount.';
  }
  const value = readAmount(discount.discount);
  if (Number.isNaN(value)) return 'must be a number.';
  if (value < 0) return 'must be 0 or more.';
  if (discount.discount_type === 'percent' && value > 100) return 'must be at most 100 percent.';
  if (discountOf(base, discount) > base) return 'must not be more than what it is taken from.';
  return null;
}

function taxAmount(sum: number, rate: unknown): string | null {
  if (!taxIsSet(rate)) return null;
  return twoDecimals((sum * readAmount(rate)) / 100);
}

export function documentAmounts(lines: readonly AmountLine[], rates: TaxRates | null | undefined, discount?: DocumentDiscount | null): DocumentAmounts {
  const lineTotals = lines.map(lineTotal);
  const lineDiscounts = lines.map(lineDiscount);
  const sum = lineTotals.reduce((total, amount) => total + amount, 0);
  const discounted = discount !== undefined && discount !== null && discountIsSet(discount.discount);
  const discountText = discounted ? twoDecimals(discountOf(sum, discount)) : null;
  const taxable = discountText === null ? sum : sum - Number(discountText);
  const tax1 = taxAmount(taxable, rates?.tax_value);
  const tax2 = taxAmount(taxable, rates?.tax_value2);
  const grandTotal = taxable + (tax1 === null ? 0 : Number(tax1)) + (tax2 === null ? 0 : Number(tax2));
  const broken = !Number.isFinite(grandTotal) || lineTotals.some((amount) => !Number.isFinite(amount));
  return { lineTotals, sum, tax1, tax2, grandTotal, broken, lineDiscounts, discount: discountText };
}

/** Decimal places every stored amount keeps. */
export const AMOUNT_SCALE = 4;
const SCALE = 10n ** BigInt(AMOUNT_SCALE);
const PLAIN_DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/** A value as exact ten-thousandths, rounded half away from zero; null when it is no plain decimal. */
function scaled(value: unknown): bigint | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = Math.abs(value) < 1e21 ? value.toFixed(AMOUNT_SCALE + 2) : `${BigInt(value)}`;
  } else if (typeof value === 'string') {
    text = value.trim() === '' ? '0' : value.trim();
  } else {
    return null;
  }
  const match = PLAIN_DECIMAL.exec(text);
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return null;
  const digits = (match[3] ?? '').padEnd(AMOUNT_SCALE + 1, '0');
  const kept = BigInt((match[2] || '0') + digits.slice(0, AMOUNT_SCALE));
  const magnitude = Number(digits[AMOUNT_SCALE]) >= 5 ? kept + 1n : kept;
  return match[1] === '-' ? -magnitude : magnitude;
}

/** Ten-thousandths as text with at least two decimals: 200000n -> "20.00", 1111n -> "0.1111". */
export function scaledText(value: bigint): string {
  const negative = value < 0n;
  const abs = negative ? -value : value;
  let fraction = (abs % SCALE).toString().padStart(AMOUNT_SCALE, '0');
  while (fraction.length > 2 && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
  return `${negative && abs !== 0n ? '-' : ''}${abs / SCALE}.${fraction}`;
}

/**
 * A saved line's total as the document itself prints it: quantity and price as exact decimals,
 * their product rounded half away from zero to four decimals, shown with at least two
 * ("0.1111" for 0.3333 x 0.3333, "20.00" for 2 x 10). "NaN" when a value is no plain decimal.
 */
export function exactLineTotal(line: AmountLine): string {
  const qty = scaled(line.qty);
  const price = scaled(line.price);
  if (qty === null || price === null) return 'NaN';
  const product = qty * price;
  const negative = product < 0n;
  const abs = negative ? -product : product;
  const rounded = (abs + SCALE / 2n) / SCALE;
  return scaledText(negative ? -rounded : rounded);
}

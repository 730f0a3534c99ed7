/**
 * Exact decimal amounts.
 *
 * Every amount (prices, quantities, totals, tax amounts, income and expense entries) is held as a
 * bigint count of ten-thousandths ("minor units", scale 4) and stored in BIGINT columns. Integers
 * add up exactly in SQL on SQLite and PostgreSQL alike, so sums can be computed in the database;
 * floats never touch money. Scale 4 keeps unit prices such as 0.125 and three-decimal currencies
 * exact. Amounts go out as decimal text (see `formatMoney`).
 */

import { badRequest } from './errors.js';

export const MONEY_SCALE = 4;
const FACTOR = 10n ** BigInt(MONEY_SCALE);

/** Largest whole part accepted: keeps every stored value and its sums far inside 2^53 and 2^63. */
export const MAX_INTEGER_DIGITS = 11;

export interface ParseOptions {
  /** Digits allowed before the decimal point (default 11). */
  maxIntegerDigits?: number;
  /** Digits allowed after the decimal point (default 4, never more than the scale). */
  maxFractionDigits?: number;
  allowNegative?: boolean;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * Reads a decimal given as text or number. Returns null for anything that is not a plain decimal
 * within the limits: empty text, NaN, Infinity, exponents ("1e400"), too many digits, signs where
 * not allowed. A number is read through its shortest decimal form, so 0.1 reads as 0.1.
 */
export function parseMoney(input: unknown, options: ParseOptions = {}): bigint | null {
  const maxInt = options.maxIntegerDigits ?? MAX_INTEGER_DIGITS;
  const maxFrac = Math.min(options.maxFractionDigits ?? MONEY_SCALE, MONEY_SCALE);
  let raw: string;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return null;
    raw = String(input);
  } else if (typeof input === 'string') {
    raw = input.trim();
  } else {
    return null;
  }
  if (raw.length === 0 || raw.length > 64) return null;
  const match = DECIMAL.exec(raw);
  if (!match) return null;
  const sign = match[1] ?? '';
  const whole = (match[2] ?? '').replace(/^0+(?=\d)/, '');
  const fraction = match[3] ?? '';
  if (whole === '' && fraction === '') return null;
  if (sign === '-' && !options.allowNegative) {
    if (/[1-9]/.test(whole + fraction)) return null;
  }
  if (whole.length > maxInt) return null;
  if (fraction.length > maxFrac) return null;
  const minor = BigInt(whole || '0') * FACTOR + BigInt((fraction + '0'.repeat(MONEY_SCALE)).slice(0, MONEY_SCALE));
  return sign === '-' ? -minor : minor;
}

/** A value read back from the database: SQLite gives numbers, PostgreSQL gives bigint as text. */
export function toMinor(value: bigint | number | string | null | undefined): bigint {
  if (value === null || value === undefined || value === '') return 0n;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return BigInt(Math.trunc(value));
  // SUM() on PostgreSQL answers numeric, which may carry a ".0000"-free integer text; be strict.
  if (!/^-?\d+$/.test(value)) throw new Error('A stored amount is not an integer of minor units.');
  return BigInt(value);
}

/**
 * Decimal text of an amount, with at least `minFraction` decimals (default 2) and no trailing
 * zeros beyond them: 12 -> "12.00", 0.125 -> "0.125". Use minFraction 0 for quantities ("2").
 */
export function formatMoney(value: bigint | number | string | null | undefined, minFraction = 2): string {
  // Every stored amount fits a double exactly (MAX_INTEGER_DIGITS), and a list formats several per
  // row: such values take plain numbers, about twice as quick as BigInt. The rest stays exact.
  if (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER) return formatSmall(Math.trunc(value), minFraction);
  if (typeof value === 'string' && SMALL_INTEGER.test(value)) return formatSmall(Number(value), minFraction);
  const minor = toMinor(value);
  const negative = minor < 0n;
  const abs = negative ? -minor : minor;
  const whole = abs / FACTOR;
  let fraction = (abs % FACTOR).toString().padStart(MONEY_SCALE, '0');
  while (fraction.length > minFraction && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
  const body = fraction.length > 0 ? `${whole}.${fraction}` : `${whole}`;
  return negative && abs !== 0n ? `-${body}` : body;
}

/** An integer text of at most 15 digits: exact as a double. */
const SMALL_INTEGER = /^-?\d{1,15}$/;
const NUMBER_FACTOR = 10 ** MONEY_SCALE;

/** `formatMoney` of a safe integer count of minor units. */
function formatSmall(minor: number, minFraction: number): string {
  const abs = Math.abs(minor);
  const whole = Math.floor(abs / NUMBER_FACTOR);
  let fraction = String(abs - whole * NUMBER_FACTOR).padStart(MONEY_SCALE, '0');
  while (fraction.length > minFraction && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
  const body = fraction.length > 0 ? `${whole}.${fraction}` : `${whole}`;
  return minor < 0 ? `-${body}` : body;
}

/** Divides with rounding half away from zero. */
function divRound(numerator: bigint, denominator: bigint): bigint {
  const negative = numerator < 0n !== denominator < 0n;
  const n = numerator < 0n ? -numerator : numerator;
  const d = denominator < 0n ? -denominator : denominator;
  const q = (n + d / 2n) / d;
  return negative ? -q : q;
}

/** quantity x unit price, both in minor units, rounded to the scale. */
export function multiplyMoney(quantity: bigint, price: bigint): bigint {
  return divRound(quantity * price, FACTOR);
}

/** `rate` percent of `amount` (rate in minor units too, so 7.5% is 75000n). */
export function percentOf(amount: bigint, rate: bigint): bigint {
  return divRound(amount * rate, 100n * FACTOR);
}

/** Rounds an amount to `decimals` places (0..4), half away from zero, e.g. to cents. */
export function roundMoney(amount: bigint, decimals = 2): bigint {
  if (decimals >= MONEY_SCALE) return amount;
  const unit = 10n ** BigInt(MONEY_SCALE - decimals);
  return divRound(amount, unit) * unit;
}

export function sumMoney(values: Iterable<bigint>): bigint {
  let total = 0n;
  for (const value of values) total += value;
  return total;
}

/** `parseMoney`, or a 400 that names the key: for reading amounts out of requests. */
export function requireMoney(input: unknown, key: string, options: ParseOptions = {}): bigint {
  const value = parseMoney(input, options);
  if (value !== null) return value;
  const decimals = Math.min(options.maxFractionDigits ?? MONEY_SCALE, MONEY_SCALE);
  const whole = options.maxIntegerDigits ?? MAX_INTEGER_DIGITS;
  const sign = options.allowNegative ? '' : ' of 0 or more';
  throw badRequest(`${key} must be a number${sign}, with at most ${whole} digits before the point and ${decimals} after it.`);
}

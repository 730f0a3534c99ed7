import type { Counting } from './service.js';

/**
 * How Stripe counts a currency's amounts, from its "Supported currencies" documentation: every
 * amount is an integer of the currency's smallest unit, which for Stripe is
 * - none for its zero-decimal currencies (¥500 is 500);
 * - thousandths for its three-decimal ones, whose last digit must be 0 (5.124 KWD cannot be charged);
 * - hundredths for the rest, including its special cases: HUF and TWD are charged with two
 *   decimals (HUF 1000.00 is 100000; only their payouts are whole), and ISK keeps two decimals in
 *   the API though only whole krónur may be charged (ISK 5 is 500).
 * A currency with other decimals in ISO 4217 and in none of these lists (IQD, LYD, CLF, UYI, ...)
 * is not offered.
 */
export const STRIPE_ZERO_DECIMAL: ReadonlySet<string> = new Set([
  'BIF', 'CLP', 'DJF', 'GNF', 'JPY', 'KMF', 'KRW', 'MGA', 'PYG', 'RWF', 'UGX', 'VND', 'VUV', 'XAF', 'XOF', 'XPF',
]);
export const STRIPE_THREE_DECIMAL: ReadonlySet<string> = new Set(['BHD', 'JOD', 'KWD', 'OMR', 'TND']);
/** Two decimals in the API, whole amounts only. */
const WHOLE_IN_HUNDREDTHS: ReadonlySet<string> = new Set(['ISK']);

export function stripeCounting(currency: string, isoDecimals: number | null): Counting | null {
  if (STRIPE_ZERO_DECIMAL.has(currency)) return { decimals: 0 };
  if (STRIPE_THREE_DECIMAL.has(currency)) return { decimals: 3, step: 10n };
  if (WHOLE_IN_HUNDREDTHS.has(currency)) return { decimals: 2, step: 100n };
  return isoDecimals === 2 ? { decimals: 2 } : null;
}

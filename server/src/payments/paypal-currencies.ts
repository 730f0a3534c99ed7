import type { Counting } from './service.js';

/**
 * The currencies of PayPal's REST API (its "Currency codes" reference) and how an amount's
 * `value` is written for each: with two decimals, but for HUF, JPY and TWD, which "do not support
 * decimals" there, as whole numbers.
 */
export const PAYPAL_CURRENCIES: ReadonlySet<string> = new Set([
  'AUD', 'BRL', 'CAD', 'CNY', 'CZK', 'DKK', 'EUR', 'HKD', 'HUF', 'ILS', 'JPY', 'MYR', 'MXN', 'TWD', 'NZD', 'NOK', 'PHP', 'PLN',
  'GBP', 'SGD', 'SEK', 'CHF', 'THB', 'USD',
]);
const WHOLE_ONLY: ReadonlySet<string> = new Set(['HUF', 'JPY', 'TWD']);

export function paypalCounting(currency: string): Counting | null {
  if (!PAYPAL_CURRENCIES.has(currency)) return null;
  return { decimals: WHOLE_ONLY.has(currency) ? 0 : 2 };
}

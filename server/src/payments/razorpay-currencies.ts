import type { Counting } from './service.js';

/**
 * The currencies Razorpay takes payments in (its list of supported currencies) and their
 * subunits as its "Currency subunits" documentation counts them: the amount is an integer of
 * hundredths, but for its zero-decimal currency JPY (whole yen) and its three-decimal currencies
 * KWD, BHD and OMR (thousandths, whose last digit must be 0).
 */
export const RAZORPAY_CURRENCIES: ReadonlySet<string> = new Set([
  'AED', 'ALL', 'AMD', 'ARS', 'AUD', 'AWG', 'BBD', 'BDT', 'BHD', 'BMD', 'BND', 'BOB', 'BSD', 'BWP', 'BZD', 'CAD', 'CHF', 'CNY', 'COP',
  'CRC', 'CUP', 'CZK', 'DKK', 'DOP', 'DZD', 'EGP', 'ETB', 'EUR', 'FJD', 'GBP', 'GHS', 'GIP', 'GMD', 'GTQ', 'GYD', 'HKD', 'HNL', 'HRK',
  'HTG', 'HUF', 'IDR', 'ILS', 'INR', 'JMD', 'JPY', 'KES', 'KGS', 'KHR', 'KWD', 'KYD', 'KZT', 'LAK', 'LBP', 'LKR', 'LRD', 'LSL', 'MAD',
  'MDL', 'MKD', 'MMK', 'MNT', 'MOP', 'MUR', 'MVR', 'MWK', 'MXN', 'MYR', 'NAD', 'NGN', 'NIO', 'NOK', 'NPR', 'NZD', 'OMR', 'PEN', 'PGK',
  'PHP', 'PKR', 'QAR', 'RUB', 'SAR', 'SCR', 'SEK', 'SGD', 'SLL', 'SOS', 'SSP', 'SVC', 'SZL', 'THB', 'TTD', 'TZS', 'USD', 'UYU', 'UZS',
  'YER', 'ZAR',
]);
const ZERO_DECIMAL: ReadonlySet<string> = new Set(['JPY']);
const THREE_DECIMAL: ReadonlySet<string> = new Set(['BHD', 'KWD', 'OMR']);

export function razorpayCounting(currency: string): Counting | null {
  if (!RAZORPAY_CURRENCIES.has(currency)) return null;
  if (ZERO_DECIMAL.has(currency)) return { decimals: 0 };
  if (THREE_DECIMAL.has(currency)) return { decimals: 3, step: 10n };
  return { decimals: 2 };
}

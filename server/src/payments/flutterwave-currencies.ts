import type { Counting } from './service.js';

/**
 * The currencies Flutterwave collects in (its payment methods' currencies) and the decimals of
 * the major amount it takes: the currency's own (UGX, RWF, XAF, XOF whole; the others cents).
 */
const FLUTTERWAVE_DECIMALS: ReadonlyMap<string, number> = new Map([
  ['EGP', 2], ['EUR', 2], ['GBP', 2], ['GHS', 2], ['KES', 2], ['MWK', 2], ['NGN', 2], ['RWF', 0], ['TZS', 2], ['UGX', 0], ['USD', 2],
  ['XAF', 0], ['XOF', 0], ['ZAR', 2], ['ZMW', 2],
]);

export const FLUTTERWAVE_CURRENCIES: ReadonlySet<string> = new Set(FLUTTERWAVE_DECIMALS.keys());

export function flutterwaveCounting(currency: string): Counting | null {
  const decimals = FLUTTERWAVE_DECIMALS.get(currency);
  return decimals === undefined ? null : { decimals };
}

import type { Counting } from './service.js';

/**
 * The currencies Paystack collects in, and its counting: every amount is an integer of the
 * currency's subunit as Paystack names it (kobo, pesewas, cents), a hundredth of the unit, also
 * for XOF and RWF, which have no minor unit in ISO 4217 (XOF 5000 is 500000).
 */
export const PAYSTACK_CURRENCIES: ReadonlySet<string> = new Set(['EGP', 'GHS', 'KES', 'NGN', 'RWF', 'USD', 'XOF', 'ZAR']);

export function paystackCounting(currency: string): Counting | null {
  return PAYSTACK_CURRENCIES.has(currency) ? { decimals: 2 } : null;
}

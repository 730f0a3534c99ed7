import { parseMoney } from '../money.js';
import type { Counting } from './service.js';

/**
 * The least and the largest amount each payment service takes in one charge, from its own
 * documentation: a balance outside them is not offered, so the payer never meets the service's
 * refusal. Amounts are major units as text (exact); a bound in the service's own units is counted
 * with the service's table of the currency's digits.
 */
interface Limits {
  /** Per currency; a currency left out has no stated least amount beyond one unit. */
  minimum?: Readonly<Record<string, string>>;
  /** Least amount in the service's own smallest units, whatever the currency. */
  minimumUnits?: bigint;
  /** Largest amount in the service's own smallest units. */
  maximumUnits?: bigint;
  /** Largest amount in major units. */
  maximum?: string;
  /** Whether a currency without a `minimum` is refused (the least amount is a conversion the table cannot know). */
  onlyListed?: boolean;
}

export const CHARGE_LIMITS: Readonly<Record<string, Limits>> = {
  // "Minimum and maximum charge amounts": Stripe's list; for a currency beyond it Stripe asks the
  // equivalent of USD 0.50 at the day's rate, which no table can hold, so only one unit is asked
  // here. At most eight digits of its units.
  stripe: {
    minimum: {
      USD: '0.50', AED: '2.00', AUD: '0.50', BGN: '1.00', BRL: '0.50', CAD: '0.50', CHF: '0.50', CZK: '15.00', DKK: '2.50', EUR: '0.50', GBP: '0.30',
      HKD: '4.00', HUF: '175.00', INR: '0.50', JPY: '50', MXN: '10', MYR: '2', NOK: '3.00', NZD: '0.50', PLN: '2.00', RON: '2.00', SEK: '3.00',
      SGD: '0.50', THB: '10',
    },
    maximumUnits: 99_999_999n,
  },
  // Paystack's least amount per currency; at most 10,000,000 of the currency.
  paystack: {
    minimum: { NGN: '50.00', GHS: '0.10', KES: '3.00', ZAR: '1.00', USD: '2.00', EGP: '2.00', XOF: '100', RWF: '100' },
    maximum: '10000000',
    onlyListed: true,
  },
  // Every Razorpay amount is at least 100 of the currency's smallest unit (INR 1.00).
  razorpay: { minimumUnits: 100n },
};

/** Whether the service takes this amount (scale 4, src/money.ts) of the currency, counted as it counts it, in one charge. */
export function chargeable(service: string, currency: string, amount: bigint, counting: Counting): boolean {
  const limits = CHARGE_LIMITS[service];
  if (!limits) return amount > 0n;
  const least = limits.minimum?.[currency];
  if (least === undefined && limits.onlyListed) return false;
  if (least !== undefined && amount < major(least)) return false;
  const unit = 10n ** BigInt(4 - counting.decimals);
  if (limits.minimumUnits !== undefined && amount < limits.minimumUnits * unit) return false;
  if (limits.maximumUnits !== undefined && amount > limits.maximumUnits * unit) return false;
  if (limits.maximum !== undefined && amount > major(limits.maximum)) return false;
  return amount > 0n;
}

/** A bound of the table (major units as text) at scale 4. */
function major(text: string): bigint {
  const value = parseMoney(text);
  if (value === null) throw new Error(`The charge limit ${text} is not an amount.`);
  return value;
}

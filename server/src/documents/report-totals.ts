import { formatMoney, toMinor } from '../money.js';

/** An invoice as the report sums it. */
export interface ReportedInvoice {
  grand_total: number | string | bigint;
  paid: number;
  currency: string | null;
  currency_code: string | null;
}

export interface ReportTotal {
  /** The currency's sign as the invoices were saved with it, and its ISO code when known. */
  currency: string;
  code?: string;
  total: string;
  paidTotal: string;
  unpaidTotal: string;
}

/**
 * The report's sums per currency (as each invoice was saved), the business's own first; with no
 * invoice at all, its zeros. An invoice counts as paid once it is marked paid. The report's PDF and
 * the accountant's export both sum through here, so their totals cannot part.
 */
export class ReportTotals {
  private readonly sums = new Map<string, { sign: string; code: string | null; count: number; total: bigint; paid: bigint }>();
  private readonly own: string;

  constructor(business: { currency: string | null; currency_code: string | null }) {
    this.own = (business.currency_code ?? '').trim().toUpperCase() || (business.currency ?? '');
    this.sums.set(this.own, { sign: business.currency ?? '', code: business.currency_code, count: 0, total: 0n, paid: 0n });
  }

  add(row: ReportedInvoice): void {
    const currency = row.currency_code ?? row.currency ?? '';
    const sum = this.sums.get(currency) ?? { sign: row.currency ?? '', code: row.currency_code, count: 0, total: 0n, paid: 0n };
    const amount = toMinor(row.grand_total);
    sum.count += 1;
    sum.total += amount;
    if (Number(row.paid) === 1) sum.paid += amount;
    this.sums.set(currency, sum);
  }

  totals(): ReportTotal[] {
    const none = [...this.sums.values()].every((sum) => sum.count === 0);
    return [...this.sums]
      .filter(([currency, sum]) => sum.count > 0 || (currency === this.own && none))
      .map(([, sum]) => ({
        currency: sum.sign,
        ...(sum.code ? { code: sum.code } : {}),
        total: formatMoney(sum.total),
        paidTotal: formatMoney(sum.paid),
        unpaidTotal: formatMoney(sum.total - sum.paid),
      }));
  }
}

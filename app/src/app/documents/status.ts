import { Injectable } from '@angular/core';

import type { DocumentStatus, Invoice } from '../core/records';

/**
 * Status words of documents, for a server that names the `status` feature: the server computes
 * each document's status; the app only shows it, in words (the text key is the status itself)
 * with a colour that is never the only sign, and filters by it.
 */

export const STATUS_COLOURS: Record<DocumentStatus, string> = {
  unpaid: 'danger',
  draft: 'medium',
  sent: 'primary',
  viewed: 'tertiary',
  void: 'dark',
  partly_paid: 'warning',
  overdue: 'danger',
  paid: 'success',
  open: 'primary',
  expired: 'medium',
  credit_note: 'tertiary',
};

/** What the list can be narrowed to; "unpaid" is every invoice not yet paid, as the dashboard counts them. */
export type StatusFilter = 'all' | 'unpaid' | 'draft' | 'sent' | 'viewed' | 'partly_paid' | 'overdue' | 'paid' | 'void' | 'open' | 'expired';

export const INVOICE_FILTERS: readonly StatusFilter[] = ['all', 'unpaid', 'partly_paid', 'overdue', 'paid'];
/** With `lifecycle`: the stages of an invoice not yet paid, and void, besides. */
export const LIFECYCLE_FILTERS: readonly StatusFilter[] = ['all', 'unpaid', 'draft', 'sent', 'viewed', 'partly_paid', 'overdue', 'paid', 'void'];
export const OFFER_FILTERS: readonly StatusFilter[] = ['all', 'open', 'expired'];

const NOT_PAID: readonly DocumentStatus[] = ['unpaid', 'draft', 'sent', 'viewed', 'partly_paid', 'overdue'];

export function statusOf(record: Invoice): DocumentStatus | null {
  const status = record.status;
  return typeof status === 'string' && status in STATUS_COLOURS ? status : null;
}

export function statusFilter(records: readonly Invoice[], filter: StatusFilter): Invoice[] {
  if (filter === 'all') return records.slice();
  return records.filter((record) => {
    const status = statusOf(record);
    if (status === null) return false;
    return filter === 'unpaid' ? NOT_PAID.includes(status) : status === filter;
  });
}

export function statusColour(record: Invoice): string {
  const status = statusOf(record);
  return status === null ? 'medium' : STATUS_COLOURS[status];
}

/** The tab and filter the dashboard asks the document list to open with; taken once. */
@Injectable({ providedIn: 'root' })
export class ListRequest {
  private request: { tab: 1 | 2 | 3; filter: StatusFilter } | null = null;

  ask(tab: 1 | 2 | 3, filter: StatusFilter): void {
    this.request = { tab, filter };
  }

  take(): { tab: 1 | 2 | 3; filter: StatusFilter } | null {
    const request = this.request;
    this.request = null;
    return request;
  }
}

/** "2025-03-05" (a date field's value) -> "05-03-2025" (the wire's day); anything else -> "". */
export function dayFromIso(value: string | null | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value ?? '');
  return match ? `${match[3]}-${match[2]}-${match[1]}` : '';
}

/** "05-03-2025" -> "2025-03-05"; anything else -> "". */
export function isoFromDay(value: string | null | undefined): string {
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(value ?? '');
  return match ? `${match[3]}-${match[2]}-${match[1]}` : '';
}

/** The day `days` after a local day, as a date field's value. */
export function isoDaysAfter(start: Date, days: number): string {
  const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + days);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/**
 * A decimal text as ten-thousandths, exactly (the server's scale), or null when it is not a plain
 * decimal with at most four decimals: for comparing amounts without floating point.
 */
export function minorUnits(text: unknown): bigint | null {
  const match = /^\s*(\d{1,11})(?:\.(\d{0,4}))?\s*$/.exec(String(text ?? ''));
  if (!match) return null;
  return BigInt(match[1]!) * 10000n + BigInt(((match[2] ?? '') + '0000').slice(0, 4));
}

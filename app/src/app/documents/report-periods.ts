import { InjectionToken } from '@angular/core';
import { scaledText } from '@vantrel/rules';

import { type Invoice, sameValue } from '../core/records';

/** The moment "now" for screens that start from today; tests give a fixed one. */
export const NOW = new InjectionToken<() => Date>('now', { providedIn: 'root', factory: () => () => new Date() });

export type ReportPreset = 'current_month' | 'last_month' | 'this_year';
export const REPORT_PRESETS: readonly ReportPreset[] = ['current_month', 'last_month', 'this_year'];

export interface Day {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

/** Today's date in the business's time zone, or the phone's when none (or an unknown one) is set. */
export function dayIn(now: Date, timeZone?: string | null): Day {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-CA', { timeZone: timeZone || undefined, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now);
  } catch {
    parts = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now);
  }
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

function shown(year: number, month: number, day: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day)}-${two(month)}-${year}`;
}

function lastDay(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A preset's whole period as the date fields hold it (dd-MM-yyyy). */
export function presetPeriod(preset: ReportPreset, today: Day): { from: string; to: string } {
  const { year, month } = today;
  if (preset === 'this_year') return { from: shown(year, 1, 1), to: shown(year, 12, 31) };
  const [y, m] = preset === 'last_month' ? (month === 1 ? [year - 1, 12] : [year, month - 1]) : [year, month];
  return { from: shown(y, m, 1), to: shown(y, m, lastDay(y, m)) };
}

/** A decimal text in ten-thousandths, signed; null when it is no plain decimal. */
function scaled(value: unknown): bigint | null {
  const match = /^\s*(-?)(\d{1,13})(?:\.(\d{0,4}))?\s*$/.exec(String(value ?? ''));
  if (!match) return null;
  const magnitude = BigInt(match[2]!) * 10000n + BigInt(((match[3] ?? '') + '0000').slice(0, 4));
  return match[1] === '-' ? -magnitude : magnitude;
}

export interface ReportTotals {
  count: number;
  total: string;
  paid: string;
  unpaid: string;
}

/**
 * The period's figures from the rows shown, exactly: their grand totals, and what is still owed
 * (an invoice's balance when the server sends one, else the whole of an unpaid invoice).
 */
export function reportTotals(rows: readonly Invoice[]): ReportTotals {
  let total = 0n;
  let unpaid = 0n;
  for (const row of rows) {
    const amount = scaled(row.sub_total) ?? 0n;
    total += amount;
    const balance = scaled(row.balance);
    unpaid += balance !== null ? balance : sameValue(row.invoice?.paid, 1) ? 0n : amount;
  }
  return { count: rows.length, total: scaledText(total), paid: scaledText(total - unpaid), unpaid: scaledText(unpaid) };
}

/** The totals of the rows of one currency, with that currency as its records name it. */
export interface CurrencyTotals extends ReportTotals {
  currency: { currency?: string | null; currency_code?: string | null } | null;
}

/**
 * The period's figures per currency (rows of different currencies are never added up), in the
 * order the currencies first appear; rows that name no ISO code (an older server) are one group.
 */
export function reportTotalsByCurrency(rows: readonly Invoice[]): CurrencyTotals[] {
  const groups = new Map<string, Invoice[]>();
  for (const row of rows) {
    const key = row.invoice?.currency_code ?? '';
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return [...groups].map(([key, group]) => ({ ...reportTotals(group), currency: key === '' ? null : (group[0]!.invoice ?? null) }));
}

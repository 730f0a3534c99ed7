import { createHmac, timingSafeEqual } from 'node:crypto';
import { addDays } from '../dates.js';
import { toMinor } from '../money.js';

/** An invoice of the client as a statement reads it. */
export interface StatementInvoice {
  id: number;
  number: string;
  /** ISO days. */
  date: string;
  due_date: string | null;
  grand_total: string | number | bigint;
  currency: string | null;
  currency_code: string | null;
}

/** A payment on one of those invoices. */
export interface StatementPayment {
  document_id: number;
  /** ISO day. */
  date: string;
  amount: string | number | bigint;
  /** Set for the part of a credit note that came off the invoice's balance: the credit note's number. */
  credit?: string | null;
}

export type StatementEntryKind = 'invoice' | 'payment' | 'credit';

export interface StatementEntry {
  kind: StatementEntryKind;
  date: string;
  /** The invoice's number (a payment names the invoice it paid); a credit note's own number. */
  number: string;
  document_id: number;
  /** Minor units: what the client owes more (an invoice) or less (a payment, negative). */
  amount: bigint;
  /** The balance after this entry. */
  balance: bigint;
}

/** How long what is due has been due, as of the statement's last day (days past the due date). */
export const AGE_BANDS = ['current', 'days_1_30', 'days_31_60', 'days_61_90', 'days_over_90'] as const;
export type AgeBand = (typeof AGE_BANDS)[number];

/** One currency's statement: amounts of different currencies are never added up. */
export interface StatementSection {
  currency: string;
  currency_code: string | null;
  /** What was owed before the period. */
  opening: bigint;
  entries: StatementEntry[];
  /** What is owed at the end of the period. */
  closing: bigint;
  aging: Record<AgeBand, bigint>;
}

function band(daysLate: number): AgeBand {
  if (daysLate <= 0) return 'current';
  if (daysLate <= 30) return 'days_1_30';
  if (daysLate <= 60) return 'days_31_60';
  if (daysLate <= 90) return 'days_61_90';
  return 'days_over_90';
}

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/**
 * A client's statement from `from` to `to` (ISO days): per currency, what was owed before, every
 * invoice and payment of the period in the order of their days (an invoice before the payments of
 * its day) with the running balance, what is owed at the end, and that split by how late it is.
 * Invoices and payments after `to` are left out; an invoice without a due date is due on its day.
 */
export function buildStatement(invoices: readonly StatementInvoice[], payments: readonly StatementPayment[], from: string, to: string): StatementSection[] {
  const sections = new Map<string, StatementSection>();
  const byId = new Map(invoices.map((invoice) => [invoice.id, invoice]));
  const keyOf = (invoice: StatementInvoice) => `${invoice.currency_code ?? ''}|${invoice.currency ?? ''}`;
  const sectionOf = (invoice: StatementInvoice): StatementSection => {
    const key = keyOf(invoice);
    let section = sections.get(key);
    if (!section) {
      section = { currency: invoice.currency ?? '', currency_code: invoice.currency_code, opening: 0n, entries: [], closing: 0n, aging: Object.fromEntries(AGE_BANDS.map((b) => [b, 0n])) as Record<AgeBand, bigint> };
      sections.set(key, section);
    }
    return section;
  };
  const moves: { section: StatementSection; entry: Omit<StatementEntry, 'balance'>; order: number }[] = [];
  const paidBy = new Map<number, bigint>();
  for (const invoice of invoices) {
    if (invoice.date > to) continue;
    const section = sectionOf(invoice);
    const amount = toMinor(String(invoice.grand_total));
    if (invoice.date < from) section.opening += amount;
    else moves.push({ section, entry: { kind: 'invoice', date: invoice.date, number: invoice.number, document_id: invoice.id, amount }, order: 0 });
  }
  for (const payment of payments) {
    const invoice = byId.get(payment.document_id);
    if (!invoice || payment.date > to || invoice.date > to) continue;
    const section = sectionOf(invoice);
    const amount = toMinor(String(payment.amount));
    paidBy.set(invoice.id, (paidBy.get(invoice.id) ?? 0n) + amount);
    if (payment.date < from) section.opening -= amount;
    else {
      const credit = payment.credit ?? null;
      moves.push({ section, entry: { kind: credit === null ? 'payment' : 'credit', date: payment.date, number: credit ?? invoice.number, document_id: invoice.id, amount: -amount }, order: 1 });
    }
  }
  moves.sort((a, b) => (a.entry.date < b.entry.date ? -1 : a.entry.date > b.entry.date ? 1 : a.order - b.order || a.entry.document_id - b.entry.document_id));
  for (const section of sections.values()) section.closing = section.opening;
  for (const move of moves) {
    move.section.closing += move.entry.amount;
    move.section.entries.push({ ...move.entry, balance: move.section.closing });
  }
  for (const invoice of invoices) {
    if (invoice.date > to) continue;
    const left = toMinor(String(invoice.grand_total)) - (paidBy.get(invoice.id) ?? 0n);
    if (left <= 0n) continue;
    sectionOf(invoice).aging[band(daysBetween(invoice.due_date ?? invoice.date, to))] += left;
  }
  return [...sections.values()];
}

/** The first day of a default statement period: a year back from its last day. */
export function defaultStatementStart(to: string): string {
  return addDays(to, -364);
}

/**
 * The token of a client's shared statement: the business's and the client's ids and a keyed hash
 * of them. It opens that client's statement and nothing else.
 */
export function statementToken(secret: Buffer, userId: number, clientId: number): string {
  return `${userId}-${clientId}-${mac(secret, userId, clientId)}`;
}

function mac(secret: Buffer, userId: number, clientId: number): string {
  return createHmac('sha256', secret).update(`statement:${userId}:${clientId}`).digest('base64url').slice(0, 32);
}

const TOKEN = /^([1-9][0-9]{0,11})-([1-9][0-9]{0,11})-([A-Za-z0-9_-]{32})$/;

/** The business and client a statement token names, when it is one of ours. */
export function readStatementToken(secret: Buffer, token: string): { userId: number; clientId: number } | null {
  const match = TOKEN.exec(token);
  if (!match) return null;
  const userId = Number(match[1]);
  const clientId = Number(match[2]);
  const expected = Buffer.from(statementToken(secret, userId, clientId));
  const actual = Buffer.from(token);
  return expected.length === actual.length && timingSafeEqual(expected, actual) ? { userId, clientId } : null;
}

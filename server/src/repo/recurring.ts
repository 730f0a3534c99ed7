import type { Insertable, Selectable, Transaction, Updateable } from 'kysely';
import { randomToken } from '../auth/crypto.js';
import { addDays } from '../dates.js';
import { dialectOf } from '../db/connection.js';
import type { Database, Db, RecurringEnd, RecurringFrequency, RecurringRunsTable, RecurringTemplatesTable } from '../db/types.js';
import { nextDocumentNumber, nextFormattedNumber } from './documents.js';
import { SELLER_FIELDS, sellerColumns } from './seller.js';

export type TemplateRow = Selectable<RecurringTemplatesTable>;

/** What a schedule is made of: the rows' columns that say when a template runs. */
export interface Schedule {
  frequency: RecurringFrequency;
  every: number;
  month_day: number | null;
  start_date: string;
  end_kind: RecurringEnd;
  end_times: number | null;
  end_date: string | null;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The day of month `monthIndex` (months since year 0) on `day`, or the month's last day when shorter. */
function dayOfMonth(monthIndex: number, day: number): string {
  const year = Math.floor(monthIndex / 12);
  const month = (monthIndex % 12) + 1;
  const clamped = Math.min(day, daysInMonth(year, month));
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(clamped).padStart(2, '0')}`;
}

/**
 * The day of a schedule's occurrence `index` (0 is the first on or after the start): weekly on
 * the start's weekday, monthly on `month_day` (the start's day when unset), yearly on the start's
 * day. A day a month lacks (the 31st, 29 February) falls on that month's last day.
 */
export function occurrenceDay(schedule: Pick<Schedule, 'frequency' | 'every' | 'month_day' | 'start_date'>, index: number): string {
  const start = schedule.start_date;
  if (schedule.frequency === 'week') return addDays(start, 7 * schedule.every * index);
  const [year, month, day] = start.split('-').map(Number) as [number, number, number];
  const startMonth = year * 12 + (month - 1);
  if (schedule.frequency === 'year') return dayOfMonth(startMonth + 12 * schedule.every * index, day);
  const onDay = schedule.month_day ?? day;
  // The start's own month counts when its run day is not already past.
  const first = dayOfMonth(startMonth, onDay) >= start ? startMonth : startMonth + 1;
  return dayOfMonth(first + schedule.every * index, onDay);
}

/** The first occurrence on or after `day`, as its index. */
export function firstIndexFrom(schedule: Schedule, day: string, from = 0): number {
  let index = from;
  // A bounded walk: even weekly for years is a few hundred steps.
  while (occurrenceDay(schedule, index) < day && index < from + 100_000) index += 1;
  return index;
}

/** The day the run at occurrence `index` falls on, or null when the schedule has ended by then. */
export function runDay(schedule: Schedule, index: number, runsDone: number): string | null {
  if (schedule.end_kind === 'after' && runsDone >= (schedule.end_times ?? 0)) return null;
  const day = occurrenceDay(schedule, index);
  if (schedule.end_kind === 'on' && day > (schedule.end_date ?? '')) return null;
  return day;
}

export async function templatesOf(db: Db, userId: number) {
  return db
    .selectFrom('recurring_templates')
    .innerJoin('documents', 'documents.id', 'recurring_templates.document_id')
    .selectAll('recurring_templates')
    .select(['documents.number', 'documents.number_text', 'documents.client_name', 'documents.client_email', 'documents.grand_total', 'documents.currency'])
    .where('recurring_templates.user_id', '=', userId)
    .orderBy('recurring_templates.id')
    .execute();
}

export async function ownTemplate(db: Db, userId: number, id: number): Promise<TemplateRow | undefined> {
  return db.selectFrom('recurring_templates').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/** The template an invoice repeats on, if it has one. */
export async function templateOfDocument(db: Db, documentId: number): Promise<TemplateRow | undefined> {
  return db.selectFrom('recurring_templates').selectAll().where('document_id', '=', documentId).executeTakeFirst();
}

export async function insertTemplate(db: Db, values: Insertable<RecurringTemplatesTable>): Promise<number> {
  const row = await db.insertInto('recurring_templates').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateTemplate(db: Db, id: number, values: Updateable<RecurringTemplatesTable>): Promise<void> {
  await db.updateTable('recurring_templates').set(values).where('id', '=', id).execute();
}

/** The schedule goes; the invoices it made stay (their runs go with it). */
export async function removeTemplate(db: Db, id: number): Promise<void> {
  await db.deleteFrom('recurring_templates').where('id', '=', id).execute();
}

/** The template row, held until the transaction ends (PostgreSQL), so one run is made at a time. */
export async function lockedTemplate(trx: Transaction<Database>, id: number): Promise<TemplateRow | undefined> {
  return trx
    .selectFrom('recurring_templates')
    .selectAll()
    .where('id', '=', id)
    .$if(dialectOf(trx) === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst();
}

export async function templateOwner(db: Db, id: number) {
  return db.selectFrom('recurring_templates').select('user_id').where('id', '=', id).executeTakeFirst();
}

/** The latest day a run of the template was made for, or null before its first run. */
export async function lastRunDay(db: Db, templateId: number): Promise<string | null> {
  const row = await db.selectFrom('recurring_runs').select((eb) => eb.fn.max('day').as('day')).where('template_id', '=', templateId).executeTakeFirst();
  return typeof row?.day === 'string' ? row.day : null;
}

/** A run made: its key (template, run) refuses a second row, so a run is recorded once. */
export async function recordRun(trx: Db, values: Insertable<RecurringRunsTable>): Promise<void> {
  await trx.insertInto('recurring_runs').values(values).execute();
}

/**
 * Marks a run's mail as sent at `stamp` when it is not yet (answering whether this call did), or
 * gives the mark back with null.
 */
export async function setRunMailed(db: Db, templateId: number, run: number, stamp: string | null): Promise<boolean> {
  const query = db.updateTable('recurring_runs').set({ mailed_at: stamp }).where('template_id', '=', templateId).where('run', '=', run);
  const result = await (stamp === null ? query : query.where('mailed_at', 'is', null)).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Claims a run's mail at `stamp` when it is not claimed yet, or was claimed before `stale` and
 * never delivered (its process died while sending); answers whether this call took it.
 */
export async function claimRunMail(db: Db, templateId: number, run: number, stamp: string, stale: string): Promise<boolean> {
  const result = await db
    .updateTable('recurring_runs')
    .set({ mailed_at: stamp, delivered_at: null })
    .where('template_id', '=', templateId)
    .where('run', '=', run)
    .where((eb) => eb.or([eb('mailed_at', 'is', null), eb.and([eb('delivered_at', 'is', null), eb('mailed_at', '<', stale)])]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Records a run's mail as out. */
export async function setRunDelivered(db: Db, templateId: number, run: number, stamp: string): Promise<void> {
  await db.updateTable('recurring_runs').set({ delivered_at: stamp }).where('template_id', '=', templateId).where('run', '=', run).execute();
}

/** The invoice a run made, with the language its template mails in. */
export async function runDocument(db: Db, templateId: number, run: number) {
  return db
    .selectFrom('recurring_runs')
    .innerJoin('documents', 'documents.id', 'recurring_runs.document_id')
    .innerJoin('recurring_templates', 'recurring_templates.id', 'recurring_runs.template_id')
    .selectAll('documents')
    .select('recurring_templates.lid as template_lid')
    .where('recurring_runs.template_id', '=', templateId)
    .where('recurring_runs.run', '=', run)
    .executeTakeFirst();
}

/** Active templates whose next run is due by `latestDay` (the caller checks each zone's own day). */
export async function dueTemplates(db: Db, latestDay: string) {
  return db.selectFrom('recurring_templates').selectAll().where('status', '=', 'active').where('next_run', '<=', latestDay).orderBy('id').execute();
}

/** Runs made since `since` whose mail is still to go (a capped hour, a failed send). */
export async function unmailedRuns(db: Db, since: string, stale: string) {
  return db
    .selectFrom('recurring_runs')
    .innerJoin('recurring_templates', 'recurring_templates.id', 'recurring_runs.template_id')
    .select(['recurring_runs.template_id', 'recurring_runs.run'])
    .where('recurring_templates.send', '=', 1)
    .where((eb) => eb.or([eb('recurring_runs.mailed_at', 'is', null), eb.and([eb('recurring_runs.delivered_at', 'is', null), eb('recurring_runs.mailed_at', '<', stale)])]))
    .where('recurring_runs.document_id', 'is not', null)
    .where('recurring_runs.created_at', '>=', since)
    .orderBy('recurring_runs.template_id')
    .orderBy('recurring_runs.run')
    .execute();
}

/** Mails of a business in the hour before `now`: reminders and recurring invoices share one cap. */
export async function mailsSince(db: Db, userId: number, since: string): Promise<number> {
  const reminders = await db.selectFrom('reminders_sent').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('sent_at', '>', since).executeTakeFirstOrThrow();
  const runs = await db.selectFrom('recurring_runs').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('mailed_at', '>', since).executeTakeFirstOrThrow();
  return Number(reminders.n) + Number(runs.n);
}

/**
 * A new invoice copied from `sourceId`: its client, lines, taxes, notes and amounts, the next
 * number, dated `date` and due after the business's payment terms (else as far after as the
 * source was). Call it in the transaction that records the run.
 */
export async function copyInvoice(trx: Transaction<Database>, userId: number, sourceId: number, date: string, now: string): Promise<number | null> {
  const source = await trx.selectFrom('documents').selectAll().where('id', '=', sourceId).where('user_id', '=', userId).executeTakeFirst();
  if (!source) return null;
  const number = await nextDocumentNumber(trx, userId);
  const user = await trx.selectFrom('users').select(['payment_terms', 'invoice_prefix', ...SELLER_FIELDS]).where('id', '=', userId).executeTakeFirstOrThrow();
  const sourceGap = source.due_date === null ? null : Math.round((Date.parse(source.due_date) - Date.parse(source.date)) / 86_400_000);
  const terms = user.payment_terms === null ? sourceGap : Number(user.payment_terms);
  const numberText = user.invoice_prefix ? await nextFormattedNumber(trx, userId, user.invoice_prefix, Number(date.slice(0, 4))) : null;
  const { id: _id, number: _number, number_text: _text, public_token: _token, viewed_at: _viewed, sent_at: _sent, sent_lid: _lid, shared_at: _shared, voided_at: _voided, seller: _seller, seller_logo: _logo, ...kept } = source;
  const document = await trx
    .insertInto('documents')
    .values({
      ...kept,
      paid: 0,
      number,
      number_text: numberText,
      public_token: randomToken(24),
      date,
      due_date: terms === null ? null : addDays(date, terms),
      // The amounts stay in the source's currency; the seller's other details are today's.
      ...sellerColumns({ ...user, currency: source.currency, currency_code: source.currency === user.currency ? user.currency_code : null }),
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const lines = await trx.selectFrom('document_lines').selectAll().where('document_id', '=', source.id).orderBy('position').execute();
  if (lines.length > 0) await trx.insertInto('document_lines').values(lines.map(({ id: _line, ...line }) => ({ ...line, document_id: document.id }))).execute();
  return document.id;
}

import type { FastifyInstance } from 'fastify';
import { addDays, today } from '../dates.js';
import type { Selectable } from 'kysely';
import type { DocumentRow, ReminderKind, ReminderRulesTable } from '../db/types.js';

type ReminderRuleRow = Selectable<ReminderRulesTable>;
import { sendDocumentMail } from '../mail/document-mail.js';
import { toMinor } from '../money.js';
import { paidTotal } from '../repo/payments.js';
import { claimWithinCap, stableMessageId } from './mail-once.js';
import { languageOf } from '../documents/print.js';
import { API_PREFIX, UNSUBSCRIBE_PATH } from '../urls.js';
import { unsubscribeToken } from '../mail/unsubscribe.js';

export interface ReminderRule {
  kind: ReminderKind;
  days: number;
  times: number;
}

/** Days a reminder a server missed (it was down) is still sent late; older ones are let go. */
export const CATCH_UP_DAYS = 7;

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/**
 * The day a rule's reminder for an invoice due on `due` was due by `day`, or null when none is.
 * A reminder missed while the server was down still goes within CATCH_UP_DAYS, and only the
 * latest one missed: a rule never sends a pile of them at once.
 */
export function reminderDay(rule: ReminderRule, due: string, day: string): string | null {
  if (rule.kind === 'before' || rule.kind === 'due') {
    const scheduled = rule.kind === 'before' ? addDays(due, -rule.days) : due;
    const late = daysBetween(scheduled, day);
    if (late < 0 || late >= CATCH_UP_DAYS) return null;
    // A reminder before the due date that would arrive on or after it says the wrong thing.
    if (rule.kind === 'before' && day >= due) return null;
    return scheduled;
  }
  const after = daysBetween(due, day);
  if (after < rule.days) return null;
  const count = Math.min(Math.floor(after / rule.days), rule.times);
  const scheduled = addDays(due, count * rule.days);
  return daysBetween(scheduled, day) < CATCH_UP_DAYS ? scheduled : null;
}

/** The least time between a mail to a client about an invoice and a reminder about it. */
export const REMINDER_GAP_MS = 86_400_000;

/**
 * Whether a rule may remind of an invoice now, beside its day: never within a day of the invoice's
 * own mail or of another reminder of it (two rules due the same day, or a rule whose day moved
 * when the due date or the rule changed, send one, the other waits a day), and at most one reminder
 * per step: one for "before" and "due", `times` for "after".
 */
export function reminderAllowed(rule: ReminderRule, now: Date, sentAt: string | null, sentByRule: number, remindedAt: readonly string[]): boolean {
  const recent = (at: string | null) => at !== null && now.getTime() - Date.parse(at) < REMINDER_GAP_MS;
  if (sentAt === null || recent(sentAt) || remindedAt.some(recent)) return false;
  return sentByRule < (rule.kind === 'after' ? rule.times : 1);
}

const CATALOGUE_KEYS: Record<ReminderKind, string> = { before: 'reminder_before_text', due: 'reminder_due_text', after: 'reminder_after_text' };

/**
 * Mails a claimed reminder and records it delivered; a mail that fails gives its claim back for
 * the next try. A process that dies in between leaves the claim undelivered, and a later run
 * sends it again under the same Message-ID.
 */
async function deliverReminder(app: FastifyInstance, invoice: DocumentRow, rule: ReminderRuleRow, scheduled: string, now: Date): Promise<void> {
  const db = app.db;
  const lid = invoice.sent_lid === null ? undefined : String(invoice.sent_lid);
  try {
    const text = rule.text ?? (await languageOf(db, lid)).texts[CATALOGUE_KEYS[rule.kind]] ?? '';
    const unsubscribeUrl = `${app.config.publicUrl}${API_PREFIX}/${UNSUBSCRIBE_PATH}/${unsubscribeToken(app.config.secretKey, invoice.id, invoice.public_token)}`;
    const messageId = stableMessageId(['reminder', rule.id, invoice.id, scheduled], app.config.publicUrl);
    await sendDocumentMail(app, invoice, { lid, reminder: { text, unsubscribeUrl }, messageId });
  } catch (error) {
    await db.deleteFrom('reminders_sent').where('rule_id', '=', rule.id).where('document_id', '=', invoice.id).where('day', '=', scheduled).execute();
    throw error;
  }
  await db
    .updateTable('reminders_sent')
    .set({ delivered_at: now.toISOString() })
    .where('rule_id', '=', rule.id)
    .where('document_id', '=', invoice.id)
    .where('day', '=', scheduled)
    .execute();
}

/**
 * Reminders claimed more than a job's lifetime ago and never recorded delivered: their process
 * died while sending. Each is taken over (its claim moved to `now`, by one process only) and sent
 * again, unless its invoice or rule is gone.
 */
async function resendInterrupted(app: FastifyInstance, now: Date): Promise<void> {
  const db = app.db;
  const stale = new Date(now.getTime() - app.config.jobExpireSeconds * 1000).toISOString();
  const pending = await db.selectFrom('reminders_sent').selectAll().where('delivered_at', 'is', null).where('sent_at', '<', stale).orderBy('sent_at').limit(500).execute();
  for (const claim of pending) {
    const taken = await db
      .updateTable('reminders_sent')
      .set({ sent_at: now.toISOString() })
      .where('rule_id', '=', claim.rule_id)
      .where('document_id', '=', claim.document_id)
      .where('day', '=', claim.day)
      .where('delivered_at', 'is', null)
      .where('sent_at', '=', claim.sent_at)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) continue;
    const [invoice, rule] = await Promise.all([
      db.selectFrom('documents').selectAll().where('id', '=', claim.document_id).executeTakeFirst(),
      db.selectFrom('reminder_rules').selectAll().where('id', '=', claim.rule_id).executeTakeFirst(),
    ]);
    if (!invoice || !rule) continue;
    await deliverReminder(app, invoice, rule, claim.day, now);
  }
}

/**
 * One run of the reminders at `now`: every enabled rule against every invoice with a balance, a
 * due date and a client with an address, each in its business's time zone. A reminder is
 * claimed by its key (rule, invoice, day) and mailed; a claim that another run holds is left to
 * it, and a mail that fails gives its claim back for the next try.
 */
/** When the client last got the invoice: the server's mail or the owner's share from the phone, the later one. */
function lastSent(invoice: Pick<DocumentRow, 'sent_at' | 'shared_at'>): string | null {
  const times = [invoice.sent_at, invoice.shared_at].filter((time): time is string => time !== null);
  return times.length === 0 ? null : times.reduce((a, b) => (Date.parse(a) >= Date.parse(b) ? a : b));
}

export async function runReminders(app: FastifyInstance, now: Date): Promise<number> {
  const db = app.db;
  await resendInterrupted(app, now);
  const owners = await db.selectFrom('reminder_rules').select('user_id').where('enabled', '=', 1).distinct().execute();
  let sent = 0;
  for (const { user_id: userId } of owners) {
    const rules = await db.selectFrom('reminder_rules').selectAll().where('user_id', '=', userId).where('enabled', '=', 1).orderBy('id').execute();
    const day = today(await app.timeZoneOf(userId), now);
    const invoices = await db
      .selectFrom('documents')
      .selectAll()
      .where('user_id', '=', userId)
      .where('type', '=', 0)
      .where('paid', '=', 0)
      .where('due_date', 'is not', null)
      .where('due_date', '>=', addDays(day, -(Math.max(...rules.map((r) => r.days * r.times)) + CATCH_UP_DAYS)))
      .where('client_email', 'is not', null)
      .where('client_email', '!=', '')
      // A reminder follows up a document the client was sent, never one they have not seen.
      .where((eb) => eb.or([eb('sent_at', 'is not', null), eb('shared_at', 'is not', null)]))
      .where('voided_at', 'is', null)
      .orderBy('id')
      .execute();
    const optedOut = new Set((await db.selectFrom('reminder_optouts').select('email').where('user_id', '=', userId).execute()).map((row) => row.email));
    for (const invoice of invoices) {
      if (optedOut.has((invoice.client_email ?? '').trim().toLowerCase())) continue;
      if (toMinor(invoice.grand_total) - (await paidTotal(db, invoice.id)) <= 0n) continue;
      const earlier = await db.selectFrom('reminders_sent').select(['rule_id', 'sent_at']).where('document_id', '=', invoice.id).execute();
      for (const rule of rules) {
        const scheduled = reminderDay(rule, invoice.due_date ?? '', day);
        if (scheduled === null) continue;
        if (!reminderAllowed(rule, now, lastSent(invoice), earlier.filter((row) => row.rule_id === rule.id).length, earlier.map((row) => row.sent_at))) continue;
        const done = await db
          .selectFrom('reminders_sent')
          .select('rule_id')
          .where('rule_id', '=', rule.id)
          .where('document_id', '=', invoice.id)
          .where('day', '=', scheduled)
          .executeTakeFirst();
        if (done) continue;
        const key = { rule_id: rule.id, document_id: invoice.id, day: scheduled, user_id: userId, sent_at: now.toISOString(), delivered_at: null };
        // The claim and the hour's count in one transaction under the business's lock; the rest
        // wait for the next hour's run, keyed as they are (recurring invoices' mails count too).
        const claimed = await claimWithinCap(db, userId, now, app.config.reminderCap, async (trx) =>
          Number((await trx.insertInto('reminders_sent').values(key).onConflict((oc) => oc.doNothing()).executeTakeFirst()).numInsertedOrUpdatedRows ?? 0) === 1,
        );
        if (claimed === 'capped') break;
        if (claimed === 'taken') continue;
        await deliverReminder(app, invoice, rule, scheduled, now);
        sent += 1;
        earlier.push({ rule_id: rule.id, sent_at: key.sent_at });
      }
    }
  }
  return sent;
}

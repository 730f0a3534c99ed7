import type { FastifyInstance } from 'fastify';
import { addDays, today } from '../dates.js';
import { dialectOf } from '../db/connection.js';
import type { Db, ReminderKind } from '../db/types.js';
import { sendDocumentMail } from '../mail/document-mail.js';
import { toMinor } from '../money.js';
import { paidTotal } from '../repo/payments.js';
import { mailsSince } from '../repo/recurring.js';
import { languageOf } from '../routes/documents.js';
import { UNSUBSCRIBE_PATH } from '../routes/reminders.js';
import { API_PREFIX } from '../urls.js';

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
 * One run of the reminders at `now`: every enabled rule against every invoice with a balance, a
 * due date and a client with an address, each in its business's time zone. A reminder is
 * claimed by its key (rule, invoice, day) and mailed; a claim that another run holds is left to
 * it, and a mail that fails gives its claim back for the next try.
 */
export async function runReminders(app: FastifyInstance, now: Date): Promise<number> {
  const db = app.db;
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
      .where('sent_at', 'is not', null)
      .orderBy('id')
      .execute();
    const hourAgo = new Date(now.getTime() - 3_600_000).toISOString();
    const optedOut = new Set((await db.selectFrom('reminder_optouts').select('email').where('user_id', '=', userId).execute()).map((row) => row.email));
    for (const invoice of invoices) {
      if (optedOut.has((invoice.client_email ?? '').trim().toLowerCase())) continue;
      if (toMinor(invoice.grand_total) - (await paidTotal(db, invoice.id)) <= 0n) continue;
      const earlier = await db.selectFrom('reminders_sent').select(['rule_id', 'sent_at']).where('document_id', '=', invoice.id).execute();
      for (const rule of rules) {
        const scheduled = reminderDay(rule, invoice.due_date ?? '', day);
        if (scheduled === null) continue;
        if (!reminderAllowed(rule, now, invoice.sent_at, earlier.filter((row) => row.rule_id === rule.id).length, earlier.map((row) => row.sent_at))) continue;
        const done = await db
          .selectFrom('reminders_sent')
          .select('rule_id')
          .where('rule_id', '=', rule.id)
          .where('document_id', '=', invoice.id)
          .where('day', '=', scheduled)
          .executeTakeFirst();
        if (done) continue;
        // The rest wait for the next hour's run, keyed as they are; recurring invoices' mails count too.
        if ((await mailsSince(db, userId, hourAgo)) >= app.config.reminderCap) break;
        const lid = invoice.sent_lid === null ? undefined : String(invoice.sent_lid);
        const key = { rule_id: rule.id, document_id: invoice.id, day: scheduled, user_id: userId, sent_at: now.toISOString() };
        const claim = async (trx: Db) =>
          Number((await trx.insertInto('reminders_sent').values(key).onConflict((oc) => oc.doNothing()).executeTakeFirst()).numInsertedOrUpdatedRows ?? 0) === 1;
        const mail = async () => {
          const text = rule.text ?? (await languageOf(db, lid)).texts[CATALOGUE_KEYS[rule.kind]] ?? '';
          const unsubscribeUrl = `${app.config.publicUrl}${API_PREFIX}/${UNSUBSCRIBE_PATH}/${invoice.public_token}`;
          await sendDocumentMail(app, invoice, { lid, reminder: { text, unsubscribeUrl } });
        };
        if (dialectOf(db) === 'postgres') {
          // The claim commits only once the mail is out: a process that dies in between leaves
          // no claim, and the job's retry sends it; a second process waits on the claim and skips.
          const mailed = await db.transaction().execute(async (trx) => {
            if (!(await claim(trx))) return false;
            await mail();
            return true;
          });
          if (mailed) {
            sent += 1;
            earlier.push({ rule_id: rule.id, sent_at: key.sent_at });
          }
        } else {
          // One process: the claim stands before the mail, and a failed mail gives it back.
          if (!(await claim(db))) continue;
          try {
            await mail();
            sent += 1;
            earlier.push({ rule_id: rule.id, sent_at: key.sent_at });
          } catch (error) {
            await db.deleteFrom('reminders_sent').where('rule_id', '=', rule.id).where('document_id', '=', invoice.id).where('day', '=', scheduled).execute();
            throw error;
          }
        }
      }
    }
  }
  return sent;
}

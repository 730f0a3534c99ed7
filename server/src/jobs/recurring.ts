import type { FastifyInstance } from 'fastify';
import { addDays, today } from '../dates.js';
import { dialectOf } from '../db/connection.js';
import type { Db } from '../db/types.js';
import { sendDocumentMail } from '../mail/document-mail.js';
import { updateDocument } from '../repo/documents.js';
import { copyInvoice, dueTemplates, lockedTemplate, mailsSince, recordRun, runDay, runDocument, setRunMailed, templateOwner, unmailedRuns, updateTemplate } from '../repo/recurring.js';
import type { JobQueue } from './queue.js';

/** Days a run's mail that could not go yet (the hour's cap, a failed send) is still tried. */
export const MAIL_CATCH_UP_DAYS = 7;

/** The key of one run of one template: a retry or a second process finds the run already made. */
export function runKey(templateId: number, run: number): string {
  return `${templateId}:${run}`;
}

/**
 * The hour's look at the templates: each one due (in its business's time zone) gets its next run
 * queued, and each run whose mail is still to go gets it queued again. The runs of a template
 * follow one another (each queues the next while it is still due), so a server that was down
 * catches up every missed run once and in order.
 */
export async function scheduleRecurring(app: FastifyInstance, queue: JobQueue, now: Date): Promise<void> {
  // A day ahead of UTC reaches the furthest zone; each template is checked against its own day.
  const latest = addDays(now.toISOString().slice(0, 10), 1);
  const zones = new Map<number, string>();
  for (const template of await dueTemplates(app.db, latest)) {
    const zone = zones.get(template.user_id) ?? (await app.timeZoneOf(template.user_id));
    zones.set(template.user_id, zone);
    if ((template.next_run ?? '') > today(zone, now)) continue;
    await queue.add('recurring-run', { template: template.id, run: template.runs_done + 1, at: now.toISOString() }, runKey(template.id, template.runs_done + 1));
  }
  for (const run of await unmailedRuns(app.db, new Date(now.getTime() - MAIL_CATCH_UP_DAYS * 86_400_000).toISOString())) {
    await queue.add('recurring-run', { template: run.template_id, run: run.run, at: now.toISOString() }, runKey(run.template_id, run.run));
  }
}

type Made = { more: boolean; send: boolean; userId: number } | null;

/**
 * Makes run `run` of a template at `now`, once: the template's row is held while the invoice is
 * made and the run recorded in one transaction, so a second try of the same run (or another
 * process) finds the run recorded and makes nothing. Then the run's mail, once, within the cap.
 * Answers whether the template has a further run due by now.
 */
export async function makeRun(app: FastifyInstance, templateId: number, run: number, now: Date): Promise<boolean> {
  const stamp = now.toISOString();
  const owner = await templateOwner(app.db, templateId);
  if (!owner) return false;
  // Read before the transaction: on SQLite its one connection is the transaction's until it ends.
  const day = today(await app.timeZoneOf(owner.user_id), now);
  const made: Made = await app.db.transaction().execute(async (trx) => {
    const template = await lockedTemplate(trx, templateId);
    if (!template) return null;
    const send = Number(template.send) === 1;
    if (template.runs_done >= run) return { more: false, send, userId: template.user_id };
    // A run out of turn (the template changed, or an older job) waits for its own turn.
    if (template.status !== 'active' || template.runs_done + 1 !== run || template.next_run === null || template.next_run > day) return null;
    const documentId = await copyInvoice(trx, template.user_id, template.document_id, day, stamp);
    if (documentId === null) return null;
    await recordRun(trx, { template_id: template.id, run, user_id: template.user_id, document_id: documentId, day: template.next_run, created_at: stamp });
    const nextIndex = template.next_index + 1;
    const nextRun = runDay(template, nextIndex, run);
    await updateTemplate(trx, template.id, { runs_done: run, next_index: nextIndex, next_run: nextRun, status: nextRun === null ? 'ended' : 'active', updated_at: stamp });
    return { more: nextRun !== null && nextRun <= day, send, userId: template.user_id };
  });
  if (made === null) return false;
  if (made.send) await mailRun(app, templateId, run, made.userId, now);
  return made.more;
}

/**
 * Mails a run's invoice once, unless the business has had its hour's mails already (then the
 * hour's look queues it again). As with reminders, the claim commits with the mail on
 * PostgreSQL, and is given back on SQLite when the mail fails.
 */
async function mailRun(app: FastifyInstance, templateId: number, run: number, userId: number, now: Date): Promise<void> {
  const db = app.db;
  const stamp = now.toISOString();
  if ((await mailsSince(db, userId, new Date(now.getTime() - 3_600_000).toISOString())) >= app.config.reminderCap) return;
  const claim = (trx: Db) => setRunMailed(trx, templateId, run, stamp);
  const mail = async () => {
    const row = await runDocument(db, templateId, run);
    if (!row || (row.client_email ?? '').trim() === '') return;
    const { template_lid: lid, ...document } = row;
    await sendDocumentMail(app, document, { lid: lid === null ? undefined : String(lid) });
    await updateDocument(db, document.id, { sent_at: stamp, sent_lid: lid });
  };
  if (dialectOf(db) === 'postgres') {
    await db.transaction().execute(async (trx) => {
      if (await claim(trx)) await mail();
    });
    return;
  }
  if (!(await claim(db))) return;
  try {
    await mail();
  } catch (error) {
    await setRunMailed(db, templateId, run, null);
    throw error;
  }
}

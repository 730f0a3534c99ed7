import type { FastifyInstance } from 'fastify';
import { addDays, today } from '../dates.js';
import { sendDocumentMail } from '../mail/document-mail.js';
import { updateDocument } from '../repo/documents.js';
import { claimRunMail, copyInvoice, dueTemplates, lockedTemplate, recordRun, runDay, runDocument, setRunDelivered, setRunMailed, templateOwner, unmailedRuns, updateTemplate } from '../repo/recurring.js';
import { claimWithinCap, stableMessageId } from './mail-once.js';

/** Days a run's mail that could not go yet (the hour's cap, a failed send) is still tried. */
export const MAIL_CATCH_UP_DAYS = 7;

/** The key of one run of one template: a retry or a second process finds the run already made. */
export function runKey(templateId: number, run: number): string {
  return `${templateId}:${run}`;
}

/** Templates worked at once in the hour's look (their runs one after another, each in its own transaction). */
const RUN_WORKERS = 8;

/**
 * The hour's look at the templates: each one due (in its business's time zone) gets its runs made
 * (a run caught up on is followed by the next one missed, in order), and each run whose mail is
 * still to go, or whose sending was cut off by a dead process, gets it. Every run is keyed in the
 * database, so a second look (a retry, another process) makes nothing twice. A template that
 * fails leaves the others be; the look then fails, to be tried again.
 */
export async function scheduleRecurring(app: FastifyInstance, now: Date): Promise<void> {
  // A day ahead of UTC reaches the furthest zone; each template is checked against its own day.
  const latest = addDays(now.toISOString().slice(0, 10), 1);
  const zones = new Map<number, string>();
  const work: { template: number; run: number }[] = [];
  for (const template of await dueTemplates(app.db, latest)) {
    const zone = zones.get(template.user_id) ?? (await app.timeZoneOf(template.user_id));
    zones.set(template.user_id, zone);
    if ((template.next_run ?? '') > today(zone, now)) continue;
    work.push({ template: template.id, run: template.runs_done + 1 });
  }
  const stale = new Date(now.getTime() - app.config.jobExpireSeconds * 1000).toISOString();
  for (const run of await unmailedRuns(app.db, new Date(now.getTime() - MAIL_CATCH_UP_DAYS * 86_400_000).toISOString(), stale)) {
    work.push({ template: run.template_id, run: run.run });
  }
  let next = 0;
  let failure: unknown = null;
  const worker = async () => {
    while (next < work.length) {
      const item = work[next++]!;
      try {
        for (let run = item.run; await makeRun(app, item.template, run, now); run++);
      } catch (error) {
        app.log.error({ err: error, template: item.template }, 'recurring run failed');
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(RUN_WORKERS, work.length) }, worker));
  if (failure !== null) throw failure;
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
 * hour's look tries again). The claim is counted against the cap and written in one transaction;
 * the mail goes after it commits, under a Message-ID of its own run, and is recorded delivered. A
 * mail that fails gives the claim back; a process that dies while sending leaves it undelivered,
 * and a look after the job's lifetime sends it again, the only way a twin can arise.
 */
async function mailRun(app: FastifyInstance, templateId: number, run: number, userId: number, now: Date): Promise<void> {
  const db = app.db;
  const stamp = now.toISOString();
  const stale = new Date(now.getTime() - app.config.jobExpireSeconds * 1000).toISOString();
  const claimed = await claimWithinCap(db, userId, now, app.config.reminderCap, (trx) => claimRunMail(trx, templateId, run, stamp, stale));
  if (claimed !== 'claimed') return;
  try {
    const row = await runDocument(db, templateId, run);
    if (row && (row.client_email ?? '').trim() !== '') {
      const { template_lid: lid, ...document } = row;
      await sendDocumentMail(app, document, { lid: lid === null ? undefined : String(lid), messageId: stableMessageId(['recurring', templateId, run], app.config.publicUrl) });
      await updateDocument(db, document.id, { sent_at: stamp, sent_lid: lid });
    }
  } catch (error) {
    await setRunMailed(db, templateId, run, null);
    throw error;
  }
  await setRunDelivered(db, templateId, run, stamp);
}

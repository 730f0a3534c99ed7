import type { FastifyInstance } from 'fastify';
import { isPostgresUrl } from '../config.js';
import { InProcessQueue, PgBossQueue, type JobHandler, type JobQueue } from './queue.js';
import { sendPaymentReceipt } from '../mail/receipt.js';
import { sendPaymentNotice, sendViewedNotice } from '../notify/owner-notices.js';
import { serviceLabels } from '../payments/online.js';
import { makeRun, runKey, scheduleRecurring } from './recurring.js';
import { runReminders } from './reminders.js';
import { deliverWebhook, queueDueDeliveries } from '../notify/webhooks.js';

/** How often a process with the scheduler on offers the hour's runs (reminders, recurring invoices). */
const TICK_MS = 5 * 60_000;

export interface Jobs {
  queue: JobQueue;
  /** Queues the scheduled runs due at `now` (once per hour across all processes, whichever asks first). */
  tick(now: Date): Promise<void>;
}

/** The jobs the clock queues once an hour. */
const SCHEDULED = ['reminders', 'recurring'] as const;

/** The hour slot that keys a scheduled run: one per UTC hour. */
export function hourSlot(now: Date): string {
  return now.toISOString().slice(0, 13);
}

/** The job queue for this database, its scheduled runs, and (when SCHEDULER is on) its clock. */
export function registerJobs(app: FastifyInstance): Jobs {
  // Ends the webhook posts under way when the server closes, so that closing never waits on a receiver.
  const closing = new AbortController();
  const handlers: Record<string, JobHandler> = {
    reminders: async (data) => {
      await runReminders(app, new Date(String(data['at'])));
    },
    'payment-notice': (data) => sendPaymentNotice(app, Number(data['id'])),
    'payment-receipt': (data) => sendPaymentReceipt(app, Number(data['id']), (name) => serviceLabels(app).get(name) ?? name),
    'viewed-notice': (data) => sendViewedNotice(app, Number(data['id'])),
    'webhook-delivery': (data) => deliverWebhook(app, Number(data['id']), Number(data['attempts']), closing.signal),
    recurring: async (data) => {
      await scheduleRecurring(app, new Date(String(data['at'])));
    },
    'recurring-run': async (data) => {
      const template = Number(data['template']);
      const run = Number(data['run']);
      // A run caught up on queues the next one missed, each its own keyed job.
      if (await makeRun(app, template, run, new Date(String(data['at'])))) {
        await queue.add('recurring-run', { ...data, run: run + 1 }, runKey(template, run + 1));
      }
    },
  };
  const log = { error: (object: object, message: string) => app.log.error(object, message) };
  const queue: JobQueue = isPostgresUrl(app.config.databaseUrl)
    ? new PgBossQueue(app.config.databaseUrl, app.config.jobsSchema, handlers, log, app.config.jobExpireSeconds)
    : new InProcessQueue(handlers, log);
  const jobs: Jobs = {
    queue,
    tick: async (now) => {
      for (const name of SCHEDULED) {
        // The hour's slot is written once: the process that wrote it queues the run, the others (and
        // this one's later ticks of the same hour) find it there.
        const slot = hourSlot(now);
        const written = await app.db.insertInto('scheduled_ticks').values({ name, slot, created_at: new Date().toISOString() }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
        if (Number(written.numInsertedOrUpdatedRows ?? 0) === 1) await queue.add(name, { at: now.toISOString() }, `${name}:${slot}`);
      }
      // Webhook retries whose wait is over, and first tries whose queuing was lost: every tick.
      await queueDueDeliveries(app, now);
    },
  };
  let timer: NodeJS.Timeout | null = null;
  // Every process works the jobs, whatever its SCHEDULER; that only says whether its clock queues them.
  app.addHook('onReady', async () => {
    if (queue instanceof PgBossQueue) await queue.start();
  });
  if (app.config.scheduler) {
    app.addHook('onReady', async () => {
      const offer = () => void jobs.tick(new Date()).catch((error: unknown) => app.log.error({ err: error }, 'scheduling failed'));
      offer();
      timer = setInterval(offer, TICK_MS);
      timer.unref();
    });
  }
  app.addHook('onClose', async () => {
    if (timer !== null) clearInterval(timer);
    closing.abort();
    await queue.stop();
  });
  return jobs;
}

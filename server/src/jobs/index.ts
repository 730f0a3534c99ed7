import type { FastifyInstance } from 'fastify';
import { isPostgresUrl } from '../config.js';
import { InProcessQueue, PgBossQueue, type JobHandler, type JobQueue } from './queue.js';
import { sendPaymentNotice, sendViewedNotice } from '../notify/owner-notices.js';
import { runReminders } from './reminders.js';

/** How often a process with the scheduler on offers the hour's reminder run. */
const TICK_MS = 5 * 60_000;

export interface Jobs {
  queue: JobQueue;
  /** Queues the scheduled runs due at `now` (once per hour, whichever process asks first). */
  tick(now: Date): Promise<void>;
}

/** The hour slot that keys a scheduled run: one per UTC hour. */
export function hourSlot(now: Date): string {
  return now.toISOString().slice(0, 13);
}

/** The job queue for this database, its scheduled runs, and (when SCHEDULER is on) its clock. */
export function registerJobs(app: FastifyInstance): Jobs {
  const handlers: Record<string, JobHandler> = {
    reminders: async (data) => {
      await runReminders(app, new Date(String(data['at'])));
    },
    'payment-notice': (data) => sendPaymentNotice(app, Number(data['id'])),
    'viewed-notice': (data) => sendViewedNotice(app, Number(data['id'])),
  };
  const log = { error: (object: object, message: string) => app.log.error(object, message) };
  const queue: JobQueue = isPostgresUrl(app.config.databaseUrl)
    ? new PgBossQueue(app.config.databaseUrl, app.config.jobsSchema, handlers, log, app.config.jobExpireSeconds)
    : new InProcessQueue(handlers, log);
  const jobs: Jobs = {
    queue,
    tick: (now) => queue.add('reminders', { at: now.toISOString() }, `reminders:${hourSlot(now)}`),
  };
  let timer: NodeJS.Timeout | null = null;
  if (app.config.scheduler) {
    app.addHook('onReady', async () => {
      if (queue instanceof PgBossQueue) await queue.start();
      const offer = () => void jobs.tick(new Date()).catch((error: unknown) => app.log.error({ err: error }, 'scheduling failed'));
      offer();
      timer = setInterval(offer, TICK_MS);
      timer.unref();
    });
  }
  app.addHook('onClose', async () => {
    if (timer !== null) clearInterval(timer);
    await queue.stop();
  });
  return jobs;
}

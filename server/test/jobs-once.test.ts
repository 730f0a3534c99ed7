// Jobs and mails once: one hour's run however many processes tick, the hour's cap of mails held
// when two processes send for the same business at once, and a mail whose sending was cut off
// sent again under the same Message-ID.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { isoToDisplay } from '../src/dates.js';
import { scheduleRecurring } from '../src/jobs/recurring.js';
import { runReminders } from '../src/jobs/reminders.js';
import { readOutbox } from '../src/mail/mailer.js';
import { createSignedInUser } from '../src/testing.js';
import { buildTestApp, dialects, signedInUser, type TestApp } from './helpers.js';
import { freshStore, type ServerStore } from './support/server-process.js';

const API = '/vantrel/api';
/**
 * An empty variable counts as not set, as it does for `dialects` in the helpers.
 */
const postgres = (process.env['TEST_DATABASE_URL'] ?? '') !== '';
/**
 * The `m` flag lets `^` match at the start of any header line, not just the first. The angle
 * brackets are part of the result, and a mail without the header gives null.
 */
const messageIdOf = (raw: string) => /^Message-ID: *(<[^>]+>)/im.exec(raw)?.[1] ?? null;

// Two apps inside this one test process play the two processes. They are built with `buildApp`
// because `buildTestApp` would give each a schema and data directory of its own, and they must
// share both the database and the outbox.
describe.skipIf(!postgres)('two processes on one PostgreSQL', () => {
  let store: ServerStore;
  const apps: FastifyInstance[] = [];
  let token = '';
  let userId = 0;
  beforeAll(async () => {
    store = await freshStore('postgres');
    for (let n = 0; n < 2; n++) {
      // With the scheduler off, only the ticks and runs that the tests call take place. The cap of
      // 5 is small enough for a handful of invoices to exceed it.
      const config = loadConfig({
        DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl, APP_DIR: join(store.dataDir, 'no-app'), LOG_LEVEL: 'silent',
        TIME_ZONE: 'UTC', SCHEDULER: 'off', REMINDER_CAP: '5', PUBLIC_URL: 'https://books.example.com',
      });
      const app = await buildApp(config, { logger: false });
      await app.ready();
      apps.push(app);
    }
    // The outer parentheses are needed: without them the line would start a block, not an
    // assignment to the variables above.
    ({ id: userId, token } = await createSignedInUser(store.target, { email: `cap-${randomBytes(3).toString('hex')}@example.com`, password: 'correct horse battery', com_name: 'Capped Ltd' }));
  }, 60_000);
  afterAll(async () => {
    // The apps close before the store they work on is removed. The `?.` covers a setup that failed
    // before there was a store.
    for (const app of apps) await app.close();
    await store?.remove();
  });
  // Requests all go to the first app; the second learns of settings and invoices only through the
  // shared database.
  const post = (op: string, payload: Record<string, unknown>) =>
    apps[0]!.inject({ method: 'POST', url: `${API}/${op}`, headers: { authorization: `Bearer ${token}` }, payload: { user_id: String(userId), ...payload } });

  it('queue one run of the hour, however often and by whichever of them the clock ticks', async () => {
    const [a, b] = apps as [FastifyInstance, FastifyInstance];
    const hour = '2031-07-01T10';
    await Promise.all([a.jobs.tick(new Date(`${hour}:00:00Z`)), b.jobs.tick(new Date(`${hour}:00:01Z`))]);
    await a.jobs.queue.settle();
    // Later in the same hour, after the first run has finished: still that one run.
    await b.jobs.tick(new Date(`${hour}:40:00Z`));
    await a.jobs.tick(new Date(`${hour}:59:59Z`));
    await a.jobs.queue.settle();
    await a.jobs.tick(new Date('2031-07-01T11:00:00Z'));
    await a.jobs.queue.settle();
    const db = new pg.Client({ connectionString: store.databaseUrl });
    await db.connect();
    // Counts jobs that have finished as well as those waiting. Four ticks fell in the hour from
    // 10:00 and one at 11:00, so each queue must hold two jobs, not five.
    const jobs = await db.query<{ name: string; n: string }>("SELECT name, count(*) AS n FROM pgboss.job WHERE name IN ('reminders', 'recurring') GROUP BY name ORDER BY name");
    await db.end();
    expect(jobs.rows.map((row) => `${row.name} ${row.n}`)).toEqual(['recurring 2', 'reminders 2']);
  }, 30_000);

  it('send no more than the hour\'s cap for one business when both send at once, reminders on one and recurring invoices on the other', async () => {
    expect((await post('setReminders', { due: { enabled: true } })).statusCode).toBe(200);
    // Sixteen invoices fall due on 1 August and the eight odd-numbered ones also repeat from that
    // day, so far more mail is wanted than two hours at 5 mails each allow.
    for (let n = 0; n < 16; n++) {
      const saved = await post('save', { type: '0', client: { name: `Client ${n}`, email: `capped${n}@example.com` }, product: [{ name: 'Work', qty: '1', price: '10' }], tax1: '', tax2: '', due_date: isoToDisplay('2031-08-01') });
      expect(saved.statusCode, saved.body).toBe(200);
      // Reminders follow up invoices their clients were sent.
      await (apps[0] as FastifyInstance).db.updateTable('documents').set({ sent_at: '2031-07-01T00:00:00.000Z' }).where('id', '=', Number(saved.json().id)).execute();
      if (n % 2 === 1) {
        const repeated = await post('setRecurring', { id: String(saved.json().id), frequency: 'month', start: '01-08-2031', end: 'never', send: true });
        expect(repeated.statusCode, repeated.body).toBe(200);
      }
    }
    // The business's own address starts with `cap-`, not `capped`, so mail to the owner is not
    // counted.
    const capped = async () => (await readOutbox(store.dataDir)).filter((mail) => mail.to.startsWith('capped'));
    const [a, b] = apps as [FastifyInstance, FastifyInstance];
    const now = new Date('2031-08-01T09:00:00Z');
    // Reminders and recurring invoices draw on the same allowance. Running them together on
    // separate apps would give up to 10 mails if each kept its own count; exactly 5 also shows
    // that the allowance is used up in full.
    await Promise.all([runReminders(a, now), scheduleRecurring(b, now)]);
    expect(await capped()).toHaveLength(5);
    // The next hour more, again at most the cap.
    const later = new Date('2031-08-01T10:01:00Z');
    // This is 61 minutes after the first runs, so a new hour has begun whether hours go by the
    // clock or by time elapsed. The apps swap roles, and another 5 mails make 10.
    await Promise.all([runReminders(b, later), scheduleRecurring(a, later)]);
    expect(await capped()).toHaveLength(10);
  }, 60_000);
});

describe.each(dialects)('a reminder whose sending was cut off (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // A lifetime of 300 seconds puts the run at 08:04, 240 seconds after the first, inside it and
    // the one at 09:00 well outside.
    t = await buildTestApp({ dialect, env: { JOBS_EXPIRE_SECONDS: '300', PUBLIC_URL: 'https://books.example.com' } });
  });
  afterAll(async () => t.close());

  it('is sent again after the job\'s lifetime under the same Message-ID, and then never again', async () => {
    const user = await signedInUser(t.app);
    const post = (op: string, payload: Record<string, unknown>) => t.app.inject({ method: 'POST', url: `${API}/${op}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });
    expect((await post('setReminders', { due: { enabled: true } })).statusCode).toBe(200);
    const saved = await post('save', { type: '0', client: { name: 'Cut Off', email: 'cut.off@example.com' }, product: [{ name: 'Work', qty: '1', price: '10' }], tax1: '', tax2: '', due_date: isoToDisplay('2032-03-01') });
    expect(saved.statusCode, saved.body).toBe(200);
    await t.db.updateTable('documents').set({ sent_at: '2032-02-01T00:00:00.000Z' }).where('id', '=', Number(saved.json().id)).execute();
    const mails = async () => (await readOutbox(t.dataDir)).filter((mail) => mail.to === 'cut.off@example.com');

    await runReminders(t.app, new Date('2032-03-01T08:00:00Z'));
    const [first] = await mails();
    const id = messageIdOf(first!.raw);
    // The identifier is built from numbers, the day and the host of `PUBLIC_URL`, with nothing
    // random in it. That is what lets a later attempt arrive at the same one.
    expect(id).toMatch(/^<reminder\.\d+\.\d+\.2032-03-01@books\.example\.com>$/);
    // What a process that died inside the sending leaves: the claim, never recorded delivered.
    await t.db.updateTable('reminders_sent').set({ delivered_at: null }).where('document_id', '=', Number(saved.json().id)).execute();

    // Within the job's lifetime the sender may still be at it: nothing is sent again.
    await runReminders(t.app, new Date('2032-03-01T08:04:00Z'));
    expect(await mails()).toHaveLength(1);
    await runReminders(t.app, new Date('2032-03-01T09:00:00Z'));
    // The run at 09:00 sends the mail again and this one must find it delivered. A third mail here
    // would mean that the second sending was not recorded.
    await runReminders(t.app, new Date('2032-03-01T10:00:00Z'));
    const all = await mails();
    expect(all.map((mail) => messageIdOf(mail.raw))).toEqual([id, id]);
  });
});

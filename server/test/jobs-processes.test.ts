// Three server processes on one PostgreSQL work the same reminder and recurring-invoice jobs
// through pg-boss: a month of daily runs, one process killed half-way (for recurring invoices, in
// the middle of a run), every reminder mailed and every recurring invoice made exactly once.
import PgBoss from 'pg-boss';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { addDays, isoToDisplay } from '../src/dates.js';
import { readOutbox } from '../src/mail/mailer.js';
import { createSignedInUser } from '../src/testing.js';
import { call, freshStore, startServer, type ServerProcess, type ServerStore } from './support/server-process.js';

const postgres = (process.env['TEST_DATABASE_URL'] ?? '') !== '';

describe.skipIf(!postgres)('reminder jobs across three processes (postgres)', () => {
  let store: ServerStore | null = null;
  const servers: ServerProcess[] = [];
  let boss: PgBoss | null = null;
  afterAll(async () => {
    await boss?.stop({ graceful: false, wait: true });
    for (const server of servers) await server.kill();
    await store?.remove();
  });

  it('starts three processes at once on a fresh database, each with its job queues', async () => {
    const own = await freshStore('postgres');
    const started = await Promise.allSettled([0, 1, 2].map(() => startServer(own)));
    try {
      expect(started.map((result) => (result.status === 'fulfilled' ? 'started' : String(result.reason)))).toEqual(['started', 'started', 'started']);
      const db = new pg.Client({ connectionString: own.databaseUrl });
      await db.connect();
      const queues = await db.query<{ name: string }>('SELECT name FROM pgboss.queue ORDER BY name');
      await db.end();
      expect(queues.rows.map((row) => row.name)).toEqual(expect.arrayContaining(['recurring', 'reminders']));
    } finally {
      for (const result of started) if (result.status === 'fulfilled') await result.value.kill();
      await own.remove();
    }
  }, 60_000);

  it('mails every reminder of a month once, with one process killed in the middle', async () => {
    store = await freshStore('postgres');
    for (let n = 0; n < 3; n++) servers.push(await startServer(store, { JOBS_EXPIRE_SECONDS: '2', REMINDER_CAP: '100' }));
    const before = process.env['DATA_DIR'];
    process.env['DATA_DIR'] = store.dataDir;
    const { id: userId, token } = await createSignedInUser(store.target, { email: 'jobs@example.com', password: 'correct horse battery', com_name: 'Jobs Ltd' });
    if (before === undefined) delete process.env['DATA_DIR'];
    else process.env['DATA_DIR'] = before;

    const [first] = servers as [ServerProcess];
    const set = await call(first, token, 'setReminders', { user_id: String(userId), before: { enabled: true, days: 3 }, due: { enabled: true }, after: { enabled: true, days: 7, times: 2 } });
    expect(set.status).toBe(200);
    for (let n = 0; n < 3; n++) {
      const saved = await call(first, token, 'save', {
        user_id: String(userId), type: '0', tax1: '', tax2: '', due_date: isoToDisplay('2030-03-10'),
        client: { name: `Client ${n}`, email: `client${n}@example.com` }, product: [{ name: 'Work', qty: '1', price: '50' }],
      });
      expect(saved.status).toBe(200);
      // Reminders follow up an invoice the client was sent.
      const mailed = await call(first, token, 'sendDocument', { user_id: String(userId), id: String((saved.body as { id: number }).id) });
      expect(mailed.status).toBe(200);
    }

    boss = new PgBoss({ connectionString: store.databaseUrl, schema: 'pgboss', supervise: false, schedule: false });
    await boss.start();
    const open = async () => boss!.getQueueSize('reminders', { before: 'completed' });
    for (let day = 0; day < 31; day++) {
      const at = `${addDays('2030-03-01', day)}T08:00:00.000Z`;
      // Each day's run is offered by every process, as their clocks would: one job stands.
      for (let n = 0; n < 3; n++) await boss.send('reminders', { at }, { singletonKey: `reminders:${at.slice(0, 13)}` });
      if (day === 15) await servers[1]!.kill();
      const until = Date.now() + 20_000;
      while ((await open()) > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await open(), servers.map((s) => s.output()).join('\n')).toBe(0);
    }

    const mails = await readOutbox(store.dataDir);
    for (let n = 0; n < 3; n++) {
      const mine = mails.filter((mail) => mail.to === `client${n}@example.com` && mail.subject.startsWith('Reminder'));
      const kinds = mine.map((mail) => (/ is due on /.test(mail.text) ? 'before' : / is due today/.test(mail.text) ? 'due' : / was due on /.test(mail.text) ? 'after' : mail.text));
      expect(kinds).toEqual(['before', 'due', 'after', 'after']);
    }
  }, 120_000);

  it('makes every run of a month\'s recurring invoices once, with a process killed in the middle of a run', async () => {
    const own = await freshStore('postgres');
    const mine: ServerProcess[] = [];
    const locker = new pg.Client({ connectionString: own.databaseUrl });
    let watcher: PgBoss | null = null;
    try {
      // Each process names its database sessions, so the test sees which one is inside a run.
      for (let n = 0; n < 3; n++) mine.push(await startServer(own, { JOBS_EXPIRE_SECONDS: '2', REMINDER_CAP: '100', PGAPPNAME: `vantrel-${n}` }));
      const before = process.env['DATA_DIR'];
      process.env['DATA_DIR'] = own.dataDir;
      const { id: userId, token } = await createSignedInUser(own.target, { email: 'runs@example.com', password: 'correct horse battery', com_name: 'Runs Ltd' });
      if (before === undefined) delete process.env['DATA_DIR'];
      else process.env['DATA_DIR'] = before;
      const [first] = mine as [ServerProcess];
      const saved = await call(first, token, 'save', {
        user_id: String(userId), type: '0', tax1: '', tax2: '', client: { name: 'Weekly Client', email: 'weekly.runs@example.com' }, product: [{ name: 'Care', qty: '1', price: '80' }],
      });
      expect(saved.status).toBe(200);
      const template = await call(first, token, 'setRecurring', { user_id: String(userId), id: String(saved.body['id']), frequency: 'week', start: '04-03-2030', end: 'never', send: true });
      expect(template.status).toBe(200);

      watcher = new PgBoss({ connectionString: own.databaseUrl, schema: 'pgboss', supervise: false, schedule: false });
      await watcher.start();
      await locker.connect();
      // A day is over when its jobs are done and every mail they claimed is recorded as out: a
      // process slowed past the jobs' two-second lifetime may still be sending when a retry of
      // its job has already completed, and the next day would take that mail for a dead one's.
      const open = async () => {
        let count = 0;
        for (const name of ['recurring', 'recurring-run']) count += await watcher!.getQueueSize(name, { before: 'completed' });
        const sending = await locker.query<{ n: string }>('SELECT count(*) AS n FROM recurring_runs WHERE mailed_at IS NOT NULL AND delivered_at IS NULL');
        return count + Number(sending.rows[0]!.n);
      };
      let killed = -1;
      for (let day = 0; day < 31; day++) {
        const at = `${addDays('2030-03-01', day)}T08:00:00.000Z`;
        // The run of 18 March: the business's row is held, so the run that takes its number waits
        // inside its transaction; the process that holds it is killed there.
        const midRun = at.startsWith('2030-03-18');
        if (midRun) {
          await locker.query('BEGIN');
          await locker.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
        }
        for (let n = 0; n < 3; n++) await watcher.send('recurring', { at }, { singletonKey: `recurring:${at.slice(0, 13)}` });
        if (midRun) {
          const until = Date.now() + 20_000;
          while (killed < 0 && Date.now() < until) {
            const waiting = await locker.query<{ name: string }>("SELECT application_name AS name FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND application_name LIKE 'vantrel-%'");
            const name = waiting.rows[0]?.name;
            if (name !== undefined) killed = Number(name.slice('vantrel-'.length));
            else await new Promise((resolve) => setTimeout(resolve, 50));
          }
          expect(killed, 'no process was inside the run').toBeGreaterThanOrEqual(0);
          await mine[killed]!.kill();
          await locker.query('ROLLBACK');
        }
        const until = Date.now() + 30_000;
        while ((await open()) > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
        expect(await open(), mine.map((s) => s.output()).join('\n')).toBe(0);
      }

      const db = new pg.Client({ connectionString: own.databaseUrl });
      await db.connect();
      const runs = await db.query<{ run: number; day: string; number: number }>(
        'SELECT r.run, r.day, d.number FROM recurring_runs r JOIN documents d ON d.id = r.document_id ORDER BY r.run',
      );
      const documents = await db.query<{ n: string }>('SELECT count(*) AS n FROM documents');
      await db.end();
      const weeks = ['2030-03-04', '2030-03-11', '2030-03-18', '2030-03-25'];
      expect(runs.rows.map((r) => r.day)).toEqual(weeks);
      expect(runs.rows.map((r) => Number(r.number))).toEqual([2, 3, 4, 5]);
      expect(Number(documents.rows[0]!.n)).toBe(1 + weeks.length);
      const mails = (await readOutbox(own.dataDir)).filter((mail) => mail.to === 'weekly.runs@example.com');
      expect(mails.map((mail) => /\d+/.exec(mail.subject)?.[0])).toEqual(['2', '3', '4', '5']);
    } finally {
      await locker.end().catch(() => undefined);
      await watcher?.stop({ graceful: false, wait: true });
      for (const server of mine) await server.kill();
      await own.remove();
    }
  }, 180_000);
});

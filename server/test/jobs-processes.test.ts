// Three server processes on one PostgreSQL work the same reminder jobs through pg-boss: a month
// of daily runs, one process killed half-way, every reminder mailed exactly once.
import PgBoss from 'pg-boss';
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
      const mine = mails.filter((mail) => mail.to === `client${n}@example.com`);
      const kinds = mine.map((mail) => (/ is due on /.test(mail.text) ? 'before' : / is due today/.test(mail.text) ? 'due' : / was due on /.test(mail.text) ? 'after' : mail.text));
      expect(kinds).toEqual(['before', 'due', 'after', 'after']);
    }
  }, 120_000);
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addDays } from '../src/dates.js';
import { SERVER_FEATURES } from '../src/features.js';
import { makeRun } from '../src/jobs/recurring.js';
import { readOutbox } from '../src/mail/mailer.js';
import { formatMoney, toMinor } from '../src/money.js';
import { occurrenceDay, type Schedule } from '../src/repo/recurring.js';
import { buildTestApp, dialects, dumpDatabase, signedInUser, type TestApp, type TestUser } from './helpers.js';

const API = '/vantrel/api';

describe('the days a schedule runs on', () => {
  const base = { month_day: null, every: 1 } as const;
  it.each([
    ['weekly from a Monday', { ...base, frequency: 'week', start_date: '2030-03-04' }, ['2030-03-04', '2030-03-11', '2030-03-18']],
    ['every 2 weeks', { ...base, frequency: 'week', every: 2, start_date: '2030-03-04' }, ['2030-03-04', '2030-03-18', '2030-04-01']],
    // The 31st falls on the last day of a shorter month, and comes back in the next long one.
    ['monthly on the 31st', { ...base, frequency: 'month', month_day: 31, start_date: '2030-01-05' }, ['2030-01-31', '2030-02-28', '2030-03-31', '2030-04-30']],
    // A start after the month's day begins with the next month.
    ['monthly on the 5th from the 20th', { ...base, frequency: 'month', month_day: 5, start_date: '2030-01-20' }, ['2030-02-05', '2030-03-05', '2030-04-05']],
    ['every 3 months', { ...base, frequency: 'month', every: 3, month_day: 15, start_date: '2030-11-15' }, ['2030-11-15', '2031-02-15', '2031-05-15']],
    ['yearly from 29 February', { ...base, frequency: 'year', start_date: '2028-02-29' }, ['2028-02-29', '2029-02-28', '2030-02-28', '2031-02-28', '2032-02-29']],
  ] as const)('%s', (_label, schedule, days) => {
    expect(days.map((_day, index) => occurrenceDay(schedule as Schedule, index))).toEqual(days);
  });
});

describe.each(dialects)('recurring invoices (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, env: { REMINDER_CAP: '3' } });
  });
  afterAll(async () => t.close());
  // The tests share one database but each has its own calendar: an hour one of them ticked is
  // not taken for the next.
  beforeEach(async () => {
    await t.db.deleteFrom('scheduled_ticks').execute();
  });

  const get = (user: TestUser, url: string) => t.app.inject({ method: 'GET', url: `${API}/${url}`, headers: user.headers });
  const post = (user: TestUser, op: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `${API}/${op}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });

  async function business(timeZone: string): Promise<TestUser> {
    const user = await signedInUser(t.app, { com_name: 'Coral Atoll Works' });
    expect((await post(user, `saveAccount?user_id=${user.id}`, { com_name: 'Coral Atoll Works', email: user.email, time_zone: timeZone })).statusCode).toBe(200);
    expect((await post(user, 'setDocumentSettings', { payment_terms: 14 })).statusCode).toBe(200);
    return user;
  }
  async function invoice(user: TestUser, client: Record<string, string>, type = '0'): Promise<string> {
    const reply = await post(user, 'save', { type, client, product: [{ name: 'Lagoon survey', qty: '2', price: '150' }, { name: 'Boat', qty: '1', price: '40' }], tax1: '', tax2: '' });
    expect(reply.statusCode, reply.body).toBe(200);
    return String(reply.json().id);
  }
  async function repeat(user: TestUser, body: Record<string, unknown>) {
    const reply = await post(user, 'setRecurring', body);
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json().data as { id: string; next_run: string | null; status: string };
  }
  const at = (instant: string) => {
    t.app.clock.now = () => new Date(instant);
  };
  async function tick(instant: string) {
    await t.app.jobs.tick(new Date(instant));
    await t.app.jobs.queue.settle();
  }
  /** The invoices a template made, in run order. */
  const runsOf = (template: string) =>
    t.db
      .selectFrom('recurring_runs')
      .innerJoin('documents', 'documents.id', 'recurring_runs.document_id')
      .select(['recurring_runs.run', 'recurring_runs.day', 'recurring_runs.created_at', 'recurring_runs.mailed_at', 'documents.date', 'documents.due_date', 'documents.number', 'documents.client_name', 'documents.grand_total'])
      .where('recurring_runs.template_id', '=', Number(template))
      .orderBy('recurring_runs.run')
      .execute();

  it('names the feature', () => {
    expect(SERVER_FEATURES).toContain('recurring');
  });

  it('runs a year of daily ticks, asked twice a day, each run once, in the business\'s own day', async () => {
    // Kiritimati is UTC+14: 10:00 UTC is already midnight of the next day there.
    const user = await business('Pacific/Kiritimati');
    at('2029-12-31T10:00:00Z');
    const monthly = await repeat(user, { id: await invoice(user, { name: 'Monthly Client' }), frequency: 'month', day: 31, start: '05-01-2030', end: 'after', times: 12 });
    const fortnightly = await repeat(user, {
      id: await invoice(user, { name: 'Fortnight Client', email: 'fortnight@example.com' }), frequency: 'week', every: 2, start: '04-03-2030', end: 'on', until: '30-06-2030', send: true,
    });
    const quarterly = await repeat(user, { id: await invoice(user, { name: 'Quarter Client' }), frequency: 'month', every: 3, day: 15, start: '15-02-2030', end: 'never' });
    expect(monthly.next_run).toBe('31-01-2030');

    for (let day = 0; day < 380; day++) {
      const utcDay = addDays('2029-12-31', day);
      for (const hour of ['10', '22']) {
        const instant = `${utcDay}T${hour}:00:00.000Z`;
        at(instant);
        if (instant === '2030-04-30T22:00:00.000Z') expect((await post(user, 'pauseRecurring', { id: quarterly.id })).json().data.status).toBe('paused');
        if (instant === '2030-09-19T22:00:00.000Z') {
          // Back after the runs of May and August: the next is November's, none made late.
          expect((await post(user, 'resumeRecurring', { id: quarterly.id })).json().data).toMatchObject({ status: 'active', next_run: '15-11-2030' });
        }
        await tick(instant);
      }
    }

    const monthEnds = ['01-31', '02-28', '03-31', '04-30', '05-31', '06-30', '07-31', '08-31', '09-30', '10-31', '11-30', '12-31'].map((d) => `2030-${d}`);
    const fortnights = ['03-04', '03-18', '04-01', '04-15', '04-29', '05-13', '05-27', '06-10', '06-24'].map((d) => `2030-${d}`);
    const expected: [string, string[]][] = [[monthly.id, monthEnds], [fortnightly.id, fortnights], [quarterly.id, ['2030-02-15', '2030-11-15']]];
    for (const [template, days] of expected) {
      const runs = await runsOf(template);
      expect(runs.map((r) => r.run)).toEqual(days.map((_d, i) => i + 1));
      expect(runs.map((r) => r.day)).toEqual(days);
      // Dated on the business's day, made at the first tick of that day (the UTC day before).
      expect(runs.map((r) => r.date)).toEqual(days);
      expect(runs.map((r) => r.created_at)).toEqual(days.map((d) => `${addDays(d, -1)}T10:00:00.000Z`));
      expect(runs.map((r) => r.due_date)).toEqual(days.map((d) => addDays(d, 14)));
      const source = await t.db
        .selectFrom('recurring_templates')
        .innerJoin('documents', 'documents.id', 'recurring_templates.document_id')
        .select('documents.grand_total')
        .where('recurring_templates.id', '=', Number(template))
        .executeTakeFirstOrThrow();
      expect(formatMoney(source.grand_total)).toBe('340.00');
      expect(runs.map((r) => toMinor(r.grand_total))).toEqual(days.map(() => toMinor(source.grand_total)));
    }
    // Every run took the next number: no gap, no number twice.
    const made = await t.db.selectFrom('documents').select('number').where('user_id', '=', user.id).orderBy('id').execute();
    expect(made.map((d) => d.number)).toEqual(made.map((_d, i) => made[0]!.number + i));

    // Only the fortnightly template mails, each invoice once.
    const mails = (await readOutbox(t.dataDir)).filter((mail) => mail.to === 'fortnight@example.com');
    const numbers = (await runsOf(fortnightly.id)).map((r) => String(r.number));
    expect(mails.map((mail) => /\d+/.exec(mail.subject)?.[0])).toEqual(numbers);
    expect(mails.every((mail) => mail.raw.includes('application/pdf'))).toBe(true);

    const listed = (await get(user, `getRecurring?user_id=${user.id}`)).json().data;
    expect(listed.map((r: Record<string, unknown>) => [r['status'], r['runs_done'], r['next_run']])).toEqual([
      ['ended', 12, null],
      ['ended', 9, null],
      ['active', 2, '15-02-2031'],
    ]);
  }, 300_000);

  it('catches up every run missed while the server was down once, its mails held to the hour\'s cap', async () => {
    const user = await business('UTC');
    at('2030-01-01T09:00:00Z');
    const weekly = await repeat(user, { id: await invoice(user, { name: 'Weekly Client', email: 'weekly@example.com' }), frequency: 'week', start: '07-01-2030', end: 'never', send: true });
    await tick('2030-01-07T09:00:00.000Z');
    // Down from here until 18 February: six runs missed.
    at('2030-02-18T09:00:00Z');
    await tick('2030-02-18T09:00:00.000Z');
    await tick('2030-02-18T09:30:00.000Z');
    const mailed = async () => (await runsOf(weekly.id)).filter((r) => r.mailed_at !== null).length;
    expect((await runsOf(weekly.id)).map((r) => r.day)).toEqual(['2030-01-07', '2030-01-14', '2030-01-21', '2030-01-28', '2030-02-04', '2030-02-11', '2030-02-18']);
    expect(await mailed()).toBe(1 + 3);
    await tick('2030-02-18T10:31:00.000Z');
    expect(await mailed()).toBe(7);
    await tick('2030-02-18T11:31:00.000Z');
    expect((await readOutbox(t.dataDir)).filter((mail) => mail.to === 'weekly@example.com')).toHaveLength(7);
    expect(await runsOf(weekly.id)).toHaveLength(7);
  });

  it('makes a run once however often it is tried, and none out of turn', async () => {
    const user = await business('UTC');
    at('2030-05-01T08:00:00Z');
    const template = await repeat(user, { id: await invoice(user, { name: 'Retry Client' }), frequency: 'year', start: '01-05-2030', end: 'never' });
    const now = new Date('2030-05-01T08:00:00Z');
    await Promise.all([makeRun(t.app, Number(template.id), 1, now), makeRun(t.app, Number(template.id), 1, now)]);
    await makeRun(t.app, Number(template.id), 1, now);
    await makeRun(t.app, Number(template.id), 3, new Date('2032-05-01T08:00:00Z'));
    expect((await runsOf(template.id)).map((r) => r.day)).toEqual(['2030-05-01']);
  });

  it('refuses a schedule it cannot keep with a sentence, and changes nothing', async () => {
    const user = await business('UTC');
    at('2030-01-01T09:00:00Z');
    const mailless = await invoice(user, { name: 'No Mail Client' });
    const offer = await invoice(user, { name: 'Offer Client', email: 'offer@example.com' }, '1');
    const cases: [Record<string, unknown>, string][] = [
      [{ start: '01-03-2030', end: 'on', until: '01-02-2030' }, 'A template cannot end before it starts.'],
      [{ frequency: 'month', every: 0 }, 'A template repeats every 1 to 24 months.'],
      [{ frequency: 'week', every: 53 }, 'A template repeats every 1 to 52 weeks.'],
      [{ frequency: 'month', day: 32 }, 'A monthly template runs on a day of the month from 1 to 31.'],
      [{ end: 'after', times: 0 }, 'A template ends after 1 to 1000 invoices.'],
      [{ start: '31-02-2030' }, 'start must be a day written as dd-MM-yyyy, for example 05-03-2025.'],
      [{ end: 'on', until: '01-06-2029', start: '01-01-2029' }, 'This schedule has no run left from today; choose a later end.'],
      [{ send: true }, 'The client of this invoice has no e-mail address; add one to the invoice to have its repeats mailed.'],
      [{ id: offer }, 'Only an invoice can repeat; this document is an offer.'],
    ];
    const before = await dumpDatabase(t.db);
    for (const [change, sentence] of cases) {
      const reply = await post(user, 'setRecurring', { id: mailless, frequency: 'month', start: '01-02-2030', end: 'never', ...change });
      expect(reply.statusCode, JSON.stringify(change)).toBe(400);
      expect(reply.json(), JSON.stringify(change)).toEqual({ msg: 'error', error: sentence });
    }
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  it('a schedule changed on a day that had its run makes no second invoice that day', async () => {
    const user = await business('UTC');
    at('2030-03-05T08:00:00Z');
    const id = await invoice(user, { name: 'Switching Client', email: 'switching@example.com' });
    const monthly = await repeat(user, { id, frequency: 'month', day: 5, start: '05-03-2030', end: 'never', send: true });
    await tick('2030-03-05T08:00:00.000Z');
    at('2030-03-05T10:00:00Z');
    const weekly = await repeat(user, { id, frequency: 'week', start: '05-03-2030', end: 'never', send: true });
    expect(weekly.next_run).toBe('12-03-2030');
    await tick('2030-03-05T10:00:00.000Z');
    await tick('2030-03-12T08:00:00.000Z');
    expect((await runsOf(monthly.id)).map((r) => r.date)).toEqual(['2030-03-05', '2030-03-12']);
  });

  it('changes a schedule in place, keeps its runs counted, and removes it without its invoices', async () => {
    const user = await business('UTC');
    at('2030-01-01T09:00:00Z');
    const id = await invoice(user, { name: 'Changing Client' });
    const first = await repeat(user, { id, frequency: 'week', start: '01-01-2030', end: 'never' });
    await tick('2030-01-01T09:00:00.000Z');
    await tick('2030-01-08T09:00:00.000Z');
    at('2030-01-09T09:00:00Z');
    const again = await post(user, 'setRecurring', { id, frequency: 'month', day: 20, start: '01-01-2030', end: 'after', times: 2 });
    expect(again.json()).toEqual({ msg: 'error', error: 'This invoice has repeated 2 times already; end it after more than 2.' });
    const changed = await repeat(user, { id, frequency: 'month', day: 20, start: '01-01-2030', end: 'after', times: 3 });
    expect(changed).toMatchObject({ id: first.id, next_run: '20-01-2030', status: 'active' });
    await tick('2030-01-20T09:00:00.000Z');
    await tick('2030-02-20T09:00:00.000Z');
    expect((await runsOf(first.id)).map((r) => r.day)).toEqual(['2030-01-01', '2030-01-08', '2030-01-20']);
    expect((await post(user, 'pauseRecurring', { id: first.id })).json()).toEqual({ msg: 'error', error: 'This recurring invoice has ended; set a new schedule to repeat it again.' });
    const documents = await t.db.selectFrom('documents').select('id').where('user_id', '=', user.id).execute();
    expect((await post(user, 'removeRecurring', { id: first.id })).json()).toEqual({ msg: 'done' });
    expect((await get(user, `getRecurring?user_id=${user.id}`)).json().data).toEqual([]);
    expect(await t.db.selectFrom('documents').select('id').where('user_id', '=', user.id).execute()).toEqual(documents);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { addDays, isoToDisplay, today } from '../src/dates.js';
import { SERVER_FEATURES } from '../src/features.js';
import { reminderAllowed, reminderDay, runReminders, type ReminderRule } from '../src/jobs/reminders.js';
import { unsubscribeToken } from '../src/mail/unsubscribe.js';
import { readOutbox, type OutboxMessage } from '../src/mail/mailer.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';

const API = '/vantrel/api';

/** The PDF attached to a mail, decoded from its base64 part. */
function attachedPdf(mail: OutboxMessage): Buffer | null {
  const part = /Content-Type: application\/pdf[^\n]*\n(?:[^\n]+\n)*\n([A-Za-z0-9+/=\n]+)/.exec(mail.raw);
  return part ? Buffer.from(part[1]!.replace(/\n/g, ''), 'base64') : null;
}

describe('the day a rule reminds on', () => {
  const before: ReminderRule = { kind: 'before', days: 3, times: 1 };
  const due: ReminderRule = { kind: 'due', days: 0, times: 1 };
  const after: ReminderRule = { kind: 'after', days: 7, times: 2 };
  it.each([
    [before, '2030-03-06', null],
    [before, '2030-03-07', '2030-03-07'],
    // Missed while the server was down: still sent, until the due date itself.
    [before, '2030-03-09', '2030-03-07'],
    [before, '2030-03-10', null],
    [due, '2030-03-09', null],
    [due, '2030-03-10', '2030-03-10'],
    [due, '2030-03-16', '2030-03-10'],
    [due, '2030-03-17', null],
    [after, '2030-03-16', null],
    [after, '2030-03-17', '2030-03-17'],
    [after, '2030-03-20', '2030-03-17'],
    [after, '2030-03-24', '2030-03-24'],
    // Two times only: the third week is let be, and a late one goes within the week.
    [after, '2030-03-30', '2030-03-24'],
    [after, '2030-03-31', null],
    [after, '2030-04-07', null],
  ] as const)('%j on %s for an invoice due 2030-03-10: %s', (rule, day, expected) => {
    expect(reminderDay(rule, '2030-03-10', day)).toBe(expected);
  });
});

describe('whether a reminder may go', () => {
  const now = new Date('2030-01-10T08:00:00Z');
  const due: ReminderRule = { kind: 'due', days: 0, times: 1 };
  const after: ReminderRule = { kind: 'after', days: 7, times: 2 };
  it.each<[string, ReminderRule, string | null, number, string[], boolean]>([
    ['an invoice never sent', due, null, 0, [], false],
    ['sent 5 minutes ago', due, '2030-01-10T07:55:00Z', 0, [], false],
    ['sent 25 hours ago', due, '2030-01-09T07:00:00Z', 0, [], true],
    ['another reminder 5 minutes ago', after, '2029-12-01T00:00:00Z', 0, ['2030-01-10T07:55:00Z'], false],
    ['the due reminder sent once already (its day moved)', due, '2029-12-01T00:00:00Z', 1, ['2030-01-01T08:00:00Z'], false],
    ['the second of two after-reminders', after, '2029-12-01T00:00:00Z', 1, ['2030-01-03T08:00:00Z'], true],
    ['a third of two after-reminders', after, '2029-12-01T00:00:00Z', 2, ['2030-01-03T08:00:00Z'], false],
  ])('%s: %s', (_case, rule, sentAt, byRule, reminded, allowed) => {
    expect(reminderAllowed(rule, now, sentAt, byRule, reminded)).toBe(allowed);
  });
});

describe.each(dialects)('mail from the server and reminders (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, env: { REMINDER_CAP: '3', PUBLIC_URL: 'https://invoices.example.com' } });
  });
  afterAll(async () => t.close());

  const get = (user: TestUser, url: string) => t.app.inject({ method: 'GET', url: `${API}/${url}`, headers: user.headers });
  const post = (user: TestUser, op: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `${API}/${op}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });

  /** A saved invoice, mailed to its client long ago unless `sentAt` says otherwise (null: never sent). */
  async function save(user: TestUser, client: Record<string, string>, extra: Record<string, unknown> = {}, sentAt: string | null = '2000-01-01T00:00:00.000Z'): Promise<number> {
    const reply = await post(user, 'save', { type: '0', client, product: [{ name: 'Work', qty: '1', price: '100' }], tax1: '', tax2: '', ...extra });
    expect(reply.statusCode, reply.body).toBe(200);
    const id = Number(reply.json().id);
    await t.db.updateTable('documents').set({ sent_at: sentAt }).where('id', '=', id).execute();
    return id;
  }
  const mailsTo = async (address: string) => (await readOutbox(t.dataDir)).filter((mail) => mail.to.toLowerCase().includes(address.toLowerCase()));

  it('names both features', () => {
    expect(SERVER_FEATURES).toEqual(expect.arrayContaining(['send-mail', 'reminders']));
  });

  it('mails a document with its PDF and link, in the language asked for, and records it', async () => {
    const user = await signedInUser(t.app, { com_name: 'Atelier Bleu' });
    const id = await save(user, { name: 'Ann Client', email: 'ann.send@example.com' });
    for (const [lid, subject] of [['1', 'Invoice'], ['3', 'Facture']] as const) {
      const reply = await post(user, 'sendDocument', { id: String(id), lid });
      expect(reply.statusCode, reply.body).toBe(200);
      const mail = (await mailsTo('ann.send@example.com')).at(-1)!;
      expect(mail.subject).toMatch(new RegExp(`^${subject} \\S+ (from|de) Atelier Bleu$`));
      expect(mail.text).toMatch(/https:\/\/invoices\.example\.com\/vantrel\/api\/document\/[A-Za-z0-9_-]{16,}\?lid=\d/);
      expect(mail.raw).toMatch(new RegExp(`Reply-To: ${user.email}`, 'i'));
      expect(mail.raw).toMatch(/Content-Type: text\/html/);
      expect(mail.raw).toMatch(/^Message-ID: <.+@.+>$/im);
      expect(attachedPdf(mail)?.subarray(0, 5).toString()).toBe('%PDF-');
    }
    const sent = (await get(user, `getSentReminders?user_id=${user.id}&id=${id}`)).json();
    expect(Date.parse(sent.sent_at)).toBeGreaterThan(Date.now() - 60_000);
  });

  it.each([
    ['an invoice with a due date, in English', '1', '0', '10-03-2030', /^please find attached invoice (\S+) for \S*100\.00\S*, due on 10-03-2030\./m],
    ['an invoice without one, in French', '3', '0', '', /^veuillez trouver ci-joint la facture (\S+) d’un montant de 100,00\S*\s*\S*\. /m],
    ['an offer, in Arabic', '2', '1', '10-03-2030', /العرض (\S+) بمبلغ .+، الساري حتى 10-03-2030/],
  ] as const)('the mail of %s names the document, its amount and its day', async (_case, lid, type, due, sentence) => {
    const user = await signedInUser(t.app);
    const id = await save(user, { name: 'Word Reader', email: `word.reader.${lid}.${type}@example.com` }, { type, ...(due ? { due_date: due } : {}) });
    expect((await post(user, 'sendDocument', { id: String(id), lid })).statusCode).toBe(200);
    const mail = (await mailsTo(`word.reader.${lid}.${type}@example.com`)).at(-1)!;
    const number = (await t.db.selectFrom('documents').select(['number', 'number_text']).where('id', '=', id).executeTakeFirstOrThrow());
    expect(mail.text).toMatch(sentence);
    expect(sentence.exec(mail.text)![1]).toBe(number.number_text ?? String(number.number));
  });

  it.each([
    ['sendDocument', { id: 'CLIENT' }, 'The client has no e-mail address; add one to send the document.'],
    ['setReminders', { after: { enabled: true, days: 0, times: 2 } }, 'A reminder after the due date repeats every 1 to 365 days.'],
    ['setReminders', { before: { enabled: true, days: 400 } }, 'A reminder before the due date goes 1 to 365 days before it.'],
    ['setReminders', { after: { enabled: true, days: 7, times: 0 } }, 'A reminder after the due date goes 1 to 52 times.'],
  ] as const)('%s refuses %j with a sentence', async (op, body, sentence) => {
    const user = await signedInUser(t.app);
    const payload = 'id' in body ? { id: String(await save(user, { name: 'No Mail' })) } : body;
    const before = await get(user, `getReminders?user_id=${user.id}`);
    const reply = await post(user, op, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: sentence });
    expect((await get(user, `getReminders?user_id=${user.id}`)).json()).toEqual(before.json());
  });

  it('reminders are off until a business turns them on', async () => {
    const user = await signedInUser(t.app);
    const data = (await get(user, `getReminders?user_id=${user.id}`)).json().data;
    expect([data.before.enabled, data.due.enabled, data.after.enabled]).toEqual([false, false, false]);
  });

  it('a month of daily runs sends each reminder once, only for invoices with a balance to clients with an address', async () => {
    const user = await signedInUser(t.app, { com_name: 'Month Shop' });
    const set = await post(user, 'setReminders', {
      before: { enabled: true, days: 3 },
      due: { enabled: true, text: 'Dear {client}, {number} is due today.' },
      after: { enabled: true, days: 7, times: 2 },
    });
    expect(set.statusCode, set.body).toBe(200);
    const due = isoToDisplay('2030-03-10');
    const late = await save(user, { name: 'Late Payer', email: 'late.payer@example.com' }, { due_date: due });
    await save(user, { name: 'Nobody Mailable' }, { due_date: due });
    const settled = await save(user, { name: 'Good Payer', email: 'good.payer@example.com' }, { due_date: due });
    await save(user, { name: 'Offer Client', email: 'offer.client@example.com' }, { type: '1', due_date: due });

    for (let day = 0; day < 31; day++) {
      const iso = addDays('2030-03-01', day);
      if (iso === '2030-03-12') {
        const paid = await post(user, 'addPayment', { id: String(settled), amount: '100', method: 'cash' });
        expect(paid.statusCode, paid.body).toBe(200);
      }
      const morning = new Date(`${iso}T08:00:00Z`);
      // Asked twice the same hour (two processes), and the run itself repeated: keyed, once.
      await t.app.jobs.tick(morning);
      await t.app.jobs.tick(new Date(morning.getTime() + 60_000));
      await t.app.jobs.queue.settle();
      await runReminders(t.app, morning);
    }

    const late_ = await mailsTo('late.payer@example.com');
    expect(late_.map((mail) => mail.text.split('\n')[0])).toEqual(['Hello Late Payer,', `Dear Late Payer, ${late_[1]!.subject.split(' ')[2]} is due today.`, 'Hello Late Payer,', 'Hello Late Payer,']);
    expect(late_.every((mail) => mail.subject.startsWith('Reminder: invoice ') && attachedPdf(mail) !== null)).toBe(true);
    expect(late_[2]!.text).toContain('was due on 10-03-2030');
    expect((await mailsTo('good.payer@example.com')).length).toBe(2);
    expect((await mailsTo('offer.client@example.com')).length).toBe(0);
    const listed = (await get(user, `getSentReminders?user_id=${user.id}&id=${late}`)).json().data;
    expect(listed.map((r: { kind: string; day: string }) => `${r.kind} ${r.day}`)).toEqual([
      'before 2030-03-07', 'due 2030-03-10', 'after 2030-03-17', 'after 2030-03-24',
    ]);
  });

  it('reminds only of invoices the client was sent, never within a day of that mail or of another reminder', async () => {
    const user = await signedInUser(t.app);
    await post(user, 'setReminders', { due: { enabled: true }, after: { enabled: true, days: 1, times: 3 } });
    const due = '2033-02-10';
    await save(user, { name: 'Never Sent', email: 'never.sent@example.com' }, { due_date: isoToDisplay(due) }, null);
    // Mailed at 07:55 on the due day: the 08:00 run sends nothing, the next day's reminds.
    await save(user, { name: 'Just Sent', email: 'just.sent@example.com' }, { due_date: isoToDisplay(due) }, `${due}T07:55:00.000Z`);
    await save(user, { name: 'Both Rules', email: 'both.rules@example.com' }, { due_date: isoToDisplay(due) });
    // Shared from the phone, never mailed by the server: it was sent all the same.
    const shared = await save(user, { name: 'Phone Shared', email: 'phone.shared@example.com' }, { due_date: isoToDisplay(due) }, null);
    expect((await get(user, `shared?user_id=${user.id}&id=${shared}`)).statusCode).toBe(200);
    await t.db.updateTable('documents').set({ shared_at: '2033-02-01T10:00:00.000Z' }).where('id', '=', shared).execute();
    // Mailed, then voided: no more reminders.
    const voided = await save(user, { name: 'Voided One', email: 'voided.one@example.com' }, { due_date: isoToDisplay(due) });
    expect((await get(user, `voidDocument?user_id=${user.id}&id=${voided}`)).statusCode).toBe(200);
    const run = async (iso: string, hour = '08:00') => {
      await runReminders(t.app, new Date(`${iso}T${hour}:00Z`));
    };
    await run(due);
    await run(due, '08:05');
    expect([(await mailsTo('never.sent@example.com')).length, (await mailsTo('just.sent@example.com')).length, (await mailsTo('both.rules@example.com')).length]).toEqual([0, 0, 1]);
    expect([(await mailsTo('phone.shared@example.com')).length, (await mailsTo('voided.one@example.com')).length]).toEqual([1, 0]);
    // A day on, "after" reminds both; the one reminded yesterday at 08:00 gets it from 08:00 on, not at 07:59.
    await run('2033-02-11', '07:59');
    expect((await mailsTo('both.rules@example.com')).length).toBe(1);
    await run('2033-02-11', '08:00');
    expect([(await mailsTo('never.sent@example.com')).length, (await mailsTo('just.sent@example.com')).length, (await mailsTo('both.rules@example.com')).length]).toEqual([0, 1, 2]);
  });

  it.each([
    ['1', 'en', 'ltr', 'Unsubscribe', 'Done: this address gets no more payment reminders from this business.'],
    ['3', 'fr', 'ltr', 'Se désabonner', 'C’est fait'],
    ['2', 'ar', 'rtl', 'إلغاء الاشتراك', 'تم:'],
  ])('the unsubscribe pages of a document mailed with lid %s speak its language (%s)', async (lid, lang, dir, button, done) => {
    const user = await signedInUser(t.app);
    const id = await save(user, { name: 'Page Reader', email: `page.reader.${lang}@example.com` });
    expect((await post(user, 'sendDocument', { id: String(id), lid })).statusCode).toBe(200);
    const shared = (await t.db.selectFrom('documents').select('public_token').where('id', '=', id).executeTakeFirstOrThrow()).public_token;
    // The token a reminder's link would carry: its own, not the shared page's.
    const token = unsubscribeToken(t.config.secretKey, id, shared);
    const shown = await t.app.inject({ method: 'GET', url: `${API}/unsubscribe/${token}` });
    expect(shown.body).toContain(`<html lang="${lang}" dir="${dir}">`);
    expect(shown.body).toContain(`<button type="submit">${button}</button>`);
    expect(shown.body).toMatch(/min-height:48px/);
    const pressed = await t.app.inject({ method: 'POST', url: `${API}/unsubscribe/${token}`, headers: { accept: 'text/html,application/xhtml+xml', 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(pressed.headers['content-type']).toMatch(/^text\/html/);
    expect(pressed.body).toContain(done);
    expect(pressed.body).not.toContain('"msg"');
  });

  it('goes by the business time zone and sends at most the cap per hour, the rest the next hour', async () => {
    const user = await signedInUser(t.app);
    await t.db.updateTable('users').set({ time_zone: 'Pacific/Auckland' }).where('id', '=', user.id).execute();
    await post(user, 'setReminders', { due: { enabled: true } });
    for (let n = 0; n < 5; n++) await save(user, { name: `Client ${n}`, email: `capped${n}@example.com` }, { due_date: isoToDisplay('2031-05-02') });
    const capped = async () => (await readOutbox(t.dataDir)).filter((mail) => mail.to.startsWith('capped')).length;
    // 12:00 UTC on the 1st is already the 2nd in Auckland.
    await t.app.jobs.tick(new Date('2031-05-01T12:00:00Z'));
    await t.app.jobs.queue.settle();
    expect(await capped()).toBe(3);
    await t.app.jobs.tick(new Date('2031-05-01T12:30:00Z'));
    await t.app.jobs.queue.settle();
    expect(await capped()).toBe(3);
    await t.app.jobs.tick(new Date('2031-05-01T13:05:00Z'));
    await t.app.jobs.queue.settle();
    expect(await capped()).toBe(5);
  });

  // One process owns its queue here; on PostgreSQL the queue outlives a process (see jobs-processes.test.ts).
  it.skipIf(dialect === 'postgres')('a server with the scheduler on queues the run when it starts, and finishes it when closed', async () => {
    const user = await signedInUser(t.app);
    await post(user, 'setReminders', { due: { enabled: true } });
    await save(user, { name: 'Due Now', email: 'due.now@example.com' }, { due_date: isoToDisplay(today('UTC')) });
    expect(await mailsTo('due.now@example.com')).toEqual([]);
    const scheduled = await buildApp({ ...t.config, scheduler: true }, { db: t.db, logger: false });
    await scheduled.ready();
    await scheduled.close();
    expect((await mailsTo('due.now@example.com')).length).toBe(1);
  });

  it('a client who unsubscribes with the one-click link gets no more reminders from that business', async () => {
    const user = await signedInUser(t.app);
    await post(user, 'setReminders', { after: { enabled: true, days: 1, times: 5 } });
    await save(user, { name: 'Leaving Client', email: 'Leaving@Example.com' }, { due_date: isoToDisplay('2032-01-10') });
    const run = async (iso: string) => {
      await t.app.jobs.tick(new Date(`${iso}T09:00:00Z`));
      await t.app.jobs.queue.settle();
    };
    await run('2032-01-11');
    const [mail] = await mailsTo('Leaving@Example.com');
    const link = /^List-Unsubscribe: ?<https:\/\/invoices\.example\.com(\/vantrel\/api\/unsubscribe\/[A-Za-z0-9_-]+)>$/m.exec(mail!.raw.replace(/\n[ \t]+/g, ' '))?.[1];
    expect(mail!.raw).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
    expect(link).toBeDefined();
    // Opening the link only shows a button; the mail program's one-click post unsubscribes.
    expect((await t.app.inject({ method: 'GET', url: link! })).body).toContain('<button type="submit">');
    await run('2032-01-12');
    expect((await mailsTo('Leaving@Example.com')).length).toBe(2);
    const posted = await t.app.inject({ method: 'POST', url: link!, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'List-Unsubscribe=One-Click' });
    expect(posted.json()).toEqual({ msg: 'done' });
    await run('2032-01-13');
    await run('2032-01-14');
    expect((await mailsTo('Leaving@Example.com')).length).toBe(2);
    expect((await t.app.inject({ method: 'POST', url: `${API}/unsubscribe/not-a-token-at-all` })).statusCode).toBe(404);
    // The link's token opens only this: not the shared document, and a changed one nothing.
    const token = link!.split('/').at(-1)!;
    expect((await t.app.inject({ method: 'GET', url: `${API}/document/${token}` })).statusCode).toBe(404);
    const shared = await t.db.selectFrom('documents').select(['id', 'public_token']).where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(token).not.toContain(shared.public_token);
    const forged = `${shared.id}-${'A'.repeat(32)}`;
    expect((await t.app.inject({ method: 'POST', url: `${API}/unsubscribe/${forged}` })).statusCode).toBe(404);
  });
});

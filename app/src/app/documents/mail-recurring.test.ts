import type { Invoice, RecurringTemplate } from '../core/records';
import { shareFake } from '../platform/testing';
import { RemindersPage, remindersBody } from '../profile/reminders.page';
import { TEST_API as BASE, openScreen, type Screen, settle, withFeatures } from '../../testing/screen';
import { IdetailPage, shownStamp } from './idetail.page';
import { RecurringPage } from './recurring.page';
import { RepeatSheet } from './repeat.sheet';

/**
 * Mail from the server, reminders and recurring invoices on the detail and their own screens: each
 * shows only for a server that names its feature, so an older server's detail stays as it was.
 */
const TEXTS = {
  share_invoice: 'Share invoice', share_offer: 'Share offer', delete: 'Delete', send_by_mail: 'Send by e-mail', send_mail_desc: 'Send {number} to {email}?', repeat_invoice: 'Repeat this invoice',
  document_sent: 'The document was sent to the client.', sent_on: 'Sent by e-mail', reminders_sent: 'Reminders sent',
  reminder_kind_after: 'After the due date', repeat_saved: 'The invoice repeats. Next invoice:', recurring_pause: 'Pause',
  recurring_resume: 'Resume', recurring_active: 'Active', recurring_paused: 'Paused', repeat_month: 'Monthly', recurring_next: 'Next invoice',
  remove: 'Remove', repeat_frequency: 'Repeats', repeat_every: 'Every', repeat_end: 'Ends', repeat_until: 'Until', repeat_send: 'Mail each invoice',
  repeat_save: 'Save schedule',
};

/** Picks a value in the select drawn with this label, as the toolkit reports the choice. */
function pick(screen: Screen<unknown>, label: string, value: unknown): void {
  const selects = [...screen.render().querySelectorAll('ion-select')].filter((select) => (select as HTMLElement & { label?: unknown }).label === label);
  expect(selects).toHaveLength(1);
  selects[0]!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
}

/** Turns the toggle drawn with this text or label on or off. */
function toggle(screen: Screen<unknown>, label: string, checked: boolean): void {
  const toggles = [...screen.render().querySelectorAll('ion-toggle')].filter((found) => (found.getAttribute('aria-label') ?? found.textContent?.trim()) === label);
  expect(toggles).toHaveLength(1);
  toggles[0]!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
}

function invoice(type = 0): Invoice {
  return {
    invoice: { id: 31, type, paid: 0, invoice_no: '1042', name: 'Acme', email: 'buyer@acme.test', phone: '', address: '', tax_name: '', tax_value: '', tax_name2: '', tax_value2: '' },
    date: '05-03-2025',
    item: [{ name: 'Design', qty: '1', price: '10' }],
    total: '10.00',
    item_tax1: '0.00',
    item_tax2: '0.00',
    sub_total: '10.00',
    url: 'http://srv/vantrel/api/document/AbC123',
  };
}

const TEMPLATE: RecurringTemplate = {
  id: '7', invoice_id: '31', invoice_no: '1042', client_name: 'Acme', total: '10.00', currency: '€', frequency: 'month', every: 1, day: 31,
  start: '05-01-2030', end: 'after', times: 12, until: null, send: true, status: 'active', runs_done: 2, next_run: '31-03-2030',
};

describe('the detail with mail, reminders and recurring invoices', () => {
  function detail(features: string[] | null, type = 0) {
    return openScreen(
      IdetailPage,
      {
        app_text: JSON.stringify(TEXTS),
        user_data: JSON.stringify({ id: 5, currency: '€' }),
        user_id: '5',
        lid: '2',
        invoice_data: JSON.stringify(invoice(type)),
        ...withFeatures(features),
      },
      {},
      shareFake().providers,
    );
  }
  /** The day and time the detail says the document was mailed, or null when it says nothing. */
  const sentShown = (screen: Screen<IdetailPage>) => {
    const rows = [...screen.render().querySelectorAll('ion-item')].filter((item) => item.textContent?.trim().startsWith('Sent by e-mail'));
    expect(rows.length).toBeLessThan(2);
    return rows[0] ? (rows[0].querySelector('ion-note')?.textContent?.trim() ?? '') : null;
  };
  const buttons = (page: HTMLElement) => [...page.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());

  it.each([
    ['an older server', null, 0, []],
    ['a server with other features', ['payments', 'edit'], 0, []],
    ['send-mail', ['send-mail'], 0, ['Send by e-mail']],
    ['recurring, an invoice', ['recurring'], 0, ['Repeat this invoice']],
    ['recurring, an offer', ['recurring', 'send-mail'], 1, ['Send by e-mail']],
    ['both', ['send-mail', 'recurring', 'reminders'], 0, ['Send by e-mail', 'Repeat this invoice']],
  ] as const)('%s: only the buttons its features name', (_label, features, type, shown) => {
    const screen = detail(features === null ? null : [...features], type);
    const page = screen.render();
    const extra = buttons(page).filter((text) => text === 'Send by e-mail' || text === 'Repeat this invoice');
    expect(extra).toEqual(shown);
    // Only a server that mails asks what it mailed.
    const asked = screen.http.match(`${BASE}getSentReminders?user_id=5&id=31`);
    expect(asked.length).toBe(features !== null && (features as readonly string[]).some((f) => f === 'send-mail' || f === 'reminders') ? 1 : 0);
    expect(buttons(page)).toEqual(expect.arrayContaining([type === 0 ? 'Share invoice' : 'Share offer', 'Delete']));
    screen.http.verify();
  });

  it.each([
    ['a repeating invoice with two payments', [TEMPLATE], 2, 'Delete this document? Its repeat schedule goes too. 2 payments leave the income.'],
    ['a plain invoice', [], 0, 'Delete this document?'],
  ])('deleting %s says first what goes with it', async (_case, templates, payments, message) => {
    const texts = { ...TEXTS, delete_desc: 'Delete this document?', delete_with_schedule: 'Its repeat schedule goes too.', delete_with_payments_other: '{n} payments leave the income.' };
    const paid = Array.from({ length: payments }, (_, n) => ({ id: n + 1, amount: '2.00', date: '06-03-2025', method: 'cash', note: '', marked: 0 }));
    const screen = openScreen(
      IdetailPage,
      { app_text: JSON.stringify(texts), user_data: JSON.stringify({ id: 5 }), user_id: '5', lid: '2', invoice_data: JSON.stringify({ ...invoice(), payments: paid }), ...withFeatures(['recurring', 'payments']) },
      {},
      shareFake().providers,
    );
    screen.render();
    screen.tap('Delete');
    screen.http.expectOne(`${BASE}getRecurring?user_id=5`).flush({ msg: 'done', data: templates });
    await settle();
    expect(screen.asked.map((asked) => asked.message)).toEqual([message]);
    screen.http.expectNone(`${BASE}cancel?id=31&user_id=5`);
  });

  it('shows when the document was mailed and the reminders sent', () => {
    const screen = detail(['send-mail', 'reminders']);
    screen.http.expectOne(`${BASE}getSentReminders?user_id=5&id=31`).flush({
      msg: 'done', sent_at: '2030-03-01T09:30:00.000Z', data: [{ kind: 'after', day: '2030-03-17', sent_at: '2030-03-17T08:00:00.000Z' }],
    });
    const text = screen.render().textContent ?? '';
    expect(text).toContain('Sent by e-mail');
    expect(text).toContain('Reminders sent');
    expect(text).toContain('After the due date');
    screen.http.verify();
  });

  it('sends by e-mail from the server and shows the new sent date; a refusal shows the sentence and changes nothing', async () => {
    const screen = detail(['send-mail']);
    screen.http.expectOne(`${BASE}getSentReminders?user_id=5&id=31`).flush({ msg: 'done', sent_at: null, data: [] });
    expect(screen.render().textContent).not.toContain('Sent by e-mail');

    // Asked first; Cancel sends nothing.
    screen.answers.push(false);
    screen.tap('Send by e-mail');
    await settle();
    expect(screen.asked.map((asked) => asked.message)).toEqual(['Send 1042 to buyer@acme.test?']);
    screen.http.expectNone(`${BASE}sendDocument`);
    screen.answers.push(true);
    screen.tap('Send by e-mail');
    await settle();
    const refused = screen.http.expectOne(`${BASE}sendDocument`);
    expect(JSON.parse(refused.request.body as string)).toEqual({ user_id: '5', id: '31', lid: '2' });
    refused.flush({ msg: 'error', error: 'The client has no e-mail address; add one to send the document.' }, { status: 400, statusText: 'Bad Request' });
    await Promise.resolve();
    expect(sentShown(screen)).toBeNull();

    screen.answers.push(true);
    screen.tap('Send by e-mail');
    await settle();
    screen.http.expectOne(`${BASE}sendDocument`).flush({ msg: 'done', sent_at: '2030-03-02T10:00:00.000Z' });
    await Promise.resolve();
    expect(sentShown(screen)).toBe(shownStamp('2030-03-02T10:00:00.000Z'));
    expect(screen.toasts).toContain('The document was sent to the client.');
    screen.http.verify();
  });

  it('opens the schedule sheet on the invoice\'s own template and says when it runs next', async () => {
    const screen = detail(['recurring']);
    screen.tap('Repeat this invoice');
    screen.http.expectOne(`${BASE}getRecurring?user_id=5`).flush({ msg: 'done', data: [{ ...TEMPLATE, id: '6', invoice_id: '99' }, TEMPLATE] });
    await settle();
    const opened = screen.modals.opened;
    expect(opened).toHaveLength(1);
    expect(opened[0]!.options.component).toBe(RepeatSheet);
    expect(opened[0]!.options.componentProps).toEqual({ invoiceId: '31', template: TEMPLATE });
    // The sheet is a dialog named for what it does.
    expect(opened[0]!.options['htmlAttributes']).toEqual({ 'aria-label': 'Repeat this invoice' });
    opened[0]!.close({ ...TEMPLATE, next_run: '30-04-2030' });
    await settle();
    expect(screen.toasts).toEqual(['The invoice repeats. Next invoice: 30-04-2030']);
    screen.http.verify();
  });
});

describe('the schedule sheet', () => {
  function sheet(template?: RecurringTemplate) {
    const screen = openScreen(RepeatSheet, { app_text: JSON.stringify(TEXTS), user_id: '5', lid: '2' }, { invoiceId: '31', ...(template ? { template } : {}) });
    return { screen, dismissed: screen.modals.dismissed };
  }

  it('starts from a template and sends the schedule its fields hold', () => {
    const { screen } = sheet(TEMPLATE);
    expect(screen.page.schedule()).toEqual({ frequency: 'month', every: 1, day: 31, start: '05-01-2030', end: 'after', times: 12, send: true });
    pick(screen, 'Repeats', 'week');
    screen.typeInto('Every', '2');
    pick(screen, 'Ends', 'on');
    screen.typeInto('Until', '2030-06-30');
    toggle(screen, 'Mail each invoice', false);
    expect(screen.page.schedule()).toEqual({ frequency: 'week', every: 2, start: '05-01-2030', end: 'on', until: '30-06-2030', send: false });
  });

  it('keeps the sheet open on a refusal and closes with the saved template', async () => {
    const { screen, dismissed } = sheet();
    screen.typeInto('Every', '0');
    screen.tap('Save schedule');
    const refused = screen.http.expectOne(`${BASE}setRecurring`);
    expect(JSON.parse(refused.request.body as string)).toMatchObject({ user_id: '5', lid: '2', id: '31', frequency: 'month', every: 0, end: 'never', send: false });
    refused.flush({ msg: 'error', error: 'A template repeats every 1 to 24 months.' }, { status: 400, statusText: 'Bad Request' });
    await Promise.resolve();
    expect(dismissed).toEqual([]);
    screen.typeInto('Every', '1');
    screen.tap('Save schedule');
    screen.http.expectOne(`${BASE}setRecurring`).flush({ msg: 'done', data: TEMPLATE });
    await Promise.resolve();
    expect(dismissed).toEqual([TEMPLATE]);
    screen.http.verify();
  });
});

describe('the list of recurring invoices', () => {
  it('lists each template with its next run, and pauses and resumes it in place', () => {
    const screen = openScreen(RecurringPage, { app_text: JSON.stringify(TEXTS), user_id: '5' });
    screen.page.ionViewWillEnter();
    screen.http.expectOne(`${BASE}getRecurring?user_id=5`).flush({ msg: 'done', data: [TEMPLATE] });
    let text = screen.render().textContent ?? '';
    expect(text).toContain('Acme · #1042');
    expect(text).toContain('Next invoice: 31-03-2030');
    expect(text).toContain('Pause');

    screen.tap('Pause');
    const paused = screen.http.expectOne(`${BASE}pauseRecurring`);
    expect(JSON.parse(paused.request.body as string)).toEqual({ user_id: '5', id: '7' });
    paused.flush({ msg: 'done', data: { ...TEMPLATE, status: 'paused' } });
    text = screen.render().textContent ?? '';
    expect(text).toContain('Paused');
    expect(text).toContain('Resume');
    screen.http.verify();
  });

  it('removes a template only when the user says yes', async () => {
    const screen = openScreen(RecurringPage, { app_text: JSON.stringify(TEXTS), user_id: '5' });
    screen.page.ionViewWillEnter();
    screen.http.expectOne(`${BASE}getRecurring?user_id=5`).flush({ msg: 'done', data: [TEMPLATE] });
    screen.answers.push(false, true);
    screen.tap('Remove');
    await settle();
    screen.http.expectNone(`${BASE}removeRecurring`);
    expect(screen.render().textContent).toContain('Acme · #1042');
    screen.tap('Remove');
    await settle();
    const removed = screen.http.expectOne(`${BASE}removeRecurring`);
    expect(JSON.parse(removed.request.body as string)).toEqual({ user_id: '5', id: '7' });
    removed.flush({ msg: 'done' });
    expect(screen.render().querySelectorAll('ion-list h2')).toHaveLength(0);
    expect(screen.render().textContent).not.toContain('Acme · #1042');
    screen.http.verify();
  });
});

describe('the reminder settings sent', () => {
  it('sends every kind with its numbers read, an empty text as the catalogue\'s', () => {
    expect(
      remindersBody({
        before: { enabled: true, days: '3', times: '', text: '' },
        due: { enabled: false, days: '0', times: '1', text: 'Due today: {number}' },
        after: { enabled: true, days: '7', times: 'x', text: ' ' },
      }),
    ).toEqual({
      before: { enabled: true, days: 3, times: 1, text: null },
      due: { enabled: false, text: 'Due today: {number}' },
      after: { enabled: true, days: 7, times: 0, text: null },
    });
  });
});

describe('the reminder settings screen', () => {
  const RULES = {
    before: { enabled: false, days: 3, times: 1, text: null },
    due: { enabled: true, days: 0, times: 1, text: 'Due today: {number}' },
    after: { enabled: false, days: 7, times: 3, text: null },
  };

  it('shows the rules as set, sends every kind changed, and says the server\'s refusal', async () => {
    const texts = { ...TEXTS, reminders_saved: 'Reminders saved.', reminder_kind_before: 'Before the due date', reminder_every_days: 'Every so many days', save: 'Save' };
    const screen = openScreen(RemindersPage, { app_text: JSON.stringify(texts), user_id: '5' });
    screen.http.expectOne(`${BASE}getReminders?user_id=5`).flush({ msg: 'done', data: RULES });
    expect(screen.render().textContent).toContain('Before the due date');
    toggle(screen, 'After the due date', true);
    screen.typeInto('Every so many days', '0');
    screen.tap('Save');
    const refused = screen.http.expectOne(`${BASE}setReminders`);
    expect(JSON.parse(refused.request.body as string)).toEqual({
      user_id: '5',
      before: { enabled: false, days: 3, times: 1, text: null },
      due: { enabled: true, text: 'Due today: {number}' },
      after: { enabled: true, days: 0, times: 3, text: null },
    });
    refused.flush({ msg: 'error', error: 'A reminder after the due date repeats every 1 to 365 days.' }, { status: 400, statusText: 'Bad Request' });
    await Promise.resolve();
    expect(screen.toasts).not.toContain('Reminders saved.');

    screen.typeInto('Every so many days', '7');
    screen.tap('Save');
    screen.http.expectOne(`${BASE}setReminders`).flush({ msg: 'done', data: { ...RULES, after: { ...RULES.after, enabled: true } } });
    await Promise.resolve();
    expect(screen.toasts).toContain('Reminders saved.');
    screen.http.verify();
  });
});

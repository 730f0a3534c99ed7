import type { Client } from '../core/records';
import type { StatementReply } from '../core/server-api';
import { type RecordingShare, shareFake } from '../platform/testing';
import { openScreen, type Screen, settle, TEST_API, withFeatures } from '../../testing/screen';
import { RECORD_LIST_TEXTS } from '../../testing/texts';
import { ClientInfoSheet } from './client-info.sheet';
import { ClientListPage } from './client-list.page';
import { StatementPage } from './statement.page';

const TEXTS = {
  statement: 'Statement', from: 'From', to: 'To', opening_balance: 'Owed before', closing_balance: 'Owed at the end', balance: 'Balance', invoice: 'Invoice',
  payment_on: 'Payment on', credit_note: 'Credit note', download_pdf: 'Download PDF', share_statement: 'Share statement', statement_empty: 'No invoice or payment in this period.',
  age_current: 'Not yet due', age_days_1_30: '1–30 days late', age_days_31_60: '31–60 days late', age_days_61_90: '61–90 days late', age_days_over_90: 'Over 90 days late',
};
const URL_ = 'http://srv/vantrel/api/statement/5-17-abc';
const REPLY: StatementReply = {
  msg: 'done',
  client: { id: 17, name: 'Rita Client' },
  from: '01-03-2026',
  to: '30-04-2026',
  url: URL_,
  pdf_url: `${URL_}/pdf`,
  sections: [
    {
      currency: '€',
      currency_code: 'EUR',
      opening: '60.00',
      closing: '110.00',
      entries: [
        { kind: 'invoice', date: '05-03-2026', number: 'INV-2', id: 2, amount: '50.00', balance: '110.00' },
        { kind: 'payment', date: '05-03-2026', number: 'INV-2', id: 2, amount: '-20.00', balance: '90.00' },
        { kind: 'invoice', date: '20-03-2026', number: 'INV-3', id: 3, amount: '30.00', balance: '120.00' },
        { kind: 'credit', date: '21-03-2026', number: 'CN-1', id: 3, amount: '-10.00', balance: '110.00' },
      ],
      aging: { current: '20.00', days_1_30: '30.00', days_31_60: '0.00', days_61_90: '0.00', days_over_90: '60.00' },
    },
  ],
};

describe('a client statement', () => {
  let share: RecordingShare;
  function open(): Screen<StatementPage> {
    const fake = shareFake();
    share = fake.share;
    const screen = openScreen(StatementPage, { app_text: JSON.stringify(TEXTS), user_data: JSON.stringify({ id: 5, currency: '€' }), user_id: '5', lid: '3', ...withFeatures(['statements', 'money-format']) }, {}, fake.providers);
    screen.setInput('id', '17');
    screen.render();
    return screen;
  }
  const clean = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const rows = (screen: Screen<StatementPage>) =>
    [...screen.render().querySelectorAll('.entries ion-item')].map((item) => {
      const note = clean(item.querySelector('ion-note')?.textContent);
      const label = item.querySelector('h3') ? [...item.querySelectorAll('h3, p')].map((part) => clean(part.textContent)) : [clean(item.textContent).replace(note, '').trim()];
      return [...label, note].join(' | ');
    });

  it('asks for the year by default, shows every entry with its balance, the ages, and the period it was given', async () => {
    const screen = open();
    screen.http.expectOne(`${TEST_API}getStatement?user_id=5&client_id=17`).flush(REPLY);
    await settle();
    expect(screen.render().querySelector('h2')?.textContent).toBe('Rita Client');
    expect(rows(screen)).toEqual([
      'Owed before | €60.00',
      'Invoice INV-2 | 05-03-2026 · Balance €110.00 | €50.00',
      'Payment on INV-2 | 05-03-2026 · Balance €90.00 | -€20.00',
      'Invoice INV-3 | 20-03-2026 · Balance €120.00 | €30.00',
      'Credit note CN-1 | 21-03-2026 · Balance €110.00 | -€10.00',
      'Owed at the end | €110.00',
    ]);
    expect([...screen.render().querySelectorAll('.ages div')].map((age) => [...age.children].map((part) => clean(part.textContent)).join(' '))).toEqual([
      'Not yet due €20.00', '1–30 days late €30.00', '31–60 days late €0.00', '61–90 days late €0.00', 'Over 90 days late €60.00',
    ]);
    expect((screen.render().querySelector('ion-input[type="date"]') as unknown as { value: string }).value).toBe('2026-03-01');
  });

  it('a changed day asks again for that period; the PDF and the shared page carry it and the language', async () => {
    const screen = open();
    screen.http.expectOne(`${TEST_API}getStatement?user_id=5&client_id=17`).flush(REPLY);
    await settle();
    const from = 'ion-item:first-of-type ion-input[type="date"]';
    screen.emit(from, 'ionInput', { value: '2026-01-01' });
    screen.emit(from, 'ionChange', { value: '2026-01-01' });
    screen.http.expectOne(`${TEST_API}getStatement?user_id=5&client_id=17&from=01-01-2026&to=30-04-2026`).flush({ ...REPLY, from: '01-01-2026' });
    await settle();
    screen.tap('Download PDF');
    await settle();
    expect(share.opened).toEqual([`${URL_}/pdf?from=01-01-2026&to=30-04-2026&lid=3`]);
    screen.tap('Share statement');
    await settle();
    expect(share.sheets.at(-1)).toMatchObject({ link: `${URL_}?from=01-01-2026&to=30-04-2026&lid=3` });
  });

  it('a period with nothing says so', async () => {
    const screen = open();
    screen.http.expectOne(`${TEST_API}getStatement?user_id=5&client_id=17`).flush({ ...REPLY, sections: [] });
    await settle();
    expect(screen.render().textContent).toContain('No invoice or payment in this period.');
  });
});

describe('the client sheet leads to the statement with the feature', () => {
  const ADA: Client = { id: 17, name: 'Ada', phone: '555-0101', email: 'ada@example.com', address: 'Main St 1', vat: '', date: '03-02-2025', invoice: 2 };
  it.each([
    [[], { client: ADA }, []],
    [['statements'], { client: ADA, statements: true }, ['forward /statement/17']],
  ])('%j', async (features, props, moves) => {
    const s = openScreen(ClientListPage, { user_id: '5', lid: '2', user_data: JSON.stringify({ id: 5, currency: '$' }), app_text: RECORD_LIST_TEXTS, ...withFeatures(features) });
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}getClient?user_id=5`).flush({ data: [ADA] });
    s.tap('Details');
    await settle();
    expect(s.modals.opened[0]!.options).toMatchObject({ component: ClientInfoSheet, componentProps: props });
    s.modals.opened[0]!.close({ statement: true });
    await settle();
    expect(s.moves).toEqual(moves);
  });

  it.each([[false], [true]])('the sheet shows the button only when asked to: %s', (statements) => {
    const s = openScreen(ClientInfoSheet, { app_text: JSON.stringify(TEXTS) });
    s.setInput('client', ADA);
    s.setInput('statements', statements);
    expect(s.render().textContent?.includes('Statement')).toBe(statements);
  });
});

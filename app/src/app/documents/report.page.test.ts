import type { Invoice } from '../core/records';
import { type RecordingShare, shareFake } from '../platform/testing';
import { openScreen, type Screen, settle, TEST_API } from '../../testing/screen';
import { ReportPage } from './report.page';

const TEXTS = JSON.stringify({
  get_report: 'Get report',
  select_field: 'Pick both dates',
  no_data: 'Nothing to show yet.',
  download_pdf: 'Download PDF',
  from: 'From',
  to: 'To',
});

const row = (id: number, paid: number | string, name: string): Invoice => ({
  invoice: { id, type: 0, paid, invoice_no: String(id), name },
  date: `0${id}-03-2025`,
  item: [],
  sub_total: `${id}0.00`,
});
const ROWS = [row(1, 1, 'Acme'), row(2, 0, 'Bolt'), row(3, '0', 'Cargo')];

describe('sales report', () => {
  let share: RecordingShare;
  function open(keys: Record<string, string> = {}) {
    const fake = shareFake();
    share = fake.share;
    return openScreen(
      ReportPage,
      { user_id: '5', app_text: TEXTS, user_data: JSON.stringify({ id: 5, currency: '$', token: 'dl-token-5' }), ...keys },
      {},
      fake.providers,
    );
  }
  type Opened = Screen<ReportPage>;
  /** Types the period into the From and To fields and taps the button. */
  const ask = (screen: Opened, from: string, to: string) => {
    screen.typeInto('From', from);
    screen.typeInto('To', to);
    screen.tap('Get report');
  };
  const rows = (screen: Opened) => [...screen.render().querySelectorAll('ion-item[button]')];
  /** Each row's name: its text without the amount and date beside it. */
  const rowNames = (screen: Opened) =>
    rows(screen).map((item) => item.textContent?.replace(item.querySelector('ion-note')?.textContent ?? '', '').trim());

  it('without a session opens /home as the root', () => {
    expect(open({ user_id: 'null' }).moves).toEqual(['root /home']);
  });

  it.each([
    ['no date', '', ''],
    ['only the from date', '05-03-2025', ''],
    ['only the to date', '', '31-03-2025'],
  ])('with %s the button toasts select_field and calls nothing', (_name, from, to) => {
    const screen = open();
    ask(screen, from, to);
    screen.http.expectNone(() => true);
    expect(screen.toasts).toEqual(['Pick both dates']);
  });

  it('sends the field texts as they are and lists the reply; the switch keeps paid 0 only', () => {
    const screen = open();
    // Before a report: no rows, no switch, no link and no empty text.
    const before = screen.render();
    expect(rows(screen)).toEqual([]);
    expect(before.querySelector('ion-toggle')).toBeNull();
    expect(before.textContent).not.toContain('Download PDF');
    expect(before.textContent).not.toContain('Nothing to show yet.');
    ask(screen, '05-03-2025', '31-3-2025');
    screen.http.expectOne(`${TEST_API}getReport?user_id=5&from=05-03-2025&to=31-3-2025`).flush({ data: ROWS });
    expect(rowNames(screen)).toEqual(['Acme', 'Bolt', 'Cargo']);
    screen.emit('ion-toggle', 'ionChange', { checked: true });
    expect(rowNames(screen)).toEqual(['Bolt', 'Cargo']);
    const page = screen.render();
    expect(page.textContent).toContain('Download PDF');
    expect(page.textContent).toContain('02-03-2025');
  });

  it('a range without invoices shows no_data in red, no link and no switch', () => {
    const screen = open();
    ask(screen, '01-01-2020', '31-01-2020');
    screen.http.expectOne(`${TEST_API}getReport?user_id=5&from=01-01-2020&to=31-01-2020`).flush({ data: [] });
    const page = screen.render();
    const empty = [...page.querySelectorAll('ion-text')].find((text) => text.textContent?.includes('Nothing to show yet.'));
    expect((empty as unknown as { color: string } | undefined)?.color).toBe('danger');
    expect(page.textContent).not.toContain('Download PDF');
    expect(page.querySelector('ion-toggle')).toBeNull();
  });

  it('the PDF link takes the fields as they are at the tap, with the user token', async () => {
    const screen = open();
    ask(screen, '01-03-2025', '31-03-2025');
    screen.http.expectOne(`${TEST_API}getReport?user_id=5&from=01-03-2025&to=31-03-2025`).flush({ data: ROWS });
    screen.typeInto('To', '30-04-2025');
    screen.tap('Download PDF');
    await settle();
    expect(share.opened).toEqual([`${TEST_API}downloadPdf?from=01-03-2025&to=30-04-2025&token=dl-token-5`]);
    // The list still shows the period that was asked for.
    expect(rowNames(screen)).toEqual(['Acme', 'Bolt', 'Cargo']);
  });

  it('tapping a row stores it as invoice_data and opens /idetail', () => {
    const screen = open();
    ask(screen, '01-03-2025', '31-03-2025');
    screen.http.expectOne(`${TEST_API}getReport?user_id=5&from=01-03-2025&to=31-03-2025`).flush({ data: ROWS });
    (rows(screen)[1] as HTMLElement).click();
    expect(JSON.parse(localStorage.getItem('invoice_data')!)).toEqual(ROWS[1]);
    expect(screen.moves).toEqual(['forward /idetail']);
  });
});

import { TestBed } from '@angular/core/testing';

import type { Invoice } from '../core/records';
import { type RecordingShare, shareFake } from '../platform/testing';
import { openScreen, TEST_API } from '../../testing/screen';
import { ReportPage } from './report.page';

const TEXTS = JSON.stringify({ get_report: 'Get report', select_field: 'Pick both dates', no_data: 'Nothing to show yet.', download_pdf: 'Download PDF' });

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
    TestBed.configureTestingModule({ providers: fake.providers });
    return openScreen(ReportPage, { user_id: '5', app_text: TEXTS, user_data: JSON.stringify({ id: 5, currency: '$', token: 'dl-token-5' }), ...keys });
  }
  const names = (records: Invoice[]) => records.map((record) => record.invoice.name);

  it('without a session opens /home as the root', () => {
    expect(open({ user_id: 'null' }).moves).toEqual(['root /home']);
  });

  it.each([
    ['no date', '', ''],
    ['only the from date', '05-03-2025', ''],
    ['only the to date', '', '31-03-2025'],
  ])('with %s the button toasts select_field and calls nothing', (_name, from, to) => {
    const screen = open();
    screen.set('from', from);
    screen.set('to', to);
    screen.call('makeReport');
    screen.http.expectNone(() => true);
    expect(screen.toasts).toEqual(['Pick both dates']);
  });

  it('sends the field texts as they are and lists the reply; the switch keeps paid 0 only', () => {
    const screen = open();
    expect(screen.read('report')).toBeNull();
    screen.set('from', '05-03-2025');
    screen.set('to', '31-3-2025');
    screen.call('makeReport');
    screen.http.expectOne(`${TEST_API}getReport?user_id=5&from=05-03-2025&to=31-3-2025`).flush({ data: ROWS });
    expect(names(screen.read('shown'))).toEqual(['Acme', 'Bolt', 'Cargo']);
    screen.call('showUnpaid', true);
    expect(names(screen.read('shown'))).toEqual(['Bolt', 'Cargo']);
    const page = screen.render();
    expect(page.textContent).toContain('Download PDF');
    expect(page.textContent).toContain('02-03-2025');
  });

  it('a range without invoices shows no_data in red, no link and no switch', () => {
    const screen = open();
    screen.set('from', '01-01-2020');
    screen.set('to', '31-01-2020');
    screen.call('makeReport');
    screen.http.expectOne(`${TEST_API}getReport?user_id=5&from=01-01-2020&to=31-01-2020`).flush({ data: [] });
    const page = screen.render();
    const empty = [...page.querySelectorAll('ion-text')].find((text) => text.textContent?.includes('Nothing to show yet.'));
    expect((empty as unknown as { color: string } | undefined)?.color).toBe('danger');
    expect(page.textContent).not.toContain('Download PDF');
    expect(page.querySelector('ion-toggle')).toBeNull();
  });

  it('the PDF link takes the fields as they are at the tap, with the user token', async () => {
    const screen = open();
    screen.set('from', '01-03-2025');
    screen.set('to', '31-03-2025');
    screen.call('makeReport');
    screen.http.expectOne(`${TEST_API}getReport?user_id=5&from=01-03-2025&to=31-03-2025`).flush({ data: ROWS });
    screen.set('to', '30-04-2025');
    await screen.call('downloadPdf');
    expect(share.opened).toEqual([`${TEST_API}downloadPdf?from=01-03-2025&to=30-04-2025&token=dl-token-5`]);
    // The list still shows the period that was asked for.
    expect(names(screen.read('shown'))).toEqual(['Acme', 'Bolt', 'Cargo']);
  });

  it('tapping a row stores it as invoice_data and opens /idetail', () => {
    const screen = open();
    screen.call('openDocument', ROWS[1]);
    expect(JSON.parse(localStorage.getItem('invoice_data')!)).toEqual(ROWS[1]);
    expect(screen.moves).toEqual(['forward /idetail']);
  });
});

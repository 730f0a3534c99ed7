import type { Type } from '@angular/core';

import { type Screen, TEST_API, openScreen } from '../../testing/screen';
import { ExpensePage } from './expense.page';
import { IncomePage } from './income.page';

const TEXTS = { view_pre: 'Previous', view_current_month: 'This month', invoice_entry: 'From an invoice', update_success: 'Saved', action: 'Action' };

const KINDS = [
  { name: 'income', page: IncomePage as Type<unknown>, list: 'getIncome', save: 'incomeAdd' },
  { name: 'expense', page: ExpensePage as Type<unknown>, list: 'getExpense', save: 'expenseAdd' },
];

describe.each(KINDS)('ledger screen: $name', (kind) => {
  let s: Screen<unknown>;

  const listUrl = (id: number | string, from: string, to: string) => `${TEST_API}${kind.list}?user_id=5&id=${id}&from=${from}&to=${to}`;
  const value = (name: string) => s.read<unknown>(name);

  function open(features: string[] = []) {
    s = openScreen(kind.page, {
      ...(features.length ? { setting: JSON.stringify({ features }) } : {}),
      user_id: '5',
      user_data: JSON.stringify({ id: 5, currency: '€', session_token: 'x'.repeat(30) }),
      app_text: JSON.stringify(TEXTS),
    });
  }

  afterEach(() => s.http.verify());

  describe('from a server that pages it', () => {
    const entries = (from: number, count: number) => Array.from({ length: count }, (_, k) => ({ id: from - k, date_added: '2025-03-01', amount: '1.00', notes: `Entry ${from - k}` }));
    const ids = () => (value('shown') as { id: number }[]).map((entry) => entry.id);

    it('loads the first page with the whole total, the next as the user scrolls, the search on the server', () => {
      open(['record-pages']);
      // Short pages: the whole period's total is what the server says, however few rows came.
      s.http.expectOne(`${listUrl(0, 'undefined', 'undefined')}&page_size=50`).flush({ data: entries(80, 6), total: '80.00', next: '2025-03-01_75' });
      s.render();
      expect(s.render().querySelector('ion-infinite-scroll')).not.toBeNull();
      expect(s.render().querySelector('.total .figure')?.textContent).toBe('€80.00');
      let completed = 0;
      s.call('loadMore', { complete: () => void completed++ });
      s.http.expectOne(`${listUrl(0, 'undefined', 'undefined')}&page_size=50&after=2025-03-01_75`).flush({ data: entries(74, 3), total: '80.00', next: null });
      expect(ids()).toEqual(entries(80, 9).map((entry) => entry.id));
      expect(completed).toBe(1);
      s.render();
      expect(s.render().querySelector('ion-infinite-scroll')).toBeNull();
      s.call('search', 'entry 7');
      s.http.expectOne(`${listUrl(0, 'undefined', 'undefined')}&page_size=50&search=entry%207`).flush({ data: entries(7, 1), total: '80.00', next: null });
      expect(ids()).toEqual([7]);
    });

    it('a removal, a period and a save each answer the first page for the search typed', async () => {
      open(['record-pages']);
      s.http.expectOne(`${listUrl(0, 'undefined', 'undefined')}&page_size=50`).flush({ data: entries(3, 3), total: '3.00', next: null });
      s.call('search', 'entry');
      s.http.expectOne(`${listUrl(0, 'undefined', 'undefined')}&page_size=50&search=entry`).flush({ data: entries(3, 3), total: '3.00', next: null });
      s.answers.push(true);
      await s.call('confirmDelete', entries(3, 1)[0]);
      s.http.expectOne(`${listUrl(3, 'undefined', 'undefined')}&page_size=50&search=entry`).flush({ data: entries(2, 2), total: '2.00', next: null });
      expect(ids()).toEqual([2, 1]);
      s.set('from', '01-01-2025');
      s.call('getReport');
      s.http.expectOne(`${listUrl(0, '01-01-2025', 'undefined')}&page_size=50&search=entry`).flush({ data: entries(2, 2), total: '2.00', next: null });
      s.call('saveEntry', { amount: '4' });
      const saved = s.http.expectOne(`${TEST_API}${kind.save}?user_id=5&page_size=50&search=entry`);
      expect(JSON.parse(saved.request.body)).toEqual({ amount: '4' });
      saved.flush({ data: { data: entries(9, 3), total: '6.00', next: '2025-03-01_7' } });
      await Promise.resolve();
      expect(s.toasts).toEqual(['Saved']);
      expect([ids(), value('total'), s.read<{ next(): unknown }>('pages').next()]).toEqual([[9, 8, 7], '6.00', '2025-03-01_7']);
    });

    it('a server without the feature gets the plain calls, and the search runs here', () => {
      open(['list-pages']);
      s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: entries(2, 2), total: '2.00', next: 'ignored' });
      s.call('search', 'entry 1');
      s.http.expectNone(() => true);
      expect(ids()).toEqual([1]);
      s.render();
      expect(s.render().querySelector('ion-infinite-scroll')).toBeNull();
    });
  });

  it('opens on the default view: id 0 and both bounds "undefined"', () => {
    open();
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: [], total: 0 });
  });

  it.each([
    ['nothing', '', '', 'undefined', 'undefined'],
    ['only From', '05-03-2025', '', '05-03-2025', 'undefined'],
    ['only To', '', '31-03-2025', 'undefined', '31-03-2025'],
    ['both', '01-03-2025', '31-03-2025', '01-03-2025', '31-03-2025'],
    ['typed text', 'last week', '', 'last%20week', 'undefined'],
  ])('get_report with %s picked sends what the fields hold', (_case, from, to, sentFrom, sentTo) => {
    open();
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: [], total: 0 });
    s.call('togglePeriod');
    s.http.expectNone(() => true); // opening the form makes no call
    s.set('from', from);
    s.set('to', to);
    s.call('getReport');
    s.http.expectOne(listUrl(0, sentFrom, sentTo)).flush({ data: [], total: 0 });
  });

  it('the period link follows From; closing the form clears both bounds and reloads the default view once', () => {
    open();
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: [], total: 0 });
    expect(value('periodLink')).toBe('Previous');
    s.call('togglePeriod');
    expect(value('periodLink')).toBe('Previous');
    s.set('from', '01-02-2025');
    expect(value('periodLink')).toBe('This month');
    s.set('to', '28-02-2025');
    s.call('togglePeriod');
    expect([value('from'), value('to'), value('periodLink')]).toEqual(['', '', 'Previous']);
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: [], total: 0 });
  });

  it.each([
    ['the number 0', 0, true, false],
    ['a text total', '12.50', true, true],
    ['no total', undefined, false, false],
  ])('a reply with %s: body and footer', (_case, total, body, footer) => {
    open();
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: [], total });
    s.render();
    expect(value('hasReply')).toBe(body);
    expect(value('showFooter')).toBe(footer);
    expect(s.render().querySelector('ion-searchbar') !== null).toBe(body);
    expect(s.render().querySelector('.total .figure')?.textContent ?? null).toBe(footer ? '€12.50' : null);
  });

  it('lists entries with their date as dd-MM-yyyy and the amount after the currency; search filters what came', () => {
    open();
    const entries = [
      { id: 2, date_added: '2025-03-09', amount: '40.00', notes: 'Printer paper', type: 0 },
      { id: 1, date_added: '2025-03-01', amount: '12.00', notes: 'Coffee', type: 0 },
    ];
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: entries, total: '52.00' });
    s.render();
    const text = s.render().textContent ?? '';
    expect(text).toContain('09-03-2025');
    expect(text).toContain('€40.00');
    s.call('search', 'PAPER');
    expect(value('shown')).toEqual([entries[0]]);
  });

  it('a tapped entry opens the action sheet unless it is income booked from an invoice', async () => {
    open();
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: [], total: 0 });
    await s.call('openEntryActions', { id: 3, amount: '5', type: '1' });
    await s.call('openEntryActions', { id: 4, amount: '5', type: '0' });
    if (kind.name === 'income') {
      expect(s.toasts).toEqual(['From an invoice']);
      expect(s.actionSheets).toHaveLength(1);
    } else {
      expect(s.toasts).toEqual([]);
      expect(s.actionSheets).toHaveLength(2);
    }
    expect(s.actionSheets[0]!.header).toBe('Action');
    expect(s.actionSheets[0]!.buttons.map((b) => b.icon)).toEqual(['create', 'trash', 'close']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('delete answered %s: the shown period reloads with the entry id only after yes', async (answer, calls) => {
    open();
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: [], total: 0 });
    s.call('togglePeriod');
    s.set('from', '01-03-2025');
    s.answers.push(answer);
    await s.call('confirmDelete', { id: 7, amount: '1' });
    const sent = s.http.match(listUrl(7, '01-03-2025', 'undefined'));
    expect(sent).toHaveLength(calls);
    sent.forEach((request) => request.flush({ data: [], total: 0 }));
    expect(s.toasts).toEqual([]);
  });

  it('a returned record with an amount is saved as it stands; the reply replaces list and total, the bounds stay', () => {
    open();
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: [], total: 0 });
    s.call('togglePeriod');
    s.set('from', '01-01-2025');
    s.call('saveEntry', { amount: '0', date_added: '05-03-2025' });
    const request = s.http.expectOne(`${TEST_API}${kind.save}?user_id=5`);
    expect(request.request.method).toBe('POST');
    expect(JSON.parse(request.request.body as string)).toEqual({ amount: '0', date_added: '05-03-2025' });
    const saved = [{ id: 9, date_added: '2025-03-05', amount: '0.00', notes: null }];
    request.flush({ data: { data: saved, total: 0 } });
    expect(value('entries')).toEqual(saved);
    expect(value('total')).toBe(0);
    expect(value('from')).toBe('01-01-2025');
    expect(s.toasts).toEqual(['Saved']);
  });

  it.each([[{}], [{ amount: '' }], [{ notes: 'no amount' }]])('a returned %j saves nothing', (record) => {
    open();
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: [], total: 0 });
    s.call('saveEntry', record);
    s.http.expectNone(`${TEST_API}${kind.save}?user_id=5`);
  });

  it('a failed load keeps what was shown', () => {
    open();
    const entries = [{ id: 1, date_added: '2025-03-01', amount: '1.00', notes: '' }];
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: entries, total: '1.00' });
    s.call('getReport');
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush('down', { status: 502, statusText: 'Bad Gateway' });
    expect(value('entries')).toEqual(entries);
    expect(value('total')).toBe('1.00');
  });
});

import type { Type } from '@angular/core';

import { type Screen, TEST_API, openScreen, settle } from '../../testing/screen';
import { ExpensePage } from './expense.page';
import { IncomePage } from './income.page';
import type { LedgerPage } from './ledger.page';

const TEXTS = {
  view_pre: 'Previous', view_current_month: 'This month', invoice_entry: 'From an invoice', update_success: 'Saved', action: 'Action',
  from: 'From', to: 'To', get_report: 'Get report',
};

const KINDS = [
  { name: 'income', page: IncomePage as Type<LedgerPage>, list: 'getIncome', save: 'incomeAdd' },
  { name: 'expense', page: ExpensePage as Type<LedgerPage>, list: 'getExpense', save: 'expenseAdd' },
];

describe.each(KINDS)('ledger screen: $name', (kind) => {
  let s: Screen<LedgerPage>;

  const listUrl = (id: number | string, from: string, to: string) => `${TEST_API}${kind.list}?user_id=5&id=${id}&from=${from}&to=${to}`;
  const periodLink = () => s.render().querySelector('.period .link')?.textContent;
  const search = (text: string) => s.emit('ion-searchbar', 'ionInput', { value: text });
  /** Opens the period form, types the bounds given and asks for the report. */
  function report(from?: string, to?: string): void {
    if (!s.render().querySelector('app-date-range-fields')) s.tap(periodLink() ?? '');
    if (from !== undefined) s.typeInto('From', from);
    if (to !== undefined) s.typeInto('To', to);
    s.tap('Get report');
  }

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
    const ids = () => s.page.shown().map((entry) => entry.id);

    it('loads the first page with the whole total, the next as the user scrolls, the search on the server', () => {
      open(['record-pages']);
      // Short pages: the whole period's total is what the server says, however few rows came.
      s.http.expectOne(`${listUrl(0, 'undefined', 'undefined')}&page_size=50`).flush({ data: entries(80, 6), total: '80.00', next: '2025-03-01_75' });
      s.render();
      expect(s.render().querySelector('ion-infinite-scroll')).not.toBeNull();
      expect(s.render().querySelector('.total .figure')?.textContent).toBe('€80.00');
      const completed = s.scrollToEnd();
      s.http.expectOne(`${listUrl(0, 'undefined', 'undefined')}&page_size=50&after=2025-03-01_75`).flush({ data: entries(74, 3), total: '80.00', next: null });
      expect(ids()).toEqual(entries(80, 9).map((entry) => entry.id));
      expect(completed()).toBe(1);
      s.render();
      expect(s.render().querySelector('ion-infinite-scroll')).toBeNull();
      search('entry 7');
      s.http.expectOne(`${listUrl(0, 'undefined', 'undefined')}&page_size=50&search=entry%207`).flush({ data: entries(7, 1), total: '80.00', next: null });
      expect(ids()).toEqual([7]);
    });

    it('a removal, a period and a save each answer the first page for the search typed', async () => {
      open(['record-pages']);
      s.http.expectOne(`${listUrl(0, 'undefined', 'undefined')}&page_size=50`).flush({ data: entries(3, 3), total: '3.00', next: null });
      search('entry');
      s.http.expectOne(`${listUrl(0, 'undefined', 'undefined')}&page_size=50&search=entry`).flush({ data: entries(3, 3), total: '3.00', next: null });
      s.answers.push(true);
      await s.page.confirmDelete(entries(3, 1)[0]!);
      s.http.expectOne(`${listUrl(3, 'undefined', 'undefined')}&page_size=50&search=entry`).flush({ data: entries(2, 2), total: '2.00', next: null });
      expect(ids()).toEqual([2, 1]);
      report('01-01-2025');
      s.http.expectOne(`${listUrl(0, '01-01-2025', 'undefined')}&page_size=50&search=entry`).flush({ data: entries(2, 2), total: '2.00', next: null });
      s.page.saveEntry({ amount: '4' });
      const saved = s.http.expectOne(`${TEST_API}${kind.save}?user_id=5&page_size=50&search=entry`);
      expect(JSON.parse(saved.request.body)).toEqual({ amount: '4' });
      saved.flush({ data: { data: entries(9, 3), total: '6.00', next: '2025-03-01_7' } });
      await Promise.resolve();
      expect(s.toasts).toEqual(['Saved']);
      expect([ids(), s.page.total(), s.page.pages.next()]).toEqual([[9, 8, 7], '6.00', '2025-03-01_7']);
    });

    it('a server without the feature gets the plain calls, and the search runs here', () => {
      open(['list-pages']);
      s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: entries(2, 2), total: '2.00', next: 'ignored' });
      search('entry 1');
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
    s.tap('Previous');
    s.http.expectNone(() => true); // opening the form makes no call
    report(from, to);
    s.http.expectOne(listUrl(0, sentFrom, sentTo)).flush({ data: [], total: 0 });
  });

  it('the period link follows From; closing the form clears both bounds and reloads the default view once', () => {
    open();
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: [], total: 0 });
    expect(periodLink()).toBe('Previous');
    s.tap('Previous');
    expect(periodLink()).toBe('Previous');
    s.typeInto('From', '01-02-2025');
    expect(periodLink()).toBe('This month');
    s.typeInto('To', '28-02-2025');
    s.tap('This month');
    expect([s.page.from(), s.page.to(), periodLink()]).toEqual(['', '', 'Previous']);
    expect(s.render().querySelector('app-date-range-fields')).toBeNull();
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
    expect(s.render().querySelector('.heading') !== null).toBe(body);
    expect(s.render().querySelector('ion-footer') !== null).toBe(footer);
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
    search('PAPER');
    expect(s.page.shown()).toEqual([entries[0]]);
    expect(s.render().querySelectorAll('ion-item')).toHaveLength(1);
    expect(s.render().textContent).toContain('Printer paper');
    expect(s.render().textContent).not.toContain('Coffee');
  });

  it('a tapped entry opens the action sheet unless it is income booked from an invoice', async () => {
    open();
    const entries = [{ id: 3, amount: '5', type: '1' }, { id: 4, amount: '5', type: '0' }];
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: entries, total: '10' });
    for (const item of s.render().querySelectorAll<HTMLElement>('ion-item[button]')) {
      item.click();
      await settle();
    }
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
    s.tap('Previous');
    s.typeInto('From', '01-03-2025');
    s.answers.push(answer);
    await s.page.confirmDelete({ id: 7, amount: '1' });
    const sent = s.http.match(listUrl(7, '01-03-2025', 'undefined'));
    expect(sent).toHaveLength(calls);
    sent.forEach((request) => request.flush({ data: [], total: 0 }));
    expect(s.toasts).toEqual([]);
  });

  it('a returned record with an amount is saved as it stands; the reply replaces list and total, the bounds stay', () => {
    open();
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: [], total: 0 });
    s.tap('Previous');
    s.typeInto('From', '01-01-2025');
    s.page.saveEntry({ amount: '0', date_added: '05-03-2025' });
    const request = s.http.expectOne(`${TEST_API}${kind.save}?user_id=5`);
    expect(request.request.method).toBe('POST');
    expect(JSON.parse(request.request.body as string)).toEqual({ amount: '0', date_added: '05-03-2025' });
    const saved = [{ id: 9, date_added: '2025-03-05', amount: '0.00', notes: null }];
    request.flush({ data: { data: saved, total: 0 } });
    expect(s.page.entries()).toEqual(saved);
    expect(s.page.total()).toBe(0);
    expect(s.page.from()).toBe('01-01-2025');
    expect(s.toasts).toEqual(['Saved']);
  });

  it.each([[{}], [{ amount: '' }], [{ notes: 'no amount' }]])('a returned %j saves nothing', (record) => {
    open();
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: [], total: 0 });
    s.page.saveEntry(record);
    s.http.expectNone(`${TEST_API}${kind.save}?user_id=5`);
  });

  it('a failed load keeps what was shown', () => {
    open();
    const entries = [{ id: 1, date_added: '2025-03-01', amount: '1.00', notes: '' }];
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush({ data: entries, total: '1.00' });
    report();
    s.http.expectOne(listUrl(0, 'undefined', 'undefined')).flush('down', { status: 502, statusText: 'Bad Gateway' });
    expect(s.page.entries()).toEqual(entries);
    expect(s.page.total()).toBe('1.00');
    expect(s.render().querySelector('.total .figure')?.textContent).toBe('€1.00');
  });
});

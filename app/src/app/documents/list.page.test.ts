import { TestBed } from '@angular/core/testing';

import type { Invoice } from '../core/records';
import { ServerFeatures } from '../core/features';
import { openScreen, type Screen, TEST_API } from '../../testing/screen';
import { ListPage } from './list.page';

const TEXTS = JSON.stringify({ ar_list: 'Documents', no_invoice: 'No invoices yet.', no_offer: 'No offers yet.', show_unpaid: 'Unpaid only', paid: 'Paid', unpaid: 'Unpaid', get_report: 'Report' });
const USER = JSON.stringify({ id: 5, currency: '$' });

function doc(id: number, paid: number | string, name: string, extra: Partial<Invoice> = {}, header: Record<string, unknown> = {}): Invoice {
  return {
    invoice: { id, type: 0, paid, invoice_no: String(100 + id), name, email: `${name.toLowerCase()}@mail.test`, phone: '555000', ...header },
    date: '05-03-2025',
    item: [{ name: 'Consulting', qty: '1', price: '50.00' }],
    total: '50.00',
    item_tax1: '0.00',
    item_tax2: '0.00',
    sub_total: '50.00',
    url: `http://srv/vantrel/api/document/tok${id}`,
    ...extra,
  };
}

const ACME = doc(1, 1, 'Acme', { item: [{ name: 'Logo Design', qty: '2', price: '40.00' }] });
const BOLT = doc(2, 0, 'Bolt', {}, { invoice_no: '412' });
const CARGO = doc(3, '0', 'Cargo', { sub_total: '3120.00' });
const DELTA = doc(4, 1, 'Delta', { date: '12-04-2025' });
const ECHO = doc(5, 0, 'Echo', { item: [{ name: 'Hosting', qty: '12', price: '9.00' }] });
const FOX = doc(6, 1, 'Fox', {}, { phone: '+44 1200' });
const GOLF = doc(7, 0, 'Golf', { item: [{ name: 'Paper', qty: '3', price: '0.12' }] });
const INVOICES = [ACME, BOLT, CARGO, DELTA, ECHO, FOX, GOLF];
const OFFER = doc(9, 0, 'Offerco', {}, { type: 1 });

/** The names on the rows the tab shown draws. */
const rowNames = (screen: Screen<ListPage>) =>
  [...screen.render().querySelectorAll('ion-item[button] bdi')].map((name) => name.textContent?.trim());
/** What the user does on the list: search the tab shown, turn the unpaid switch, change tabs. */
const search = (screen: Screen<ListPage>, query: string) => screen.emit('ion-searchbar', 'ionInput', { value: query });
const unpaidOnly = (screen: Screen<ListPage>, on: boolean) => screen.emit('ion-toggle', 'ionChange', { checked: on });
const chooseTab = (screen: Screen<ListPage>, tab: number) => screen.emit('ion-segment', 'ionChange', { value: tab });

describe('document list', () => {
  function open(keys: Record<string, string> = {}) {
    const screen = openScreen(ListPage, { user_id: '5', app_text: TEXTS, user_data: USER, ...keys });
    screen.page.ionViewWillEnter();
    return screen;
  }
  function loaded(data: Invoice[] = INVOICES, offer: Invoice[] = [OFFER]) {
    const screen = open();
    screen.http.expectOne(`${TEST_API}getList?user_id=5`).flush({ data, offer });
    return screen;
  }
  const names = (records: Invoice[]) => records.map((record) => record.invoice.name);

  it('without a session opens /home as the root', () => {
    const screen = openScreen(ListPage, { user_id: 'null', app_text: TEXTS });
    expect(screen.moves).toEqual(['root /home']);
  });

  it('calls getList each time it becomes visible and replaces both lists', () => {
    const screen = loaded();
    expect(rowNames(screen)).toEqual(names(INVOICES));
    screen.page.ionViewWillEnter();
    screen.http.expectOne(`${TEST_API}getList?user_id=5`).flush({ data: [BOLT], offer: [] });
    expect(rowNames(screen)).toEqual(['Bolt']);
    chooseTab(screen, 2);
    expect(rowNames(screen)).toEqual([]);
    expect(screen.render().textContent).toContain('No offers yet.');
    screen.http.verify();
  });

  it.each([
    ["a line item's name that the row does not show", 'logo design', ['Acme']],
    ['upper case against lower case', 'ECHO', ['Echo']],
    ['lower case against upper case', 'hosting', ['Echo']],
    ['"12" in a number, an amount, a date, a phone, a quantity and a price', '12', ['Bolt', 'Cargo', 'Delta', 'Echo', 'Fox', 'Golf']],
    ['nothing', 'zzz', []],
    ['the link of the shared page, which is no content', 'srv/vantrel', []],
    ['the link\'s token', 'tok', []],
    ['an empty query', '', ['Acme', 'Bolt', 'Cargo', 'Delta', 'Echo', 'Fox', 'Golf']],
  ])('search finds by %s', (_name, query, expected) => {
    const screen = loaded();
    search(screen, query);
    expect(rowNames(screen)).toEqual(expected);
  });

  it('the unpaid switch applies after the search, to paid 0 as number or text', () => {
    const screen = loaded();
    unpaidOnly(screen, true);
    expect(rowNames(screen)).toEqual(['Bolt', 'Cargo', 'Echo', 'Golf']);
    search(screen, '12');
    expect(rowNames(screen)).toEqual(['Bolt', 'Cargo', 'Echo', 'Golf']);
    search(screen, 'acme');
    expect(rowNames(screen)).toEqual([]);
    // A search only paid invoices match shows no rows, and not the empty-list text either.
    const page = screen.render();
    expect(page.textContent).not.toContain('No invoices yet.');
    expect(page.querySelectorAll('ion-item[button]').length).toBe(0);
  });

  it("each tab keeps its own query; offers are searched on their own", () => {
    const screen = loaded(INVOICES, [OFFER, doc(10, 0, 'Quotes Ltd', {}, { type: 1 })]);
    search(screen, 'bolt');
    chooseTab(screen, 2);
    expect(rowNames(screen)).toEqual(['Offerco', 'Quotes Ltd']);
    search(screen, 'quotes');
    expect(rowNames(screen)).toEqual(['Quotes Ltd']);
    chooseTab(screen, 1);
    expect(rowNames(screen)).toEqual(['Bolt']);
  });

  it('amounts are green for paid 1 and red otherwise, after the currency sign', () => {
    const screen = loaded([ACME, BOLT, doc(8, 'x', 'Odd')]);
    const notes = [...screen.render().querySelectorAll('ion-note')];
    expect(notes.map((note) => [note.textContent?.trim(), (note as unknown as { color: string }).color])).toEqual([
      ['$50.00', 'success'],
      ['$50.00', 'danger'],
      ['$50.00', 'danger'],
    ]);
  });

  it('says paid or unpaid in words beside the coloured amount', () => {
    const screen = loaded([ACME, BOLT, doc(8, 'x', 'Odd')]);
    const words = [...screen.render().querySelectorAll('.status-word')].map((word) => word.textContent?.trim());
    expect(words).toEqual(['Paid', 'Unpaid', 'Unpaid']);
  });

  it.each([
    ['invoices', [], [OFFER], 1, 'No invoices yet.'],
    ['offers', INVOICES, [], 2, 'No offers yet.'],
  ])('an empty server list of %s shows its text', (_name, data, offer, tab, text) => {
    const screen = loaded(data, offer);
    chooseTab(screen, tab);
    expect(screen.render().textContent).toContain(text);
  });

  it('shows nothing below the bar before the first reply', () => {
    const screen = open();
    expect(screen.render().textContent).not.toContain('Documents');
    screen.http.expectOne(`${TEST_API}getList?user_id=5`).flush({ data: [], offer: [] });
    expect(screen.render().textContent).toContain('Documents');
  });

  it('tapping a row stores the whole record as invoice_data and opens /idetail', () => {
    const screen = loaded();
    screen.tap('EchoUnpaid$50.00'); // the row's name, status word and amount
    expect(JSON.parse(localStorage.getItem('invoice_data')!)).toEqual(ECHO);
    expect(screen.moves).toEqual(['forward /idetail']);
    screen.tap('Report');
    expect(screen.moves).toEqual(['forward /idetail', 'forward /report']);
  });
});

describe('document list from a server that pages the archive', () => {
  const PAGE = `${TEST_API}getList?user_id=5&page_size=50`;
  function open() {
    const screen = openScreen(ListPage, { user_id: '5', app_text: TEXTS, user_data: USER });
    TestBed.inject(ServerFeatures).learn(['list-pages']);
    screen.page.ionViewWillEnter();
    return screen;
  }
  const page = (screen: ReturnType<typeof open>, query: string) => screen.http.expectOne(`${PAGE}${query}`);

  it('loads the first page of each tab, then the next as the list scrolls, until the last', async () => {
    const screen = open();
    page(screen, '&kind=0').flush({ data: [ACME, BOLT], offer: [], next: '2025-03-05_2' });
    page(screen, '&kind=1').flush({ data: [], offer: [OFFER], next: null });
    expect(rowNames(screen)).toEqual(['Acme', 'Bolt']);
    chooseTab(screen, 2);
    expect(rowNames(screen)).toEqual(['Offerco']);
    chooseTab(screen, 1);
    const scroll = screen.render().querySelector('ion-infinite-scroll');
    expect(scroll).not.toBeNull();

    // The toolkit's scroll reports reaching the end, and its spinner stops once the page is in.
    const completed = screen.scrollToEnd();
    page(screen, '&kind=0&after=2025-03-05_2').flush({ data: [CARGO], offer: [], next: null });
    expect(rowNames(screen)).toEqual(['Acme', 'Bolt', 'Cargo']);
    expect(completed()).toBe(1);
    expect(screen.render().querySelector('ion-infinite-scroll')).toBeNull();
    chooseTab(screen, 2);
    expect(screen.render().querySelector('ion-infinite-scroll')).toBeNull();
    screen.http.verify();
  });

  it('asks the server to search and to filter, and shows its rows as they come', () => {
    const screen = open();
    page(screen, '&kind=0').flush({ data: INVOICES, offer: [], next: null });
    page(screen, '&kind=1').flush({ data: [], offer: [OFFER], next: null });
    search(screen, 'a b');
    // A newer search replaces one still on its way.
    search(screen, 'ac');
    expect(page(screen, '&kind=0&search=a%20b').cancelled).toBe(true);
    page(screen, '&kind=0&search=ac').flush({ data: [ACME], offer: [], next: null });
    expect(rowNames(screen)).toEqual(['Acme']);
    unpaidOnly(screen, true);
    page(screen, '&kind=0&search=ac&unpaid=1').flush({ data: [], offer: [], next: null });
    expect(rowNames(screen)).toEqual([]);
    // A search that finds nothing keeps the search bar, not the empty-archive text.
    const shown = screen.render();
    expect(shown.querySelector('ion-searchbar')).not.toBeNull();
    expect(shown.textContent).not.toContain('No invoices yet.');
    chooseTab(screen, 2);
    search(screen, 'off');
    page(screen, '&kind=1&search=off').flush({ data: [], offer: [OFFER], next: null });
    expect(rowNames(screen)).toEqual(['Offerco']);
    screen.http.verify();
  });

  it('an empty archive shows the empty texts', () => {
    const screen = open();
    page(screen, '&kind=0').flush({ data: [], offer: [], next: null });
    page(screen, '&kind=1').flush({ data: [], offer: [], next: null });
    expect(screen.render().textContent).toContain('No invoices yet.');
    chooseTab(screen, 2);
    expect(screen.render().textContent).toContain('No offers yet.');
  });
});

// The client and product lists, both built on the record list base (ui/record-list.page.ts).
import type { Type } from '@angular/core';

import { ClientListPage } from '../clients/client-list.page';
import type { Scalar } from '../core/records';
import { openScreen, type Screen, settle, TEST_API } from '../../testing/screen';
import { RECORD_LIST_TEXTS } from '../../testing/texts';
import { ProductPage } from '../products/product.page';
import type { RecordListPage } from '../ui/record-list.page';

const KEYS = { user_id: '5', lid: '2', user_data: JSON.stringify({ id: 5, currency: '$' }), app_text: RECORD_LIST_TEXTS };
const PAGING = { ...KEYS, setting: JSON.stringify({ features: ['record-pages'] }) };
type Row = { id: number; name: string };
type ListScreen = RecordListPage<{ id?: Scalar }, never>;
const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, k) => ({ id: from - k, name: `Row ${from - k}` }));

// Each screen, the address of its list, and of its two writes (removing row 9, and saving a record).
const SCREENS: [string, Type<ListScreen>, string, string, string, string, object][] = [
  ['client list', ClientListPage, `${TEST_API}getClient?user_id=5`, `${TEST_API}clientList?user_id=5`, `${TEST_API}removeClient?lid=2&user_id=5&id=9`, `${TEST_API}clientAdd?lid=2&user_id=5`, { name: 'New', phone: '1', email: 'e', address: 'a' }],
  ['product list', ProductPage, `${TEST_API}getProduct?lid=2&user_id=5`, `${TEST_API}getProduct?lid=2&user_id=5`, `${TEST_API}removeProduct?lid=2&user_id=5&id=9`, `${TEST_API}productAdd?lid=2&user_id=5`, { name: 'New', price: '2' }],
];

describe.each(SCREENS)('%s from a server that pages it', (_name, screen, _plain, list, remove, save, record) => {
  let s: Screen<ListScreen>;
  const shownIds = () => s.page.shown().map((row) => row.id);
  const search = (text: string) => s.emit('ion-searchbar', 'ionInput', { value: text });

  function open(): void {
    s = openScreen(screen, PAGING);
    s.page.ionViewWillEnter();
  }

  afterEach(() => s.http.verify());

  it('loads the first page, and the next as the user scrolls, until the last', () => {
    open();
    // Short pages: what is tested is the cursor and the end, not how many rows a page holds.
    s.http.expectOne(`${list}&page_size=50`).flush({ data: rows(100, 6), next: '95' });
    expect(s.render().querySelector('ion-infinite-scroll')).not.toBeNull();
    const completed = s.scrollToEnd();
    s.http.expectOne(`${list}&page_size=50&after=95`).flush({ data: rows(94, 3), next: null });
    expect(shownIds()).toEqual(rows(100, 9).map((row) => row.id));
    expect(completed()).toBe(1);
    expect(s.render().querySelector('ion-infinite-scroll')).toBeNull();
    // A scroll still on its way when the last page came in asks nothing, and only ends its spinner.
    const late = { completed: 0, complete() { this.completed++; } };
    s.page.loadMore(late);
    expect(late.completed).toBe(1);
  });

  it('a search asks the server from the first page, and the next page keeps it; a newer search wins', () => {
    open();
    s.http.expectOne(`${list}&page_size=50`).flush({ data: rows(100, 6), next: '95' });
    search('ro');
    search('row 7');
    const stale = s.http.expectOne(`${list}&page_size=50&search=ro`);
    s.http.expectOne(`${list}&page_size=50&search=row%207`).flush({ data: [{ id: 7, name: 'Row 7' }], next: '7' });
    expect(stale.cancelled).toBe(true);
    expect(shownIds()).toEqual([7]);
    s.scrollToEnd();
    s.http.expectOne(`${list}&page_size=50&after=7&search=row%207`).flush({ data: [], next: null });
    expect(shownIds()).toEqual([7]);
  });

  it('a search that finds nothing keeps the searchbar; an empty list says so', () => {
    open();
    s.http.expectOne(`${list}&page_size=50`).flush({ data: rows(3, 3), next: null });
    search('nobody');
    s.http.expectOne(`${list}&page_size=50&search=nobody`).flush({ data: [], next: null });
    expect(s.render().querySelector('ion-searchbar')).not.toBeNull();
    expect(shownIds()).toEqual([]);
    search('');
    s.http.expectOne(`${list}&page_size=50`).flush({ data: [], next: null });
    expect(s.render().querySelector('ion-searchbar')).toBeNull();
  });

  it('a removal and a save answer the first page for the search typed', async () => {
    open();
    s.http.expectOne(`${list}&page_size=50`).flush({ data: rows(9, 9), next: null });
    search('row');
    s.http.expectOne(`${list}&page_size=50&search=row`).flush({ data: rows(9, 9), next: null });
    s.answers.push(true);
    await s.page.remove({ id: 9 });
    await settle();
    s.http.expectOne(`${remove}&page_size=50&search=row`).flush({ data: rows(8, 8), next: null });
    expect(shownIds()).toEqual(rows(8, 8).map((row) => row.id));
    s.tap('Add new');
    await settle();
    s.modals.opened[0]!.close(record);
    await settle();
    const request = s.http.expectOne(`${save}&page_size=50&search=row`);
    expect(JSON.parse(request.request.body)).toEqual(remove.includes('Client') ? record : { ...record, price: '2' });
    request.flush({ data: [{ id: 10, name: 'New' }, ...rows(8, 8)], next: null });
    expect(shownIds()[0]).toBe(10);
  });
});

describe.each(SCREENS)('%s from a server that does not page it', (_name, screen, plain) => {
  it('asks for the whole list without page keys and searches it here', () => {
    const s = openScreen(screen, { ...KEYS, setting: JSON.stringify({ features: ['list-pages'] }) });
    s.page.ionViewWillEnter();
    s.http.expectOne(plain).flush({ data: [{ id: 2, name: 'Ada' }, { id: 1, name: 'Ben' }], next: 'ignored' });
    s.emit('ion-searchbar', 'ionInput', { value: 'ben' });
    s.http.expectNone(() => true);
    expect([...s.render().querySelectorAll('ion-item-sliding ion-label bdi')].map((name) => name.textContent)).toEqual(['Ben']);
    expect(s.render().querySelector('ion-infinite-scroll')).toBeNull();
    s.http.verify();
  });
});

import { TestBed } from '@angular/core/testing';

import type { Client } from '../core/records';
import { ClientInfoSheet } from './client-info.sheet';
import { ClientSheet } from './client.sheet';
import { ClientListPage } from './client-list.page';
import { ClistPage } from './clist.page';
import { openScreen, type Screen, settle, TEST_API } from '../../testing/screen';
import { fieldLabelled } from '../../testing/fields';
import { RECORD_LIST_TEXTS } from '../../testing/texts';

const SIGNED_IN = { user_id: '5', lid: '2', user_data: JSON.stringify({ id: 5, currency: '$' }), app_text: RECORD_LIST_TEXTS };
const ADA: Client = { id: 17, name: 'Ada', phone: '555-0101', email: 'ada@example.com', address: 'Main St 1', vat: '', date: '03-02-2025', invoice: 2 };
const BEN: Client = { id: 4, name: 'Ben', phone: '0987', email: 'ben@example.com', address: 'Side St 2', vat: 'V1', date: '14-11-2024', invoice: 0 };

describe('client list', () => {
  let s: Screen<ClientListPage>;

  function open(keys: Record<string, string> = SIGNED_IN): void {
    s = openScreen(ClientListPage, keys);
    s.page.ionViewWillEnter();
  }
  const shownNames = () => [...s.render().querySelectorAll('ion-item-sliding ion-label bdi')].map((name) => name.textContent);
  const search = (text: string) => s.emit('ion-searchbar', 'ionInput', { value: text });
  const text = () => s.render().textContent ?? '';

  afterEach(() => s.http.verify());

  it('loads with getClient on every entry and shows the server order', () => {
    open();
    s.http.expectOne(`${TEST_API}getClient?user_id=5`).flush({ data: [ADA, BEN], user: {}, invoice_no: '3' });
    expect(text()).toContain('Clients');
    expect(text()).toContain('Swipe left');
    expect(shownNames()).toEqual(['Ada', 'Ben']);
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}getClient?user_id=5`).flush({ data: [BEN] });
    expect(shownNames()).toEqual(['Ben']);
  });

  it.each([
    ['an empty list', SIGNED_IN, [], 'No clients yetAdd new client'],
    ['no cached user', { ...SIGNED_IN, user_data: 'null' }, [ADA], ''],
    ['no catalogue', { user_id: '5', user_data: SIGNED_IN.user_data }, [ADA], ''],
  ])('with %s shows only the right form', (_case, keys, data, shown) => {
    open(keys);
    expect(text().trim()).toBe('');
    s.http.expectOne(`${TEST_API}getClient?user_id=5`).flush({ data });
    expect(text().trim()).toBe(shown);
    if (shown) expect(s.render().querySelector('ion-searchbar')).toBeNull();
  });

  it.each([
    ['17', ['Ada']],
    ['0', ['Ada', 'Ben']],
    ['555', ['Ada']],
    ['2024', ['Ben']],
    ['BEN@', ['Ben']],
    ['v1', ['Ben']],
    ['2', ['Ada', 'Ben']],
    ['nobody', []],
    ['', ['Ada', 'Ben']],
  ])('search %j finds %j over the whole record', (query, names) => {
    open();
    s.http.expectOne(`${TEST_API}getClient?user_id=5`).flush({ data: [ADA, BEN] });
    search(query);
    expect(shownNames()).toEqual(names);
  });

  it('keeps the search text over a reload and filters the new list', () => {
    open();
    s.http.expectOne(`${TEST_API}getClient?user_id=5`).flush({ data: [ADA, BEN] });
    search('side');
    expect(shownNames()).toEqual(['Ben']);
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}getClient?user_id=5`).flush({ data: [ADA, { ...BEN, id: 9, name: 'Bea' }, { ...ADA, id: 3, name: 'Cy', address: 'Side St 9' }] });
    expect(shownNames()).toEqual(['Bea', 'Cy']);
    expect(text()).toContain('Clients');
  });

  it.each([
    ['the close icon', {}],
    ['a tap outside', undefined],
    ['a record without name', { name: '' }],
  ])('after the editor closes by %s makes no call and keeps the list', async (_case, data) => {
    open();
    s.http.expectOne(`${TEST_API}getClient?user_id=5`).flush({ data: [ADA] });
    s.tap('Add new');
    await settle();
    s.modals.opened[0]!.close(data);
    await settle();
    s.http.expectNone(() => true);
    expect(shownNames()).toEqual(['Ada']);
  });

  it('opens the editor with the record to edit, sends its result to clientAdd and shows the reply', async () => {
    open();
    s.http.expectOne(`${TEST_API}getClient?user_id=5`).flush({ data: [ADA, BEN] });
    const editing = s.page.edit(BEN);
    await settle();
    const sheet = s.modals.opened[0]!;
    expect(sheet.options).toEqual({ component: ClientSheet, componentProps: { client: BEN }, breakpoints: [0, 1], initialBreakpoint: 1 });
    const result = { id: 4, name: 'Bea', phone: '0987', email: 'ben@example.com', address: 'Side St 2' };
    sheet.close(result);
    await editing;
    const request = s.http.expectOne(`${TEST_API}clientAdd?lid=2&user_id=5`);
    expect(request.request.method).toBe('POST');
    expect(JSON.parse(request.request.body)).toEqual(result);
    request.flush({ data: [ADA, { ...BEN, name: 'Bea' }] });
    expect(shownNames()).toEqual(['Ada', 'Bea']);
  });

  it('the add button opens the editor with no record', async () => {
    open();
    s.http.expectOne(`${TEST_API}getClient?user_id=5`).flush({ data: [] });
    s.tap('Add new client');
    await settle();
    expect(s.modals.opened[0]!.options.componentProps).toEqual({ client: undefined });
  });

  it('asks before removing; cancel does nothing, yes sends removeClient and shows the reply', async () => {
    open();
    s.http.expectOne(`${TEST_API}getClient?user_id=5`).flush({ data: [ADA] });
    await s.page.remove(ADA);
    expect(s.asked).toEqual([{ header: 'Sure?', message: 'Delete it?', cancelText: 'Cancel', yesText: 'Yes' }]);
    s.http.expectNone(() => true);
    s.answers.push(true);
    await s.page.remove(ADA);
    s.http.expectOne(`${TEST_API}removeClient?lid=2&user_id=5&id=17`).flush({ data: [] });
    expect(text()).toContain('No clients yet');
  });

  it('opens the information sheet at half height with stops 0, 0.3 and 0.5', async () => {
    open();
    s.http.expectOne(`${TEST_API}getClient?user_id=5`).flush({ data: [ADA] });
    s.tap('Details');
    await settle();
    expect(s.modals.opened[0]!.options).toEqual({ component: ClientInfoSheet, componentProps: { client: ADA }, breakpoints: [0, 0.3, 0.5], initialBreakpoint: 0.5 });
  });

  it('a failed load keeps the body hidden; a failed change keeps the list', async () => {
    open();
    s.http.expectOne(`${TEST_API}getClient?user_id=5`).flush('down', { status: 500, statusText: 'Server Error' });
    expect(text().trim()).toBe('');
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}getClient?user_id=5`).flush({ data: [ADA] });
    s.tap('Add new');
    await settle();
    s.modals.opened[0]!.close({ name: 'New', phone: '1', email: 'e', address: 'a' });
    await settle();
    s.http.expectOne(`${TEST_API}clientAdd?lid=2&user_id=5`).flush({ msg: 'error', error: 'x' }, { status: 400, statusText: 'Bad Request' });
    expect(shownNames()).toEqual(['Ada']);
  });
});

describe('client editor', () => {
  let s: Screen<ClientSheet>;
  afterEach(() => s.http.verify());

  function openSheet(client?: Client): void {
    s = openScreen(ClientSheet, { user_id: '5', lid: '2', app_text: RECORD_LIST_TEXTS }, { client });
  }
  const saveButton = () => s.render().querySelector('ion-button[expand="block"]') as HTMLElement & { disabled: boolean };
  const complete = () => !saveButton().disabled;
  const fieldText = (label: string) => (fieldLabelled(s.render(), label) as HTMLElement & { value: unknown }).value;
  function fill(values: Record<'Client name' | 'Phone' | 'Email' | 'Address', string>): void {
    for (const [label, value] of Object.entries(values)) s.typeInto(label, value);
  }

  it('a new client: empty fields, save enabled only when all four are filled, a result without id', () => {
    openSheet();
    expect(s.render().textContent).toContain('Add new client');
    const steps: [string, string][] = [['Client name', 'Cy'], ['Phone', '12'], ['Email', 'not an address'], ['Address', 'Line 1\nLine 2']];
    for (const [label, value] of steps) {
      expect(complete()).toBe(false);
      // A tap on the disabled button still reaches the screen here; it must not close.
      s.tap('Save');
      expect(s.modals.dismissed).toEqual([]);
      s.typeInto(label, value);
    }
    expect(complete()).toBe(true);
    s.tap('Save');
    const result = s.modals.dismissed[0] as Record<string, unknown>;
    expect(result).toEqual({ name: 'Cy', phone: '12', email: 'not an address', address: 'Line 1\nLine 2' });
    expect(Object.keys(result)).toEqual(['name', 'phone', 'email', 'address']);
  });

  it('an existing client: fields start with its values, the id is kept first, the heading stays', () => {
    openSheet(ADA);
    expect(s.render().textContent).toContain('Add new client');
    expect(['Client name', 'Phone', 'Email', 'Address'].map(fieldText)).toEqual(['Ada', '555-0101', 'ada@example.com', 'Main St 1']);
    s.typeInto('Phone', '555-0199');
    s.tap('Save');
    const result = s.modals.dismissed[0] as Record<string, unknown>;
    expect(result).toEqual({ id: 17, name: 'Ada', phone: '555-0199', email: 'ada@example.com', address: 'Main St 1' });
    expect(Object.keys(result)).toEqual(['id', 'name', 'phone', 'email', 'address']);
  });

  it('a record without id starts empty; clearing a field disables save', () => {
    openSheet({ name: 'Typed in the client step' });
    expect(fieldText('Client name')).toBe('');
    fill({ 'Client name': 'A', 'Phone': '1', 'Email': 'e', 'Address': 'a' });
    s.typeInto('Email', '');
    expect(complete()).toBe(false);
  });

  it('the close icon closes with an empty record', () => {
    openSheet(ADA);
    s.tap('close');
    expect(s.modals.dismissed).toEqual([{}]);
  });

  it('reached by its route: save adds the client and opens the list; close goes back', () => {
    s = openScreen(ClientSheet, { user_id: '5', lid: '2', app_text: RECORD_LIST_TEXTS }, { id: '0' });
    s.render();
    expect(fieldText('Client name')).toBe('');
    fill({ 'Client name': 'Cy', 'Phone': '1', 'Email': 'c@x', 'Address': 'a' });
    s.tap('Save');
    const request = s.http.expectOne(`${TEST_API}clientAdd?lid=2&user_id=5`);
    expect(JSON.parse(request.request.body)).toEqual({ name: 'Cy', phone: '1', email: 'c@x', address: 'a' });
    request.flush({ data: [] });
    expect(s.moves).toEqual(['backTo /client-list']);
    s.tap('close');
    expect(s.moves).toEqual(['backTo /client-list', 'back']);
    expect(s.modals.dismissed).toEqual([]);
  });
});

describe('client editor with e-invoices', () => {
  let s: Screen<ClientSheet>;
  afterEach(() => s.http.verify());

  it.each([
    ['an older server', '{"id":1}', '1', false],
    ['our server with e-invoices off', '{"id":1,"features":["einvoice"]}', '0', false],
    ['our server with e-invoices on', '{"id":1,"features":["einvoice"]}', '1', true],
  ])('%s: VAT id and country code asked = %s', (_name, setting, on, asked) => {
    const client = { ...ADA, vat: 'FR40303265045', country_code: 'FR' };
    s = openScreen(ClientSheet, { user_id: '5', lid: '2', app_text: RECORD_LIST_TEXTS, setting, user_data: JSON.stringify({ id: 5, einvoice_on: on }) }, { client });
    const inputs = s.render().querySelectorAll('ion-input, ion-textarea');
    expect(inputs).toHaveLength(asked ? 6 : 4);
    s.tap('Save');
    const result = s.modals.dismissed[0] as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(asked ? ['id', 'name', 'phone', 'email', 'address', 'vat', 'country_code'] : ['id', 'name', 'phone', 'email', 'address']);
    if (asked) expect(result).toMatchObject({ vat: 'FR40303265045', country_code: 'FR' });
  });
});

describe('client information sheet', () => {
  let s: Screen<ClientInfoSheet>;
  afterEach(() => s.http.verify());

  it('shows each label with its value, and nothing without a client', async () => {
    s = openScreen(ClientInfoSheet, { app_text: RECORD_LIST_TEXTS });
    expect(s.render().textContent?.trim()).toBe('');
    s.setInput('client', ADA);
    s.render();
    await settle();
    const rows = [...s.render().querySelectorAll('ion-item')].map((item) => [...item.children].map((part) => part.textContent));
    expect(rows).toEqual([
      ['Client name', 'Ada'], ['Phone', '555-0101'], ['Email', 'ada@example.com'], ['Address', 'Main St 1'], ['Added on', '03-02-2025'], ['Invoices', '2'],
    ]);
    expect(s.render().querySelector('ion-title')?.textContent).toBe('Ada');
  });
});

describe('customer overview', () => {
  let s: Screen<ClistPage>;
  afterEach(() => s.http.verify());

  const unfoldedNames = () => [...s.render().querySelectorAll('.row')].filter((row) => row.querySelector('dl')).map((row) => row.querySelector('span')?.textContent);

  it('without a session goes to /home as the root and calls nothing', () => {
    for (const user_id of [undefined, '', 'null']) {
      TestBed.resetTestingModule();
      s = openScreen(ClistPage, user_id === undefined ? {} : { user_id });
      expect(s.moves).toEqual(['root /home']);
      s.http.verify();
    }
  });

  it('loads once, unfolds one row at a time and shows the fixed labels', () => {
    s = openScreen(ClistPage, { user_id: '5' });
    s.http.expectOne(`${TEST_API}clientList?user_id=5`).flush({ data: [ADA, BEN] });
    const page = s.render();
    expect(page.textContent).toContain('Client List');
    expect(unfoldedNames()).toEqual([]);
    s.tap('Unfold Ada');
    expect(unfoldedNames()).toEqual(['Ada']);
    const details = [...page.querySelectorAll('dl div')].map((pair) => [pair.querySelector('dt')?.textContent, pair.querySelector('dd')?.textContent]);
    expect(details).toEqual([['Client Name', 'Ada'], ['Email', 'ada@example.com'], ['Phone', '555-0101'], ['Address', 'Main St 1'], ['Vat No', '']]);
    // The same client with its id as text unfolds the same row, and folds it again.
    s.page.toggleRow({ ...BEN, id: '4' });
    expect(unfoldedNames()).toEqual(['Ben']);
    s.tap('Fold Ben');
    expect(unfoldedNames()).toEqual([]);
  });

  it("a client with credit from an overpaid invoice shows it after the fixed details; one without shows none", () => {
    s = openScreen(ClistPage, { user_id: '5', app_text: JSON.stringify({ client_credit: 'Credit' }) });
    s.http.expectOne(`${TEST_API}clientList?user_id=5`).flush({ data: [{ ...ADA, credit: [{ amount: '10.00', currency: '€', currency_code: 'EUR' }] }, BEN] });
    s.render();
    s.tap('Unfold Ada');
    const credit = () => [...s.render().querySelectorAll('dl div.credit')].map((pair) => [pair.querySelector('dt')?.textContent, pair.querySelector('dd')?.textContent?.trim()]);
    expect(credit()).toEqual([['Credit', '€10.00']]);
    s.tap('Fold Ada');
    s.tap('Unfold Ben');
    expect(credit()).toEqual([]);
  });

  it('an empty list says so; the footer opens the document screens', () => {
    s = openScreen(ClistPage, { user_id: '5' });
    s.http.expectOne(`${TEST_API}clientList?user_id=5`).flush({ data: [] });
    expect(s.render().textContent).toContain('Sorry! there is no client created yet.');
    const buttons = [...s.render().querySelectorAll<HTMLButtonElement>('.shortcuts button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Create Offer', 'Create Invoice', 'Archive']);
    for (const button of buttons) button.click();
    expect(s.moves).toEqual(['forward /invoice/1', 'forward /invoice/0', 'forward /list']);
  });
});

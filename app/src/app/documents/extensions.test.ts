import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { Invoice } from '../core/records';
import { shareFake, type RecordingShare } from '../platform/testing';
import { SettingPage, readDays } from '../profile/setting.page';
import { fieldLabelled } from '../../testing/fields';
import { openScreen, settle, TEST_API, type Screen, withFeatures } from '../../testing/screen';
import { ClientPage } from './client.page';
import { IdetailPage } from './idetail.page';
import { InvoicePage } from './invoice.page';
import { ListPage } from './list.page';
import { PreviewPage } from './preview.page';
import { ListRequest, dayFromIso, isoDaysAfter, isoFromDay, minorUnits, statusFilter } from './status';

/**
 * The screens of the server's extensions (payments, status, due dates, viewed): with the features
 * named they show them; with no `features` (an older server) every screen stays exactly as before,
 * even when a record happens to carry the new keys.
 */

const FEATURES = ['payments', 'status', 'due-dates', 'viewed'];
const TEXTS = JSON.stringify({
  unpaid: 'Unpaid', paid: 'Paid', partly_paid: 'Partly paid', overdue: 'Overdue', open: 'Open', expired: 'Expired',
  status: 'Status', status_all: 'All', balance_due: 'Balance due', paid_amount: 'Paid so far', payments: 'Payments',
  due_date: 'Due date', valid_until: 'Valid until', viewed_on: 'Viewed on', add_payment: 'Record payment',
  payment_saved: 'Payment recorded.', payment_removed: 'Payment removed.', method_cash: 'Cash', method_bank_transfer: 'Bank transfer',
  method_other: 'Other', amount: 'Amount', date: 'Date', remove: 'Remove', mark_invoice: 'Mark as paid', unmark_invoice: 'Unmark as paid', no_payments: 'No payment yet.',
  edit: 'Edit', duplicate: 'Duplicate', discount: 'Discount', line_discount: 'Discount on the item', discount_fixed: 'Amount', prefix_error: 'A prefix holds at most 10 letters or digits.', show_unpaid: 'Unpaid only', payment_above_balance: 'Above the balance of', payment_above_zero: 'More than 0, please.', inv: 'Inv', ofr: 'Ofr', overdue_invoice: 'Overdue invoices', invoice_status: 'Status updated.',
  seller_now: 'Saving takes the details as they are now: {details}',
  create_invo: 'Create', payment_terms: 'Payment terms', offer_validity: 'Offer validity', invoice_prefix: 'Invoice prefix', offer_prefix: 'Offer prefix',
  pro_name: 'Product', qty: 'Qty', price: 'Price', add_pro: 'Add', continue: 'Continue', total: 'Total', grand_total: 'Grand total',
});
/** What the field drawn with this label holds. */
const valueIn = (screen: Screen<unknown>, label: string) => (fieldLabelled(screen.render(), label) as HTMLElement & { value?: unknown }).value;
/** The body of the one request sent to this address. */
const sent = (screen: Screen<unknown>, address: string) => JSON.parse(screen.http.expectOne(`${TEST_API}${address}`).request.body as string) as Record<string, unknown>;

function doc(id: number, status: string, extra: Partial<Invoice> = {}, type = 0): Invoice {
  return {
    invoice: { id, type, paid: status === 'paid' ? 1 : 0, invoice_no: String(1000 + id), name: `Client ${id}` },
    date: '05-03-2026',
    item: [{ name: 'Work', qty: '1', price: '100' }],
    total: '100.00',
    item_tax1: '0.00',
    item_tax2: '0.00',
    sub_total: '100.00',
    url: `http://srv/vantrel/api/document/tok${id}`,
    due_date: '20-03-2026',
    status,
    paid_total: status === 'partly_paid' || status === 'overdue' ? '40.00' : status === 'paid' ? '100.00' : '0.00',
    balance: status === 'paid' ? '0.00' : status === 'unpaid' ? '100.00' : '60.00',
    payments: status === 'partly_paid' ? [{ id: 7, amount: '40.00', date: '06-03-2026', method: 'cash', note: 'Deposit', marked: 0 }] : [],
    viewed: '07-03-2026',
    ...extra,
  } as Invoice;
}
const INVOICES = [doc(1, 'unpaid'), doc(2, 'partly_paid'), doc(3, 'overdue'), doc(4, 'paid')];
const OFFERS = [doc(5, 'open', {}, 1), doc(6, 'expired', {}, 1)];

describe('status words and filters', () => {
  it.each([
    ['all', [1, 2, 3, 4]],
    ['unpaid', [1, 2, 3]],
    ['partly_paid', [2]],
    ['overdue', [3]],
    ['paid', [4]],
  ] as const)('the filter %s keeps %j', (filter, ids) => {
    expect(statusFilter(INVOICES, filter).map((record) => record.invoice.id)).toEqual(ids);
  });

  it('a record without a status word passes only "all"', () => {
    const plain = { ...doc(9, 'unpaid'), status: undefined };
    expect(statusFilter([plain], 'all')).toHaveLength(1);
    expect(statusFilter([plain], 'unpaid')).toEqual([]);
  });

  it.each([
    ['12.5', 125000n],
    [' 0.0001 ', 1n],
    ['7', 70000n],
    ['1.23456', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('reads %j as %s minor units', (text, minor) => {
    expect(minorUnits(text)).toBe(minor);
  });

  it('turns date field values into wire days and back', () => {
    expect(dayFromIso('2026-03-05')).toBe('05-03-2026');
    expect(dayFromIso('')).toBe('');
    expect(isoFromDay('05-03-2026')).toBe('2026-03-05');
    expect(isoDaysAfter(new Date(2026, 11, 24), 15)).toBe('2027-01-08');
  });

  it.each([
    ['', null],
    ['0', 0],
    [' 15 ', 15],
    ['3650', 3650],
    ['3651', undefined],
    ['-1', undefined],
    ['1.5', undefined],
  ])('terms %j read as %j', (text, days) => {
    expect(readDays(text)).toBe(days);
  });
});

describe('document list with and without the status feature', () => {
  function loaded(features: string[] | null, providers: Provider[] = []) {
    const screen = openScreen(ListPage, { user_id: '5', app_text: TEXTS, user_data: JSON.stringify({ id: 5, currency: '$' }), ...withFeatures(features) }, {}, providers);
    screen.page.ionViewWillEnter();
    screen.http.expectOne(`${TEST_API}getList?user_id=5`).flush({ data: INVOICES, offer: OFFERS });
    return screen;
  }
  const rowsOf = (screen: Screen<ListPage>) =>
    [...screen.render().querySelectorAll('app-document-row')].map((row) =>
      [...row.querySelectorAll('h3, p, ion-note, small, ion-badge')].map((part) => part.textContent?.trim()).join(' '),
    );

  it('an older server: the plain rows and the unpaid-only switch, no status word or filter', () => {
    const page = loaded(null).render();
    expect(page.querySelector('ion-toggle')?.textContent?.trim()).toBe('Unpaid only');
    expect(page.querySelector('ion-select')).toBeNull();
    expect(page.querySelector('app-document-row')).toBeNull();
    expect(page.textContent).not.toContain('Partly paid');
    expect(page.textContent).not.toContain('#1001');
  });

  it('our server: rows with number, date, amount, balance and status word, filtered by status', () => {
    const screen = loaded(FEATURES);
    const rows = () => rowsOf(screen);
    // The unpaid-only switch stays, beside the status filter.
    expect(screen.render().querySelector('ion-toggle')?.textContent?.trim()).toBe('Unpaid only');
    expect(rows()).toEqual([
      'Client 1 #1001 · 05-03-2026 $100.00 Unpaid',
      'Client 2 #1002 · 05-03-2026 $100.00 Balance due $60.00 Partly paid',
      'Client 3 #1003 · 05-03-2026 $100.00 Balance due $60.00 Overdue',
      'Client 4 #1004 · 05-03-2026 $100.00 Paid',
    ]);
    // Number and day each isolated, so a right-to-left row keeps "#" before the number.
    const isolated = [...screen.render().querySelectorAll('app-document-row p bdi')].slice(0, 2).map((part) => [part.textContent, part.getAttribute('dir')]);
    expect(isolated).toEqual([['#1001', null], ['05-03-2026', 'ltr']]);
    screen.emit('ion-toggle', 'ionChange', { checked: true });
    expect(rows()).toHaveLength(3);
    screen.emit('ion-select', 'ionChange', { value: 'overdue' });
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toContain('Overdue');
    expect((screen.render().querySelector('app-document-row ion-note') as HTMLElement & { color?: string }).color).toBe('danger');
    screen.emit('ion-segment', 'ionChange', { value: 2 });
    screen.emit('ion-select', 'ionChange', { value: 'expired' });
    expect(rows()).toEqual(['Client 6 #1006 · 05-03-2026 $100.00 Expired']);
  });

  it('opens on the tab and filter the dashboard asked for, once', () => {
    const request = new ListRequest();
    request.ask(1, 'overdue');
    const screen = loaded(FEATURES, [{ provide: ListRequest, useValue: request }]);
    expect(rowsOf(screen)).toEqual(['Client 3 #1003 · 05-03-2026 $100.00 Balance due $60.00 Overdue']);
    expect(request.take()).toBeNull();
  });
});

describe('document detail with and without the payments feature', () => {
  let share: RecordingShare;
  function open(record: Invoice, features: string[] | null) {
    const fake = shareFake();
    share = fake.share;
    return openScreen(
      IdetailPage,
      { app_text: TEXTS, user_data: JSON.stringify({ id: 5, currency: '$' }), user_id: '5', lid: '1', invoice_data: JSON.stringify(record), ...withFeatures(features) },
      {},
      fake.providers,
    );
  }
  const statusShown = (screen: Screen<IdetailPage>) => screen.render().querySelector('ion-badge')?.textContent?.trim();

  it('an older server: no status, balance, payments, due date or viewed day; the PDF opens as before', async () => {
    const screen = open(doc(2, 'partly_paid'), null);
    const text = screen.render().textContent ?? '';
    for (const word of ['Partly paid', 'Balance due', 'Payments', 'Due date', 'Viewed on', 'Deposit', 'Record payment']) expect(text).not.toContain(word);
    expect(screen.render().querySelector('ion-text')?.textContent?.trim()).toBe('Unpaid');
    await screen.page.downloadPdf();
    expect(share.opened).toEqual(['http://srv/vantrel/api/document/tok2?lid=1&type=download']);
  });

  it('our server: status word, paid so far, balance, payments, due date and viewed day', async () => {
    const screen = open(doc(2, 'partly_paid'), FEATURES);
    const text = screen.render().textContent?.replace(/\s+/g, ' ') ?? '';
    for (const shown of ['Partly paid', 'Paid so far$40.00', 'Balance due$60.00', '$40.00 · Cash', 'Deposit', 'Due date20-03-2026', 'Viewed on07-03-2026']) {
      expect(text).toContain(shown);
    }
    expect(valueIn(screen, 'Amount')).toBe('60.00');
  });

  it('records a payment and shows the new balance and status at once, keeping them in the stored record', () => {
    const screen = open(doc(2, 'partly_paid'), FEATURES);
    screen.typeInto('Amount', '60');
    screen.typeInto('Date', '2026-03-09');
    screen.emit('ion-select', 'ionChange', { value: 'cash' });
    screen.tap('Record payment');
    const request = screen.http.expectOne(`${TEST_API}addPayment`);
    expect(request.request.body).toBe(JSON.stringify({ user_id: '5', id: '2', amount: '60', date: '09-03-2026', method: 'cash', note: '' }));
    const payments = [
      { id: 7, amount: '40.00', date: '06-03-2026', method: 'cash', note: 'Deposit', marked: 0 },
      { id: 8, amount: '60.00', date: '09-03-2026', method: 'cash', note: '', marked: 0 },
    ];
    request.flush({ msg: 'done', paid: 1, status: 'paid', paid_total: '100.00', balance: '0.00', payments });
    expect(screen.toasts).toEqual(['Payment recorded.']);
    expect(statusShown(screen)).toBe('Paid');
    expect(screen.render().textContent).toContain('Balance due$0.00');
    const kept = JSON.parse(localStorage.getItem('invoice_data')!);
    expect(kept).toMatchObject({ status: 'paid', balance: '0.00', invoice: { paid: 1 } });
    expect(kept.payments).toHaveLength(2);
  });

  it.each([
    ['above the balance', '100.0001', 'Above the balance of $100.00.'],
    ['zero', '0', 'More than 0, please.'],
    ['negative', '-3', 'More than 0, please.'],
    ['not a number', 'ten', 'More than 0, please.'],
  ])('a payment %s is refused with a sentence before anything is sent', (_label, amount, sentence) => {
    const screen = open(doc(1, 'unpaid'), FEATURES);
    screen.typeInto('Amount', amount);
    screen.tap('Record payment');
    screen.http.expectNone(() => true);
    expect(screen.toasts).toEqual([sentence]);
  });

  it('a payment the server refuses changes nothing on the screen', () => {
    const screen = open(doc(1, 'unpaid'), FEATURES);
    screen.typeInto('Amount', '100');
    screen.tap('Record payment');
    screen.http.expectOne(`${TEST_API}addPayment`).flush({ msg: 'error', error: 'The payment is more than the balance due of 0.00.' });
    expect(statusShown(screen)).toBe('Unpaid');
    expect(valueIn(screen, 'Amount')).toBe('100');
  });

  it('removes a payment after yes, and unmarks what marking recorded', async () => {
    const screen = open(doc(2, 'partly_paid'), FEATURES);
    screen.answers.push(true);
    screen.tap('Remove');
    await settle();
    screen.http.expectOne(`${TEST_API}removePayment?user_id=5&id=7`).flush({ msg: 'done', paid: 0, status: 'unpaid', paid_total: '0.00', balance: '100.00', payments: [] });
    expect(screen.toasts).toEqual(['Payment removed.']);
    expect(statusShown(screen)).toBe('Unpaid');
    expect(screen.render().textContent).not.toContain('Deposit');
    TestBed.resetTestingModule();

    const marked = open(doc(4, 'paid', { payments: [{ id: 9, amount: '100.00', date: '06-03-2026', method: 'other', marked: 1 }] }), FEATURES);
    expect(marked.render().textContent).toContain('Unmark as paid');
    marked.answers.push(true);
    marked.tap('Unmark as paid');
    await settle();
    marked.http.expectOne(`${TEST_API}mark?lid=1&user_id=5&id=4&type=unmark`).flush({ msg: 'done' });
    expect(marked.moves).toEqual(['backTo /list']);
  });

  it('a payment recorded on this phone and not yet sent offers no Remove; the server\'s payments do', () => {
    const payments = [
      { id: 7, amount: '40.00', date: '06-03-2026', method: 'cash', note: 'Deposit', marked: 0 },
      { id: 'local-payment-1767225600000', amount: '10.00', date: '07-03-2026', method: 'cash', note: 'Offline', marked: 0 },
    ];
    const screen = open(doc(2, 'partly_paid', { payments } as Partial<Invoice>), [...FEATURES, 'offline-sync']);
    const rows = [...screen.render().querySelectorAll('.payments ion-item')].filter((row) => row.querySelector('h3'));
    expect(rows.map((row) => [row.querySelector('p')?.textContent?.includes('Offline'), row.querySelector('ion-button')?.textContent?.trim() ?? null])).toEqual([
      [false, 'Remove'],
      [true, null],
    ]);
  });
});

/** Taps the save button of the business settings' document section (each section has its own). */
function saveDocumentSettings(screen: Screen<SettingPage>): void {
  const buttons = screen.render().querySelectorAll<HTMLElement>('ion-accordion[value="document_settings"] ion-button');
  expect(buttons).toHaveLength(1);
  buttons[0]!.click();
}

describe('preview and business settings with and without the due-dates feature', () => {
  const keys = {
    user_id: '5',
    app_text: TEXTS,
    user_data: JSON.stringify({ id: 5, tax_value: '' }),
    client_data: JSON.stringify({ name: 'Walk-in' }),
    products: JSON.stringify([{ name: 'Work', qty: '1', price: '10' }]),
    invoice_no: '12',
  };

  it('an older server: no due date field, no terms asked for, and the body of today', () => {
    const screen = openScreen(PreviewPage, { ...keys }, { type: '0' });
    expect(screen.render().querySelector('ion-input')).toBeNull();
    screen.http.expectNone(() => true);
    screen.tap('Create');
    expect(Object.keys(sent(screen, 'save'))).toEqual(['client', 'product', 'user_id', 'type', 'tax1', 'tax2']);
  });

  it('our server: the due date starts from the terms and goes out as due_date', () => {
    const screen = openScreen(PreviewPage, { ...keys, ...withFeatures(FEATURES) }, { type: '0' });
    screen.render();
    screen.http.expectOne(`${TEST_API}getDocumentSettings?user_id=5`).flush({ msg: 'done', data: { payment_terms: 0, offer_validity: null } });
    expect(valueIn(screen, 'Due date')).toBe(isoDaysAfter(new Date(), 0));
    screen.typeInto('Due date', '2026-04-01');
    screen.tap('Create');
    expect(sent(screen, 'save')['due_date']).toBe('01-04-2026');
  });

  it('an older server: the business settings ask for no terms; ours loads and saves them', () => {
    const plain = openScreen(SettingPage, { user_id: '5', app_text: TEXTS, user_data: JSON.stringify({ id: 5, com_name: 'A', email: 'a@b.c' }) });
    plain.render();
    plain.http.expectNone(() => true);
    TestBed.resetTestingModule();

    const screen = openScreen(SettingPage, { user_id: '5', app_text: TEXTS, user_data: JSON.stringify({ id: 5 }), ...withFeatures(FEATURES) });
    screen.http.expectOne(`${TEST_API}getDocumentSettings?user_id=5`).flush({ msg: 'done', data: { payment_terms: 15, offer_validity: null } });
    expect([valueIn(screen, 'Payment terms'), valueIn(screen, 'Offer validity')]).toEqual(['15', '']);
    screen.typeInto('Payment terms', '30');
    saveDocumentSettings(screen);
    const request = screen.http.expectOne(`${TEST_API}setDocumentSettings`);
    expect(request.request.body).toBe(JSON.stringify({ user_id: '5', payment_terms: 30, offer_validity: null }));
  });
});

describe('edit and duplicate with and without the edit feature', () => {
  const saved = doc(2, 'partly_paid', {}, 0);
  const header = { ...saved.invoice, tax_name: 'VAT', tax_value: '10', tax_name2: '', tax_value2: '', email: 'c2@mail.test', phone: '555', address: 'Quay 2' };
  const record = { ...saved, invoice: header, item: [{ name: 'Work', qty: '2', price: '50' }] } as Invoice;
  function detail(features: string[] | null) {
    return openScreen(
      IdetailPage,
      { app_text: TEXTS, user_data: JSON.stringify({ id: 5 }), user_id: '5', invoice_data: JSON.stringify(record), ...withFeatures(features) },
      {},
      shareFake().providers,
    );
  }

  it('an older server: the detail offers neither', () => {
    const text = detail(null).render().textContent ?? '';
    expect(text).not.toContain('Edit');
    expect(text).not.toContain('Duplicate');
  });

  it.each([
    ['Edit', { id: 2, number: '1002', date: '05-03-2026', due_date: '20-03-2026', tax_name: 'VAT', tax_value: '10', tax_name2: '', tax_value2: '' }],
    ['Duplicate', {}],
  ])('%s opens the composing steps on the lines and client', (button, draft) => {
    const screen = detail(FEATURES.concat('edit'));
    expect(screen.render().textContent).toContain('Duplicate');
    screen.tap(button);
    expect(JSON.parse(localStorage.getItem('products')!)).toEqual([{ name: 'Work', qty: '2', price: '50' }]);
    expect(JSON.parse(localStorage.getItem('client_data')!)).toEqual({ name: 'Client 2', email: 'c2@mail.test', phone: '555', address: 'Quay 2' });
    expect(JSON.parse(localStorage.getItem('edit_data')!)).toEqual(draft);
    expect(screen.moves).toEqual(['forward /invoice/0']);
  });

  it.each([
    ['Edit', { seller: { com_name: 'Old Name', email: 'old@shop.test', phone: '', address: 'Old Street 1' } }],
    ['Duplicate', {}],
  ])('%s: a correction carries the seller the document was saved with, a copy does not', (button, expected) => {
    const kept = { ...record, seller: { com_name: 'Old Name', email: 'old@shop.test', phone: '', address: 'Old Street 1' } } as Invoice;
    const screen = openScreen(
      IdetailPage,
      { app_text: TEXTS, user_data: JSON.stringify({ id: 5 }), user_id: '5', invoice_data: JSON.stringify(kept), ...withFeatures(FEATURES.concat('edit')) },
      {},
      shareFake().providers,
    );
    screen.tap(button);
    const stored = JSON.parse(localStorage.getItem('edit_data')!) as Record<string, unknown>;
    expect(stored['seller']).toEqual((expected as { seller?: unknown }).seller);
  });

  it.each([
    ['Edit', { id: 2, discount: '5', discount_type: 'percent' }],
    ['Duplicate', { discount: '5', discount_type: 'percent' }],
  ])('%s keeps the document discount', (button, draft) => {
    const discounted = { ...record, discount: '5', discount_type: 'percent', discount_amount: '5.00' } as Invoice;
    const screen = openScreen(
      IdetailPage,
      { app_text: TEXTS, user_data: JSON.stringify({ id: 5 }), user_id: '5', invoice_data: JSON.stringify(discounted), ...withFeatures(FEATURES.concat('edit', 'discounts')) },
      {},
      shareFake().providers,
    );
    screen.tap(button);
    const stored = JSON.parse(localStorage.getItem('edit_data')!) as Record<string, unknown>;
    expect(stored).toMatchObject(draft);
    expect('id' in stored).toBe(button === 'Edit');
  });

  it.each([
    ['a percent', { discount: '10', discount_type: 'percent' }, '90.00'],
    ['an amount', { discount: '2.5', discount_type: 'amount' }, '97.50'],
    ['none', {}, '100.00'],
  ])('the detail prints a line total after its discount: %s', (_case, discount, total) => {
    const discounted = { ...record, item: [{ name: 'Work', qty: '2', price: '50', ...discount }] } as Invoice;
    const screen = openScreen(
      IdetailPage,
      { app_text: TEXTS, user_data: JSON.stringify({ id: 5 }), user_id: '5', invoice_data: JSON.stringify(discounted), ...withFeatures(FEATURES.concat('discounts', 'exact-line-totals')) },
      {},
      shareFake().providers,
    );
    const cells = [...screen.render().querySelectorAll('table.lines tbody tr:first-child td')].map((cell) => cell.textContent?.trim());
    expect(cells.at(-1)).toBe(total);
  });

  const composing = {
    user_id: '5',
    app_text: TEXTS,
    user_data: JSON.stringify({ id: 5, tax_name: 'GST', tax_value: '20' }),
    client_data: JSON.stringify({ name: 'Client 2' }),
    products: JSON.stringify([{ name: 'Work', qty: '3', price: '50' }]),
    invoice_no: '77',
    edit_data: JSON.stringify({ id: 2, number: '1002', date: '05-03-2026', due_date: '20-03-2026', tax_name: 'VAT', tax_value: '10' }),
  };
  const numberShown = (screen: Screen<PreviewPage>) => screen.render().querySelector('ion-note b')?.textContent?.trim();

  it('the preview corrects the document under its own number, date and taxes, then ends the draft', () => {
    const screen = openScreen(PreviewPage, { ...composing, ...withFeatures(['edit', 'due-dates']) }, { type: '0' });
    screen.render();
    expect(numberShown(screen)).toBe('1002');
    expect(valueIn(screen, 'Due date')).toBe('2026-03-20');
    screen.typeInto('Date', '2026-03-06');
    screen.tap('Create');
    const request = screen.http.expectOne(`${TEST_API}edit`);
    expect(JSON.parse(request.request.body as string)).toEqual({
      client: { name: 'Client 2' }, product: [{ name: 'Work', qty: '3', price: '50' }], user_id: '5', tax1: '15.00', tax2: null,
      due_date: '20-03-2026', id: 2, date: '06-03-2026',
    });
    request.flush({ msg: 'done', id: 2, invoice_no: '1002' });
    expect(localStorage.getItem('edit_data')).toBeNull();
    expect(screen.moves).toEqual(['root /list']);
  });

  it.each([
    [
      'a correction: the seller as the document holds it, and what saving it takes',
      { id: 2, number: '1002', date: '05-03-2026', seller: { com_name: 'Shop', email: 'old@shop.test', address: 'Old Street 1' } },
      ['old@shop.test', 'Old Street 1', 'Saving takes the details as they are now: New Street 9, now@shop.test'],
    ],
    ['a correction saved with the details as they are', { id: 2, number: '1002', date: '05-03-2026', seller: { com_name: 'Shop', email: 'now@shop.test', address: 'New Street 9' } }, ['now@shop.test', 'New Street 9']],
    ['a correction from a server that keeps no seller: the business as it is', { id: 2, number: '1002', date: '05-03-2026' }, ['now@shop.test', 'New Street 9']],
    ['a new document: the business as it is', {}, ['now@shop.test', 'New Street 9']],
  ])('the preview shows the seller of %s', (_case, draft, shown) => {
    const user = JSON.stringify({ id: 5, com_name: 'Shop', tax_name: 'GST', tax_value: '20', email: 'now@shop.test', address: 'New Street 9' });
    const screen = openScreen(PreviewPage, { ...composing, user_data: user, edit_data: JSON.stringify(draft), ...withFeatures(['edit']) }, { type: '0' });
    const notes = [...screen.render().querySelectorAll('ion-list:first-of-type ion-note')].map((note) => note.textContent?.trim());
    expect(notes.slice(0, shown.length)).toEqual(shown);
    expect(screen.render().querySelectorAll('.seller-now').length).toBe(shown.length - 2);
  });

  it('an older server: a left-over edit draft is ignored, and the preview saves a new document as before', () => {
    const screen = openScreen(PreviewPage, { ...composing }, { type: '0' });
    screen.render();
    expect(numberShown(screen)).toBe('77');
    screen.tap('Create');
    const body = sent(screen, 'save');
    expect(body).toEqual({ client: { name: 'Client 2' }, product: [{ name: 'Work', qty: '3', price: '50' }], user_id: '5', type: '0', tax1: '30.00', tax2: null });
  });
});

describe('number format with and without the feature', () => {
  it('the business settings send the prefixes only to a server with the number format, refusing bad ones', () => {
    const screen = openScreen(SettingPage, { user_id: '5', app_text: TEXTS, user_data: JSON.stringify({ id: 5 }), ...withFeatures(['number-format']) });
    screen.http.expectOne(`${TEST_API}getDocumentSettings?user_id=5`).flush({ msg: 'done', data: { payment_terms: 15, offer_validity: null, invoice_prefix: 'INV', offer_prefix: null } });
    expect([valueIn(screen, 'Invoice prefix'), valueIn(screen, 'Offer prefix')]).toEqual(['INV', '']);
    screen.typeInto('Offer prefix', 'OFF-');
    saveDocumentSettings(screen);
    screen.http.expectNone(() => true);
    expect(screen.toasts).toEqual(['A prefix holds at most 10 letters or digits.']);
    screen.typeInto('Offer prefix', 'OFF');
    saveDocumentSettings(screen);
    expect(screen.http.expectOne(`${TEST_API}setDocumentSettings`).request.body).toBe(JSON.stringify({ user_id: '5', invoice_prefix: 'INV', offer_prefix: 'OFF' }));
  });

  it.each([
    [null, `${TEST_API}getClient?user_id=5`],
    [['number-format'], `${TEST_API}getClient?user_id=5&type=1`],
  ])('the client step with features %j asks %s', (features, url) => {
    const screen = openScreen(ClientPage, { user_id: '5', app_text: TEXTS, ...withFeatures(features) }, { type: '1' });
    screen.page.ionViewWillEnter();
    screen.http.expectOne(url).flush({ data: [], invoice_no: 'OFF-2026-0004' });
    expect(localStorage.getItem('invoice_no')).toBe('OFF-2026-0004');
  });
});

describe('discounts with and without the feature', () => {
  function lineStep(features: string[] | null) {
    const screen = openScreen(InvoicePage, { user_id: '5', app_text: TEXTS, ...withFeatures(features) }, { type: '0' });
    screen.page.ionViewWillEnter();
    screen.http.expectOne(`${TEST_API}getProduct?lid=null&user_id=5`).flush({ data: [] });
    screen.typeInto('Product', 'Desk');
    screen.typeInto('Qty', '2');
    screen.typeInto('Price', '50');
    return screen;
  }
  /** The number of lines added so far, as the banner counts them. */
  const linesCounted = (screen: Screen<InvoicePage>) => Number(screen.render().querySelector('.banner b')?.textContent ?? 0);
  /** The lines the composing steps go on with. */
  function linesKept(screen: Screen<InvoicePage>): unknown {
    screen.tap('Continue');
    expect(screen.moves).toEqual(['forward /client/0']);
    return JSON.parse(localStorage.getItem('products')!);
  }
  const pickDiscountType = (screen: Screen<InvoicePage>, type: string) => screen.emit('ion-select[aria-label="Discount on the item"]', 'ionChange', { value: type });

  it('an older server: no discount field, and a line is name, qty and price as before', () => {
    const screen = lineStep(null);
    expect(screen.render().querySelectorAll('ion-input')).toHaveLength(3);
    // A discount left in the entry from elsewhere goes nowhere.
    screen.page.discount.set('10');
    screen.tap('Add');
    expect(linesCounted(screen)).toBe(1);
    expect(linesKept(screen)).toEqual([{ name: 'Desk', qty: '2', price: '50' }]);
  });

  it('our server: a line takes its discount, and one above the line is refused with a sentence', () => {
    const screen = lineStep(['discounts']);
    expect(screen.render().querySelectorAll('ion-input')).toHaveLength(4);
    screen.typeInto('Discount on the item', '101');
    pickDiscountType(screen, 'amount');
    screen.tap('Add');
    expect(linesCounted(screen)).toBe(0);
    expect(screen.toasts).toEqual(['Discount on the item must not be more than what it is taken from.']);
    screen.typeInto('Discount on the item', '10');
    pickDiscountType(screen, 'percent');
    screen.tap('Add');
    expect(linesCounted(screen)).toBe(1);
    expect(linesKept(screen)).toEqual([{ name: 'Desk', qty: '2', price: '50', discount: '10', discount_type: 'percent' }]);
  });

  const composing = {
    user_id: '5',
    app_text: TEXTS,
    user_data: JSON.stringify({ id: 5, tax_name: 'VAT', tax_value: '10' }),
    client_data: JSON.stringify({ name: 'Client' }),
    products: JSON.stringify([{ name: 'Desk', qty: '2', price: '50', discount: '15', discount_type: 'amount' }, { name: 'Lamp', qty: '1', price: '30' }]),
    invoice_no: '3',
  };

  it('our server: the preview takes a document discount before the taxes and sends it', () => {
    const screen = openScreen(PreviewPage, { ...composing, ...withFeatures(['discounts']) }, { type: '0' });
    screen.typeInto('Discount', '10');
    const sums = [...screen.render().querySelectorAll('tbody tr')]
      .filter((row) => row.querySelector('td[colspan]'))
      .map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()));
    expect(sums).toEqual([['Total', '115'], ['Discount', '-11.50'], ['VAT (10%)', '10.35'], ['Grand total', '113.85']]);
    screen.tap('Create');
    expect(sent(screen, 'save')).toMatchObject({ tax1: '10.35', discount: '10', discount_type: 'percent' });
    screen.typeInto('Discount', '200');
    screen.tap('Create');
    screen.http.expectNone(`${TEST_API}save`);
    expect(screen.toasts).toEqual(['Discount must be at most 100 percent.']);
  });

  it('our server: the detail shows a line discount, the discounted line total and the document discount', () => {
    const record = {
      ...doc(3, 'unpaid'),
      item: [{ name: 'Desk', qty: '2', price: '50.00', discount: '10', discount_type: 'percent' }],
      total: '90.00',
      discount: '5',
      discount_type: 'amount',
      discount_amount: '5.00',
      sub_total: '85.00',
    } as Invoice;
    const screen = openScreen(
      IdetailPage,
      { app_text: TEXTS, user_data: JSON.stringify({ id: 5, currency: '$' }), user_id: '5', invoice_data: JSON.stringify(record), ...withFeatures(['discounts']) },
      {},
      shareFake().providers,
    );
    const rows = [...screen.render().querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()));
    expect(rows[0]).toEqual(['Desk (-10%)', '2', '$50.00', '$90']);
    expect(rows[2]).toEqual(['', '', 'Discount', '-$5.00']);
  });

  it('an older server: the preview has no document discount and sends none', () => {
    const screen = openScreen(PreviewPage, { ...composing, products: JSON.stringify([{ name: 'Lamp', qty: '1', price: '30' }]) }, { type: '0' });
    expect(screen.render().querySelector('ion-select')).toBeNull();
    screen.tap('Create');
    expect(Object.keys(sent(screen, 'save'))).toEqual(['client', 'product', 'user_id', 'type', 'tax1', 'tax2']);
  });
});

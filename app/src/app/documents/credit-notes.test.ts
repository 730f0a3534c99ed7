/*
 * Checks the credit note feature from the sheet's request body to the screens that show a credit
 * note. The body is tested as a plain function. The pages are opened through openScreen with
 * stored keys, a feature list and a fake HTTP backend, then driven by taps, typing and emitted
 * Ionic events. Most screens are opened both with and without the `credit-notes` feature on the
 * same data, so a difference on the page comes from the feature and not from the reply. Requests
 * must be answered by hand before the page can show their result.
 */
import type { Invoice } from '../core/records';
import { openScreen, settle, TEST_API, withFeatures } from '../../testing/screen';
import { ClistPage } from '../clients/clist.page';
import { type CreditLine, CreditNoteSheet, creditNoteBody } from './credit-note.sheet';
import { IdetailPage } from './idetail.page';
import { ListPage } from './list.page';

/**
 * The tests find buttons, fields and toasts by these words, so changing a value here means
 * changing the matching expectation. Convert and Edit are listed although a credit note must not
 * offer them: the checks for their absence need real words to look for.
 */
const TEXTS = {
  invoice_no: 'Invoice no.',
  offer_no: 'Offer no.',
  credit_note_no: 'Credit note no.',
  credit_note_date: 'Credit note date',
  credit_of_invoice: 'Credits invoice',
  credit_reason: 'Reason',
  credit_notes: 'Credit notes',
  credit_note: 'Credit note',
  make_credit_note: 'Issue a credit note',
  credit_saved: 'Credit note issued',
  credit_reason_needed: 'Write the reason for the credit note.',
  credit_pick_line: 'Choose at least one line.',
  credit_whole: 'Whole invoice',
  credit_lines: 'Some lines',
  credit_amount: 'An amount',
  credit_amount_net: 'Amount before taxes',
  invoice_title: 'Invoices',
  offer_title: 'Offers',
  no_credit_note: 'No credit notes yet.',
  convert: 'Convert',
  edit: 'Edit',
  duplicate: 'Duplicate',
  qty: 'Qty',
};

/**
 * Builds an invoice whose sums agree: 3 × 2.5 + 2 × 0.1 = 7.70, 20 percent tax on it is 1.54,
 * together 9.24. `header` is merged into the inner `invoice`, while `extra` replaces whole members
 * of the record.
 */
function invoice(header: Record<string, unknown> = {}, extra: Partial<Invoice> = {}): Invoice {
  return {
    invoice: { id: 31, type: 0, paid: 0, invoice_no: 'INV-7', name: 'Acme', email: 'a@acme.test', phone: '', address: '', tax_name: 'VAT', tax_value: '20', ...header },
    date: '05-03-2026',
    item: [
      { name: 'Design', qty: '3', price: '2.5' },
      { name: 'Print', qty: '2', price: '0.1' },
    ],
    total: '7.70',
    item_tax1: '1.54',
    item_tax2: '0.00',
    sub_total: '9.24',
    url: 'http://srv/vantrel/api/document/AbC123',
    ...extra,
  };
}
/**
 * Type 2 marks a credit note. The lines and taxes are inherited from the invoice and do not add up
 * to the 3.00 set here; the tests read only its number, client, credited invoice and reason.
 */
const CREDIT = invoice({ id: 40, type: 2, invoice_no: 'CN-2026-0001' }, { sub_total: '3.00', status: 'credit_note', credit: { invoice_id: 31, invoice_no: 'INV-7', invoice_date: '05-03-2026', reason: 'Returned goods' } });

/**
 * Gives trimmed whole labels, so `includes` and `toContain` on the result match a complete button
 * text and not a part of a longer one.
 */
const buttonTexts = (page: HTMLElement) => [...page.querySelectorAll('ion-button, ion-segment-button, a')].map((b) => b.textContent?.trim());

describe('credit notes: what the sheet sends', () => {
  // One line per case: a typed quantity, a line not chosen, and a chosen line whose quantity is
  // blank.
  const lines: CreditLine[] = [
    { line: { name: 'Design', qty: '3', price: '2.5' }, chosen: true, qty: '2' },
    { line: { name: 'Print', qty: '2', price: '0.1' }, chosen: false, qty: '2' },
    { line: { name: 'Paper', qty: '5', price: '1' }, chosen: true, qty: ' ' },
  ];
  // Stands for the language's way of reading numbers, which creditNoteBody is given as a
  // parameter: "12,5" becomes "12.5".
  const read = (typed: string) => typed.replace(',', '.');
  // An index is the line's place on the invoice, not among the chosen lines, so choosing the first
  // and third gives 0 and 2. A blank quantity leaves `qty` out, which stands for all of the line.
  // When something is missing, the result holds the key of the text to show instead of a body.
  it.each<[string, Parameters<typeof creditNoteBody>[1], unknown]>([
    ['the whole invoice', { mode: 'whole', reason: ' Wrong price ', date: '06-03-2026', lines, amount: '' }, { id: '31', reason: 'Wrong price', date: '06-03-2026' }],
    ['chosen lines: a typed quantity, all of a line left empty', { mode: 'lines', reason: 'Returned', date: '', lines, amount: '' }, { id: '31', reason: 'Returned', lines: [{ index: 0, qty: '2' }, { index: 2 }] }],
    ['an amount as the language writes it', { mode: 'amount', reason: 'Goodwill', date: '', lines, amount: '12,5' }, { id: '31', reason: 'Goodwill', amount: '12.5' }],
    ['no reason', { mode: 'whole', reason: '  ', date: '', lines, amount: '' }, { missing: 'credit_reason_needed' }],
    ['lines, none chosen', { mode: 'lines', reason: 'x', date: '', lines: lines.map((line) => ({ ...line, chosen: false })), amount: '' }, { missing: 'credit_pick_line' }],
  ])('%s', (_label, fields, body) => {
    expect(creditNoteBody('31', fields, read)).toEqual(body);
  });
});

describe('credit notes on the document detail', () => {
  function open(features: string[] | null, record: Invoice) {
    return openScreen(IdetailPage, { app_text: JSON.stringify(TEXTS), user_data: JSON.stringify({ id: 5, currency: '€' }), user_id: '5', lid: '1', invoice_data: JSON.stringify(record), ...withFeatures(features) });
  }

  it.each([
    ['an older server (no features)', null, false],
    ['our server without credit notes', ['edit'], false],
    ['our server with credit notes', ['edit', 'credit-notes'], true],
  ])('%s: an invoice offers a credit note = %s', (_label, features, offered) => {
    const screen = open(features, invoice());
    expect(buttonTexts(screen.render()).includes('Issue a credit note')).toBe(offered);
    // Takes whatever requests the page has made without requiring one; `match` accepts none or
    // several, where `expectOne` would fail.
    screen.http.match(() => true);
  });

  it('the sheet opens on the invoice; a credit note issued is named and the list opens at its tab', async () => {
    const screen = open(['credit-notes'], invoice());
    screen.tap('Issue a credit note');
    await settle();
    expect(screen.modals.opened).toHaveLength(1);
    // The page reads its record back from stored JSON, so this compares by content with a newly
    // built invoice, not by identity.
    expect(screen.modals.opened[0]!.options).toMatchObject({ component: CreditNoteSheet, componentProps: { record: invoice() } });
    // Closing with the server's reply plays the part of the sheet; the page takes the number for
    // its toast from this value.
    screen.modals.opened[0]!.close({ msg: 'done', id: 40, invoice_no: 'CN-2026-0001' });
    await settle();
    expect(screen.toasts).toEqual(['Credit note issued CN-2026-0001']);
    expect(screen.moves).toEqual(['backTo /list']);
  });

  it('a credit note shows its own number, the invoice it credits and why, and no convert, edit or credit note of its own', () => {
    // The `edit` feature is on, so a missing Edit button is due to the record being a credit note
    // and not to the server.
    const page = open(['edit', 'credit-notes'], CREDIT).render();
    const text = page.textContent ?? '';
    expect(text).toContain('Credit note no.');
    expect(text).toContain('CN-2026-0001');
    expect(text).toContain('Credits invoice');
    expect(text).toContain('INV-7 · 05-03-2026');
    expect(text).toContain('Returned goods');
    expect(buttonTexts(page)).not.toContain('Convert');
    expect(buttonTexts(page)).not.toContain('Edit');
    expect(buttonTexts(page)).not.toContain('Issue a credit note');
  });
});

describe('the credit note sheet', () => {
  function open() {
    return openScreen(CreditNoteSheet, { app_text: JSON.stringify(TEXTS), user_data: JSON.stringify({ id: 5 }), user_id: '5', ...withFeatures(['credit-notes']) }, { record: invoice() });
  }

  it('sends the chosen lines with their quantities and closes with the reply', async () => {
    const screen = open();
    // The mode must be switched first, and the screen drawn again, before the toggles of the lines
    // are looked up.
    screen.emit('ion-segment', 'ionChange', { value: 'lines' });
    // The second toggle belongs to the second line, Print, which is why the request below names
    // index 1.
    screen.render().querySelectorAll('ion-toggle')[1]!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    screen.typeInto('Qty · Print', '1');
    screen.typeInto('Reason', 'Damaged');
    screen.tap('Issue a credit note');
    const request = screen.http.expectOne(`${TEST_API}creditNote`);
    // The date is matched by its shape because the test types none and the value depends on the
    // day of the run. Print has a quantity of 2 on the invoice, and only the typed 1 is credited.
    expect(JSON.parse(request.request.body as string)).toEqual({ user_id: '5', id: '31', reason: 'Damaged', date: expect.stringMatching(/^\d{2}-\d{2}-\d{4}$/), lines: [{ index: 1, qty: '1' }] });
    request.flush({ msg: 'done', id: 40, invoice_no: 'CN-2026-0001' });
    await settle();
    expect(screen.modals.dismissed).toEqual([{ msg: 'done', id: 40, invoice_no: 'CN-2026-0001' }]);
  });

  it('says what is missing before anything is sent', () => {
    const screen = open();
    screen.tap('Issue a credit note');
    expect(screen.toasts).toEqual(['Write the reason for the credit note.']);
    // Fails if any request is still open, which proves that the missing reason stopped the
    // sending.
    screen.http.verify();
  });
});

describe('credit notes in the archive and on the client overview', () => {
  it.each([
    ['an older server (no features)', null, ['Invoices', 'Offers']],
    ['our server with credit notes', ['credit-notes'], ['Invoices', 'Offers', 'Credit notes']],
  ])('%s: the tabs are %j', (_label, features, tabs) => {
    const screen = openScreen(ListPage, { user_id: '5', app_text: JSON.stringify(TEXTS), user_data: '{"id":5}', ...withFeatures(features) });
    screen.page.ionViewWillEnter();
    // Credit notes are in the reply in both cases, so the third tab depends on the feature list
    // alone.
    screen.http.expectOne(`${TEST_API}getList?user_id=5`).flush({ data: [invoice()], offer: [], credit_notes: [CREDIT] });
    const page = screen.render();
    expect([...page.querySelectorAll('ion-segment-button')].map((tab) => tab.textContent?.trim())).toEqual(tabs);
    if (features !== null) {
      // Tab values start at 1, so the credit notes' tab is 3 although their records have type 2.
      screen.emit('ion-segment', 'ionChange', { value: 3 });
      expect([...screen.render().querySelectorAll('ion-item[button] bdi')].map((name) => name.textContent)).toEqual(['Acme']);
    }
  });

  it('a paging server is asked for the credit notes\' own pages', () => {
    const screen = openScreen(ListPage, { user_id: '5', app_text: JSON.stringify(TEXTS), user_data: '{"id":5}', ...withFeatures(['list-pages', 'credit-notes']) });
    screen.page.ionViewWillEnter();
    // With paging, each kind is fetched by its own request, numbered from 0: invoices, offers,
    // credit notes. A null `next` says that no page follows, and the final `verify` confirms that
    // none is asked for.
    screen.http.expectOne(`${TEST_API}getList?user_id=5&page_size=50&kind=0`).flush({ data: [], offer: [], next: null });
    screen.http.expectOne(`${TEST_API}getList?user_id=5&page_size=50&kind=1`).flush({ data: [], offer: [], next: null });
    screen.http.expectOne(`${TEST_API}getList?user_id=5&page_size=50&kind=2`).flush({ data: [], offer: [], credit_notes: [CREDIT], next: null });
    screen.emit('ion-segment', 'ionChange', { value: 3 });
    expect(screen.render().textContent).toContain('Acme');
    screen.http.verify();
  });

  it.each([
    ['an older server (no features)', null, false],
    ['our server with credit notes', ['credit-notes'], true],
  ])('%s: the unfolded client shows its credit notes = %s', (_label, features, shown) => {
    const screen = openScreen(ClistPage, { user_id: '5', app_text: JSON.stringify(TEXTS), ...withFeatures(features) });
    // The client page loads as it opens, without the view event the list needs. Any address is
    // accepted, but there must be exactly one request.
    screen.http.expectOne(() => true).flush({
      data: [{ id: 3, name: 'Acme', credit_notes: [{ id: 40, number: 'CN-2026-0001', date: '06-03-2026', amount: '3.00', currency: '€', currency_code: 'EUR', invoice_no: 'INV-7' }] }],
    });
    screen.tap('Unfold Acme');
    // The reply holds the credit note either way, so an older feature list has to keep it hidden.
    expect((screen.render().textContent ?? '').includes('Credit note CN-2026-0001')).toBe(shown);
  });
});

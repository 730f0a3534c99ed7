import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular';

import type { Invoice } from '../core/records';
import { type RecordingShare, shareFake } from '../platform/testing';
import { openScreen, TEST_API } from '../../testing/screen';
import { IdetailPage, NO_EMAIL, detailLabels } from './idetail.page';

const TEXTS = {
  view_detail: 'Details',
  invoice_no: 'Invoice no.',
  offer_no: 'Offer no.',
  share_invoice: 'Share invoice',
  share_offer: 'Share offer',
  download_title: 'You can download your document here:',
  invoice_status: 'Status updated.',
  delete_success: 'Deleted.',
  paid: 'Paid',
  unpaid: 'Unpaid',
  mark_invoice: 'Mark as paid',
  convert: 'Convert',
  grand_total: 'Grand total',
};
const URL_ = 'http://srv/vantrel/api/document/AbC123';

function record(header: Record<string, unknown> = {}, extra: Partial<Invoice> = {}): Invoice {
  return {
    invoice: { id: 31, type: 0, paid: 0, invoice_no: '1042', name: 'Acme', email: 'buyer@acme.test', phone: '555 1212', address: 'Road 1', tax_name: 'VAT', tax_value: '20', tax_name2: 'Levy', tax_value2: '', ...header },
    date: '05-03-2025',
    item: [
      { name: 'Design', qty: '3', price: '2.5' },
      { name: 'Print', qty: 2, price: '0.1' },
    ],
    total: '7.70',
    item_tax1: '1.54',
    item_tax2: '0.00',
    sub_total: '9.24',
    url: URL_,
    ...extra,
  };
}

describe('document detail', () => {
  let share: RecordingShare;

  function open(doc: Invoice, keys: Record<string, string> = { lid: '2' }) {
    const fake = shareFake();
    share = fake.share;
    TestBed.configureTestingModule({ providers: fake.providers });
    return openScreen(IdetailPage, {
      app_text: JSON.stringify(TEXTS),
      user_data: JSON.stringify({ id: 5, currency: '€' }),
      user_id: '5',
      invoice_data: JSON.stringify(doc),
      ...keys,
    });
  }

  it.each([
    ['an invoice, lid 2', 0, '2', ['invoice_no', 'invoice_date', 'share_invoice'], `${URL_}?lid=2`],
    ['an invoice as text, lid 1', '0', '1', ['invoice_no', 'invoice_date', 'share_invoice'], `${URL_}?lid=1`],
    ['an offer', 1, '3', ['offer_no', 'offer_date', 'share_offer'], `${URL_}?lid=3`],
    ['another type', 'x', '2', ['offer_no', 'offer_date', 'share_offer'], `${URL_}?lid=2`],
    ['no language ever chosen', 0, 'null', ['invoice_no', 'invoice_date', 'share_invoice'], `${URL_}?lid=null`],
  ])('labels and addresses of %s', (_name, type, lid, keys, fileAddress) => {
    expect(detailLabels(type, URL_, lid)).toEqual({
      numberKey: keys[0],
      dateKey: keys[1],
      shareKey: keys[2],
      fileAddress,
      downloadAddress: `${fileAddress}&type=download`,
    });
  });

  it('without a stored lid the screen puts "null" in the addresses', async () => {
    const screen = open(record(), {});
    await screen.call('downloadPdf');
    expect(share.opened).toEqual([`${URL_}?lid=null&type=download`]);
  });

  it('shows the lines with currency and line totals, and only the taxes that are set', () => {
    const screen = open(record({ tax_value: '', tax_value2: '5', tax_name2: 'Levy' }, { item_tax2: '0.39' }));
    const rows = [...screen.render().querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()));
    expect(rows).toEqual([
      ['Design', '3', '€2.5', '€7.5'],
      ['Print', '2', '€0.1', '€0.2'],
      ['', '', '', '€7.70'],
      ['', '', 'Levy (5%)', '€0.39'],
      ['', '', 'Grand total', '€9.24'],
    ]);
  });

  it.each([
    ['an older server: the plain product of the two', '{"id":1}', ['€0.11108889', '€0.30000000000000004']],
    ['a server with exact line totals: as the document prints them', '{"id":1,"features":["exact-line-totals"]}', ['€0.1111', '€0.30']],
  ])('line totals for %s', (_name, setting, totals) => {
    const doc = record();
    doc.item = [
      { name: 'Thin', qty: '0.3333', price: '0.3333' },
      { name: 'Tenth', qty: '3', price: '0.1' },
    ];
    const rows = [...open(doc, { lid: '2', setting }).render().querySelectorAll('tbody tr')].slice(0, 2);
    expect(rows.map((row) => row.querySelectorAll('td')[3]?.textContent?.trim())).toEqual(totals);
  });

  it.each([
    ['an unpaid invoice', { paid: 0 }, 'Unpaid', true, false],
    ['a paid invoice', { paid: '1' }, 'Paid', false, false],
    ['an offer', { type: 1, paid: 0 }, null, false, true],
  ])('%s: state row, switch and convert link', (_name, header, state, hasSwitch, hasConvert) => {
    const page = open(record(header)).render();
    const text = page.textContent ?? '';
    expect(page.querySelector('ion-text')?.textContent?.trim() ?? null).toBe(state);
    expect(page.querySelector('ion-toggle') !== null).toBe(hasSwitch);
    expect(text.includes('Convert')).toBe(hasConvert);
  });

  it("the switch asks every time; cancel sends nothing and leaves it on; yes sends mark and goes back to the list", async () => {
    const screen = open(record());
    screen.answers.push(false);
    await screen.call('turnMarkSwitch', true);
    expect(screen.read('markSwitch')).toBe(true);
    screen.http.expectNone(() => true);
    screen.answers.push(true);
    await screen.call('turnMarkSwitch', false);
    screen.http.expectOne(`${TEST_API}mark?lid=2&user_id=5&id=31&type=mark`).flush({});
    expect(screen.toasts).toEqual(['Status updated.']);
    expect(screen.moves).toEqual(['backTo /list']);
  });

  it.each([
    ['convertOffer', { type: 1 }, `mark?lid=2&user_id=5&id=31&type=convert`, 'Status updated.'],
    ['deleteDocument', {}, `cancel?id=31&user_id=5`, 'Deleted.'],
  ])('%s after yes calls the server, toasts and returns to the list', async (handler, header, url, toast) => {
    const screen = open(record(header));
    await screen.call(handler);
    screen.http.expectNone(() => true);
    screen.answers.push(true);
    await screen.call(handler);
    screen.http.expectOne(`${TEST_API}${url}`).flush({});
    expect(screen.toasts).toEqual([toast]);
    expect(screen.moves).toEqual(['backTo /list']);
  });

  it('a call that reaches no server says only that, and stays', async () => {
    const screen = open(record());
    screen.answers.push(true);
    await screen.call('deleteDocument');
    screen.http.expectOne(`${TEST_API}cancel?id=31&user_id=5`).flush('down', { status: 502, statusText: 'Bad Gateway' });
    expect(screen.toasts).toEqual(['No connection to the server. Check the network and try again.']);
    expect(screen.moves).toEqual([]);
  });

  const download = `${URL_}?lid=2&type=download`;
  const greeting = `Hi Acme\n\n You can download your document here:`;

  it('download opens the download address', async () => {
    const screen = open(record());
    await screen.call('downloadPdf');
    expect(share.opened).toEqual([download]);
  });

  it.each([
    ['an invoice', {}, ['buyer@acme.test'], []],
    ['an offer, still "Invoice "', { type: 1 }, ['buyer@acme.test'], []],
    ['a client without email', { email: null }, [], [NO_EMAIL]],
    ['a client with empty email', { email: '' }, [], [NO_EMAIL]],
  ])('e-mail for %s', async (_name, header, to, toasts) => {
    const screen = open(record(header));
    await screen.call('sendEmail');
    expect(share.emails).toEqual([{ body: `${greeting} ${download}`, subject: 'Invoice 1042', to }]);
    expect(screen.toasts).toEqual(toasts);
  });

  it('WhatsApp gets the greeting, no image and the download address as the link', async () => {
    const screen = open(record());
    await screen.call('sendWhatsApp');
    expect(share.whatsApp).toEqual([{ message: greeting, image: null, link: download }]);
  });

  it('the system sheet gets the same message, an empty subject and no file', async () => {
    const screen = open(record());
    await screen.call('shareOnPlatform');
    expect(share.sheets).toEqual([{ message: greeting, subject: '', file: null, link: download }]);
  });

  it('the share sheet of an offer is headed share_invoice, with the five entries in order', async () => {
    const screen = open(record({ type: 1 }));
    const sheets = TestBed.inject(ActionSheetController);
    const create = vi.spyOn(sheets, 'create').mockResolvedValue({ present: async () => undefined } as HTMLIonActionSheetElement);
    await screen.call('openShareSheet');
    const options = create.mock.calls[0]![0]!;
    expect(options.header).toBe('Share invoice');
    const buttons = options.buttons as { text: string; icon: string; role?: string; handler?: () => void }[];
    expect(buttons.map(({ icon, role }) => [icon, role])).toEqual([
      ['download', 'destructive'],
      ['mail', undefined],
      ['logo-whatsapp', undefined],
      ['share', undefined],
      ['close', 'cancel'],
    ]);
    buttons[2]!.handler!();
    await Promise.resolve();
    expect(share.whatsApp).toHaveLength(1);
  });

  it("the share button of an offer reads share_offer", () => {
    const page = open(record({ type: 1 })).render();
    expect([...page.querySelectorAll('ion-button')].map((button) => button.textContent?.trim())).toContain('Share offer');
  });
});

/** Bytes made in this realm, which the testing backend takes for an ArrayBuffer body. */
function asciiBytes(text: string): ArrayBuffer {
  const buffer = new ArrayBuffer(text.length);
  const view = new Uint8Array(buffer);
  for (let i = 0; i < text.length; i += 1) view[i] = text.charCodeAt(i);
  return buffer;
}

describe('document detail: e-invoices', () => {
  let share: RecordingShare;
  const TEXTS_E = { ...TEXTS, einvoice_ubl: 'E-invoice UBL', einvoice_cii: 'E-invoice CII', einvoice_credit: 'Credit note', einvoice_facturx: 'E-invoice PDF' };

  function open(setting: string, user: Record<string, unknown>, header: Record<string, unknown> = {}) {
    const fake = shareFake();
    share = fake.share;
    TestBed.configureTestingModule({ providers: fake.providers });
    return openScreen(IdetailPage, {
      app_text: JSON.stringify(TEXTS_E),
      user_data: JSON.stringify({ id: 5, currency: '€', ...user }),
      user_id: '5',
      lid: '2',
      setting,
      invoice_data: JSON.stringify(record(header)),
    });
  }
  const buttons = (page: HTMLElement) => [...page.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());

  it.each([
    ['an older server', '{"id":1}', { einvoice_on: '1' }, {}, false],
    ['our server, e-invoices off', '{"id":1,"features":["einvoice"]}', { einvoice_on: '0' }, {}, false],
    ['our server, e-invoices on, an offer', '{"id":1,"features":["einvoice"]}', { einvoice_on: '1' }, { type: 1 }, false],
    ['our server, e-invoices on, an invoice', '{"id":1,"features":["einvoice"]}', { einvoice_on: '1' }, {}, true],
  ])('%s: e-invoice buttons shown = %s', (_name, setting, user, header, shown) => {
    const page = open(setting, user, header).render();
    expect(buttons(page).filter((text) => text?.startsWith('E-invoice') || text === 'Credit note')).toEqual(shown ? ['E-invoice UBL', 'E-invoice CII', 'Credit note', 'E-invoice PDF'] : []);
  });

  it('a download fetches the XML with the session and hands it to the user as the named file', async () => {
    const screen = open('{"id":1,"features":["einvoice"]}', { einvoice_on: '1', session_token: 'tok' });
    screen.call('downloadEinvoice', 'cii');
    const request = screen.http.expectOne(`${TEST_API}einvoice?user_id=5&id=31&format=cii&lid=2`);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok');
    const bytes = asciiBytes('<rsm:CrossIndustryInvoice/>');
    request.flush(bytes, { headers: { 'Content-Disposition': 'attachment; filename="invoice-1042-cii.xml"', 'Content-Type': 'application/xml; charset=utf-8' } });
    await Promise.resolve();
    expect(share.saved).toEqual([{ name: 'invoice-1042-cii.xml', type: 'application/xml', content: bytes }]);
  });

  it("a refusal shows the server's sentence and saves nothing", async () => {
    const screen = open('{"id":1,"features":["einvoice"]}', { einvoice_on: '1' });
    screen.call('downloadEinvoice', 'ubl');
    screen.http
      .expectOne(`${TEST_API}einvoice?user_id=5&id=31&format=ubl&lid=2`)
      .flush(asciiBytes(JSON.stringify({ msg: 'error', error: "This e-invoice cannot be made without the business's VAT id." })), { status: 400, statusText: 'Bad Request' });
    await Promise.resolve();
    expect(screen.toasts).toEqual(["This e-invoice cannot be made without the business's VAT id."]);
    expect(share.saved).toEqual([]);
  });
});

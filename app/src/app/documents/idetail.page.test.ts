import { TestBed } from '@angular/core/testing';

import type { Invoice } from '../core/records';
import { type RecordingShare, shareFake } from '../platform/testing';
import { openScreen, type Screen, settle, storedKeys, TEST_API, withFeatures } from '../../testing/screen';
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
  delete: 'Delete',
  grand_total: 'Grand total',
};
const URL_ = 'http://srv/vantrel/api/document/AbC123';

/** An entry of the share sheet as the screen hands it to the toolkit. */
interface SheetButton {
  text: string;
  icon?: string;
  role?: string;
  handler?: () => void;
}

/** Taps the share button, then the entry of the sheet it opens with this icon, as the user does. */
async function shareBy(screen: Screen<IdetailPage>, icon: string): Promise<void> {
  const buttons = [...screen.render().querySelectorAll<HTMLElement>('ion-button')].filter((button) => /^Share (invoice|offer)$/.test(button.textContent?.trim() ?? ''));
  expect(buttons).toHaveLength(1);
  buttons[0]!.click();
  await settle();
  const entry = (screen.actionSheets.at(-1)!.buttons as SheetButton[]).find((button) => button.icon === icon);
  entry!.handler!();
  await settle();
}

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
    return openScreen(
      IdetailPage,
      {
        app_text: JSON.stringify(TEXTS),
        user_data: JSON.stringify({ id: 5, currency: '€' }),
        user_id: '5',
        invoice_data: JSON.stringify(doc),
        ...keys,
      },
      {},
      fake.providers,
    );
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

  it.each([
    ['saved on the phone, not yet sent', 'waiting', ['number on sending', true, []]],
    ['numbered by the server', null, ['1042', false, ['Share invoice', 'Delete']]],
  ] as const)('a document %s: its number, the sentence on sharing, and what can be done', (_case, pending, [number, sentence, buttons]) => {
    const doc = record(pending ? { id: 'local-k', invoice_no: '' } : {}, pending ? { pending } : {});
    const page = open(doc, { lid: '2', ...withFeatures(['offline-sync', 'payments', 'status']) }).render();
    const noted = [...page.querySelectorAll('ion-item')].find((item) => item.textContent?.includes('Invoice no.'));
    expect(noted?.querySelector('ion-note')?.textContent?.trim()).toBe(number);
    expect(page.textContent?.includes('Its PDF and sharing wait until the server has given it its number.')).toBe(sentence);
    const shown = [...page.querySelectorAll('ion-grid:not([hidden]) ion-button')].map((button) => button.textContent?.trim());
    expect(shown.filter((text) => text === 'Share invoice' || text === 'Delete')).toEqual(buttons);
    expect(page.querySelectorAll('ion-toggle').length).toBe(pending ? 0 : 1);
  });

  it.each([
    ['an unknown language is left out', 'null', URL_, `${URL_}?type=download`],
    ['a known one stays', '3', `${URL_}?lid=3`, `${URL_}?lid=3&type=download`],
  ])('to a server that shares its own way, %s', (_name, lid, fileAddress, downloadAddress) => {
    expect(detailLabels(0, URL_, lid, true)).toMatchObject({ fileAddress, downloadAddress });
  });

  it('without a stored lid the screen puts "null" in the addresses', async () => {
    const screen = open(record(), {});
    await shareBy(screen, 'download');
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
    const turn = async (on: boolean) => {
      screen.emit('ion-toggle', 'ionChange', { checked: on });
      await settle();
    };
    screen.answers.push(false);
    await turn(true);
    expect(screen.asked).toHaveLength(1);
    expect((screen.render().querySelector('ion-toggle') as unknown as { checked: boolean }).checked).toBe(true);
    screen.http.expectNone(() => true);
    screen.answers.push(true);
    await turn(false);
    expect(screen.asked).toHaveLength(2);
    screen.http.expectOne(`${TEST_API}mark?lid=2&user_id=5&id=31&type=mark`).flush({});
    expect(screen.toasts).toEqual(['Status updated.']);
    expect(screen.moves).toEqual(['backTo /list']);
  });

  it.each([
    ['Convert', { type: 1 }, `mark?lid=2&user_id=5&id=31&type=convert`, 'Status updated.'],
    ['Delete', {}, `cancel?id=31&user_id=5`, 'Deleted.'],
  ])('%s after yes calls the server, toasts and returns to the list', async (button, header, url, toast) => {
    const screen = open(record(header));
    screen.tap(button);
    await settle();
    screen.http.expectNone(() => true);
    screen.answers.push(true);
    screen.tap(button);
    await settle();
    expect(screen.asked).toHaveLength(2);
    screen.http.expectOne(`${TEST_API}${url}`).flush({});
    expect(screen.toasts).toEqual([toast]);
    expect(screen.moves).toEqual(['backTo /list']);
  });

  it('a call that reaches no server says only that, and stays', async () => {
    const screen = open(record());
    screen.answers.push(true);
    screen.tap('Delete');
    await settle();
    screen.http.expectOne(`${TEST_API}cancel?id=31&user_id=5`).flush('down', { status: 502, statusText: 'Bad Gateway' });
    expect(screen.toasts).toEqual(['No connection to the server. Check the network and try again.']);
    expect(screen.moves).toEqual([]);
  });

  const download = `${URL_}?lid=2&type=download`;
  const greeting = `Hi Acme\n\n You can download your document here:`;

  it('download opens the download address', async () => {
    const screen = open(record());
    await shareBy(screen, 'download');
    expect(share.opened).toEqual([download]);
  });

  it.each([
    ['an invoice', {}, ['buyer@acme.test'], []],
    ['an offer, still "Invoice "', { type: 1 }, ['buyer@acme.test'], []],
    ['a client without email', { email: null }, [], [NO_EMAIL]],
    ['a client with empty email', { email: '' }, [], [NO_EMAIL]],
  ])('e-mail for %s', async (_name, header, to, toasts) => {
    const screen = open(record(header));
    await shareBy(screen, 'mail');
    expect(share.emails).toEqual([{ body: `${greeting} ${download}`, subject: 'Invoice 1042', to }]);
    expect(screen.toasts).toEqual(toasts);
  });

  it('WhatsApp gets the greeting, no image and the download address as the link', async () => {
    const screen = open(record());
    await shareBy(screen, 'logo-whatsapp');
    expect(share.whatsApp).toEqual([{ message: greeting, image: null, link: download }]);
  });

  it('the system sheet gets the same message, an empty subject and no file', async () => {
    const screen = open(record());
    await shareBy(screen, 'share');
    expect(share.sheets).toEqual([{ message: greeting, subject: '', file: null, link: download }]);
  });

  it('the share sheet of an offer is headed share_invoice, with the five entries in order', async () => {
    const screen = open(record({ type: 1 }));
    screen.tap('Share offer');
    await settle();
    expect(screen.actionSheets).toHaveLength(1);
    const options = screen.actionSheets[0]!;
    expect(options.header).toBe('Share invoice');
    const buttons = options.buttons as SheetButton[];
    expect(buttons.map(({ icon, role }) => [icon, role])).toEqual([
      ['download', 'destructive'],
      ['mail', undefined],
      ['logo-whatsapp', undefined],
      ['share', undefined],
      ['close', 'cancel'],
    ]);
    buttons[2]!.handler!();
    await settle();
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
    return openScreen(
      IdetailPage,
      {
        app_text: JSON.stringify(TEXTS_E),
        user_data: JSON.stringify({ id: 5, currency: '€', ...user }),
        user_id: '5',
        lid: '2',
        setting,
        invoice_data: JSON.stringify(record(header)),
      },
      {},
      fake.providers,
    );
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
    screen.tap('E-invoice CII');
    const request = screen.http.expectOne(`${TEST_API}einvoice?user_id=5&id=31&format=cii&lid=2`);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok');
    const bytes = asciiBytes('<rsm:CrossIndustryInvoice/>');
    request.flush(bytes, { headers: { 'Content-Disposition': 'attachment; filename="invoice-1042-cii.xml"', 'Content-Type': 'application/xml; charset=utf-8' } });
    await Promise.resolve();
    expect(share.saved).toEqual([{ name: 'invoice-1042-cii.xml', type: 'application/xml', content: bytes }]);
  });

  it("a refusal shows the server's sentence and saves nothing", async () => {
    const screen = open('{"id":1,"features":["einvoice"]}', { einvoice_on: '1' });
    screen.tap('E-invoice UBL');
    screen.http
      .expectOne(`${TEST_API}einvoice?user_id=5&id=31&format=ubl&lid=2`)
      .flush(asciiBytes(JSON.stringify({ msg: 'error', error: "This e-invoice cannot be made without the business's VAT id." })), { status: 400, statusText: 'Bad Request' });
    await Promise.resolve();
    expect(screen.toasts).toEqual(["This e-invoice cannot be made without the business's VAT id."]);
    expect(share.saved).toEqual([]);
  });
});

describe('document detail: the pay link in the share texts and the payments of a service', () => {
  const PAY = `${URL_}#pay`;
  const TEXTS_ = { ...TEXTS, overpaid_by: 'Overpaid by', pay_now: 'Pay now', payment_reference: 'Reference', method_online: 'Online', method_cash: 'Cash', payments: 'Payments' };
  const download = `${URL_}?lid=2&type=download`;
  const greeting = `Hi Acme\n\n You can download your document here:`;
  const stripe = { id: 8, amount: '60.00', date: '07-03-2026', method: 'online' as const, note: 'Stripe cs_test_1', marked: 0, service: { name: 'stripe', label: 'Stripe', ref: 'cs_test_1' } };
  let share: RecordingShare;

  function open(features: string[] | null, extra: Partial<Invoice>) {
    const fake = shareFake();
    share = fake.share;
    return openScreen(
      IdetailPage,
      {
        app_text: JSON.stringify(TEXTS_),
        user_data: JSON.stringify({ id: 5, currency: '€' }),
        user_id: '5',
        lid: '2',
        ...withFeatures(features),
        invoice_data: JSON.stringify(record({}, { balance: '40.00', pay_url: PAY, payments: [stripe], ...extra })),
      },
      {},
      fake.providers,
    );
  }

  it.each([
    ['an older server (no features): the described texts', null, {}, false],
    ['our server without the pay link feature', ['payments'], {}, false],
    ['our server, a balance due and a pay link', ['payments', 'pay-link'], {}, true],
    ['our server, nothing left to pay', ['payments', 'pay-link'], { balance: '0.00' }, false],
    ['our server, no pay link given', ['payments', 'pay-link'], { pay_url: null }, false],
    ['our server, an offer', ['payments', 'pay-link'], { invoice: { ...record().invoice, type: 1 } }, false],
  ])('%s', async (_name, features, extra, withLink) => {
    const screen = open(features, extra as Partial<Invoice>);
    await shareBy(screen, 'mail');
    await shareBy(screen, 'logo-whatsapp');
    await shareBy(screen, 'share');
    const message = withLink ? `${greeting} ${download}\n\n Pay now:` : greeting;
    const link = withLink ? PAY : download;
    expect(share.emails.map((mail) => mail.body)).toEqual([withLink ? `${message} ${PAY}` : `${greeting} ${download}`]);
    expect(share.whatsApp).toEqual([{ message, image: null, link }]);
    expect(share.sheets).toEqual([{ message, subject: '', file: null, link }]);
  });

  it('a server with "settlement" is asked for the invoice as it stands now: a payment that came in online shows, with the credit', () => {
    const screen = open(['payments', 'settlement'], { status: 'unpaid', balance: '100.00', paid_total: '0.00', payments: [] });
    const paid = { ...stripe, amount: '110.00' };
    screen.http.expectOne(`${TEST_API}getSettlement?user_id=5&id=31`).flush({ msg: 'done', paid: 1, status: 'paid', paid_total: '110.00', balance: '0.00', overpaid: '10.00', payments: [paid] });
    const element = screen.render();
    expect(element.textContent).toContain('Overpaid by');
    expect(element.textContent).toContain('€10.00');
    expect(storedKeys()['invoice_data']).toMatchObject({ status: 'paid', balance: '0.00', invoice: { paid: 1 } });
    TestBed.resetTestingModule();
    // Without the feature the stored record is shown as it stands, and nothing is asked.
    const older = open(['payments'], {});
    older.render();
    older.http.expectNone(() => true);
  });

  describe("the client's credit", () => {
    const CREDIT_TEXTS = { apply_credit: "Apply {amount} of credit", refund_through: 'Refund {amount} through {service}', refund_desc: '{amount} goes back through {service}.', credit_applied: 'Applied', refund_made: 'Refunded', refund_pending: 'On its way', method_refund: 'Refund', remove: 'Remove' };
    const refundRow = { id: 9, amount: '-10.00', date: '08-03-2026', method: 'refund' as const, note: 'Refund through Stripe', marked: 0, service: { name: 'stripe', label: 'Stripe', ref: 're_1' } };
    function openWith(features: string[] | null, settlement: Record<string, unknown>) {
      const screen = openScreen(
        IdetailPage,
        {
          app_text: JSON.stringify({ ...TEXTS_, ...CREDIT_TEXTS }),
          user_data: JSON.stringify({ id: 5, currency: '€' }),
          user_id: '5',
          lid: '2',
          ...withFeatures(features),
          invoice_data: JSON.stringify(record({}, { balance: '40.00', payments: [stripe] })),
        },
        {},
        shareFake().providers,
      );
      if (features?.includes('settlement')) screen.http.expectOne(`${TEST_API}getSettlement?user_id=5&id=31`).flush({ msg: 'done', paid: 0, status: 'partly_paid', paid_total: '60.00', balance: '40.00', payments: [stripe], ...settlement });
      return screen;
    }
    const actions = (element: HTMLElement) => [...element.querySelectorAll('ion-item[button]')].map((item) => item.textContent?.trim());

    it("offers the client's credit on a balance and applies it after asking; an older server's detail offers nothing", async () => {
      const screen = openWith(['payments', 'settlement', 'credit'], { credit_available: '25.00' });
      expect(actions(screen.render())).toContain('Apply €25.00 of credit');
      screen.answers.push(true);
      screen.tap('Apply €25.00 of credit');
      await settle();
      const sent = screen.http.expectOne(`${TEST_API}applyCredit`);
      expect(JSON.parse(String(sent.request.body))).toEqual({ user_id: '5', id: '31' });
      sent.flush({ msg: 'done', paid: 0, status: 'partly_paid', paid_total: '85.00', balance: '15.00', payments: [stripe] });
      expect(screen.toasts).toEqual(['Applied']);
      expect(actions(screen.render())).not.toContain('Apply €25.00 of credit');
      TestBed.resetTestingModule();
      // The same reply keys from a server that does not name the feature show nothing new.
      for (const features of [null, ['payments', 'settlement']]) {
        const older = openWith(features, { credit_available: '25.00', refund: { service: 'stripe', label: 'Stripe', amount: '10.00' } });
        expect(older.render().textContent).not.toMatch(/of credit|through Stripe/);
        TestBed.resetTestingModule();
      }
    });

    it('returns an excess through the service after a question naming the amount and service; a refund row cannot be removed', async () => {
      const screen = openWith(['payments', 'settlement', 'credit'], { paid: 1, status: 'paid', balance: '0.00', overpaid: '10.00', refund: { service: 'stripe', label: 'Stripe', amount: '10.00' } });
      screen.answers.push(false, true);
      screen.tap('Refund €10.00 through Stripe');
      await settle();
      expect(screen.asked.at(-1)?.message).toBe('€10.00 goes back through Stripe.');
      screen.http.expectNone(`${TEST_API}refundCredit`);
      screen.tap('Refund €10.00 through Stripe');
      await settle();
      screen.http.expectOne(`${TEST_API}refundCredit`).flush({ msg: 'done', refund_state: 'pending', refunded: '10.00', paid: 1, status: 'paid', paid_total: '100.00', balance: '0.00', payments: [stripe, refundRow] });
      expect(screen.toasts).toEqual(['On its way']);
      const element = screen.render();
      expect(actions(element)).not.toContain('Refund €10.00 through Stripe');
      const rows = [...element.querySelectorAll('.payments ion-item')];
      expect(rows.map((row) => [row.querySelector('h3')?.textContent?.includes('Refund'), row.querySelector('ion-button')?.textContent?.trim() ?? null])).toEqual([
        [false, 'Remove'],
        [true, null],
      ]);
    });
  });

  it('a payment through a service shows the service and its reference; without the feature, its note as before', () => {
    const withService = open(['payments', 'pay-link'], {}).render();
    const item = withService.querySelector('.payments ion-item')!;
    expect(item.querySelector('h3')!.textContent).toContain('€60.00 · Online · Stripe');
    expect(item.querySelector('p')!.textContent!.trim()).toBe('07-03-2026 · Reference cs_test_1');
    TestBed.resetTestingModule();
    const before = open(['payments'], {}).render();
    const plain = before.querySelector('.payments ion-item')!;
    expect(plain.querySelector('h3')!.textContent!.trim()).toBe('€60.00 · Online');
    expect(plain.querySelector('p')!.textContent!.trim()).toBe('07-03-2026 · Stripe cs_test_1');
  });
});

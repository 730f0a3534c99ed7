import type { Invoice } from '../core/records';
import { type RecordingShare, shareFake } from '../platform/testing';
import { ProfitPage } from '../books/profit.page';
import { fieldLabelled } from '../../testing/fields';
import { TEST_API as BASE, openScreen, type Screen, withFeatures } from '../../testing/screen';
import { DraftHandover, DraftOffer, type DraftQuestion } from './draft';
import { IdetailPage, shareText } from './idetail.page';
import { InvoicePage } from './invoice.page';
import { ListPage } from './list.page';
import { NOW, dayIn, presetPeriod, reportTotals, reportTotalsByCurrency } from './report-periods';
import { ReportPage } from './report.page';
import { MoneyForm } from '../core/money';
import { LoadedTexts } from '../core/texts';

const NBSP = '\u00a0';
const TEXTS = JSON.stringify({
  share_invoice_text: '{business}: invoice {number} for {amount}.',
  share_offer_text: '{business}: offer {number} for {amount}.',
  download_title: 'Download:',
  link_copied: 'Link copied.',
  draft_resume_invoice: 'Continue the invoice you started?',
  draft_resume_offer: 'Continue the offer you started?',
  draft_resume_desc: 'It has {n} lines so far.',
  draft_discard: 'Start a new one',
  draft_resume_edit: 'Continue correcting {number}?',
  subtotal: 'Subtotal',
  grand_total: 'Grand total',
  draft_resume_edit_desc: 'Saving it changes {number}.',
  continue: 'Continue',
  current_month: 'This month',
  last_month: 'Last month',
  this_year: 'This year',
  report_count: 'Documents in the period',
  total_amount: 'Total',
  paid: 'Paid',
  unpaid: 'Unpaid',
  profit_taxes_note: 'Income from invoices counts the taxes collected on them: {amount}.',
  profit_before_taxes: 'Profit before taxes',
  convert: 'Convert to invoice',
  get_report: 'Get report',
  from: 'From',
  to: 'To',
});
const USER = JSON.stringify({ id: 5, com_name: 'Harbour Bakery', currency: 'AED', currency_code: 'AED', token: 'tok' });

function invoice(extra: Partial<Invoice['invoice']> = {}, record: Partial<Invoice> = {}): Invoice {
  return {
    invoice: { id: 7, type: 0, paid: 0, invoice_no: 'INV-7', name: 'Mara Stone', phone: '+971 50 000 0001', ...extra },
    date: '05-03-2026',
    item: [{ name: 'Oak table', qty: '2', price: '900' }],
    sub_total: '1800.00',
    url: 'http://srv/vantrel/api/document/tok7',
    ...record,
  } as Invoice;
}

describe('sharing a document', () => {
  let share: RecordingShare;
  function open(features: string[] | null, record = invoice()) {
    const fake = shareFake();
    share = fake.share;
    return openScreen(IdetailPage, { app_text: TEXTS, user_data: USER, user_id: '5', lid: '1', invoice_data: JSON.stringify(record), ...withFeatures(features) }, {}, fake.providers);
  }

  it('an older server: WhatsApp without a number, the greeting as before, nothing said after a copy', async () => {
    const screen = open(null);
    await screen.page.sendWhatsApp();
    expect(share.whatsApp).toEqual([{ message: 'Hi Mara Stone\n\n Download:', image: null, link: 'http://srv/vantrel/api/document/tok7?lid=1&type=download' }]);
    share.sheetOutcome = 'copied';
    await screen.page.shareOnPlatform();
    expect(screen.toasts).toEqual([]);
  });

  it("our server: the client's number, and a text naming the business, the number and the amount", async () => {
    const screen = open(['share-text', 'money-format']);
    await screen.page.sendWhatsApp();
    expect(share.whatsApp).toEqual([
      {
        message: `Hi Mara Stone\n\nHarbour Bakery: invoice INV-7 for AED${NBSP}1,800.00.\nDownload:`,
        image: null,
        link: 'http://srv/vantrel/api/document/tok7?lid=1&type=download',
        phone: '+971 50 000 0001',
      },
    ]);
  });

  it.each([
    ['copied', ['Link copied.']],
    ['shared', []],
    ['failed', []],
  ] as const)('the share sheet %s: %j', async (outcome, toasts) => {
    const screen = open(['share-text']);
    share.sheetOutcome = outcome;
    await screen.page.shareOnPlatform();
    expect(screen.toasts).toEqual(toasts);
  });

  it('an offer is named as one; a business without a name falls back to the owner', () => {
    const t = new LoadedTexts(JSON.parse(TEXTS) as Record<string, string>);
    const money = new MoneyForm(false, { currency: '$' }, 'en');
    expect(shareText(t, invoice({ type: 1, invoice_no: 'OF-2' }), { id: 5, com_name: ' ', name: 'Ada' }, money)).toBe('Ada: offer OF-2 for $1800.00.');
  });

  it.each([
    ['names the seller the document was saved with', { com_name: 'Old Name' }, 'Old Name: invoice INV-7 for $1800.00.'],
    ['an older server, no seller kept: the business as it is', null, 'Acme: invoice INV-7 for $1800.00.'],
  ])('%s', (_case, seller, text) => {
    const t = new LoadedTexts(JSON.parse(TEXTS) as Record<string, string>);
    const money = new MoneyForm(false, { currency: '$' }, 'en');
    expect(shareText(t, { ...invoice({ type: 0, invoice_no: 'INV-7' }), seller }, { id: 5, com_name: 'Acme' }, money)).toBe(text);
  });
});

describe('Delete on the detail', () => {
  const TEXTS_ACTIONS = JSON.stringify({ share_invoice: 'Share invoice', delete: 'Delete', edit: 'Edit', duplicate: 'Duplicate' });
  // Each row of actions as [caption, width, colour, fill], and whether the row is set apart.
  const rows = (page: HTMLElement) =>
    [...page.querySelectorAll('ion-grid ion-row')].map((row) => [
      row.classList.contains('apart'),
      [...row.querySelectorAll('ion-col')].map((col) => {
        const button = col.querySelector('ion-button')!;
        return [button.textContent?.trim(), col.getAttribute('size'), button.getAttribute('color'), button.getAttribute('fill')];
      }),
    ]);
  const open = (features: string[] | null) =>
    openScreen(IdetailPage, { app_text: TEXTS_ACTIONS, user_data: USER, user_id: '5', invoice_data: JSON.stringify(invoice()), ...withFeatures(features) }).render();

  it('an older server: Delete beside Share, at the same size', () => {
    expect(rows(open(null))).toEqual([[false, [['Share invoice', '6', 'dark', null], ['Delete', '6', 'primary', null]]]]);
  });

  it('our server: Share across the row, Delete alone after every other action, a plain red word', () => {
    expect(rows(open(['edit']))).toEqual([
      [false, [['Share invoice', '12', 'dark', null]]],
      [false, [['Edit', '6', null, 'outline'], ['Duplicate', '6', null, 'outline']]],
      [true, [['Delete', '12', 'danger', 'clear']]],
    ]);
  });
});

describe('converting an offer', () => {
  function open(features: string[] | null) {
    const keys = { app_text: TEXTS, user_data: USER, user_id: '5', lid: '1', invoice_data: JSON.stringify(invoice({ type: 1 })), ...withFeatures(features) };
    const screen = openScreen(IdetailPage, keys, {}, shareFake().providers);
    screen.answers.push(true);
    return screen;
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('an older server: back to the list', async () => {
    const screen = open(null);
    screen.tap('Convert to invoice');
    await settle();
    screen.http.expectOne((request) => request.url.startsWith(`${BASE}mark`)).flush({ msg: 'done' });
    await settle();
    expect(screen.moves).toEqual(['backTo /list']);
  });

  it('our server: the invoice it became is shown, in front of the list', async () => {
    const screen = open(['composer']);
    screen.tap('Convert to invoice');
    await settle();
    screen.http.expectOne((request) => request.url.startsWith(`${BASE}mark`)).flush({ msg: 'done' });
    const converted = invoice({ type: 0, invoice_no: 'INV-7' });
    screen.http.expectOne((request) => request.url.startsWith(`${BASE}getList`)).flush({ data: [invoice({ id: 3 }), converted], offer: [] });
    await settle();
    expect(screen.moves).toEqual(['backTo /list', 'forward /idetail']);
    expect(JSON.parse(localStorage.getItem('invoice_data') ?? 'null')).toEqual(converted);
  });
});

describe('a draft left unfinished', () => {
  let questions: DraftQuestion[];
  function open(features: string[] | null, answer: 'continue' | 'discard', handedOver = false, extra: Record<string, string> = {}) {
    questions = [];
    const handover = new DraftHandover();
    if (handedOver) handover.handOver();
    const providers = [
      { provide: DraftOffer, useValue: { ask: async (question: DraftQuestion) => (questions.push(question), answer) } },
      { provide: DraftHandover, useValue: handover },
    ];
    const lines = [{ name: 'Oak table', qty: '2', price: '120' }];
    const keys = { user_id: '5', app_text: TEXTS, products: JSON.stringify(lines), client_data: JSON.stringify({ name: 'Mara' }), ...withFeatures(features), ...extra };
    const screen = openScreen(InvoicePage, keys, { type: '1' }, providers);
    screen.page.ionViewWillEnter();
    screen.http.match(() => true).forEach((request) => request.flush({ data: [] }));
    return screen;
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** The number of lines in the draft, as the banner counts them. */
  const linesCounted = (screen: Screen<InvoicePage>) => Number(screen.render().querySelector('.banner b')?.textContent ?? 0);

  it('an older server: the lines are back without a question', async () => {
    const screen = open(null, 'discard');
    await settle();
    expect(questions).toEqual([]);
    expect(linesCounted(screen)).toBe(1);
  });

  it('our server: asked once; started anew empties the draft, continuing keeps it', async () => {
    const screen = open(['composer'], 'discard');
    await settle();
    expect(questions).toEqual([{ header: 'Continue the offer you started?', message: 'It has 1 lines so far.', discardText: 'Start a new one', continueText: 'Continue' }]);
    expect(linesCounted(screen)).toBe(0);
    expect(localStorage.getItem('products')).toBe('null');
    expect(localStorage.getItem('client_data')).toBe('null');
    // Back from the client step: no second question.
    screen.page.ionViewWillEnter();
    await settle();
    expect(questions).toHaveLength(1);
  });

  it('the lines so far end with their sum before taxes, named as such', async () => {
    const screen = open(['composer'], 'continue');
    await settle();
    const running = screen.render().querySelector('.running-total')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(running).toMatch(/^Subtotal\s*240\.00$/);
  });

  it('an unfinished correction of a saved document names it; starting anew leaves that document alone', async () => {
    const screen = open(['composer', 'edit'], 'discard', false, { edit_data: JSON.stringify({ id: 9, number: 'OFF-2026-0003' }) });
    await settle();
    expect(questions.map((question) => [question.header, question.message])).toEqual([['Continue correcting OFF-2026-0003?', 'It has 1 lines so far. Saving it changes OFF-2026-0003.']]);
    expect(linesCounted(screen)).toBe(0);
    expect(localStorage.getItem('edit_data')).toBeNull();
  });

  it.each([
    ['continued', 'continue', false],
    ['handed over by the edit or copy of a document', 'discard', true],
  ] as const)('%s: the lines stay', async (_what, answer, handed) => {
    const screen = open(['composer'], answer, handed);
    await settle();
    expect(questions).toHaveLength(handed ? 0 : 1);
    expect(linesCounted(screen)).toBe(1);
  });
});

describe('report periods and totals', () => {
  it.each([
    ['current_month', { year: 2026, month: 2, day: 14 }, '01-02-2026', '28-02-2026'],
    ['current_month', { year: 2028, month: 2, day: 1 }, '01-02-2028', '29-02-2028'],
    ['last_month', { year: 2026, month: 1, day: 5 }, '01-12-2025', '31-12-2025'],
    ['last_month', { year: 2026, month: 12, day: 24 }, '01-11-2026', '30-11-2026'],
    ['this_year', { year: 2026, month: 12, day: 31 }, '01-01-2026', '31-12-2026'],
  ] as const)('%s on %j', (preset, today, from, to) => {
    expect(presetPeriod(preset, today)).toEqual({ from, to });
  });

  it("today is the business's day: past midnight in Dubai while still the evening before in London", () => {
    const now = new Date('2026-01-31T21:30:00Z');
    expect(dayIn(now, 'Asia/Dubai')).toEqual({ year: 2026, month: 2, day: 1 });
    expect(dayIn(now, 'Europe/London')).toEqual({ year: 2026, month: 1, day: 31 });
    // An unknown zone is the phone's own.
    expect(dayIn(now, 'Mars/Base')).toEqual(dayIn(now, null));
  });

  it('adds up exactly: balances when sent, whole unpaid invoices otherwise', () => {
    const rows = [
      invoice({ paid: 1 }, { sub_total: '0.10' }),
      invoice({ paid: 0 }, { sub_total: '0.20' }),
      invoice({ paid: 0 }, { sub_total: '100.00', balance: '60.00' }),
      invoice({ paid: 0 }, { sub_total: '-15.50' }),
      invoice({ paid: 0 }, { sub_total: 'n/a' }),
    ];
    expect(reportTotals(rows)).toEqual({ count: 5, total: '84.80', paid: '40.10', unpaid: '44.70' });
    expect(reportTotals([])).toEqual({ count: 0, total: '0.00', paid: '0.00', unpaid: '0.00' });
  });

  it('adds up each currency apart; records that name none (an older server) are one group', () => {
    const rows = [
      invoice({ paid: 1, currency: '$', currency_code: 'USD' }, { sub_total: '80.00' }),
      invoice({ paid: 0, currency: 'JPY', currency_code: 'JPY' }, { sub_total: '1500.00' }),
      invoice({ paid: 0, currency: '$', currency_code: 'USD' }, { sub_total: '20.50' }),
    ];
    expect(reportTotalsByCurrency(rows).map(({ currency, total, unpaid, count }) => [currency?.currency_code, count, total, unpaid])).toEqual([
      ['USD', 2, '100.50', '20.50'],
      ['JPY', 1, '1500.00', '1500.00'],
    ]);
    const plain = [invoice({ paid: 0 }, { sub_total: '5.00' }), invoice({ paid: 1 }, { sub_total: '7.00' })];
    expect(reportTotalsByCurrency(plain)).toEqual([{ ...reportTotals(plain), currency: null }]);
  });

  function openReport(features: string[] | null) {
    const clock = [{ provide: NOW, useValue: () => new Date('2026-03-10T12:00:00Z') }];
    return openScreen(ReportPage, { user_id: '5', app_text: TEXTS, user_data: USER, ...withFeatures(features) }, {}, clock);
  }
  const periodShown = (screen: Screen<ReportPage>) =>
    ['From', 'To'].map((label) => (fieldLabelled(screen.render(), label) as HTMLElement & { value?: unknown }).value);

  it('an older server: no presets and no totals', () => {
    const screen = openReport(null);
    expect(screen.render().textContent).not.toContain('Last month');
    screen.typeInto('From', '01-03-2026');
    screen.typeInto('To', '31-03-2026');
    screen.tap('Get report');
    screen.http.expectOne(`${BASE}getReport?user_id=5&from=01-03-2026&to=31-03-2026`).flush({ data: [invoice()] });
    expect(screen.render().textContent).toContain('Mara Stone');
    expect(screen.render().querySelector('.totals')).toBeNull();
  });

  it('our server: a preset fills the period, asks for its report and shows the totals', () => {
    const screen = openReport(['report-periods', 'money-format']);
    const buttons = Array.from(screen.render().querySelectorAll('.presets ion-button')).map((button) => button.textContent?.trim());
    expect(buttons).toEqual(['This month', 'Last month', 'This year']);
    screen.tap('Last month');
    expect(periodShown(screen)).toEqual(['01-02-2026', '28-02-2026']);
    const request = screen.http.expectOne((r) => r.url.startsWith(`${BASE}getReport`));
    expect(request.request.url).toContain('from=01-02-2026&to=28-02-2026');
    request.flush({ data: [invoice({ paid: 1 }), invoice({ id: 8 }, { sub_total: '40.00' })] });
    const totals = Array.from(screen.render().querySelectorAll('.totals ion-item')).map((item) => item.textContent?.trim());
    expect(totals).toEqual(['Documents in the period2', `TotalAED${NBSP}1,840.00`, `PaidAED${NBSP}1,800.00`, `UnpaidAED${NBSP}40.00`]);
  });
});

describe('the document list on a wide screen', () => {
  function open(features: string[] | null, wide: boolean) {
    const matchMedia = window.matchMedia;
    window.matchMedia = ((query: string) => ({ matches: wide, media: query, addEventListener: () => undefined, removeEventListener: () => undefined })) as unknown as typeof window.matchMedia;
    try {
      return openScreen(ListPage, { user_id: '5', app_text: TEXTS, user_data: USER, ...withFeatures(features) });
    } finally {
      window.matchMedia = matchMedia;
    }
  }

  it.each([
    ['an older server on a wide screen', null, true, ['forward /idetail'], null],
    ['our server on a phone', ['wide-layout'], false, ['forward /idetail'], null],
    ['our server on a wide screen', ['wide-layout'], true, [], 'INV-7'],
  ] as const)('%s', (_what, features, wide, moves, beside) => {
    const screen = open(features as string[] | null, wide);
    screen.page.ionViewWillEnter();
    screen.http.expectOne(`${BASE}getList?user_id=5`).flush({ data: [invoice()], offer: [] });
    const rows = screen.render().querySelectorAll<HTMLElement>('ion-item[button]');
    expect(rows).toHaveLength(1);
    rows[0]!.click();
    expect(screen.moves).toEqual(moves);
    // The number of the document opened beside the list, if one is.
    expect(screen.render().querySelector('.detail-pane app-idetail ion-note')?.textContent?.trim() ?? null).toBe(beside);
    expect(JSON.parse(localStorage.getItem('invoice_data') ?? 'null')?.invoice.id).toBe(7);
  });
});

describe('profit and the taxes inside it', () => {
  function open(features: string[] | null) {
    const screen = openScreen(ProfitPage, { user_id: '5', app_text: TEXTS, user_data: USER, ...withFeatures(features) });
    screen.http
      .expectOne((request) => request.url.startsWith(`${BASE}getProfit`))
      .flush({ data: { invoice: '115.00', income: '0', expense: '10.00', balance: '105.00', taxes: '15.00', before_taxes: '90.00' } });
    return screen.render().textContent ?? '';
  }

  it('an older server: the four figures only', () => {
    const text = open(null);
    expect(text).not.toContain('taxes');
    expect(text).toContain('AED105.00');
  });

  it('our server: the taxes inside the invoice income, and the profit before them', () => {
    const text = open(['profit-taxes', 'money-format']);
    expect(text).toContain(`Income from invoices counts the taxes collected on them: AED${NBSP}15.00.`);
    expect(text).toContain(`Profit before taxesAED${NBSP}90.00`);
  });
});

import { ExitAlert } from '../core/exit-alert';
import { LoadedTexts } from '../core/texts';
import { MoneyForm } from '../core/money';
import { DASHBOARD_BAR, LIGHT_BAR } from '../platform/status-bar';
import { openScreen, type Screen, TEST_API } from '../../testing/screen';
import { MainPage, figureRows } from './main.page';

const TEXTS = {
  total_sale: 'Total sale', last_update: 'Last update', income: 'Income', expense: 'Expense', inv: 'Inv', ofr: 'Ofr',
  total_paid: 'Paid', unpiad_invoice: 'Unpaid', total_offer: 'Offers', total_client: 'Clients', total_product: 'Products',
  task_todo: 'To do', data_overview: 'Overview', view_report: 'View report', create_offer: 'New offer',
  create_invoice: 'New invoice', arch_list: 'Archive', account: 'Account',
  exit_app: 'Exit?', exit_app_desc: 'Close the app?', cancel: 'Cancel', exit_app_confirm: 'Exit',
};
const FIGURES = {
  total_sale: '300.10', update: '23-12-2026 10:15', income: '140.60', expense: '13.00', totalInvoice: 2, unPaid: 3,
  unPaidAmount: '60.00', totalOffer: 2, total_offer: '1000.00', totalClient: 3, totalProduct: 0, task: 1,
};
const USER = { id: 5, com_name: 'Acme Bakery', email: 'ada@acme.test', currency: '€' };

describe('dashboard lines of figures', () => {
  const t = new LoadedTexts(TEXTS);
  it.each([
    ['€', ['2 Inv | €300.10', '3 Inv | €60.00', '2 Ofr | €1000.00', '3', '0', '1']],
    ['', ['2 Inv | 300.10', '3 Inv | 60.00', '2 Ofr | 1000.00', '3', '0', '1']],
  ])('with currency %j', (currency, lines) => {
    const rows = figureRows(FIGURES, new MoneyForm(false, { currency }, 'en'), t);
    expect(rows.map((row) => row.line)).toEqual(lines);
    expect(rows.map((row) => [row.heading, row.route])).toEqual([
      ['total_paid', '/list'], ['unpiad_invoice', '/list'], ['total_offer', '/list'],
      ['total_client', '/client-list'], ['total_product', '/product'], ['task_todo', '/task'],
    ]);
  });

  it('shows a missing figure as nothing, not as "undefined"', () => {
    expect(figureRows({ totalInvoice: 4 }, new MoneyForm(false, { currency: '$' }, 'en'), t).map((row) => row.line)).toEqual(['4 Inv | $', ' Inv | $', ' Ofr | $', '', '', '']);
  });
});

describe('dashboard rows with and without the status feature', () => {
  const t = new LoadedTexts({ inv: 'Inv', ofr: 'Ofr', overdue_invoice: 'Overdue invoices' });
  const figures = { totalInvoice: 4, total_sale: '400.00', unPaid: 3, unPaidAmount: '220.00', totalOffer: 2, total_offer: '200.00', overdue: 1, overdueAmount: '60.00' };

  it('an older server: the six rows as they always were, none asking for a filter', () => {
    const rows = figureRows(figures, new MoneyForm(false, { currency: '$' }, 'en'), t);
    expect(rows.map((row) => row.heading)).toEqual(['total_paid', 'unpiad_invoice', 'total_offer', 'total_client', 'total_product', 'task_todo']);
    expect(rows.some((row) => row.list !== undefined)).toBe(false);
  });

  it('our server: an overdue row, and the unpaid and offer rows open the list filtered', () => {
    const rows = figureRows(figures, new MoneyForm(false, { currency: '$' }, 'en'), t, true);
    expect(rows.map((row) => [row.heading, row.line, row.list])).toEqual([
      ['total_paid', '4 Inv | $400.00', undefined],
      ['unpiad_invoice', '3 Inv | $220.00', { tab: 1, filter: 'unpaid' }],
      ['overdue_invoice', '1 Inv | $60.00', { tab: 1, filter: 'overdue' }],
      ['total_offer', '2 Ofr | $200.00', { tab: 2, filter: 'all' }],
      ['total_client', '', undefined],
      ['total_product', '', undefined],
      ['task_todo', '', undefined],
    ]);
  });
});

describe('dashboard figures per currency', () => {
  const t = new LoadedTexts({ inv: 'Inv', ofr: 'Ofr' });
  const form = new MoneyForm(true, { currency: '€', currency_code: 'EUR' }, 'en');
  const figures = {
    totalInvoice: 3, total_sale: '5110.00', unPaid: 2, unPaidAmount: '5080.00', totalOffer: 1, total_offer: '2000.00', overdue: 1, overdueAmount: '70.00',
    by_currency: [
      { currency_code: 'EUR', totalInvoice: 2, total_sale: '110.00', unPaid: 1, unPaidAmount: '80.00', totalOffer: 0, total_offer: '0.00', overdue: 1, overdueAmount: '70.00' },
      { currency_code: 'JPY', totalInvoice: 1, total_sale: '5000.00', unPaid: 1, unPaidAmount: '5000.00', totalOffer: 1, total_offer: '2000.00', overdue: 0, overdueAmount: '0.00' },
    ],
  };

  it.each([
    ['a server without the feature: one figure each, as before', figures, false, ['3 Inv | €5,110.00', '2 Inv | €5,080.00', '1 Inv | €70.00', '1 Ofr | €2,000.00']],
    ['our server: each currency that has documents in the row, in its own currency', figures, true, ['3 Inv | €110.00 · ¥5,000', '2 Inv | €80.00 · ¥5,000', '1 Inv | €70.00', '1 Ofr | ¥2,000']],
    ['our server, one currency: the same figures as before', { ...figures, by_currency: [figures.by_currency[0]!] }, true, ['3 Inv | €110.00', '2 Inv | €80.00', '1 Inv | €70.00', '1 Ofr | €2,000.00']],
    ['our server, nothing in a row: its one figure', { ...figures, overdue: 0, overdueAmount: '0.00', by_currency: figures.by_currency.map((c) => ({ ...c, overdue: 0 })) }, true, ['3 Inv | €110.00 · ¥5,000', '2 Inv | €80.00 · ¥5,000', '0 Inv | €0.00', '1 Ofr | ¥2,000']],
  ])('%s', (_name, shown, byCurrency, lines) => {
    expect(figureRows(shown, form, t, true, byCurrency).slice(0, 4).map((row) => row.line)).toEqual(lines);
  });
});

describe('dashboard screen', () => {
  let s: Screen<MainPage>;
  let guards: { header: string; message: string; cancel: string; confirm: string }[];
  let released: number;

  function open(keys: Record<string, string>) {
    guards = [];
    released = 0;
    s = openScreen(MainPage, keys, {}, [
      { provide: ExitAlert, useValue: { guard: (texts: () => (typeof guards)[number]) => (guards.push(texts()), () => released++) } },
    ]);
  }
  const text = () => (s.render().textContent ?? '').replace(/\s+/g, ' ');
  const banner = () => Array.from(s.render().querySelectorAll('.banner > *')).map((part) => part.textContent?.trim());
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const stored = { user_id: '5', user_data: JSON.stringify(USER), app_text: JSON.stringify(TEXTS) };

  afterEach(() => s.http.verify());

  it('on every entry fetches the figures and shows them with the currency; earlier figures stay until the reply', async () => {
    open(stored);
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}homepage?user_id=5`).flush({ data: FIGURES });
    expect(text()).toContain('Acme Bakery');
    expect(banner()).toEqual(['Total sale', '€300.10', 'Last update 23-12-2026 10:15']);
    expect(text()).toContain('Income €140.60');
    expect(text()).toContain('Expense €13.00');
    expect(text()).toContain('Paid 2 Inv | €300.10');
    expect(text()).toContain('To do 1');

    s.page.ionViewWillLeave();
    s.page.ionViewWillEnter();
    const again = s.http.expectOne(`${TEST_API}homepage?user_id=5`);
    expect(text()).toContain('Paid 2 Inv | €300.10');
    again.flush({ data: { ...FIGURES, totalInvoice: 3, total_sale: '400.10' } });
    expect(text()).toContain('Paid 3 Inv | €400.10');
  });

  it.each([
    ['an older server', [], ['Total sale', '€5110.00', 'Last update 23-12-2026 10:15'], 'Income €5140.60'],
    ['our server', ['money-format', 'document-currency'], ['Total sale', '€110.00¥5,000', 'Last update 23-12-2026 10:15'], 'Income €140.60 · ¥5,000'],
  ])('%s: the total sales and the income, per currency where the server counts them so', (_name, features, lines, income) => {
    open({ ...stored, user_data: JSON.stringify({ ...USER, currency_code: 'EUR' }), setting: JSON.stringify({ features }) });
    s.page.ionViewWillEnter();
    const byCurrency = [
      { currency_code: 'EUR', totalInvoice: 1, total_sale: '110.00', income: '140.60' },
      { currency_code: 'JPY', totalInvoice: 1, total_sale: '5000.00', income: '5000.00' },
      { currency_code: 'KWD', totalInvoice: 0, total_sale: '0.00', income: '0.00' },
    ];
    s.http.expectOne(`${TEST_API}homepage?user_id=5`).flush({ data: { ...FIGURES, total_sale: '5110.00', income: '5140.60', by_currency: byCurrency } });
    expect(banner()).toEqual(lines);
    expect(s.render().querySelector('.card')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(income);
    expect(Array.from(s.render().querySelectorAll('.banner h1 span')).map((line) => line.textContent?.trim())).toEqual(features.length > 0 ? ['€110.00', '¥5,000'] : []);
  });

  it('a user without a currency sees the amounts without a sign', () => {
    open({ ...stored, user_data: JSON.stringify({ ...USER, currency: null }) });
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}homepage?user_id=5`).flush({ data: FIGURES });
    expect(banner()).toEqual(['Total sale', '300.10', 'Last update 23-12-2026 10:15']);
    expect(text()).toContain('Unpaid 3 Inv | 60.00');
    expect(text()).not.toContain('null');
  });

  it('a failed first call leaves only the header', () => {
    open(stored);
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}homepage?user_id=5`).flush('down', { status: 502, statusText: 'Bad Gateway' });
    expect(text().trim()).toBe('Acme Bakery');
  });

  it('sets the red status bar on entering and the light one on leaving; the back button offers to exit meanwhile', async () => {
    open(stored);
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}homepage?user_id=5`).flush({ data: FIGURES });
    await settle();
    expect(s.platform.statusBar.applied).toEqual([DASHBOARD_BAR]);
    expect(guards).toEqual([{ header: 'Exit?', message: 'Close the app?', cancel: 'Cancel', confirm: 'Exit' }]);
    expect(released).toBe(0);

    s.page.ionViewWillLeave();
    await settle();
    expect(released).toBe(1);
    expect(s.platform.statusBar.applied).toEqual([DASHBOARD_BAR, LIGHT_BAR]);
  });

  it.each([
    ['the income card', '.card:nth-of-type(1)', '/income'],
    ['the expense card', '.card:nth-of-type(2)', '/expense'],
    ['the report link', '.overview button', '/report'],
    ['the first quick link', '.quick button:nth-of-type(1)', '/invoice/1'],
    ['the account quick link', '.quick button:nth-of-type(4)', '/account'],
    ['the client row', '.figures li:nth-of-type(4) button', '/client-list'],
    ['the task row', '.figures li:nth-of-type(6) button', '/task'],
  ])('%s opens %s forward', (_name, selector, route) => {
    open(stored);
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}homepage?user_id=5`).flush({ data: FIGURES });
    s.render().querySelector<HTMLElement>(selector)!.click();
    expect(s.moves).toEqual([`forward ${route}`]);
  });
});

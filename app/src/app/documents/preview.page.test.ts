import { openScreen, TEST_API, withFeatures } from '../../testing/screen';
import { NOW } from './report-periods';
import { COMPOSE_TEXTS } from '../../testing/texts';
import { PreviewPage, todayText } from './preview.page';

const LINES = [
  { name: 'Design', qty: '2', price: '10' },
  { name: 'Print', qty: 1, price: '5.5' },
];
const CLIENT = { name: 'Walk-in', email: 'walk@in.com' };
const USER = { id: 5, email: 'me@shop.com', address: 'Main St', tax_name: 'VAT', tax_value: '18', tax_name2: 'Levy', tax_value2: '' };
/** The composing texts, with the words of the save button and the totals. */
const TEXTS = JSON.stringify({ ...JSON.parse(COMPOSE_TEXTS), create_invo: 'Create', total: 'Total' });

describe('preview and save', () => {
  function open(type: string, overrides: Record<string, string> = {}) {
    return openScreen(
      PreviewPage,
      {
        user_id: '5',
        app_text: TEXTS,
        user_data: JSON.stringify(USER),
        client_data: JSON.stringify(CLIENT),
        products: JSON.stringify(LINES),
        invoice_no: '12',
        ...overrides,
      },
      { type },
    );
  }
  type Opened = ReturnType<typeof open>;
  /** What a tap on Create sends to the server. */
  const payload = (screen: Opened): string => {
    screen.tap('Create');
    const request = screen.http.expectOne(`${TEST_API}save`);
    expect(request.request.method).toBe('POST');
    return request.request.body as string;
  };
  const markPaid = (screen: Opened, on: boolean) => screen.emit('ion-toggle', 'ionChange', { checked: on });
  const removeLine = (screen: Opened, name: string) => screen.tap(`X ${name}`);

  it('sends the members in order, taxes as two-decimal text, no paid member while untouched', () => {
    const screen = open('0');
    expect(payload(screen)).toBe(
      JSON.stringify({ client: CLIENT, product: LINES, user_id: '5', type: '0', tax1: '4.59', tax2: null }),
    );
  });

  it.each([
    ['switched on', [true], true],
    ['switched on and off again', [true, false], false],
  ])('paid for an invoice %s', (_name, switches, paid) => {
    const screen = open('0');
    for (const on of switches) markPaid(screen, on);
    const body = JSON.parse(payload(screen)) as Record<string, unknown>;
    expect('paid' in body).toBe(true);
    expect(body['paid']).toBe(paid);
  });

  it('an offer has no paid switch and sends no paid member, whatever was set', () => {
    const screen = open('1');
    expect(screen.render().querySelector('ion-toggle')).toBeNull();
    screen.page.markPaid(true);
    expect('paid' in JSON.parse(payload(screen))).toBe(false);
  });

  it('removing a line updates the amounts and leaves products as stored', () => {
    const screen = open('0');
    removeLine(screen, 'Design');
    const text = screen.render().textContent!;
    expect(text).not.toContain('Design');
    // The total of the lines, then the grand total with the tax.
    const totals = [...screen.render().querySelectorAll('tr.strong td.end')].map((cell) => cell.textContent?.trim());
    expect(totals).toEqual(['5.5', '6.49']);
    expect(text).toMatch(/VAT \(18%\)\s*0\.99/);
    expect(JSON.parse(localStorage.getItem('products')!)).toEqual(LINES);
    expect(screen.moves).toEqual([]);
    const body = JSON.parse(payload(screen));
    expect(body.product).toEqual([LINES[1]]);
    expect(body.tax1).toBe('0.99');
  });

  it('removing the last line empties the draft and opens the dashboard', () => {
    const screen = open('0');
    removeLine(screen, 'Print');
    removeLine(screen, 'Design');
    expect(localStorage.getItem('products')).toBe('null');
    expect(localStorage.getItem('client_data')).toBe('null');
    expect(screen.moves).toEqual(['root /main']);
  });

  it('saving posts the payload, then empties the draft, opens /list and says invo_success', () => {
    const screen = open('0');
    markPaid(screen, true);
    removeLine(screen, 'Print');
    screen.tap('Create');
    const request = screen.http.expectOne(`${TEST_API}save`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toBe(
      JSON.stringify({ client: CLIENT, product: [LINES[0]], user_id: '5', type: '0', tax1: '3.60', tax2: null, paid: true }),
    );
    request.flush({ msg: 'done' });
    expect(localStorage.getItem('products')).toBe('null');
    expect(localStorage.getItem('client_data')).toBe('null');
    expect(localStorage.getItem('invoice_no')).toBe('12');
    expect(screen.moves).toEqual(['root /list']);
    expect(screen.toasts).toEqual(['Saved']);
  });

  it('a failed save keeps the draft and stays', () => {
    const screen = open('1');
    screen.tap('Create');
    screen.http.expectOne(`${TEST_API}save`).flush('down', { status: 500, statusText: 'Error' });
    expect(JSON.parse(localStorage.getItem('products')!)).toEqual(LINES);
    expect(screen.moves).toEqual([]);
    expect(screen.toasts).toEqual([]);
  });

  it.each([
    ['a quantity', { products: JSON.stringify([{ name: 'Box', qty: 'two', price: '4' }]) }],
    ['a tax rate', { user_data: JSON.stringify({ ...USER, tax_value: 'ten' }) }],
  ])('with %s that is not a number nothing is sent and pro_error shows', (_name, keys) => {
    const screen = open('0', keys);
    screen.tap('Create');
    screen.http.expectNone(`${TEST_API}save`);
    expect(screen.toasts).toEqual(['Fill in all three']);
  });

  it('draws the document: number, lines with totals, the set tax only, grand total', () => {
    const text = open('0', { app_text: JSON.stringify({ invoice_no: 'Invoice no', grand_total: 'Grand total', create_invo: 'Create' }) }).render().textContent!;
    expect(text).toContain('Invoice no');
    expect(text).toContain('12');
    expect(text).toMatch(/Design\s*2\s*10\s*20/);
    expect(text).toMatch(/VAT \(18%\)\s*4\.59/);
    expect(text).not.toContain('Levy');
    expect(text).toMatch(/Grand total\s*30\.09/);
  });

  it.each(['user_data', 'client_data', 'products'])('without %s only the bar is drawn', (missing) => {
    const element = open('0', { [missing]: 'null', app_text: JSON.stringify({ preview: 'Preview', create_invo: 'Create' }) }).render();
    expect(element.querySelector('ion-content')!.textContent!.trim()).toBe('');
    expect(element.textContent).toContain('Preview');
  });

  it.each([
    // 31 December, 22:30 in UTC: already the new year in Dubai, still the old one in London.
    ['Asia/Dubai', ['dated-save'], '01-01-2027', '01-01-2027'],
    ['Europe/London', ['dated-save'], '31-12-2026', '31-12-2026'],
    ['Europe/London', null, null, undefined],
  ] as const)('in %s with features %j it shows %s and saves that day', (zone, features, shown, saved) => {
    const screen = openScreen(
      PreviewPage,
      { user_id: '5', app_text: TEXTS, user_data: JSON.stringify({ ...USER, time_zone: zone }), client_data: JSON.stringify(CLIENT), products: JSON.stringify(LINES), invoice_no: '12', ...withFeatures(features) },
      { type: '0' },
      [{ provide: NOW, useValue: () => new Date('2026-12-31T22:30:00Z') }],
    );
    if (shown !== null) expect(screen.render().textContent).toContain(shown);
    const body = JSON.parse(payload(screen)) as Record<string, unknown>;
    expect(body['date']).toBe(saved);
  });

  it.each([
    [['keep-clients'], '1', true],
    [['keep-clients'], '0', undefined],
    [null, '1', undefined],
  ] as const)('with features %j and keep_client %s the save asks to keep the client: %s', (features, kept, asked) => {
    const body = JSON.parse(payload(open('0', { keep_client: kept, ...withFeatures(features) }))) as Record<string, unknown>;
    expect(body['keep_client']).toBe(asked);
  });

  it('dates today as dd-MM-yyyy', () => {
    expect(todayText(new Date(2025, 2, 5))).toBe('05-03-2025');
  });

  describe('exact amounts in the document currency', () => {
    const SHOP = { ...USER, tax_value: '19', currency: '$', currency_code: 'USD' };
    const ONE_LINE = JSON.stringify([{ name: 'Design', qty: '1', price: '34.50' }]);
    const totals = (screen: Opened) => [...screen.render().querySelectorAll('tr.strong td.end')].map((cell) => cell.textContent?.trim());

    it.each([
      // An older server: the double's rule, as the app always showed it, and no currency member.
      ['an older server', null, { totals: ['34.5', '41.05'], tax1: '6.55', currency: undefined }],
      ['a server with money-format only', ['money-format'], { totals: ['$34.50', '$41.05'], tax1: '6.55', currency: undefined }],
      ['our server', ['money-format', 'exact-amounts', 'document-currency'], { totals: ['$34.50', '$41.06'], tax1: '6.56', currency: 'USD' }],
    ])('19 %% of 34.50 with %s', (_name, features, expected) => {
      const screen = open('0', { user_data: JSON.stringify(SHOP), products: ONE_LINE, ...withFeatures(features) });
      expect(totals(screen)).toEqual(expected.totals);
      const body = JSON.parse(payload(screen)) as Record<string, unknown>;
      expect([body['tax1'], body['currency_code']]).toEqual([expected.tax1, expected.currency]);
      expect(screen.render().querySelector('ion-select.currency') !== null).toBe(features?.includes('document-currency') ?? false);
    });

    it.each([
      ['JPY', ['¥35', '¥42'], '7'],
      ['KWD', ['KWD\u00a034.500', 'KWD\u00a041.055'], '6.555'],
    ])('another currency picked: %s rounds to its own minor units and is sent', (code, shown, tax1) => {
      const screen = open('0', { user_data: JSON.stringify(SHOP), products: ONE_LINE, ...withFeatures(['money-format', 'exact-amounts', 'document-currency']) });
      screen.emit('ion-select.currency', 'ionChange', { value: code });
      expect(totals(screen)).toEqual(shown);
      const body = JSON.parse(payload(screen)) as Record<string, unknown>;
      expect([body['tax1'], body['currency_code']]).toEqual([tax1, code]);
    });
  });
});

describe('lines taxed one by one', () => {
  const SHOP = { ...USER, tax_name: 'USt', tax_value: '19', tax_name2: 'Kurtaxe', tax_value2: '5', currency: '€', currency_code: 'EUR', vat_default_category: 'S' };
  const TAXED = [
    { name: 'Brot', qty: '10', price: '2.49', vat_category: 'S', vat_rate: '7' },
    { name: 'Kaffee', qty: '2', price: '8.95', vat_category: 'S', vat_rate: '19', levy: true, unit: 'KGM' },
  ];
  const open = (features: string[] | null, lines: unknown[] = TAXED, shop: Record<string, unknown> = SHOP) =>
    openScreen(
      PreviewPage,
      { user_id: '5', app_text: TEXTS, user_data: JSON.stringify(shop), client_data: JSON.stringify(CLIENT), products: JSON.stringify(lines), invoice_no: '12', ...withFeatures(features) },
      { type: '0' },
    );
  const send = (screen: ReturnType<typeof open>) => {
    screen.tap('Create');
    return JSON.parse(screen.http.expectOne(`${TEST_API}save`).request.body as string) as Record<string, unknown>;
  };
  const rows = (screen: ReturnType<typeof open>) => [...screen.render().querySelectorAll('tr.rule')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.replace(/\s+/g, ' ').trim()).join(' | '));

  it('our server: the VAT per rate on its base, the levy on the marked line, and line_tax sent with the lines as they are', () => {
    const screen = open(['exact-amounts', 'line-tax']);
    // 24.90 at 7 % is 1.74, 17.90 at 19 % is 3.40; the levy is 5 % of 17.90, 0.90 (0.895).
    expect(rows(screen)).toEqual(['USt S 7% · 24.90 | 1.74', 'USt S 19% · 17.90 | 3.40', 'Kurtaxe (5%) | 0.90']);
    const body = send(screen);
    expect(body).toMatchObject({ product: TAXED, line_tax: true, tax1: '5.14', tax2: '0.90' });
  });

  it.each([
    ['an older server', null, SHOP],
    ['our server without line-tax', ['exact-amounts'], SHOP],
    ['our server, for a business that has not turned it on', ['exact-amounts', 'line-tax'], { ...SHOP, vat_default_category: '' }],
  ])('%s: the two taxes on every line as before, nothing of the lines\' VAT sent beyond the lines', (_name, features, shop) => {
    const screen = open(features, [{ name: 'Brot', qty: '10', price: '2.49', ...(shop.vat_default_category ? {} : { vat_category: 'S', vat_rate: '7' }) }], shop);
    expect(rows(screen)).toEqual(['USt (19%) | 4.73', 'Kurtaxe (5%) | 1.25']);
    const body = send(screen);
    expect(Object.keys(body)).toEqual(['client', 'product', 'user_id', 'type', 'tax1', 'tax2']);
  });
});

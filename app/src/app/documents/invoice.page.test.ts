import { openScreen, settle, TEST_API, withFeatures } from '../../testing/screen';
import { fieldLabelled } from '../../testing/fields';
import { COMPOSE_TEXTS } from '../../testing/texts';
import { InvoicePage } from './invoice.page';

const PRODUCTS = [
  { id: 7, name: 'Chair', price: '49.90' },
  { id: 8, name: 'Sample', price: 0 },
];
/** The composing texts, with the words of this step's fields and buttons. */
const TEXTS = JSON.stringify({
  ...JSON.parse(COMPOSE_TEXTS),
  pro_name: 'Product name',
  qty: 'Quantity',
  price: 'Price',
  add_pro: 'Add product',
  continue: 'Continue',
  remove_product: 'Remove all lines',
  vat_category: 'VAT category',
  vat_rate: 'VAT rate (%)',
  vat_exemption: 'Reason the VAT does not apply',
  vatex: 'Exemption code (VATEX)',
});

describe('line items step', () => {
  function open(keys: Record<string, string> = {}, type = '0') {
    const screen = openScreen(InvoicePage, { user_id: '5', app_text: TEXTS, ...keys }, { type });
    screen.page.ionViewWillEnter();
    screen.http.expectOne(`${TEST_API}getProduct?lid=null&user_id=5`).flush({ data: PRODUCTS });
    screen.http.verify();
    return screen;
  }
  type Opened = ReturnType<typeof open>;
  const lines = (screen: Opened) => screen.page.lines();
  /** What the three fields show. */
  const fields = (screen: Opened) =>
    ['Product name', 'Quantity', 'Price'].map((label) => (fieldLabelled(screen.render(), label) as HTMLElement & { value: unknown }).value);
  const fill = (screen: Opened, name: string, qty: string, price: string) => {
    screen.typeInto('Product name', name);
    screen.typeInto('Quantity', qty);
    screen.typeInto('Price', price);
  };
  const pick = (screen: Opened, id: unknown) => screen.emit('ion-select', 'ionChange', { value: id });

  it('without a session opens /home as the root', () => {
    const screen = openScreen(InvoicePage, { user_id: 'null' }, { type: '0' });
    expect(screen.moves).toEqual(['root /home']);
  });

  it.each([
    ['absent', {}, 0],
    ['"null"', { products: 'null' }, 0],
    ['two stored lines', { products: JSON.stringify([{ name: 'a', qty: '1', price: '2' }, { name: 'b', qty: 1, price: '3' }]) }, 2],
  ])('with products %s the screen opens with that many lines', (_name, keys, count) => {
    expect(lines(open(keys))).toHaveLength(count);
  });

  it('a pick fills the fields on a change only', () => {
    const screen = open();
    pick(screen, '7');
    expect(fields(screen)).toEqual(['Chair', 1, '49.90']);
    screen.tap('Add product');
    expect(lines(screen)).toEqual([{ name: 'Chair', qty: 1, price: '49.90' }]);
    expect(fields(screen)[0]).toBe('');
    pick(screen, 7); // the same choice again
    expect(fields(screen)[0]).toBe('');
    pick(screen, 8);
    expect(fields(screen)[0]).toBe('Sample');
  });

  it('a catalogue price of 0 leaves the price unfilled: pro_error until one is typed', () => {
    const screen = open();
    pick(screen, 8);
    screen.tap('Add product');
    expect(screen.toasts).toEqual(['Fill in all three']);
    expect(lines(screen)).toEqual([]);
    fill(screen, 'Sample', '1', '5');
    screen.tap('Add product');
    expect(screen.toasts).toEqual(['Fill in all three', 'Added']);
    expect(lines(screen)).toEqual([{ name: 'Sample', qty: '1', price: '5' }]);
  });

  it('adding keeps the lines in memory only; a quantity "0" counts as filled', () => {
    const screen = open({ products: 'null' });
    fill(screen, 'Nails', '0', '3');
    screen.tap('Add product');
    expect(lines(screen)).toEqual([{ name: 'Nails', qty: '0', price: '3' }]);
    expect(localStorage.getItem('products')).toBe('null');
  });

  it('continue drops a partial entry silently and stores the list', () => {
    const screen = open({ products: JSON.stringify([{ name: 'a', qty: '1', price: '2' }]) }, '1');
    fill(screen, 'Half', '2', '');
    screen.tap('Continue');
    expect(screen.toasts).toEqual([]);
    expect(JSON.parse(localStorage.getItem('products')!)).toEqual([{ name: 'a', qty: '1', price: '2' }]);
    expect(screen.moves).toEqual(['forward /client/1']);
  });

  it('continue adds a complete entry first, with its toast', () => {
    // Continue is offered once a line is in.
    const screen = open({ products: JSON.stringify([{ name: 'a', qty: '1', price: '2' }]) });
    fill(screen, 'Lamp', '2', '15');
    screen.tap('Continue');
    expect(screen.toasts).toEqual(['Added']);
    expect(JSON.parse(localStorage.getItem('products')!)).toEqual([{ name: 'a', qty: '1', price: '2' }, { name: 'Lamp', qty: '2', price: '15' }]);
    expect(screen.moves).toEqual(['forward /client/0']);
  });

  it.each([
    ['cancel keeps everything', false, 1, '[{"name":"a","qty":"1","price":"2"}]'],
    ['yes empties the list and the draft', true, 0, 'null'],
  ])('remove-all: %s', async (_name, answer, count, stored) => {
    const screen = open({ products: '[{"name":"a","qty":"1","price":"2"}]' });
    fill(screen, 'Typed', '', '');
    screen.answers.push(answer);
    screen.tap('Remove all lines');
    await settle();
    expect(screen.asked).toHaveLength(1);
    expect(lines(screen)).toHaveLength(count);
    expect(localStorage.getItem('products')).toBe(stored);
    expect(fields(screen)[0]).toBe('Typed');
  });

  describe('with the line-tax feature', () => {
    const TAXED = [{ id: 9, name: 'Brot', price: '2.49', vat_category: 'S', vat_rate: '7', unit: 'KGM' }];
    const openTaxed = () => {
      const screen = openScreen(
        InvoicePage,
        { user_id: '5', app_text: TEXTS, user_data: JSON.stringify({ id: 5, tax_value: '19', tax_name2: 'Levy', tax_value2: '2', vat_default_category: 'S' }), ...withFeatures(['line-tax']) },
        { type: '0' },
      );
      screen.page.ionViewWillEnter();
      screen.http.expectOne(`${TEST_API}getProduct?lid=null&user_id=5`).flush({ data: TAXED });
      return screen;
    };

    it.each([
      ['an older server', {}],
      ['a business that has not turned it on', withFeatures(['line-tax'])],
    ])('%s: no VAT field, and a line as before', (_name, keys) => {
      const screen = openScreen(InvoicePage, { user_id: '5', app_text: TEXTS, user_data: JSON.stringify({ id: 5, tax_value: '19' }), ...keys }, { type: '0' });
      screen.page.ionViewWillEnter();
      screen.http.expectOne(`${TEST_API}getProduct?lid=null&user_id=5`).flush({ data: TAXED });
      expect(screen.render().querySelector('ion-select.vat-category')).toBeNull();
      fill(screen, 'Kaffee', '2', '8.95');
      screen.tap('Add product');
      expect(lines(screen)).toEqual([{ name: 'Kaffee', qty: '2', price: '8.95' }]);
    });

    it('a product brings its VAT and unit; a typed line starts with the business\'s rate', () => {
      const screen = openTaxed();
      screen.emit('ion-select:not(.vat-category):not(.unit)', 'ionChange', { value: 9 });
      screen.tap('Add product');
      fill(screen, 'Kaffee', '2', '8.95');
      screen.tap('Add product');
      expect(lines(screen)).toEqual([
        { name: 'Brot', qty: 1, price: '2.49', vat_category: 'S', vat_rate: '7', levy: false, unit: 'KGM' },
        { name: 'Kaffee', qty: '2', price: '8.95', vat_category: 'S', vat_rate: '19', levy: false },
      ]);
    });

    it('an exempt category takes the rate 0 and its reason; the standard rate at 0 is refused', () => {
      const screen = openTaxed();
      fill(screen, 'Kurs', '1', '400');
      screen.emit('ion-select.vat-category', 'ionChange', { value: 'E' });
      screen.typeInto('Reason the VAT does not apply', 'Art. 4 Nr. 21 UStG');
      screen.typeInto('Exemption code (VATEX)', 'vatex-eu-132-1i');
      screen.emit('ion-toggle', 'ionChange', { checked: true });
      screen.tap('Add product');
      expect(lines(screen)).toEqual([
        { name: 'Kurs', qty: '1', price: '400', vat_category: 'E', vat_rate: '0', levy: true, vat_exemption: 'Art. 4 Nr. 21 UStG', vatex: 'VATEX-EU-132-1I' },
      ]);
      fill(screen, 'Brot', '1', '3');
      screen.emit('ion-select.vat-category', 'ionChange', { value: 'S' });
      screen.typeInto('VAT rate (%)', '0');
      screen.tap('Add product');
      expect(screen.toasts.at(-1)).toMatch(/^VAT category is the standard rate, which must be above 0/);
      expect(lines(screen)).toHaveLength(1);
    });
  });
});

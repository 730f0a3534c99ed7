import { openScreen, TEST_API } from '../../testing/screen';
import { COMPOSE_TEXTS } from '../../testing/texts';
import { InvoicePage } from './invoice.page';

const PRODUCTS = [
  { id: 7, name: 'Chair', price: '49.90' },
  { id: 8, name: 'Sample', price: 0 },
];

describe('line items step', () => {
  function open(keys: Record<string, string> = {}, type = '0') {
    const screen = openScreen(InvoicePage, { user_id: '5', app_text: COMPOSE_TEXTS, ...keys }, { type });
    screen.call('ionViewWillEnter');
    screen.http.expectOne(`${TEST_API}getProduct?lid=null&user_id=5`).flush({ data: PRODUCTS });
    screen.http.verify();
    return screen;
  }
  const lines = (screen: ReturnType<typeof open>) => screen.read<unknown[]>('lines');
  const fill = (screen: ReturnType<typeof open>, name: unknown, qty: unknown, price: unknown) => {
    screen.set('name', name);
    screen.set('qty', qty);
    screen.set('price', price);
  };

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
    screen.call('pickProduct', '7');
    expect([screen.read('name'), screen.read('qty'), screen.read('price')]).toEqual(['Chair', 1, '49.90']);
    screen.call('addLine');
    expect(lines(screen)).toEqual([{ name: 'Chair', qty: 1, price: '49.90' }]);
    expect(screen.read('name')).toBe('');
    screen.call('pickProduct', 7); // the same choice again
    expect(screen.read('name')).toBe('');
    screen.call('pickProduct', 8);
    expect(screen.read('name')).toBe('Sample');
  });

  it('a catalogue price of 0 leaves the price unfilled: pro_error until one is typed', () => {
    const screen = open();
    screen.call('pickProduct', 8);
    expect(screen.call('addLine')).toBe(false);
    expect(screen.toasts).toEqual(['Fill in all three']);
    expect(lines(screen)).toEqual([]);
    fill(screen, 'Sample', 1, '5');
    expect(screen.call('addLine')).toBe(true);
    expect(screen.toasts).toEqual(['Fill in all three', 'Added']);
  });

  it('adding keeps the lines in memory only; a quantity "0" counts as filled', () => {
    const screen = open({ products: 'null' });
    fill(screen, 'Nails', '0', '3');
    screen.call('addLine');
    expect(lines(screen)).toEqual([{ name: 'Nails', qty: '0', price: '3' }]);
    expect(localStorage.getItem('products')).toBe('null');
  });

  it('continue drops a partial entry silently and stores the list', () => {
    const screen = open({ products: JSON.stringify([{ name: 'a', qty: '1', price: '2' }]) }, '1');
    fill(screen, 'Half', '2', '');
    screen.call('continue');
    expect(screen.toasts).toEqual([]);
    expect(JSON.parse(localStorage.getItem('products')!)).toEqual([{ name: 'a', qty: '1', price: '2' }]);
    expect(screen.moves).toEqual(['forward /client/1']);
  });

  it('continue adds a complete entry first, with its toast', () => {
    const screen = open();
    fill(screen, 'Lamp', '2', '15');
    screen.call('continue');
    expect(screen.toasts).toEqual(['Added']);
    expect(JSON.parse(localStorage.getItem('products')!)).toEqual([{ name: 'Lamp', qty: '2', price: '15' }]);
    expect(screen.moves).toEqual(['forward /client/0']);
  });

  it.each([
    ['cancel keeps everything', false, 1, '[{"name":"a","qty":"1","price":"2"}]'],
    ['yes empties the list and the draft', true, 0, 'null'],
  ])('remove-all: %s', async (_name, answer, count, stored) => {
    const screen = open({ products: '[{"name":"a","qty":"1","price":"2"}]' });
    fill(screen, 'Typed', '', '');
    screen.answers.push(answer);
    await screen.call('removeAll');
    expect(lines(screen)).toHaveLength(count);
    expect(localStorage.getItem('products')).toBe(stored);
    expect(screen.read('name')).toBe('Typed');
  });
});

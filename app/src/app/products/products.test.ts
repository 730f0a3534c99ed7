import { openScreen, type Screen, settle, TEST_API } from '../../testing/screen';
import { RECORD_LIST_TEXTS } from '../../testing/texts';
import type { Product } from '../core/records';
import { ProductSheet, hasPrice, typedPrice } from './product.sheet';
import { ProductPage } from './product.page';

const SIGNED_IN = { user_id: '5', lid: '2', user_data: JSON.stringify({ id: 5, currency: '€' }), app_text: RECORD_LIST_TEXTS };
const DESIGN: Product = { id: 12, name: 'Design', price: '120.50' };
const HOSTING: Product = { id: 7, name: 'Hosting', price: '0.125' };

describe('product list', () => {
  let s: Screen<ProductPage>;

  function open(keys: Record<string, string> = SIGNED_IN): void {
    s = openScreen(ProductPage, keys);
    s.page.ionViewWillEnter();
  }
  const shownNames = () => [...s.render().querySelectorAll('ion-item-sliding ion-label bdi')].map((name) => name.textContent);

  afterEach(() => s.http.verify());

  it('loads with getProduct on every entry; a price reads as the server sent it after the currency sign', () => {
    open();
    s.http.expectOne(`${TEST_API}getProduct?lid=2&user_id=5`).flush({ data: [DESIGN, HOSTING] });
    const prices = [...s.render().querySelectorAll('ion-note')].map((note) => note.textContent);
    expect(prices).toEqual(['€120.50', '€0.125']);
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}getProduct?lid=2&user_id=5`).flush({ data: [] });
    expect(s.render().textContent?.trim()).toBe('No products yetAdd new product');
    expect(s.render().querySelector('ion-searchbar')).toBeNull();
  });

  it.each([
    ['12', ['Design', 'Hosting']],
    ['120', ['Design']],
    ['0.1', ['Hosting']],
    ['125', ['Hosting']],
    ['7', ['Hosting']],
    ['host', ['Hosting']],
    ['999', []],
  ])('search %j finds %j, prices and ids included, and survives a reload', (query, names) => {
    open();
    s.http.expectOne(`${TEST_API}getProduct?lid=2&user_id=5`).flush({ data: [DESIGN, HOSTING] });
    s.emit('ion-searchbar', 'ionInput', { value: query });
    expect(shownNames()).toEqual(names);
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}getProduct?lid=2&user_id=5`).flush({ data: [HOSTING, DESIGN] });
    expect(shownNames()).toEqual([...names].reverse());
  });

  it.each([
    ['the close icon', {}],
    ['a swipe down', undefined],
  ])('the editor closed by %s makes no call', async (_case, data) => {
    open();
    s.http.expectOne(`${TEST_API}getProduct?lid=2&user_id=5`).flush({ data: [DESIGN] });
    const editing = s.page.edit(DESIGN);
    await settle();
    expect(s.modals.opened[0]!.options).toEqual({ component: ProductSheet, componentProps: { product: DESIGN }, breakpoints: [0, 1], initialBreakpoint: 1 });
    s.modals.opened[0]!.close(data);
    await editing;
    s.http.expectNone(() => true);
    expect(shownNames()).toEqual(['Design']);
  });

  it('sends the editor result to productAdd and shows the reply', async () => {
    open();
    s.http.expectOne(`${TEST_API}getProduct?lid=2&user_id=5`).flush({ data: [DESIGN] });
    s.tap('Add new');
    await settle();
    expect(s.modals.opened[0]!.options.componentProps).toEqual({ product: undefined });
    s.modals.opened[0]!.close({ name: 'Support', price: 0 });
    await settle();
    const request = s.http.expectOne(`${TEST_API}productAdd?lid=2&user_id=5`);
    expect(JSON.parse(request.request.body)).toEqual({ name: 'Support', price: 0 });
    request.flush({ data: [{ id: 13, name: 'Support', price: '0.00' }, DESIGN] });
    expect(shownNames()).toEqual(['Support', 'Design']);
  });

  it('asks before removing; yes sends removeProduct with the id', async () => {
    open();
    s.http.expectOne(`${TEST_API}getProduct?lid=2&user_id=5`).flush({ data: [DESIGN] });
    await s.page.remove(DESIGN);
    s.http.expectNone(() => true);
    s.answers.push(true);
    await s.page.remove(DESIGN);
    expect(s.asked.map((a) => a.message)).toEqual(['Delete it?', 'Delete it?']);
    s.http.expectOne(`${TEST_API}removeProduct?lid=2&user_id=5&id=12`).flush({ data: [] });
    expect(s.render().textContent).toContain('No products yet');
  });
});

describe('product editor', () => {
  let s: Screen<ProductSheet>;
  afterEach(() => s.http.verify());

  function openSheet(product?: Product): void {
    s = openScreen(ProductSheet, { user_id: '5', lid: '2', app_text: RECORD_LIST_TEXTS }, { product });
  }
  const saveButton = () => s.render().querySelector('ion-button[expand="block"]') as HTMLElement & { disabled: boolean };
  const complete = () => !saveButton().disabled;

  it.each<[string, Product | undefined, [string, string][], Record<string, unknown>]>([
    ['a new product, price typed', undefined, [['Product name', 'Pen'], ['Price', '2.5']], { name: 'Pen', price: 2.5 }],
    ['a new product, price 0', undefined, [['Product name', 'Free'], ['Price', '0']], { name: 'Free', price: 0 }],
    ['an edit, price untouched', DESIGN, [['Product name', 'Web design']], { id: 12, name: 'Web design', price: '120.50' }],
    ['an edit, price retyped', DESIGN, [['Price', '99']], { id: 12, name: 'Design', price: 99 }],
    ['a record without id', { name: 'X', price: '1' }, [['Product name', 'Y'], ['Price', '-3']], { name: 'Y', price: -3 }],
  ])('%s closes with the right record', (_case, product, typing, result) => {
    openSheet(product);
    expect(s.render().textContent).toContain('Add new product');
    for (const [label, value] of typing) s.typeInto(label, value);
    s.tap('Save');
    expect(s.modals.dismissed).toEqual([result]);
    expect(Object.keys(s.modals.dismissed[0] as object)).toEqual(Object.keys(result));
  });

  it('save stays disabled while a field is empty', () => {
    openSheet();
    s.typeInto('Product name', 'Pen');
    expect(complete()).toBe(false);
    // A tap on the disabled button still reaches the screen here; it must not close.
    s.tap('Save');
    s.typeInto('Price', '');
    expect(complete()).toBe(false);
    s.typeInto('Price', '0');
    expect(complete()).toBe(true);
    s.typeInto('Product name', '');
    expect(complete()).toBe(false);
    expect(s.modals.dismissed).toEqual([]);
    const save = [...s.render().querySelectorAll('ion-button')].at(-1) as HTMLElement & { disabled: boolean };
    expect(save.disabled).toBe(true);
    s.typeInto('Product name', 'Pen');
    expect((s.render(), save.disabled)).toBe(false);
  });

  it('the close icon closes with an empty record', () => {
    openSheet(DESIGN);
    s.tap('close');
    expect(s.modals.dismissed).toEqual([{}]);
  });

  it('reached by its route: save adds the product and opens the list', () => {
    s = openScreen(ProductSheet, { user_id: '5', lid: '2', app_text: RECORD_LIST_TEXTS }, { id: '3' });
    s.render();
    s.typeInto('Product name', 'Pen');
    s.typeInto('Price', '4');
    s.tap('Save');
    const request = s.http.expectOne(`${TEST_API}productAdd?lid=2&user_id=5`);
    expect(JSON.parse(request.request.body)).toEqual({ name: 'Pen', price: 4 });
    request.flush({ data: [] });
    expect(s.moves).toEqual(['backTo /product']);
    s.tap('close');
    expect(s.moves.at(-1)).toBe('back');
  });

  it.each<[string | number | null | undefined, number | null]>([
    ['12', 12],
    [' 0.5 ', 0.5],
    ['0', 0],
    [3, 3],
    ['', null],
    [null, null],
    ['abc', null],
  ])('typedPrice(%j) is %j', (value, price) => {
    expect(typedPrice(value)).toBe(price);
  });

  it.each<[string | number | null | undefined, boolean]>([
    [0, true],
    ['0.00', true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('hasPrice(%j) is %j', (price, entered) => {
    expect(hasPrice(price)).toBe(entered);
  });
});

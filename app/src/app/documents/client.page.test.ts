import { ClientPage } from './client.page';
import { openScreen, type Screen, TEST_API, withFeatures } from '../../testing/screen';
import { typeInto } from '../../testing/fields';
import { COMPOSE_TEXTS } from '../../testing/texts';

/** The composing texts, with the words of this step's fields and buttons. */
const TEXTS = JSON.stringify({
  ...JSON.parse(COMPOSE_TEXTS),
  client_name: 'Client name',
  phone: 'Phone',
  email: 'E-mail',
  address: 'Address',
  back: 'Back',
  continue: 'Continue',
});
/** The field of the client's name, phone, e-mail or address. */
type Field = 'name' | 'phone' | 'email' | 'address';
const LABELS: Record<Field, string> = { name: 'Client name', phone: 'Phone', email: 'E-mail', address: 'Address' };

/** Types into a field as the user does; the name and phone fields draw their label with a required mark. */
function typeIn(screen: Screen<ClientPage>, field: Field, text: string): void {
  const labelOf = (input: Element) =>
    (input as Element & { label?: string }).label ?? input.querySelector('[slot="label"]')?.textContent?.replace('*', '').trim();
  const found = [...screen.render().querySelectorAll('ion-input')].filter((input) => labelOf(input) === LABELS[field]);
  expect(found).toHaveLength(1);
  typeInto(found[0]!, text);
}
/** Whether the Continue button can be tapped. */
function continueEnabled(screen: Screen<ClientPage>): boolean {
  const button = [...screen.render().querySelectorAll('ion-button')].find((found) => found.textContent?.trim() === 'Continue');
  expect(button).toBeDefined();
  return !(button as unknown as { disabled: boolean }).disabled;
}
const choose = (screen: Screen<ClientPage>, id: unknown) => screen.emit('ion-select', 'ionChange', { value: id });

const USER = { id: 5, email: 'me@shop.com', tax_value: '18', session_token: 'tok-abcdefghijklmnopqrstuvwxyz' };
const CLIENTS = [
  { id: 3, name: 'Acme', phone: '555', email: 'a@acme.com', address: 'Road 1', vat: 'DE1', date: '01-01-2025', invoice: 2 },
  { id: 4, name: 'Bolt', phone: '', email: '', address: '', vat: '', date: '02-01-2025', invoice: 0 },
  { id: '4', name: 'Bolt again', phone: '', email: '', address: '', vat: '', date: '03-01-2025', invoice: 0 },
];

describe('client step', () => {
  function open(type = '0') {
    const screen = openScreen(ClientPage, { user_id: '5', app_text: TEXTS, user_data: '{"id":5}', invoice_no: '3' }, { type });
    screen.page.ionViewWillEnter();
    screen.http.expectOne(`${TEST_API}getClient?user_id=5`).flush({ data: CLIENTS, user: USER, invoice_no: 12 });
    screen.http.verify();
    return screen;
  }
  const stored = () => JSON.parse(localStorage.getItem('client_data')!) as unknown;

  it('each reply refreshes user_data and invoice_no', () => {
    open();
    expect(JSON.parse(localStorage.getItem('user_data')!)).toEqual(USER);
    expect(localStorage.getItem('invoice_no')).toBe('12');
  });

  it('a failed getClient keeps the cached user and number', () => {
    const screen = openScreen(ClientPage, { user_id: '5', user_data: '{"id":5}', invoice_no: '3' }, { type: '0' });
    screen.page.ionViewWillEnter();
    screen.http.expectOne(`${TEST_API}getClient?user_id=5`).flush('down', { status: 503, statusText: 'Unavailable' });
    expect(localStorage.getItem('user_data')).toBe('{"id":5}');
    expect(localStorage.getItem('invoice_no')).toBe('3');
  });

  it.each([
    ['nothing', null, {}, false],
    ['only a phone and an e-mail', null, { phone: '1', email: 'x@y.com' }, false],
    ['a name emptied again', null, { name: '' }, false],
    ['a typed name', null, { name: 'Ann' }, true],
    ['a chosen client', 3, {}, true],
  ])('continue with %s is enabled: %s', (_name, chosen, fields, enabled) => {
    const screen = open();
    if (chosen !== null) choose(screen, chosen);
    for (const [field, value] of Object.entries(fields)) typeIn(screen, field as Field, value);
    expect(continueEnabled(screen)).toBe(enabled);
  });

  it('a chosen client goes whole to client_data, the fields and the e-mail check ignored', () => {
    const screen = open('1');
    choose(screen, 3);
    typeIn(screen, 'name', 'Someone else');
    typeIn(screen, 'email', 'not an address');
    screen.tap('Continue');
    expect(stored()).toEqual(CLIENTS[0]);
    expect(screen.toasts).toEqual([]);
    expect(screen.moves).toEqual(['forward /preview/1']);
  });

  it('with equal ids the last client wins, compared by value', () => {
    const screen = open();
    choose(screen, 4);
    screen.tap('Continue');
    expect(stored()).toEqual(CLIENTS[2]);
  });

  it('a typed client holds only the touched members', () => {
    const screen = open();
    typeIn(screen, 'phone', '9');
    typeIn(screen, 'phone', '');
    typeIn(screen, 'name', 'Walk-in');
    screen.tap('Continue');
    expect(localStorage.getItem('client_data')).toBe('{"name":"Walk-in","phone":""}');
    expect(screen.moves).toEqual(['forward /preview/0']);
  });

  it.each([
    ['ann.lee-x@mail.shop.com', true],
    ['ann+tag@shop.com', false],
    ['ann@localhost', false],
    ['ann@shop.info', false],
  ])('a typed e-mail %s passes: %s', (email, passes) => {
    const screen = open();
    typeIn(screen, 'name', 'Ann');
    typeIn(screen, 'email', email);
    screen.tap('Continue');
    expect(screen.toasts).toEqual(passes ? [] : ['Bad e-mail']);
    expect(screen.moves).toEqual(passes ? ['forward /preview/0'] : []);
    expect(localStorage.getItem('client_data')).toBe(passes ? JSON.stringify({ name: 'Ann', email }) : null);
  });

  it('back returns to the line items of the same type', () => {
    const screen = open('1');
    screen.tap('Back');
    expect(screen.moves).toEqual(['backTo /invoice/1']);
  });
});

describe('keeping a typed client', () => {
  function open(features: string[] | null) {
    const keys = { user_id: '5', app_text: JSON.stringify({ ...JSON.parse(TEXTS), keep_client: 'Keep as a client' }), user_data: '{"id":5}', ...withFeatures(features) };
    const screen = openScreen(ClientPage, keys, { type: '0' });
    screen.page.ionViewWillEnter();
    screen.http.match(() => true).forEach((request) => request.flush({ data: CLIENTS, invoice_no: 12 }));
    return screen;
  }
  const keepSwitch = (screen: Screen<ClientPage>) => [...screen.render().querySelectorAll('ion-toggle')].filter((toggle) => toggle.textContent?.trim() === 'Keep as a client');

  it.each([
    ['an older server: no switch, nothing stored', null, null, [], null],
    ['kept, as the switch starts', ['keep-clients'], null, [], '1'],
    ['switched off', ['keep-clients'], false, [], '0'],
    ['a saved client chosen: nothing to keep', ['keep-clients'], null, [3], '0'],
  ] as const)('%s', (_case, features, switched, picked, kept) => {
    const screen = open(features === null ? null : [...features]);
    for (const id of picked) choose(screen, id);
    typeIn(screen, 'name', 'Mara Stone');
    const toggles = keepSwitch(screen);
    expect(toggles).toHaveLength(features === null || picked.length > 0 ? 0 : 1);
    if (switched !== null) toggles[0]!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: switched } }));
    screen.tap('Continue');
    expect(localStorage.getItem('keep_client')).toBe(kept);
  });
});

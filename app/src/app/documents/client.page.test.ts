import { ClientPage } from './client.page';
import { openScreen, TEST_API } from '../../testing/screen';
import { COMPOSE_TEXTS } from '../../testing/texts';

const USER = { id: 5, email: 'me@shop.com', tax_value: '18', session_token: 'tok-abcdefghijklmnopqrstuvwxyz' };
const CLIENTS = [
  { id: 3, name: 'Acme', phone: '555', email: 'a@acme.com', address: 'Road 1', vat: 'DE1', date: '01-01-2025', invoice: 2 },
  { id: 4, name: 'Bolt', phone: '', email: '', address: '', vat: '', date: '02-01-2025', invoice: 0 },
  { id: '4', name: 'Bolt again', phone: '', email: '', address: '', vat: '', date: '03-01-2025', invoice: 0 },
];

describe('client step', () => {
  function open(type = '0') {
    const screen = openScreen(ClientPage, { user_id: '5', app_text: COMPOSE_TEXTS, user_data: '{"id":5}', invoice_no: '3' }, { type });
    screen.call('ionViewWillEnter');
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
    screen.call('ionViewWillEnter');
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
    if (chosen !== null) screen.call('chooseClient', chosen);
    for (const [field, value] of Object.entries(fields)) screen.call('typeInto', field, value);
    expect(screen.read('canContinue')).toBe(enabled);
  });

  it('a chosen client goes whole to client_data, the fields and the e-mail check ignored', () => {
    const screen = open('1');
    screen.call('chooseClient', 3);
    screen.call('typeInto', 'name', 'Someone else');
    screen.call('typeInto', 'email', 'not an address');
    screen.call('continue');
    expect(stored()).toEqual(CLIENTS[0]);
    expect(screen.toasts).toEqual([]);
    expect(screen.moves).toEqual(['forward /preview/1']);
  });

  it('with equal ids the last client wins, compared by value', () => {
    const screen = open();
    screen.call('chooseClient', 4);
    screen.call('continue');
    expect(stored()).toEqual(CLIENTS[2]);
  });

  it('a typed client holds only the touched members', () => {
    const screen = open();
    screen.call('typeInto', 'phone', '9');
    screen.call('typeInto', 'phone', '');
    screen.call('typeInto', 'name', 'Walk-in');
    screen.call('continue');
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
    screen.call('typeInto', 'name', 'Ann');
    screen.call('typeInto', 'email', email);
    screen.call('continue');
    expect(screen.toasts).toEqual(passes ? [] : ['Bad e-mail']);
    expect(screen.moves).toEqual(passes ? ['forward /preview/0'] : []);
    expect(localStorage.getItem('client_data')).toBe(passes ? JSON.stringify({ name: 'Ann', email }) : null);
  });

  it('back returns to the line items of the same type', () => {
    const screen = open('1');
    screen.call('back');
    expect(screen.moves).toEqual(['backTo /invoice/1']);
  });
});

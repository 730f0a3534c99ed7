import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';

import { DARK_BAR, LIGHT_BAR } from '../platform/status-bar';
import { openScreen, type Screen } from '../../testing/screen';
import { ShellState } from './shell-state';
import { SideMenu } from './side-menu';

const TEXTS = {
  menu: 'Menu', dash: 'Dashboard', account: 'Account', create_invoice: 'New invoice', create_offer: 'New offer',
  arch_list: 'Archive', income: 'Income', expense: 'Expense', task: 'Tasks', manage_client: 'Clients',
  manage_product: 'Products', reporting: 'Report', other_links: 'Other links', night_mode: 'Night mode',
  change_language: 'Language', about_us: 'About', contact_us: 'Contact', logout: 'Log out',
};
const USER = { id: 5, com_name: 'Acme Bakery', email: 'ada@acme.test', logo: '', url: '' };

describe('side menu', () => {
  let s: Screen<SideMenu>;
  let closed: string[];

  function open(keys: Record<string, string>) {
    closed = [];
    s = openScreen(SideMenu, keys, {}, [{ provide: MenuController, useValue: { close: async (id: string) => closed.push(id) } }]);
    // The shell reads the device store as the app's start does; the menu shows what it read.
    TestBed.inject(ShellState).start();
  }
  const element = () => s.render();
  const tileButtons = () => Array.from(element().querySelectorAll<HTMLButtonElement>('nav.grid button'));
  const itemLabelled = (label: string) =>
    Array.from(element().querySelectorAll<HTMLElement>('ion-item')).find((item) => item.textContent?.includes(label))!;

  afterEach(() => document.documentElement.classList.remove('ion-palette-dark'));

  it('shows the tiles three a row with captions from the catalogue, "Balance Sheet" fixed', () => {
    open({ user_id: '5', user_data: JSON.stringify(USER), app_text: JSON.stringify(TEXTS) });
    expect(tileButtons().map((button) => button.textContent?.trim())).toEqual([
      'Dashboard', 'Account', 'New invoice', 'New offer', 'Archive', 'Income', 'Expense', 'Balance Sheet', 'Tasks', 'Clients', 'Products', 'Report',
    ]);
    expect(element().textContent).toContain('Made with \u2764\uFE0F | App version 1.0.0');
  });

  it.each([
    ['Dashboard', '/main'],
    ['Account', '/account'],
    ['New invoice', '/invoice/0'],
    ['New offer', '/invoice/1'],
    ['Archive', '/list'],
    ['Income', '/income'],
    ['Expense', '/expense'],
    ['Balance Sheet', '/profit'],
    ['Tasks', '/task'],
    ['Clients', '/client-list'],
    ['Products', '/product'],
    ['Report', '/report'],
  ].map(([caption, route], index) => [caption, route, index] as const))(
    'the %s tile closes the menu and opens %s forward',
    (_caption, route, index) => {
      open({ user_id: '5', user_data: JSON.stringify(USER), app_text: JSON.stringify(TEXTS) });
      tileButtons()[index]!.click();
      expect(closed).toEqual(['main-menu']);
      expect(s.moves).toEqual([`forward ${route}`]);
    },
  );

  it.each([
    ['Language', ['forward /language']],
    ['About', ['forward /about']],
    ['Contact', ['forward /contact']],
    ['Log out', ['root /login']],
  ])('the %s row closes the menu and moves: %j', async (label, expected) => {
    open({ user_id: '5', user_data: JSON.stringify({ ...USER, session_token: 'session-token-0123456789' }), app_text: JSON.stringify(TEXTS) });
    itemLabelled(label).click();
    expect(closed).toEqual(['main-menu']);
    expect(s.moves).toEqual(expected);
    if (label === 'Log out') {
      expect(localStorage.getItem('user_id')).toBeNull();
      expect(localStorage.getItem('user_data')).toBeNull();
      // The shell is not restarted: the block keeps the last user.
      expect(element().querySelector('.who')?.textContent).toContain('Acme Bakery');
      // The server is told to end the session (its code is loaded only now, so this waits for it).
      const ended = await vi.waitFor(() => s.http.expectOne((request) => request.url.endsWith('logout?user_id=5')), { timeout: 10_000 });
      expect(ended.request.headers.get('Authorization')).toBe('Bearer session-token-0123456789');
      ended.flush({ msg: 'done' });
    }
  });

  it('night mode switches theme, icon and stored flag at once, both ways, and keeps the menu open', () => {
    open({ user_id: '5', user_data: JSON.stringify(USER), app_text: JSON.stringify(TEXTS), dark_mode: '0' });
    const row = itemLabelled('Night mode');
    const toggle = row.querySelector('ion-toggle')!;
    const icon = () => (row.querySelector('ion-icon') as HTMLElement & { name?: string }).name;
    expect(icon()).toBe('moon-outline');

    for (const [on, stored, bar, name] of [[true, '1', DARK_BAR, 'moon'], [false, '0', LIGHT_BAR, 'moon-outline']] as const) {
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: on } }));
      s.render();
      expect(localStorage.getItem('dark_mode')).toBe(stored);
      expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(on);
      expect(s.platform.statusBar.applied.at(-1)).toEqual(bar);
      expect(icon()).toBe(name);
    }
    expect(closed).toEqual([]);
    expect(s.moves).toEqual([]);
  });

  it.each([
    ['without a logo, the built-in picture', { ...USER }, 'assets/face.png'],
    ['with a logo, the picture at the user url', { ...USER, logo: 'a1b2.png', url: 'http://test/pictures/a1b2.png' }, 'http://test/pictures/a1b2.png'],
  ])('the avatar %s', (_case, user, src) => {
    open({ user_id: '5', user_data: JSON.stringify(user), app_text: JSON.stringify(TEXTS) });
    expect(element().querySelector('ion-avatar img')?.getAttribute('src')).toBe(src);
    expect(element().querySelector('.who')?.textContent).toContain('ada@acme.test');
  });

  it.each([
    ['an older server', null, false],
    ['a server without recurring invoices', ['reminders'], false],
    ['a server with recurring invoices', ['recurring'], true],
  ])('%s: the recurring invoices entry shown = %s', (_label, features, shown) => {
    open({ user_id: '5', app_text: JSON.stringify({ ...TEXTS, recurring_title: 'Recurring invoices' }), user_data: JSON.stringify(USER), ...(features ? { setting: JSON.stringify({ id: 1, features }) } : {}) });
    const entry = itemLabelled('Recurring invoices');
    expect(entry !== undefined).toBe(shown);
    if (!entry) return;
    entry.click();
    expect(s.moves).toEqual(['forward /recurring']);
  });

  it('without a cached user the band shows an empty avatar and no text', () => {
    open({ app_text: JSON.stringify(TEXTS) });
    expect(element().querySelector('ion-avatar')).not.toBeNull();
    expect(element().querySelector('ion-avatar img')).toBeNull();
    expect(element().querySelector('.who')).toBeNull();
  });
});

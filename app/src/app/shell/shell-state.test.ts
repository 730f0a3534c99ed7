import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

import { DeviceStore } from '../core/device-store';
import { platformFakes, type PlatformFakes } from '../platform/testing';
import { screens as routes } from './screens.routes';
import { ShellState } from './shell-state';

describe('start-up', () => {
  let fakes: PlatformFakes;

  function start(keys: Record<string, string>): ShellState {
    localStorage.clear();
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    fakes = platformFakes();
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideRouter(routes), provideHttpClient(), provideHttpClientTesting(), ...fakes.providers],
    });
    const shell = TestBed.inject(ShellState);
    shell.start();
    return shell;
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('fresh installation: light, left to right, nothing cached, no push, light status bar', async () => {
    const shell = start({});
    await settle();
    expect(shell.darkMode()).toBe(false);
    expect(shell.dir()).toBe('ltr');
    expect(shell.user()).toBeNull();
    expect(shell.text()).toBeNull();
    expect(fakes.push.registrations).toEqual([]);
    expect(fakes.statusBar.applied).toEqual([{ overlays: false, background: '#f4f5f8', content: 'dark' }]);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
  });

  it.each([
    ['type "1"', '{"id":2,"name":"العربية","type":"1"}', 'rtl', 'ar'],
    ['type 1', '{"id":2,"name":"العربية","type":1}', 'rtl', 'ar'],
    ['type 0', '{"id":1,"name":"English","type":0}', 'ltr', 'en'],
    ['its own code', '{"id":3,"name":"Français","type":0,"code":"fr"}', 'ltr', 'fr'],
    ['"null"', 'null', 'ltr', 'en'],
    ['not JSON', '{oops', 'ltr', 'en'],
  ])('direction and language of the page from a stored language with %s', (_name, language, dir, lang) => {
    const shell = start({ lang_data: language });
    expect(shell.dir()).toBe(dir);
    expect(document.documentElement.dir).toBe(dir);
    expect(document.documentElement.lang).toBe(lang);
  });

  it('dark theme from dark_mode "1", with the dark status bar', async () => {
    const shell = start({ dark_mode: '1' });
    await settle();
    expect(shell.darkMode()).toBe(true);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
    expect(fakes.statusBar.applied.at(-1)).toEqual({ overlays: false, background: '#000000', content: 'light' });
  });

  it.each([
    ['a session: tagged with the user id', { user_id: '7' }, { key: 'user_id', value: '7' }],
    ['user_id "null": not tagged', { user_id: 'null' }, undefined],
    ['no user_id: not tagged', {}, undefined],
  ])('push registration with a settings id, %s', async (_name, keys, tag) => {
    start({ ...keys, setting: '{"id":1,"push_app_id":"app-1","push_google":"123"}' });
    await settle();
    expect(fakes.push.registrations).toHaveLength(1);
    expect(fakes.push.registrations[0]).toMatchObject({ appId: 'app-1', googleProjectNumber: '123', tag });
  });

  it.each([
    ['a server that makes push ids: the phone logs in under the user\'s', ['push-external-id'], { push_id: 'p-123' }, { externalId: 'p-123' }],
    ['a server without the feature: the user_id tag, as before', [], { push_id: 'p-123' }, { tag: { key: 'user_id', value: '7' } }],
    ['a user record without a push id: the tag', ['push-external-id'], {}, { tag: { key: 'user_id', value: '7' } }],
  ])('push target with %s', async (_name, features, user, expected) => {
    start({ user_id: '7', user_data: JSON.stringify({ id: 7, ...user }), setting: JSON.stringify({ id: 1, push_app_id: 'app-1', push_google: '', features }) });
    await settle();
    const registration = fakes.push.registrations[0]!;
    expect({ tag: registration.tag, externalId: registration.externalId }).toEqual({ tag: undefined, externalId: undefined, ...expected });
  });

  it('no push registration for a settings record without id', async () => {
    start({ setting: '{"push_app_id":"app-1"}' });
    await settle();
    expect(fakes.push.registrations).toEqual([]);
  });

  it('the theme switch stores the flag and sets the status bar at once', () => {
    const shell = start({});
    shell.switchTheme(true);
    expect(localStorage.getItem('dark_mode')).toBe('1');
    expect(fakes.statusBar.applied.at(-1)?.background).toBe('#000000');
    shell.switchTheme(false);
    expect(localStorage.getItem('dark_mode')).toBe('0');
    expect(fakes.statusBar.applied.at(-1)).toEqual({ overlays: false, background: '#f4f5f8', content: 'dark' });
  });

  it('logout removes only the session keys', () => {
    const shell = start({ user_id: '7', user_data: '{"id":7}', products: '[]', lid: '2' });
    shell.logout();
    const store = TestBed.inject(DeviceStore);
    expect(store.get('user_id')).toBeNull();
    expect(store.get('user_data')).toBeNull();
    expect(store.get('products')).toBe('[]');
    expect(store.get('lid')).toBe('2');
  });

  it('logout ends the session on the server, and forgets it however the server answers', async () => {
    const shell = start({ user_id: '7', user_data: '{"id":7,"session_token":"session-token-0123456789"}' });
    shell.logout();
    expect(TestBed.inject(DeviceStore).get('user_data')).toBeNull();
    const http = TestBed.inject(HttpTestingController);
    // The service is loaded on demand; once it is, the call goes out.
    await import('../core/server-api');
    await settle();
    const request = http.expectOne((r) => r.url.endsWith('/vantrel/api/logout?user_id=7'));
    expect(request.request.headers.get('Authorization')).toBe('Bearer session-token-0123456789');
    request.flush({ msg: 'error', error: 'Unknown operation logout.' }, { status: 404, statusText: 'Not Found' });
    expect(TestBed.inject(DeviceStore).get('user_data')).toBeNull();
    http.verify();
  });
});

describe('the session gate of a launch', () => {
  it.each([
    ['no session', {}, '/welcome'],
    ['user_id "null"', { user_id: 'null' }, '/welcome'],
    ['a session', { user_id: '3' }, '/main'],
  ])('%s opens %s', async (_name, keys, path) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideRouter(routes)] });
    const { Router } = await import('@angular/router');
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    expect(router.url).toBe(path);
  });
});

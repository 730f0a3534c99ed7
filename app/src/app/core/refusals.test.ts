import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FIELD_LIMITS } from '@vantrel/rules';

import { ServerFeatures } from './features';
import { FormLimits } from './form-limits';
import { retryAfterSeconds } from './refusals';
import { setReloadForTests, takeKeptNotice } from './restart';
import { API_BASE, ServerApi } from './server-api';
import { Toast } from './toast';

const BASE = 'https://books.example.com/vantrel/api/';
const NO_CONNECTION = 'No connection to the server. Check the network and try again.';

describe('what a failed call tells the user', () => {
  let api: ServerApi;
  let http: HttpTestingController;
  let toasts: string[];
  let reloads: string[];

  function start(keys: Record<string, string>): void {
    localStorage.clear();
    sessionStorage.clear();
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    toasts = [];
    reloads = [];
    setReloadForTests((address) => reloads.push(new URL(address).pathname));
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: API_BASE, useValue: BASE },
        { provide: Toast, useValue: { show: async (text: string | null | undefined) => void toasts.push(text ?? '') } },
      ],
    });
    api = TestBed.inject(ServerApi);
    http = TestBed.inject(HttpTestingController);
  }
  const signedIn = { user_id: '42', lid: '1', user_data: '{"id":42,"session_token":"t0k"}', app_text: '{"save":"Save"}' };
  afterEach(() => http.verify());

  it.each<[string, number, object | null, Record<string, string>, string[]]>([
    ['a 400 shows its sentence', 400, { msg: 'error', error: 'name must not be empty.' }, {}, ['name must not be empty.']],
    ['a 404 shows its sentence', 404, { msg: 'error', error: 'No such client.' }, {}, ['No such client.']],
    ['a 429 says when to retry, in seconds', 429, { msg: 'error', error: 'Too many attempts.' }, { 'Retry-After': '30' }, ['Too many attempts. Try again in 30 seconds.']],
    ['a 429 says when to retry, in minutes', 429, { msg: 'error', error: 'Too many attempts.' }, { 'Retry-After': '600' }, ['Too many attempts. Try again in 10 minutes.']],
    ['a 429 without a sentence still says when', 429, null, { 'Retry-After': '5' }, ['Try again in 5 seconds.']],
    ['a 4xx without a sentence says nothing', 403, { msg: 'error' }, {}, []],
    ['a 500 says nothing, as an older server\'s failure', 500, { msg: 'error', error: 'internal' }, {}, []],
  ])('%s; the screen never sees the reply', (_name, status, body, headers, said) => {
    start(signedIn);
    let handled = false;
    let ended = false;
    api.clientList().subscribe({ next: () => (handled = true), complete: () => (ended = true) });
    http.expectOne(`${BASE}clientList?user_id=42`).flush(body, { status, statusText: 'x', headers });
    expect({ handled, ended, toasts }).toEqual({ handled: false, ended: true, toasts: said });
    expect(localStorage.getItem('user_id')).toBe('42');
  });

  it('calls that find no server say "no connection" once, also through the service worker\'s gateway answer', () => {
    start(signedIn);
    api.clientList().subscribe();
    api.getProduct().subscribe();
    api.homepage().subscribe();
    const [first, second, third] = http.match(() => true);
    first!.error(new ProgressEvent('error'));
    second!.flush(null, { status: 504, statusText: 'Gateway Timeout' });
    third!.flush('', { status: 502, statusText: 'Bad Gateway' });
    expect(toasts).toEqual([NO_CONNECTION]);
  });

  it('a server error that carries a sentence is not taken for a lost connection (and, as every 5xx, says nothing)', () => {
    start(signedIn);
    api.clientList().subscribe();
    http.expectOne(`${BASE}clientList?user_id=42`).flush({ msg: 'error', error: 'Down for maintenance until 10:00.' }, { status: 503, statusText: 'x' });
    expect(toasts).toEqual([]);
  });

  it('a 401 ends the session once for many calls and restarts at login, saying why after the restart', () => {
    start({ ...signedIn, dark_mode: '1', client_data: '{"name":"Kept"}' });
    api.clientList().subscribe();
    api.getProduct().subscribe();
    for (const request of http.match(() => true)) request.flush({ msg: 'error', error: 'Please log in again.' }, { status: 401, statusText: 'x' });
    expect(reloads).toEqual(['/login']);
    expect([localStorage.getItem('user_id'), localStorage.getItem('user_data')]).toEqual([null, null]);
    // What a logout keeps, stays.
    expect([localStorage.getItem('dark_mode'), localStorage.getItem('client_data')]).toEqual(['1', '{"name":"Kept"}']);
    expect(takeKeptNotice()).toBe('Your session has ended. Please log in again.');
    expect(takeKeptNotice()).toBeNull();
  });

  it('a 401 without a session (a wrong code, say) is a refusal like any other', () => {
    start({ lid: '1' });
    api.verify(9, '111111').subscribe();
    http.expectOne(`${BASE}verify?id=9&code=111111`).flush({ msg: 'error', error: 'The code is not right.' }, { status: 401, statusText: 'x' });
    expect(reloads).toEqual([]);
    expect(toasts).toEqual(['The code is not right.']);
  });

  it('the logo upload lets its screen tell a lost connection, and says a refusal itself', () => {
    start(signedIn);
    const results: boolean[] = [];
    api.uploadFile(new Blob(['x']), 'a.jpg').subscribe((done) => results.push(done));
    http.expectOne(`${BASE}uploadFile?user_id=42`).error(new ProgressEvent('error'));
    api.uploadFile(new Blob(['x']), 'a.jpg').subscribe((done) => results.push(done));
    http.expectOne(`${BASE}uploadFile?user_id=42`).flush({ msg: 'error', error: 'The file is not a picture.' }, { status: 400, statusText: 'x' });
    expect(results).toEqual([false]);
    expect(toasts).toEqual(['The file is not a picture.']);
  });

  it.each([
    ['30', 30],
    [' 7 ', 7],
    ['', null],
    [null, null],
    ['soon', null],
  ])('Retry-After %j reads as %j seconds', (header, seconds) => {
    expect(retryAfterSeconds(header)).toBe(seconds);
  });

  it('Retry-After as a date counts from now', () => {
    const now = Date.parse('2026-12-24T10:00:00Z');
    expect(retryAfterSeconds('Thu, 24 Dec 2026 10:01:30 GMT', now)).toBe(90);
  });
});

describe('what the server offers', () => {
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: API_BASE, useValue: BASE }, { provide: Toast, useValue: { show: async () => undefined } }],
    });
  });

  it('is learned from the dashboard reply and kept with the settings record', () => {
    localStorage.setItem('user_id', '42');
    localStorage.setItem('setting', '{"id":1,"push_app_id":"a"}');
    TestBed.inject(ServerApi).homepage().subscribe();
    TestBed.inject(HttpTestingController).expectOne(`${BASE}homepage?user_id=42`).flush({ data: {}, features: ['refusals', 7] });
    expect(JSON.parse(localStorage.getItem('setting') ?? '')).toEqual({ id: 1, push_app_id: 'a', features: ['refusals'] });
    expect(TestBed.inject(ServerFeatures).has('refusals')).toBe(true);
  });

  it('an older server\'s reply, without a list, changes nothing', () => {
    localStorage.setItem('user_id', '42');
    localStorage.setItem('setting', '{"id":1}');
    TestBed.inject(ServerApi).homepage().subscribe();
    TestBed.inject(HttpTestingController).expectOne(`${BASE}homepage?user_id=42`).flush({ data: {} });
    expect(localStorage.getItem('setting')).toBe('{"id":1}');
    expect(TestBed.inject(ServerFeatures).has('refusals')).toBe(false);
  });

  it.each<[string, string | null, unknown, boolean, string[]]>([
    ['our server: a name over the limit is refused before sending', '{"features":["refusals"]}', 'x'.repeat(201), false, ['Name must be at most 200 characters long.']],
    ['our server: a name at the limit passes', '{"features":["refusals"]}', 'x'.repeat(200), true, []],
    ['an older server: the form goes as it always did', '{"id":1}', 'x'.repeat(201), true, []],
    ['no settings record at all', null, 'x'.repeat(201), true, []],
  ])('form limits, %s', (_name, setting, value, passes, said) => {
    if (setting !== null) localStorage.setItem('setting', setting);
    const toasts: string[] = [];
    TestBed.overrideProvider(Toast, { useValue: { show: async (text: string) => void toasts.push(text) } });
    expect(TestBed.inject(FormLimits).pass([['Name', FIELD_LIMITS.client.name, value]])).toBe(passes);
    expect(toasts).toEqual(said);
  });
});

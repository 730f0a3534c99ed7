import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';

import { API_BASE, ServerApi, defaultApiBase } from './server-api';

const BASE = 'https://books.example.com/vantrel/api/';

describe('ServerApi', () => {
  let api: ServerApi;
  let http: HttpTestingController;

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user_id', '42');
    localStorage.setItem('lid', '2');
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: API_BASE, useValue: BASE }],
    });
    api = TestBed.inject(ServerApi);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  // operation, call, method, address after the base, body
  const calls: [string, (api: ServerApi) => Observable<unknown>, 'GET' | 'POST', string, unknown][] = [
    ['homepage', (a) => a.homepage(), 'GET', 'homepage?user_id=42', null],
    ['signup', (a) => a.signup({ com_name: 'Acme', email: 'a@b.co', password: 'pw' }), 'POST', 'signup', { com_name: 'Acme', email: 'a@b.co', password: 'pw' }],
    ['login', (a) => a.login({ email: 'a@b.co', password: 'pw' }), 'POST', 'login', { email: 'a@b.co', password: 'pw' }],
    ['verify (older server)', (a) => a.verify(9), 'GET', 'verify?id=9', null],
    ['verify with code', (a) => a.verify(9, '123456'), 'GET', 'verify?id=9&code=123456', null],
    ['resend carries the e-mail as phone', (a) => a.resend('a+b@c.co'), 'GET', 'resend?phone=a%2Bb%40c.co', null],
    ['forgot', (a) => a.forgot({ email: 'a@b.co' }), 'POST', 'forgot', { email: 'a@b.co' }],
    ['updatePassword', (a) => a.updatePassword({ password: 'n', user_id: 9 }), 'POST', 'updatePassword', { password: 'n', user_id: 9 }],
    ['getClient', (a) => a.getClient(), 'GET', 'getClient?user_id=42', null],
    ['getList', (a) => a.getList(), 'GET', 'getList?user_id=42', null],
    ['cancel', (a) => a.cancel(5), 'GET', 'cancel?id=5&user_id=42', null],
    ['account', (a) => a.account(), 'GET', 'account?user_id=42', null],
    ['saveAccount', (a) => a.saveAccount({ com_name: 'A', email: null }), 'POST', 'saveAccount?user_id=42', { com_name: 'A', email: null }],
    ['clientList', (a) => a.clientList(), 'GET', 'clientList?user_id=42', null],
    ['contact', (a) => a.contact({ name: 'n', email: 'e', phone: null, msg: 'm' }), 'POST', 'contact', { name: 'n', email: 'e', phone: null, msg: 'm' }],
    ['removeData carries the user as id', (a) => a.removeData(), 'GET', 'removeData?id=42', null],
    ['slider', (a) => a.slider(), 'GET', 'slider?lid=2', null],
    ['savePaymentgateway', (a) => a.savePaymentgateway({ stripe_api_key: 'k' }), 'POST', 'savePaymentgateway?lid=2&user_id=42', { stripe_api_key: 'k' }],
    ['getProduct', (a) => a.getProduct(), 'GET', 'getProduct?lid=2&user_id=42', null],
    ['removeProduct', (a) => a.removeProduct(3), 'GET', 'removeProduct?lid=2&user_id=42&id=3', null],
    ['productAdd without id', (a) => a.productAdd({ name: 'Nail', price: 2 }), 'POST', 'productAdd?lid=2&user_id=42', { name: 'Nail', price: 2 }],
    ['removeClient', (a) => a.removeClient(8), 'GET', 'removeClient?lid=2&user_id=42&id=8', null],
    ['clientAdd', (a) => a.clientAdd({ id: 8, name: 'B' }), 'POST', 'clientAdd?lid=2&user_id=42', { id: 8, name: 'B' }],
    ['mark', (a) => a.mark(5, 'convert'), 'GET', 'mark?lid=2&user_id=42&id=5&type=convert', null],
    ['getReport', (a) => a.getReport('01-12-2026', '31-12-2026'), 'GET', 'getReport?user_id=42&from=01-12-2026&to=31-12-2026', null],
    ['incomeAdd', (a) => a.incomeAdd({ notes: 'n', amount: '5', date_added: '23-12-2026' }), 'POST', 'incomeAdd?user_id=42', { notes: 'n', amount: '5', date_added: '23-12-2026' }],
    ['getIncome unpicked', (a) => a.getIncome(0, 'undefined', 'undefined'), 'GET', 'getIncome?user_id=42&id=0&from=undefined&to=undefined', null],
    ['expenseAdd', (a) => a.expenseAdd({ notes: null, amount: 3, date_added: null, id: 1 }), 'POST', 'expenseAdd?user_id=42', { notes: null, amount: 3, date_added: null, id: 1 }],
    ['getExpense', (a) => a.getExpense(4, '01-01-2026', 'undefined'), 'GET', 'getExpense?user_id=42&id=4&from=01-01-2026&to=undefined', null],
    ['taskAdd', (a) => a.taskAdd({ notes: 'x', title: 't' }), 'POST', 'taskAdd?user_id=42', { notes: 'x', title: 't' }],
    ['getTask', (a) => a.getTask(0, 7), 'GET', 'getTask?user_id=42&id=0&view=7', null],
    ['getProfit always sends id 0', (a) => a.getProfit('undefined', 'undefined'), 'GET', 'getProfit?user_id=42&id=0&from=undefined&to=undefined', null],
    ['page', (a) => a.page(), 'GET', 'page?lid=2', null],
    ['getLang', (a) => a.getLang('3'), 'GET', 'getLang?user_id=42&lang_id=3', null],
  ];

  describe('a login held back while others guess at the account', () => {
    const challenge = 'lz3k9a0.8.AbCdEfGhIjKl.0123456789abcdefghijklmnopqrstuv';
    const held = { msg: 'error', error: 'Many wrong passwords were tried for this account.', challenge, bits: 8 };
    /** The login requests asked for within a moment (the proof is made asynchronously). */
    const nextLogins = async () => {
      let found: ReturnType<HttpTestingController['match']> = [];
      for (let i = 0; i < 100 && found.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        found = http.match(`${BASE}login`);
      }
      return found;
    };
    const tooMany = { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': '60' } };

    it('is sent again once with the proof of work the server asked for, with login-proof', async () => {
      localStorage.setItem('setting', JSON.stringify({ features: ['login-proof'] }));
      const replies: unknown[] = [];
      api.login({ email: 'a@b.co', password: 'pw' }).subscribe((reply) => replies.push(reply));
      http.expectOne(`${BASE}login`).flush(held, tooMany);
      const again = await nextLogins();
      expect(again.length).toBe(1);
      expect(JSON.parse(again[0]!.request.body as string)).toEqual({ email: 'a@b.co', password: 'pw', proof: `${challenge}:379` });
      again[0]!.flush({ msg: 'done', user: { id: 7 } });
      expect(replies).toEqual([{ msg: 'done', user: { id: 7 } }]);
    });

    it('is sent once, as it always was, without login-proof; with it, never a third time', async () => {
      localStorage.setItem('setting', JSON.stringify({ features: [] }));
      const replies: unknown[] = [];
      api.login({ email: 'a@b.co', password: 'pw' }).subscribe((reply) => replies.push(reply));
      http.expectOne(`${BASE}login`).flush(held, tooMany);
      expect(await nextLogins()).toEqual([]);

      localStorage.setItem('setting', JSON.stringify({ features: ['login-proof'] }));
      api.login({ email: 'a@b.co', password: 'pw' }).subscribe((reply) => replies.push(reply));
      http.expectOne(`${BASE}login`).flush(held, tooMany);
      (await nextLogins())[0]!.flush(held, tooMany);
      expect(await nextLogins()).toEqual([]);
      expect(replies).toEqual([]);
    });
  });

  it('logout ends the session of the stored token, answers false on a failure, and asks nothing without a token', () => {
    const results: boolean[] = [];
    api.logout().subscribe((r) => results.push(r));
    http.expectNone(() => true);
    localStorage.setItem('user_data', JSON.stringify({ id: 42, session_token: 'session-token-0123456789' }));
    api.logout().subscribe((r) => results.push(r));
    const request = http.expectOne(`${BASE}logout?user_id=42`);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get('Authorization')).toBe('Bearer session-token-0123456789');
    request.flush({ msg: 'done' });
    api.logout().subscribe((r) => results.push(r));
    http.expectOne(`${BASE}logout?user_id=42`).flush({ msg: 'error', error: 'Unknown operation logout.' }, { status: 404, statusText: 'Not Found' });
    expect(results).toEqual([false, true, false]);
  });

  it.each(calls)('%s', (_name, call, method, address, body) => {
    let reply: unknown;
    call(api).subscribe((r) => (reply = r));
    const request = http.expectOne(BASE + address);
    expect(request.request.method).toBe(method);
    if (method === 'POST') {
      expect(JSON.parse(request.request.body as string)).toEqual(body);
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
    } else {
      expect(request.request.body).toBeNull();
    }
    request.flush({ msg: 'done' });
    expect(reply).toEqual({ msg: 'done' });
  });

  describe('a reply the start-up script asked for early', () => {
    const holder = globalThis as { vantrelEarly?: Record<string, { at: number; reply: Promise<unknown> }> };
    afterEach(() => delete holder.vantrelEarly);

    it('is taken once instead of asking, and only for its own address', async () => {
      holder.vantrelEarly = { [`${BASE}homepage?user_id=42`]: { at: Date.now(), reply: Promise.resolve({ data: { total: '5' } }) } };
      const replies: unknown[] = [];
      await new Promise<void>((done) => api.homepage().subscribe({ next: (r) => replies.push(r), complete: done }));
      http.expectNone(`${BASE}homepage?user_id=42`);
      expect(replies).toEqual([{ data: { total: '5' } }]);
      api.homepage().subscribe((r) => replies.push(r));
      http.expectOne(`${BASE}homepage?user_id=42`).flush({ data: { total: '6' } });
      expect(replies).toEqual([{ data: { total: '5' } }, { data: { total: '6' } }]);
    });

    it.each([
      ['failed', () => Promise.reject(new TypeError('Failed to fetch')), Date.now()],
      ['refused (not a JSON object)', () => Promise.resolve(undefined), Date.now()],
      ['stale', () => Promise.resolve({ data: { total: 'old' } }), Date.now() - 60_000],
    ])('is no reply when %s: the app asks itself', async (_name, reply, at) => {
      holder.vantrelEarly = { [`${BASE}homepage?user_id=42`]: { at, reply: reply() } };
      const replies: unknown[] = [];
      api.homepage().subscribe((r) => replies.push(r));
      await new Promise((resolve) => setTimeout(resolve, 0));
      http.expectOne(`${BASE}homepage?user_id=42`).flush({ data: { total: '7' } });
      expect(replies).toEqual([{ data: { total: '7' } }]);
    });
  });

  it('leaves absent body fields out and sends empty ones as null', () => {
    api.clientAdd({ name: 'B', phone: null, email: undefined }).subscribe();
    const request = http.expectOne(`${BASE}clientAdd?lid=2&user_id=42`);
    expect(request.request.body).toBe('{"name":"B","phone":null}');
    request.flush({});
  });

  it('sends "null" for an absent user or language', () => {
    localStorage.clear();
    api.getProduct().subscribe();
    http.expectOne(`${BASE}getProduct?lid=null&user_id=null`).flush({});
    localStorage.setItem('user_id', 'null');
    api.homepage().subscribe();
    http.expectOne(`${BASE}homepage?user_id=null`).flush({});
  });

  it('reads the stored ids at the moment of each call', () => {
    const first = api.homepage();
    localStorage.setItem('user_id', '43');
    first.subscribe();
    http.expectOne(`${BASE}homepage?user_id=43`).flush({});
  });

  it('carries the session token of the cached user, and no header without one', () => {
    api.homepage().subscribe();
    expect(http.expectOne(`${BASE}homepage?user_id=42`).request.headers.has('Authorization')).toBe(false);
    localStorage.setItem('user_data', JSON.stringify({ id: 42, session_token: 'abc' }));
    api.homepage().subscribe();
    expect(http.expectOne(`${BASE}homepage?user_id=42`).request.headers.get('Authorization')).toBe('Bearer abc');
  });

  it.each([
    ['a status outside 2xx', (r: { flush: (b: unknown, o?: object) => void }) => r.flush({ msg: 'x' }, { status: 500, statusText: 'Server Error' })],
    ['a reply that is not JSON', (r: { flush: (b: unknown, o?: object) => void }) => r.flush('<html>', { status: 200, statusText: 'OK' })],
    ['a JSON reply that is not an object', (r: { flush: (b: unknown, o?: object) => void }) => r.flush([1, 2])],
    ['no network', (r: { error: (e: ProgressEvent) => void }) => r.error(new ProgressEvent('error'))],
  ])('never runs the reply handling after %s, but does end the call', (_name, fail) => {
    const replies: unknown[] = [];
    let ended = false;
    api.homepage().subscribe({ next: (r) => replies.push(r), complete: () => (ended = true) });
    fail(http.expectOne(`${BASE}homepage?user_id=42`) as never);
    expect(replies).toEqual([]);
    expect(ended).toBe(true);
  });

  it('uploads one multipart form with the picture and the file-name field', () => {
    let result: boolean | undefined;
    api.uploadFile(new Blob(['x'], { type: 'image/jpeg' }), '1700000000000.jpg').subscribe((r) => (result = r));
    const request = http.expectOne(`${BASE}uploadFile?user_id=42`);
    const form = request.request.body as FormData;
    const [file, name] = form.getAll('file');
    expect((file as File).name).toBe('1700000000000.jpg');
    expect((file as File).type).toBe('multipart/form-data');
    expect(name).toBe('1700000000000.jpg');
    request.flush('anything');
    expect(result).toBe(true);

    api.uploadFile(new Blob(['x']), 'a.jpg').subscribe((r) => (result = r));
    http.expectOne(`${BASE}uploadFile?user_id=42`).error(new ProgressEvent('error'));
    expect(result).toBe(false);
  });

  it('builds the opened links', () => {
    expect(api.getApiUrl()).toBe(BASE);
    expect(api.reportPdfUrl('01-01-2026', '31-01-2026', 'tok')).toBe(`${BASE}downloadPdf?from=01-01-2026&to=31-01-2026&token=tok`);
    // A server that draws the report in a language gets the phone's; an older one the address as always.
    expect(api.reportPdfUrl('01-01-2026', '31-01-2026', 'tok', true)).toBe(`${BASE}downloadPdf?from=01-01-2026&to=31-01-2026&token=tok&lid=2`);
    expect(api.documentUrl('https://x.test/d/abc')).toBe('https://x.test/d/abc?lid=2');
    expect(api.documentUrl('https://x.test/d/abc', true)).toBe('https://x.test/d/abc?lid=2&type=download');
    localStorage.removeItem('lid');
    expect(api.documentUrl('https://x.test/d/abc')).toBe('https://x.test/d/abc?lid=null');
  });

  it('takes the API base from the page, or this origin', () => {
    const doc = document.implementation.createHTMLDocument('');
    expect(defaultApiBase(doc, 'https://my.shop')).toBe('https://my.shop/vantrel/api/');
    const meta = doc.createElement('meta');
    meta.name = 'vantrel-api-base';
    meta.content = 'https://books.example.com/vantrel/api';
    doc.head.appendChild(meta);
    expect(defaultApiBase(doc, 'https://my.shop')).toBe('https://books.example.com/vantrel/api/');
  });
});

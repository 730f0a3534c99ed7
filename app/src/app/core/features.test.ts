import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { API_BASE, ServerApi } from './server-api';
import { ServerFeatures } from './features';

const BASE = 'https://books.example.com/vantrel/api/';

describe('the server features the app learns from the dashboard reply', () => {
  let api: ServerApi;
  let features: ServerFeatures;
  let http: HttpTestingController;

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user_id', '42');
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: API_BASE, useValue: BASE }],
    });
    api = TestBed.inject(ServerApi);
    features = TestBed.inject(ServerFeatures);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  it.each([
    ['a server that names none (the described one)', { data: {} }, false],
    ['our server', { data: {}, features: ['list-pages', 7] }, true],
    ['a list that is not one', { data: {}, features: 'list-pages' }, false],
  ])('%s', (_what, reply, paged) => {
    api.homepage().subscribe();
    http.expectOne(`${BASE}homepage?user_id=42`).flush(reply);
    expect(features.has('list-pages')).toBe(paged);
  });

  it('a later reply without a list keeps what the server named', () => {
    features.learn(['list-pages']);
    api.homepage().subscribe();
    http.expectOne(`${BASE}homepage?user_id=42`).flush({ data: {} });
    expect(features.has('list-pages')).toBe(true);
  });

  it.each([
    [{ kind: 0, pageSize: 50 }, 'getList?user_id=42&page_size=50&kind=0'],
    [{ kind: 1, pageSize: 20, after: '2025-03-05_7', search: 'a&b' }, 'getList?user_id=42&page_size=20&kind=1&after=2025-03-05_7&search=a%26b'],
    [{ kind: 0, pageSize: 50, after: null, search: '', unpaid: true }, 'getList?user_id=42&page_size=50&kind=0&unpaid=1'],
  ] as const)('getListPage %j asks for %s', (ask, address) => {
    api.getListPage(ask).subscribe();
    http.expectOne(BASE + address).flush({ data: [], offer: [], next: null });
  });
});

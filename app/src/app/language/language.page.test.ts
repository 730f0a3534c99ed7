import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

import { typeInto } from '../../testing/fields';
import { platformFakes } from '../platform/testing';
import { setReloadForTests } from '../core/restart';
import { LanguagePage } from './language.page';
import { API_BASE } from '../core/server-api';

const BASE = 'http://test/vantrel/api/';
const LANGS = [
  { id: 1, name: 'English', img: 'http://test/flags/en.png', type: 0 },
  { id: 2, name: 'العربية', img: 'http://test/flags/ar.svg', type: 1 },
];

describe('language screen', () => {
  let http: HttpTestingController;
  let reloads: string[];
  let page: LanguagePage & Record<string, unknown>;
  let element: () => HTMLElement;

  function open(keys: Record<string, string>) {
    localStorage.clear();
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    reloads = [];
    setReloadForTests((address) => reloads.push(new URL(address).pathname));
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: API_BASE, useValue: BASE },
        ...platformFakes().providers,
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(LanguagePage);
    page = fixture.componentInstance as LanguagePage & Record<string, unknown>;
    element = () => (fixture.detectChanges(), fixture.nativeElement as HTMLElement);
    page.ionViewWillEnter();
  }
  const call = (name: string, ...args: unknown[]) => (page[name] as (...a: unknown[]) => unknown).apply(page, args);

  afterEach(() => http.verify());

  it('without a stored lid asks for language "0", stores texts and settings, marks no row', () => {
    open({ user_id: '5' });
    http.expectOne(`${BASE}getLang?user_id=5&lang_id=0`).flush({ text: { continue: 'Go' }, setting: { id: 1 }, data: LANGS });
    expect(JSON.parse(localStorage.getItem('app_text')!)).toEqual({ continue: 'Go' });
    expect(JSON.parse(localStorage.getItem('setting')!)).toEqual({ id: 1 });
    expect(LANGS.some((language) => call('isCurrent', language))).toBe(false);
  });

  it('continue after a tap stores the picked language and restarts at /main', () => {
    open({ user_id: '5', lid: '1' });
    http.expectOne(`${BASE}getLang?user_id=5&lang_id=1`).flush({ text: {}, setting: {}, data: LANGS });
    expect(call('isCurrent', LANGS[0])).toBe(true);
    call('pick', LANGS[1]);
    expect(localStorage.getItem('lid')).toBe('1'); // nothing stored on a tap
    call('continue');
    http.expectOne(`${BASE}getLang?user_id=5&lang_id=2`).flush({ text: { save: 'حفظ' } });
    expect(localStorage.getItem('lid')).toBe('2');
    expect(JSON.parse(localStorage.getItem('lang_data')!)).toEqual(LANGS[1]);
    expect(JSON.parse(localStorage.getItem('app_text')!)).toEqual({ save: 'حفظ' });
    expect(reloads).toEqual(['/main']);
  });

  it('continue without a tap keeps lid and clears lang_data', () => {
    open({ user_id: '5', lid: '2', lang_data: JSON.stringify(LANGS[1]) });
    http.expectOne(`${BASE}getLang?user_id=5&lang_id=2`).flush({ data: LANGS });
    call('continue');
    http.expectOne(`${BASE}getLang?user_id=5&lang_id=2`).flush({ text: {} });
    expect(localStorage.getItem('lid')).toBe('2');
    expect(localStorage.getItem('lang_data')).toBe('null');
    expect(reloads).toEqual(['/main']);
  });

  it('a failed call stores nothing and does not restart', () => {
    open({ user_id: '5', lid: '1' });
    http.expectOne(`${BASE}getLang?user_id=5&lang_id=1`).flush('down', { status: 502, statusText: 'Bad Gateway' });
    call('continue');
    http.expectOne(`${BASE}getLang?user_id=5&lang_id=1`).error(new ProgressEvent('error'));
    expect(localStorage.getItem('app_text')).toBeNull();
    expect(reloads).toEqual([]);
  });

  it('search keeps the rows whose picture link matches', () => {
    open({});
    http.expectOne(`${BASE}getLang?user_id=null&lang_id=0`).flush({ data: LANGS, text: { choose_lang: 'Language' } });
    typeInto(element().querySelector('ion-searchbar'), 'png');
    expect((page['shown'] as () => unknown[])()).toEqual([LANGS[0]]);
    typeInto(element().querySelector('ion-searchbar'), '');
    expect((page['shown'] as () => unknown[])()).toEqual(LANGS);
  });
});

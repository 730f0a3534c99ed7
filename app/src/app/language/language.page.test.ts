import { typeInto } from '../../testing/fields';
import { type Screen, TEST_API, openScreen } from '../../testing/screen';
import { LanguagePage } from './language.page';

const LANGS = [
  { id: 1, name: 'English', img: 'http://test/flags/en.png', type: 0 },
  { id: 2, name: 'العربية', img: 'http://test/flags/ar.svg', type: 1 },
];

describe('language screen', () => {
  let s: Screen<LanguagePage>;

  function open(keys: Record<string, string>) {
    s = openScreen(LanguagePage, keys);
    s.page.ionViewWillEnter();
  }

  afterEach(() => s.http.verify());

  it('without a stored lid asks for language "0", stores texts and settings, marks no row', () => {
    open({ user_id: '5' });
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=0`).flush({ text: { continue: 'Go' }, setting: { id: 1 }, data: LANGS });
    expect(JSON.parse(localStorage.getItem('app_text')!)).toEqual({ continue: 'Go' });
    expect(JSON.parse(localStorage.getItem('setting')!)).toEqual({ id: 1 });
    expect(LANGS.some((language) => s.call('isCurrent', language))).toBe(false);
  });

  it('continue after a tap stores the picked language and restarts at /main', () => {
    open({ user_id: '5', lid: '1' });
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=1`).flush({ text: {}, setting: {}, data: LANGS });
    expect(s.call('isCurrent', LANGS[0])).toBe(true);
    s.call('pick', LANGS[1]);
    expect(localStorage.getItem('lid')).toBe('1'); // nothing stored on a tap
    s.call('continue');
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=2`).flush({ text: { save: 'حفظ' } });
    expect(localStorage.getItem('lid')).toBe('2');
    expect(JSON.parse(localStorage.getItem('lang_data')!)).toEqual(LANGS[1]);
    expect(JSON.parse(localStorage.getItem('app_text')!)).toEqual({ save: 'حفظ' });
    expect(s.moves).toEqual(['restart /main']);
  });

  it('continue without a tap keeps lid and clears lang_data', () => {
    open({ user_id: '5', lid: '2', lang_data: JSON.stringify(LANGS[1]) });
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=2`).flush({ data: LANGS });
    s.call('continue');
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=2`).flush({ text: {} });
    expect(localStorage.getItem('lid')).toBe('2');
    expect(localStorage.getItem('lang_data')).toBe('null');
    expect(s.moves).toEqual(['restart /main']);
  });

  it('a failed call stores nothing and does not restart', () => {
    open({ user_id: '5', lid: '1' });
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=1`).flush('down', { status: 502, statusText: 'Bad Gateway' });
    s.call('continue');
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=1`).error(new ProgressEvent('error'));
    expect(localStorage.getItem('app_text')).toBeNull();
    expect(s.moves).toEqual([]);
  });

  it('search keeps the rows whose picture link matches', () => {
    open({});
    s.http.expectOne(`${TEST_API}getLang?user_id=null&lang_id=0`).flush({ data: LANGS, text: { choose_lang: 'Language' } });
    typeInto(s.render().querySelector('ion-searchbar'), 'png');
    expect(s.read<unknown[]>('shown')).toEqual([LANGS[0]]);
    typeInto(s.render().querySelector('ion-searchbar'), '');
    expect(s.read<unknown[]>('shown')).toEqual(LANGS);
  });
});

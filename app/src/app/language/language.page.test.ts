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

  /** The names of the rows shown, the current one marked with a star. */
  const rows = () =>
    Array.from(s.render().querySelectorAll('ion-item')).map(
      (row) => `${row.textContent?.trim()}${row.querySelector('[aria-label="current language"]') ? ' *' : ''}`,
    );

  it('without a stored lid asks for language "0", stores texts and settings, marks no row', () => {
    open({ user_id: '5' });
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=0`).flush({ text: { continue: 'Go' }, setting: { id: 1 }, data: LANGS });
    expect(JSON.parse(localStorage.getItem('app_text')!)).toEqual({ continue: 'Go' });
    expect(JSON.parse(localStorage.getItem('setting')!)).toEqual({ id: 1 });
    expect(rows()).toEqual(['English', 'العربية']);
  });

  it('continue after a tap stores the picked language and restarts at /main', () => {
    open({ user_id: '5', lid: '1' });
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=1`).flush({ text: { continue: 'Go' }, setting: {}, data: LANGS });
    expect(rows()).toEqual(['English *', 'العربية']);
    s.tap('العربية');
    expect(rows()).toEqual(['English', 'العربية *']);
    expect(localStorage.getItem('lid')).toBe('1'); // nothing stored on a tap
    s.tap('Go');
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=2`).flush({ text: { save: 'حفظ' } });
    expect(localStorage.getItem('lid')).toBe('2');
    expect(JSON.parse(localStorage.getItem('lang_data')!)).toEqual(LANGS[1]);
    expect(JSON.parse(localStorage.getItem('app_text')!)).toEqual({ save: 'حفظ' });
    expect(s.moves).toEqual(['restart /main']);
  });

  it('continue without a tap keeps lid and clears lang_data', () => {
    open({ user_id: '5', lid: '2', lang_data: JSON.stringify(LANGS[1]) });
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=2`).flush({ data: LANGS, text: { continue: 'Go' } });
    expect(rows()).toEqual(['English', 'العربية *']);
    s.tap('Go');
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=2`).flush({ text: {} });
    expect(localStorage.getItem('lid')).toBe('2');
    expect(localStorage.getItem('lang_data')).toBe('null');
    expect(s.moves).toEqual(['restart /main']);
  });

  it('a failed call stores nothing and does not restart', () => {
    open({ user_id: '5', lid: '1' });
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=1`).flush('down', { status: 502, statusText: 'Bad Gateway' });
    expect(localStorage.getItem('app_text')).toBeNull();
    expect(rows()).toEqual([]);
    // Entering again loads the list; continuing then fails in turn.
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=1`).flush({ text: { continue: 'Go' }, data: LANGS });
    s.tap('العربية');
    s.tap('Go');
    s.http.expectOne(`${TEST_API}getLang?user_id=5&lang_id=2`).error(new ProgressEvent('error'));
    expect(JSON.parse(localStorage.getItem('app_text')!)).toEqual({ continue: 'Go' });
    expect(localStorage.getItem('lid')).toBe('1');
    expect(localStorage.getItem('lang_data')).toBeNull();
    expect(s.moves).toEqual([]);
  });

  it('search keeps the rows whose picture link matches', () => {
    open({});
    s.http.expectOne(`${TEST_API}getLang?user_id=null&lang_id=0`).flush({ data: LANGS, text: { choose_lang: 'Language' } });
    s.emit('ion-searchbar', 'ionInput', { value: 'png' });
    expect(rows()).toEqual(['English']);
    s.emit('ion-searchbar', 'ionInput', { value: '' });
    expect(rows()).toEqual(['English', 'العربية']);
  });
});

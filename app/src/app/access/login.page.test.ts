import { fieldLabelled } from '../../testing/fields';
import { LoginPage } from './login.page';
import { openScreen, type Screen, storedKeys, TEST_API } from '../../testing/screen';

const TEXTS = JSON.stringify({ login_button: 'Log in', email: 'Email', password: 'Password', forgot: 'Forgot it?', signup: 'Sign up' });
const USER = { id: 7, email: 'a@b.example', session_token: 'tok' };
const PAGE = { about_us: '', faq: '', term: '<p>Terms</p>' };

describe('login screen', () => {
  let s: Screen<LoginPage>;
  afterEach(() => s.http.verify());

  /** Types both fields and sends the form, as by its button or the keyboard's enter key. */
  function fill(email: string, password: string) {
    s.typeInto('Email', email);
    s.typeInto('Password', password);
    s.emit('form', 'submit');
  }

  it.each([
    ['', 'secret'],
    ['a@b.example', ''],
    ['', ''],
  ])('with e-mail %j and password %j shows the toast and sends nothing', (email, password) => {
    s = openScreen(LoginPage, { app_text: TEXTS });
    fill(email, password);
    expect(s.toasts).toEqual(['Please enter valid login details']);
    expect(s.loadings).toEqual([]);
  });

  it('sends a password of a single space, and on "done" stores the session and restarts at /main', () => {
    s = openScreen(LoginPage, { app_text: TEXTS, lid: '2' });
    fill('a@b.example', ' ');
    const request = s.http.expectOne(`${TEST_API}login`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toBe(JSON.stringify({ email: 'a@b.example', password: ' ' }));
    request.flush({ msg: 'done', user: USER, page: PAGE });
    expect(storedKeys()).toEqual({ app_text: JSON.parse(TEXTS), lid: 2, user_id: 7, user_data: USER, page_data: PAGE });
    expect(s.loadings).toEqual([3000]);
    expect(s.moves).toEqual(['restart /main']);
  });

  it('shows a refusal word for word and changes no key', () => {
    const keys = { app_text: TEXTS, user_id: '3', user_data: JSON.stringify({ id: 3 }) };
    s = openScreen(LoginPage, keys);
    fill('a@b.example', 'wrong');
    s.http.expectOne(`${TEST_API}login`).flush({ msg: 'The e-mail address or the password is not correct.' });
    expect(s.toasts).toEqual(['The e-mail address or the password is not correct.']);
    expect(storedKeys()).toEqual({ app_text: JSON.parse(TEXTS), user_id: 3, user_data: { id: 3 } });
    expect(s.moves).toEqual([]);
    // The fields keep their values for another try.
    const shown = (label: string) => (fieldLabelled(s.render(), label) as HTMLElement & { value?: unknown }).value;
    expect([shown('Email'), shown('Password')]).toEqual(['a@b.example', 'wrong']);
  });

  it('stores nothing when the call fails, and says only that no server answered', () => {
    s = openScreen(LoginPage, { app_text: TEXTS });
    fill('a@b.example', 'x');
    s.http.expectOne(`${TEST_API}login`).flush('down', { status: 503, statusText: 'Unavailable' });
    expect(storedKeys()).toEqual({ app_text: JSON.parse(TEXTS) });
    expect(s.toasts).toEqual(['No connection to the server. Check the network and try again.']);
  });

  it('opens recovery and signup forward', () => {
    s = openScreen(LoginPage, { app_text: TEXTS });
    s.tap('Forgot it?');
    s.tap('Sign up');
    expect(s.moves).toEqual(['forward /forgot', 'forward /signup']);
  });
});

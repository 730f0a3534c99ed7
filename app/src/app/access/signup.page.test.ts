import { TermsPage } from '../info/terms.page';
import { SignupPage } from './signup.page';
import { openScreen, type Screen, storedKeys, TEST_API, withFeatures } from '../../testing/screen';

const TEXTS = {
  email_error: 'Taken or not valid', code_not_match: 'No match', code_sent: 'Sent again', signup: 'Sign up', signup_resumed: 'A new code is on its way',
  change_email: 'Change e-mail', resend_code: 'Resend code',
};
const USER = { id: 7, email: 'a@b.example', session_token: 'tok' };
const PAGE = { about_us: '', faq: '', term: '<p>Terms</p>' };

describe('signup screen', () => {
  let s: Screen<SignupPage>;
  afterEach(() => s.http.verify());

  function open(features: string[] | null = null) {
    s = openScreen(SignupPage, { app_text: JSON.stringify(TEXTS), ...withFeatures(features) });
  }
  /** The field drawn for this form name, or null when the screen does not show it. */
  const field = (name: string) => s.render().querySelector<HTMLElement & { value?: unknown }>(`ion-input[name="${name}"]`);
  const type = (name: string, text: string) => s.emit(`ion-input[name="${name}"]`, 'ionInput', { value: text });
  const termsBox = () => s.render().querySelector('ion-checkbox') as HTMLElement & { checked?: boolean };
  const signupButton = () => s.render().querySelector('form ion-button') as HTMLElement & { disabled?: boolean };
  /** The form is sent as by its submit button or the keyboard's enter key. */
  const submit = () => s.emit('form', 'submit');
  const showsCodeEntry = () => field('vcode') !== null && field('email') === null;

  function register(reply: object, fields = { com_name: '', email: 'a@b.example', password: 'pw' }) {
    type('com_name', fields.com_name);
    type('email', fields.email);
    type('password', fields.password);
    if (!termsBox().checked) s.emit('ion-checkbox', 'ionChange', { checked: true });
    submit();
    const request = s.http.expectOne(`${TEST_API}signup`);
    expect(request.request.body).toBe(JSON.stringify(fields));
    request.flush(reply);
  }
  function typeCode(code: string) {
    type('vcode', code);
    submit();
  }

  it.each([
    ['', 'pw', true, false],
    ['a@b.example', '', true, false],
    ['a@b.example', 'pw', false, false],
    ['a@b.example', 'pw', true, true],
  ])('with e-mail %j, password %j and terms %s may register: %s', async (email, password, terms, allowed) => {
    open();
    type('email', email);
    type('password', password);
    if (terms) await s.page.toggleTerms();
    expect(termsBox().checked).toBe(terms);
    expect(signupButton().disabled).toBe(!allowed);
    submit();
    if (allowed) s.http.expectOne(`${TEST_API}signup`).flush({ msg: 'error' });
    else s.http.expectNone(`${TEST_API}signup`);
  });

  it('opens the terms sheet each time the box turns on; a tap beside it does not close it', async () => {
    open();
    await s.page.toggleTerms();
    await s.page.toggleTerms();
    await s.page.toggleTerms();
    expect(termsBox().checked).toBe(true);
    expect(s.modals.opened.map((sheet) => sheet.options)).toHaveLength(2);
    expect(s.modals.opened.map((sheet) => sheet.options)[0]).toMatchObject({ backdropDismiss: false });
    expect(s.modals.opened.map((sheet) => sheet.options)[0]?.['component']).toBe(TermsPage);
  });

  it.each([
    ['an older server', null, 'This password is too easy to guess.', 'Taken or not valid'],
    ['our server', ['refusals'], 'This password is too easy to guess.', 'This password is too easy to guess.'],
    ['our server without a reason', ['refusals'], undefined, 'Taken or not valid'],
  ])('a refused registration to %s says %s, keeps the form and stores nothing', (_case, features, error, said) => {
    open(features === null ? null : [...features]);
    register({ msg: 'error', ...(error === undefined ? {} : { error }) });
    expect(s.toasts).toEqual([said]);
    expect(showsCodeEntry()).toBe(false);
    expect(field('email')?.value).toBe('a@b.example');
    expect(Object.keys(storedKeys()).filter((key) => key !== 'setting')).toEqual(['app_text']);
  });

  it.each([
    ['a sign-up already under way resumes: code entry, and says a new code went out', { resumed: true }, ['A new code is on its way']],
    ['a fresh sign-up goes to code entry without a word', {}, []],
  ])('%s', (_name, extra, toasts) => {
    open();
    register({ msg: 'done', user: { id: 7, email: 'a@b.example' }, ...extra });
    expect(showsCodeEntry()).toBe(true);
    expect(s.toasts).toEqual(toasts);
    expect(Object.keys(storedKeys())).toEqual(['app_text']);
  });

  it('to a server that keeps a zone per business, the phone\'s time zone goes with the sign-up', () => {
    s = openScreen(SignupPage, { app_text: JSON.stringify(TEXTS), setting: JSON.stringify({ id: 1, features: ['business-time-zone'] }) });
    type('email', 'a@b.example');
    type('password', 'pw');
    s.emit('ion-checkbox', 'ionChange', { checked: true });
    submit();
    const request = s.http.expectOne(`${TEST_API}signup`);
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(JSON.parse(request.request.body as string)).toEqual({ com_name: '', email: 'a@b.example', password: 'pw', time_zone: zone });
    request.flush({ msg: 'error' });
  });

  it('without otp sends the typed code to verify; a wrong one can be typed again', () => {
    open();
    register({ msg: 'done', user: { id: 7, email: 'a@b.example' } }, { com_name: 'Harbour', email: 'a@b.example', password: 'pw' });
    expect(showsCodeEntry()).toBe(true);

    typeCode('111111');
    s.http.expectOne(`${TEST_API}verify?id=7&code=111111`).flush({ msg: 'error', error: 'The code is not correct.', reason: 'wrong_code' });
    expect(s.toasts).toEqual(['No match']);
    expect(Object.keys(storedKeys())).toEqual(['app_text']);

    typeCode('222222');
    s.http.expectOne(`${TEST_API}verify?id=7&code=222222`).flush({ msg: 'error', error: 'The code is no longer valid.', reason: 'expired' });
    expect(s.toasts.at(-1)).toBe('The code is no longer valid.');

    typeCode(' 123456 ');
    s.http.expectOne(`${TEST_API}verify?id=7&code=%20123456%20`).flush({ msg: 'done', user: USER, page: PAGE });
    expect(s.toasts.at(-1)).toBe('Account created successfully.');
    expect(storedKeys()).toEqual({ app_text: TEXTS, user_id: 7, user_data: USER, page_data: PAGE });
    expect(s.loadings).toEqual([3000, null, null, null]);
    expect(s.moves).toEqual(['restart /main']);
  });

  it.each([
    [42, '042', true],
    ['42', '042', false],
    ['42', '42', true],
  ])('with an otp of %j in the reply, the typed %j is accepted: %s', (otp, typed, accepted) => {
    open();
    register({ msg: 'done', user: { id: 9, email: 'a@b.example' }, otp });
    typeCode(typed);
    if (accepted) {
      s.http.expectOne(`${TEST_API}verify?id=9`).flush({ user: USER, page: PAGE });
      expect(storedKeys()).toMatchObject({ user_id: 7, user_data: USER });
    } else {
      s.http.expectNone((request) => request.url.includes('verify'));
      expect(s.toasts).toEqual(['No match']);
    }
  });

  it('after change_email and a second registration, the second code counts', () => {
    open();
    register({ msg: 'done', user: { id: 9, email: 'first@b.example' }, otp: 1111 });
    s.tap('Change e-mail');
    expect(showsCodeEntry()).toBe(false);
    expect(field('password')?.value).toBe('pw');
    register({ msg: 'done', user: { id: 10, email: 'second@b.example' }, otp: 2222 }, { com_name: '', email: 'second@b.example', password: 'pw' });
    expect(showsCodeEntry()).toBe(true);
    typeCode('1111');
    expect(s.toasts).toEqual(['No match']);
    typeCode('2222');
    s.http.expectOne(`${TEST_API}verify?id=10`).flush({ user: USER });
  });

  it('resend_code sends the e-mail of the reply under the key phone', () => {
    open();
    register({ msg: 'done', user: { id: 7, email: 'a+b@c.example' } }, { com_name: '', email: 'a+b@c.example', password: 'pw' });
    s.tap('Resend code');
    s.http.expectOne(`${TEST_API}resend?phone=a%2Bb%40c.example`).flush({ msg: 'done' });
    expect(s.toasts).toEqual(['Sent again']);
  });

  it('a failed verify stores nothing and stays', () => {
    open();
    register({ msg: 'done', user: { id: 7, email: 'a@b.example' } });
    typeCode('123456');
    s.http.expectOne(`${TEST_API}verify?id=7&code=123456`).error(new ProgressEvent('error'));
    expect(Object.keys(storedKeys())).toEqual(['app_text']);
    expect(s.moves).toEqual([]);
  });
});

import { TermsPage } from '../info/terms.page';
import { SignupPage } from './signup.page';
import { openScreen, type Screen, storedKeys, TEST_API } from '../../testing/screen';

const TEXTS = { email_error: 'Taken or not valid', code_not_match: 'No match', code_sent: 'Sent again', signup: 'Sign up', signup_resumed: 'A new code is on its way' };
const USER = { id: 7, email: 'a@b.example', session_token: 'tok' };
const PAGE = { about_us: '', faq: '', term: '<p>Terms</p>' };

describe('signup screen', () => {
  let s: Screen<SignupPage>;
  afterEach(() => s.http.verify());

  function open() {
    s = openScreen(SignupPage, { app_text: JSON.stringify(TEXTS) });
  }
  function register(reply: object, fields = { com_name: '', email: 'a@b.example', password: 'pw' }) {
    s.set('comName', fields.com_name);
    s.set('email', fields.email);
    s.set('password', fields.password);
    if (!s.read<boolean>('terms')) void s.call('toggleTerms');
    s.call('register');
    const request = s.http.expectOne(`${TEST_API}signup`);
    expect(request.request.body).toBe(JSON.stringify(fields));
    request.flush(reply);
  }
  function typeCode(code: string) {
    s.set('vcode', code);
    s.call('verify');
  }

  it.each([
    ['', 'pw', true, false],
    ['a@b.example', '', true, false],
    ['a@b.example', 'pw', false, false],
    ['a@b.example', 'pw', true, true],
  ])('with e-mail %j, password %j and terms %s may register: %s', async (email, password, terms, allowed) => {
    open();
    s.set('email', email);
    s.set('password', password);
    if (terms) await s.call('toggleTerms');
    expect(s.read<boolean>('canRegister')).toBe(allowed);
    s.call('register');
    if (allowed) s.http.expectOne(`${TEST_API}signup`).flush({ msg: 'error' });
    else s.http.expectNone(`${TEST_API}signup`);
  });

  it('opens the terms sheet each time the box turns on; a tap beside it does not close it', async () => {
    open();
    await s.call('toggleTerms');
    await s.call('toggleTerms');
    await s.call('toggleTerms');
    expect(s.read<boolean>('terms')).toBe(true);
    expect(s.modals.opened.map((sheet) => sheet.options)).toHaveLength(2);
    expect(s.modals.opened.map((sheet) => sheet.options)[0]).toMatchObject({ backdropDismiss: false });
    expect(s.modals.opened.map((sheet) => sheet.options)[0]?.['component']).toBe(TermsPage);
  });

  it('a refused registration shows email_error, keeps the form and stores nothing', () => {
    open();
    register({ msg: 'error', error: 'This e-mail address is already registered. Please log in.' });
    expect(s.toasts).toEqual(['Taken or not valid']);
    expect(s.read<boolean>('registering')).toBe(true);
    expect(s.read<string>('email')).toBe('a@b.example');
    expect(Object.keys(storedKeys())).toEqual(['app_text']);
  });

  it.each([
    ['a sign-up already under way resumes: code entry, and says a new code went out', { resumed: true }, ['A new code is on its way']],
    ['a fresh sign-up goes to code entry without a word', {}, []],
  ])('%s', (_name, extra, toasts) => {
    open();
    register({ msg: 'done', user: { id: 7, email: 'a@b.example' }, ...extra });
    expect(s.read<boolean>('registering')).toBe(false);
    expect(s.toasts).toEqual(toasts);
    expect(Object.keys(storedKeys())).toEqual(['app_text']);
  });

  it('to a server that keeps a zone per business, the phone\'s time zone goes with the sign-up', () => {
    s = openScreen(SignupPage, { app_text: JSON.stringify(TEXTS), setting: JSON.stringify({ id: 1, features: ['business-time-zone'] }) });
    s.set('email', 'a@b.example');
    s.set('password', 'pw');
    void s.call('toggleTerms');
    s.call('register');
    const request = s.http.expectOne(`${TEST_API}signup`);
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(JSON.parse(request.request.body as string)).toEqual({ com_name: '', email: 'a@b.example', password: 'pw', time_zone: zone });
    request.flush({ msg: 'error' });
  });

  it('without otp sends the typed code to verify; a wrong one can be typed again', () => {
    open();
    register({ msg: 'done', user: { id: 7, email: 'a@b.example' } }, { com_name: 'Harbour', email: 'a@b.example', password: 'pw' });
    expect(s.read<boolean>('registering')).toBe(false);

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
    s.call('changeEmail');
    expect(s.read<boolean>('registering')).toBe(true);
    expect(s.read<string>('password')).toBe('pw');
    register({ msg: 'done', user: { id: 10, email: 'second@b.example' }, otp: 2222 }, { com_name: '', email: 'second@b.example', password: 'pw' });
    expect(s.read<boolean>('registering')).toBe(false);
    typeCode('1111');
    expect(s.toasts).toEqual(['No match']);
    typeCode('2222');
    s.http.expectOne(`${TEST_API}verify?id=10`).flush({ user: USER });
  });

  it('resend_code sends the e-mail of the reply under the key phone', () => {
    open();
    register({ msg: 'done', user: { id: 7, email: 'a+b@c.example' } }, { com_name: '', email: 'a+b@c.example', password: 'pw' });
    s.call('resendCode');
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

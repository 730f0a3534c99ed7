import { ForgotPage, newPasswordProblem } from './forgot.page';
import { openScreen, type Screen, storedKeys, TEST_API } from '../../testing/screen';

const TEXTS = {
  enter_email: 'Enter e-mail',
  verify_email: 'Check mail',
  code_not_match: 'No match',
  new_pass_validation: 'New password?',
  confirm_pass_validation: 'Differ',
  pass_changed: 'Changed',
  forgot_email: 'Your e-mail',
  verify_email_otp: 'Code',
  new_pass: 'New password',
  confirm_pass: 'Repeat it',
  resend_code: 'Resend code',
};

describe('new-password checks', () => {
  it.each([
    ['', '', 'new_pass_validation'],
    ['', 'filled', 'new_pass_validation'],
    ['one', 'two', 'confirm_pass_validation'],
    ['one', '', 'confirm_pass_validation'],
    ['same', 'same', null],
    [' ', ' ', null],
  ] as const)('password %j with confirmation %j: %s', (password, confirmation, problem) => {
    expect(newPasswordProblem(password, confirmation)).toBe(problem);
  });
});

describe('recovery screen', () => {
  let s: Screen<ForgotPage>;
  afterEach(() => s.http.verify());

  function open() {
    s = openScreen(ForgotPage, { app_text: JSON.stringify(TEXTS) });
  }
  /** The form is sent as by its submit button or the keyboard's enter key. */
  const submit = () => s.emit('form', 'submit');
  /** Which of its three steps the screen shows, told by the fields it draws. */
  function shownState(): string {
    const names = Array.from(s.render().querySelectorAll('ion-input')).map((input) => input.getAttribute('name'));
    if (names.includes('email')) return 'request';
    if (names.includes('otp')) return 'code';
    return names.includes('password') && names.includes('new_password') ? 'password' : `fields ${names.join(', ')}`;
  }
  function request(email: string, reply: object) {
    s.typeInto('Your e-mail', email);
    submit();
    const call = s.http.expectOne(`${TEST_API}forgot`);
    expect(call.request.body).toBe(JSON.stringify({ email }));
    call.flush(reply);
  }
  function submitCode(code: string) {
    s.typeInto('Code', code);
    submit();
  }
  function submitPasswords(password: string, confirmation: string) {
    s.typeInto('New password', password);
    s.typeInto('Repeat it', confirmation);
    submit();
  }

  it('an empty e-mail shows enter_email and sends nothing', () => {
    open();
    submit();
    expect(s.toasts).toEqual(['Enter e-mail']);
    expect(shownState()).toBe('request');
  });

  it('a refusal shows the server sentence and stays in the request state', () => {
    open();
    request('nobody@b.example', { msg: 'error', error: 'There is no account with this e-mail address.' });
    expect(s.toasts).toEqual(['There is no account with this e-mail address.']);
    expect(shownState()).toBe('request');
    expect(s.loadings).toEqual([4000]);
  });

  it('with our server: code, then passwords with the typed code; a wrong code goes back to the code', async () => {
    open();
    request('a@b.example', { msg: 'done', user: { id: 7, email: 'a@b.example' } });
    expect(s.toasts).toEqual(['Check mail']);
    expect(shownState()).toBe('code');

    submitCode('');
    expect(s.toasts.at(-1)).toBe('No match');
    submitCode('111111');
    expect(shownState()).toBe('password');

    submitPasswords('', 'x');
    expect(s.toasts.at(-1)).toBe('New password?');
    submitPasswords('new one', 'new two');
    expect(s.toasts.at(-1)).toBe('Differ');

    submitPasswords('new one', 'new one');
    const first = s.http.expectOne(`${TEST_API}updatePassword`);
    expect(JSON.parse(first.request.body as string)).toEqual({ password: 'new one', user_id: 7, otp: '111111' });
    first.flush({ msg: 'error', error: 'The code is not correct.', reason: 'wrong_code' });
    expect(s.toasts.at(-1)).toBe('No match');
    expect(shownState()).toBe('code');

    submitCode('123456');
    // The passwords were kept; sending them again needs no retyping.
    submit();
    const second = s.http.expectOne(`${TEST_API}updatePassword`);
    expect(JSON.parse(second.request.body as string)).toEqual({ password: 'new one', user_id: 7, otp: '123456' });
    second.flush({ msg: 'done' });
    expect(s.moves).toEqual(['root /login']);
    await Promise.resolve();
    expect(s.toasts.at(-1)).toBe('Changed');
    expect(s.loadings).toEqual([4000, 3000, 3000]);
    expect(Object.keys(storedKeys())).toEqual(['app_text']);
  });

  it('another refusal of the new password shows the sentence and stays', () => {
    open();
    request('a@b.example', { msg: 'done', user: { id: 7, email: 'a@b.example' } });
    submitCode('123456');
    submitPasswords('p', 'p');
    s.http.expectOne(`${TEST_API}updatePassword`).flush({ msg: 'error', error: 'Please choose a new password.' });
    expect(s.toasts.at(-1)).toBe('Please choose a new password.');
    expect(shownState()).toBe('password');
    expect(s.moves).toEqual([]);
  });

  it.each([
    [42, '042', 'password'],
    ['42', '042', 'code'],
  ])('with an otp of %j in the reply, the typed %j leads to the %s state, without a call', (otp, typed, state) => {
    open();
    request('a@b.example', { msg: 'done', user: { id: 7, email: 'a@b.example' }, otp });
    submitCode(typed);
    expect(shownState()).toBe(state);
  });

  it('with an otp in the reply, the passwords go out without otp', () => {
    open();
    request('a@b.example', { msg: 'done', user: { id: '7', email: 'a@b.example' }, otp: 5 });
    submitCode('5');
    submitPasswords('pw', 'pw');
    const call = s.http.expectOne(`${TEST_API}updatePassword`);
    expect(JSON.parse(call.request.body as string)).toEqual({ password: 'pw', user_id: '7' });
    call.flush({ msg: 'done' });
  });

  it('resend_code asks again for the kept address; the new code replaces the old', () => {
    open();
    request('a@b.example', { msg: 'done', user: { id: 7, email: 'kept@b.example' }, otp: 1 });
    s.tap('Resend code');
    const again = s.http.expectOne(`${TEST_API}forgot`);
    expect(again.request.body).toBe(JSON.stringify({ email: 'kept@b.example' }));
    again.flush({ msg: 'done', user: { id: 7, email: 'kept@b.example' }, otp: 2 });
    expect(s.toasts).toEqual(['Check mail', 'Check mail']);
    submitCode('1');
    expect(shownState()).toBe('code');
    submitCode('2');
    expect(shownState()).toBe('password');
  });
});

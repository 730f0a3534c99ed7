/*
 * Drives the account hub and the account data screen against a faked server, with labels from a
 * small catalogue and a signed-in user in the device store. Feature lists seeded there decide
 * which sections appear and which requests entering the page makes. The tests tap and type by
 * label, answer the expected request, then check the text, toasts, moves, saved files or stored
 * session. Answers to questions are queued before the tap that asks them, and `verify` fails a
 * test that leaves a request unexpected.
 */
import { AccountPage } from '../profile/account.page';
import { shareFake } from '../platform/testing';
import { openScreen, type Screen, settle, TEST_API, withFeatures } from '../../testing/screen';
import { AccountDataPage } from './account-data.page';

/**
 * A missing key shows as empty text, so the labels the tests tap, type into or search for have to
 * be listed here. `token_scope` and `token_length` are found as the segments' `aria-label`.
 */
const TEXTS = JSON.stringify({
  data_title: 'Your data',
  data_backup_button: 'Download a backup',
  data_restore_button: 'Restore a backup',
  data_restored: 'The backup is restored.',
  data_leave_button: 'Delete my account',
  data_leave_sure: 'Deleted for good.',
  data_leave_code: 'We mailed a code to {email}.',
  data_code: 'Code from the e-mail',
  data_leave_confirm: 'Delete the account for good',
  data_left: 'Your account is deleted.',
  current_password: 'Current password',
  are_you_sure: 'Are you sure?',
  cancel: 'Cancel',
  yes: 'Yes',
  change_language: 'Language',
  token_title: 'API tokens',
  token_once: 'Shown only once.',
  token_read: 'Read only',
  token_write: 'Read and write',
  token_until: 'until {day}',
  token_revoke: 'Revoke',
  token_revoke_sure: 'They lose access.',
  token_name: 'Name of the tool',
  token_make: 'Make a token',
  token_scope: 'What it may do',
  token_length: 'How long',
  token_days: '{n} days',
  export_title: 'For your accountant',
  export_download: 'Download the zip',
  export_email: 'Accountant e-mail',
  export_mail: 'Mail it',
  export_mailed: 'On its way to {email}.',
  from: 'From',
  to: 'To',
});
/**
 * Seeds for the device store. The session token comes back in the `Authorization` header, and
 * `lid` in the accountant's export requests.
 */
const SIGNED_IN = { user_id: '5', lid: '1', user_data: JSON.stringify({ id: 5, session_token: 't'.repeat(30) }), app_text: TEXTS };

describe('the account hub offers the account data screen only on a server that has it', () => {
  // Null stands for a server that sends no feature list. An unrelated feature does not bring up
  // the entry, while the backup or the export does so alone.
  it.each([
    [null, false],
    [['import'], false],
    [['account-data'], true],
    [['accountant-export'], true],
  ])('features %j: shown %s', (features, shown) => {
    const s = openScreen(AccountPage, { ...SIGNED_IN, ...withFeatures(features) });
    s.page.ionViewWillEnter();
    // The reply repeats the seeded features in its settings, so the store and the server agree.
    s.http.expectOne(`${TEST_API}account?user_id=5`).flush({ data: { user: { id: 5, com_name: 'Acme' }, setting: features ? { features } : {} } });
    expect((s.render().textContent ?? '').includes('Your data')).toBe(shown);
    if (shown) {
      s.tap('Your data');
      expect(s.moves).toEqual(['forward /data']);
    }
    s.http.verify();
  });
});

describe('the account data screen', () => {
  let s: Screen<AccountDataPage>;
  // One fake serves the whole group, which is why its saved files are emptied before each test.
  const share = shareFake();
  beforeEach(() => {
    share.share.saved.length = 0;
    // The tests in this group do not call `ionViewWillEnter`; with `account-data` alone, entering
    // the page would request nothing.
    s = openScreen(AccountDataPage, { ...SIGNED_IN, ...withFeatures(['account-data']) }, {}, share.providers);
  });
  afterEach(() => s.http.verify());

  it('downloads the backup with the session and hands it to the phone to keep', () => {
    s.tap('Download a backup');
    const request = s.http.expectOne(`${TEST_API}backup?user_id=5`);
    expect(request.request.headers.get('Authorization')).toBe(`Bearer ${'t'.repeat(30)}`);
    // The file name comes from this header. The reply states no content type, yet the saved file
    // is expected to be a zip.
    request.flush(new ArrayBuffer(2), { headers: { 'Content-Disposition': 'attachment; filename="vantrel-backup-2026-12-31.zip"' } });
    expect(share.share.saved.map((f) => [f.name, f.type])).toEqual([['vantrel-backup-2026-12-31.zip', 'application/zip']]);
  });

  it('restores a picked backup and starts again at the dashboard', () => {
    const input = s.render().querySelector('input[type="file"]') as HTMLInputElement;
    // A script cannot pick a file through the browser's dialog, so the input's `files` is replaced
    // on this one element and the change event sent by hand.
    Object.defineProperty(input, 'files', { value: [new File(['PK'], 'backup.zip')], configurable: true });
    input.dispatchEvent(new Event('change'));
    const request = s.http.expectOne(`${TEST_API}restore?user_id=5`);
    // The backup travels as form data under `file`, with the name it had on the phone.
    expect(((request.request.body as FormData).get('file') as File).name).toBe('backup.zip');
    request.flush({ msg: 'done', data: { clients: 2 } });
    expect(s.moves).toEqual(['restart /main']);
  });

  it('deletes the account after the password, the question and the mailed code, then forgets the session', async () => {
    s.typeInto('Current password', 'secret words');
    s.answers.push(true);
    s.tap('Delete my account');
    // The request leaves after the awaited answer, so pending promises have to run before it can
    // be expected.
    await settle();
    expect(s.asked.map((a) => a.message)).toEqual(['Deleted for good.']);
    const leave = s.http.expectOne(`${TEST_API}leave?user_id=5`);
    expect(JSON.parse(leave.request.body as string)).toEqual({ password: 'secret words' });
    leave.flush({ msg: 'done', email: 'ann@example.com' });
    expect(s.render().textContent).toContain('We mailed a code to ann@example.com.');

    // The spaces around the code are there to be trimmed: the body checked below holds "123456".
    s.typeInto('Code from the e-mail', ' 123456 ');
    s.tap('Delete the account for good');
    // First a refusal: its message is toasted as it stands, and the user is still signed in.
    s.http.expectOne(`${TEST_API}confirmLeave?user_id=5`).flush({ msg: 'error', error: 'The code is not correct. 4 tries are left.', reason: 'wrong_code' });
    expect(s.toasts).toEqual(['The code is not correct. 4 tries are left.']);
    expect(localStorage.getItem('user_id')).toBe('5');

    // The code is not typed again, which shows that the field keeps it after a refusal.
    s.tap('Delete the account for good');
    const confirm = s.http.expectOne(`${TEST_API}confirmLeave?user_id=5`);
    expect(JSON.parse(confirm.request.body as string)).toEqual({ code: '123456' });
    confirm.flush({ msg: 'done' });
    // Signing out writes the text "null"; the keys are not removed.
    expect([localStorage.getItem('user_id'), localStorage.getItem('user_data')]).toEqual(['null', 'null']);
    expect(s.moves).toEqual(['restart /welcome']);
  });

  // The password is filled in, so the cancelled question is what holds the request back.
  it('asks nothing of the server when the question is cancelled', async () => {
    s.typeInto('Current password', 'secret words');
    s.answers.push(false);
    s.tap('Delete my account');
    await settle();
    s.http.expectNone(`${TEST_API}leave?user_id=5`);
  });
});

describe('the API tokens on the account data screen', () => {
  // The two sections are independent: either feature shows its own without the other.
  it.each([
    [['account-data'], false, true],
    [['api-tokens'], true, false],
    [['account-data', 'api-tokens'], true, true],
  ])('features %j: tokens shown %s, backup shown %s', (features, tokens, backup) => {
    const s = openScreen(AccountDataPage, { ...SIGNED_IN, ...withFeatures(features) });
    s.page.ionViewWillEnter();
    // Entering the page asks for tokens only with the feature on; in the other case `verify` would
    // fail on such a request.
    if (tokens) s.http.expectOne(`${TEST_API}getTokens?user_id=5`).flush({ msg: 'done', data: [] });
    const text = s.render().textContent ?? '';
    expect([text.includes('API tokens'), text.includes('Download a backup')]).toEqual([tokens, backup]);
    s.http.verify();
  });

  it('makes a token, shows it once, lists it and revokes it after the question', async () => {
    const s = openScreen(AccountDataPage, { ...SIGNED_IN, ...withFeatures(['api-tokens']) });
    s.page.ionViewWillEnter();
    // The row shows the first ten characters of `expires_at`, so the date reads 2027-03-01 in any
    // time zone.
    const kept = { id: 3, name: 'Old tool', scope: 'read', expires_at: '2027-03-01T00:00:00.000Z', created_at: '', last_used_at: null };
    s.http.expectOne(`${TEST_API}getTokens?user_id=5`).flush({ msg: 'done', data: [kept] });
    expect(s.render().textContent).toContain('Read only · until 2027-03-01');

    s.typeInto('Name of the tool', 'Books sync');
    s.emit('ion-segment[aria-label="What it may do"]', 'ionChange', { value: 'write' });
    // The segment reports text; the request below must carry the number 366.
    s.emit('ion-segment[aria-label="How long"]', 'ionChange', { value: '366' });
    s.tap('Make a token');
    const add = s.http.expectOne(`${TEST_API}addToken?user_id=5`);
    expect(JSON.parse(add.request.body as string)).toEqual({ name: 'Books sync', scope: 'write', days: 366 });
    // The token's text stands beside the record, not in it: the one fills the notice shown once,
    // the other adds the row.
    add.flush({ msg: 'done', token: 'vtk_abc', data: { ...kept, id: 4, name: 'Books sync', scope: 'write' } });
    const text = s.render().textContent ?? '';
    expect(text).toContain('Shown only once.');
    expect(text).toContain('vtk_abc');
    expect(text).toContain('Read and write · until 2027-03-01');

    s.answers.push(true);
    // Both rows now have a button labelled "Revoke", so the old token's button is found through
    // its row.
    const revoke = [...s.render().querySelectorAll('ion-item')].find((item) => item.textContent?.includes('Old tool'))!.querySelector('ion-button')!;
    (revoke as HTMLElement).click();
    await settle();
    const removal = s.http.expectOne(`${TEST_API}removeToken?user_id=5`);
    // The id is a number in the record but goes out as text.
    expect(JSON.parse(removal.request.body as string)).toEqual({ id: '3' });
    removal.flush({ msg: 'done', data: [] });
    expect(s.asked.map((a) => a.message)).toEqual(['They lose access.']);
    s.http.verify();
  });
});

describe("the accountant's export on the account data screen", () => {
  // Neither the backup nor the tokens bring up the export section; it has a feature of its own.
  it.each([
    [null, false],
    [['account-data', 'api-tokens'], false],
    [['accountant-export'], true],
  ])('features %j: shown %s', (features, shown) => {
    const s = openScreen(AccountDataPage, { ...SIGNED_IN, ...withFeatures(features) });
    s.page.ionViewWillEnter();
    // Entering the page with the export on asks for the kept address, which has to be answered
    // before `verify`.
    if (shown) s.http.expectOne(`${TEST_API}getAccountant?user_id=5`).flush({ msg: 'done', data: { email: '' } });
    if (features?.includes('api-tokens')) s.http.expectOne(`${TEST_API}getTokens?user_id=5`).flush({ msg: 'done', data: [] });
    expect((s.render().textContent ?? '').includes('For your accountant')).toBe(shown);
    s.http.verify();
  });

  it('downloads the chosen period and mails it to the address the server kept', () => {
    const share = shareFake();
    const s = openScreen(AccountDataPage, { ...SIGNED_IN, ...withFeatures(['accountant-export']) }, {}, share.providers);
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}getAccountant?user_id=5`).flush({ msg: 'done', data: { email: 'books@example.com' } });
    // Typing over both dates makes the test independent of the current month, from which the
    // defaults are worked out.
    s.typeInto('From', '01-01-2026');
    s.typeInto('To', '31-03-2026');
    s.tap('Download the zip');
    // The page passes just the two dates; the user and `lid` are added on the way out.
    const download = s.http.expectOne(`${TEST_API}accountantExport?user_id=5&from=01-01-2026&to=31-03-2026&lid=1`);
    expect(download.request.headers.get('Authorization')).toBe(`Bearer ${'t'.repeat(30)}`);
    download.flush(new ArrayBuffer(2), { headers: { 'Content-Disposition': 'attachment; filename="vantrel-accounts-2026-01-01-2026-03-31.zip"' } });
    expect(share.share.saved.map((f) => f.name)).toEqual(['vantrel-accounts-2026-01-01-2026-03-31.zip']);

    s.tap('Mail it');
    const mail = s.http.expectOne(`${TEST_API}mailAccountantExport?user_id=5`);
    // The address was never typed here: it is the one loaded on entry. The period is the same as
    // for the download.
    expect(JSON.parse(mail.request.body as string)).toEqual({ from: '01-01-2026', to: '31-03-2026', email: 'books@example.com', lid: '1' });
    mail.flush({ msg: 'done', email: 'books@example.com' });
    // The address in the toast is taken from the reply and fills the `{email}` placeholder.
    expect(s.toasts).toEqual(['On its way to books@example.com.']);
    s.http.verify();
  });
});

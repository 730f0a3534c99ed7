import { CURRENCY_CODES } from '@vantrel/rules';
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, type AlertOptions } from '@ionic/angular';
import type { Observable } from 'rxjs';

import { LoadingIndicator } from '../core/loading';
import { cameraFake, type RecordingCamera } from '../platform/testing';
import { openScreen, type Screen, TEST_API, withFeatures } from '../../testing/screen';
import { AccountPage } from './account.page';
import { GsettingPage } from './gsetting.page';
import { LogoPage } from './logo.page';
import { PaymentPage } from './payment.page';
import { SettingPage } from './setting.page';

const BASE = TEST_API;
const TEXTS = {
  add_detail: 'Add details',
  currency_code: 'Currency code',
  reminders_title: 'Payment reminders',
  business_setting: 'Business settings',
  account_update_success: 'Account updated',
  update_success: 'Updated',
  data_removed: 'Data removed',
  logo_success: 'Logo saved',
  img_atch: 'Image attached',
  upload: 'Upload',
  select_option: 'Select an option',
  camera: 'Camera',
  photo_lib: 'Photo library',
  are_you_sure: 'Are you sure?',
  want_to_remove: 'Remove all data?',
  cancel: 'Cancel',
  yes: 'Yes',
  save: 'Save',
  current_password: 'Current password',
  email_code_sent: 'Enter the code',
  email_changed: 'Address changed',
  verify: 'Verify',
  verify_email: 'Check your email',
  verify_email_otp: 'Code',
};
const USER = {
  id: 5, name: 'Ada', com_name: 'Acme Bakery', email: 'ada@acme.test', phone: '555', currency: '$', currency_code: 'USD',
  address: '', street_no: '1', landmark: 'Mill', zip: '1000', city: 'Town', state: 'North', country: 'Land',
  tax_name: 'VAT', tax_value: '20', tax_name2: '', tax_value2: '', gst_no: '77', invoice_notes: 'Thanks',
  paypal_client_key: 'pp-client', paypal_sec: '••••••••', paypal_app_id: 'pp-app', razor_api_key: '', razorpay_sec: '',
  stripe_api_key: 'pk_1', stripe_sec_key: '••••••••', paystack_api_key: 'ps', flut_api_key: '', flut_cid: 'cid', flut_mac: 'mac',
  logo: '', url: '', token: 'report-token', session_token: 'session-token-0123456789',
};
const SETTING_KEYS = [
  'name', 'com_name', 'email', 'phone', 'currency', 'currency_code', 'address', 'street_no', 'landmark', 'zip', 'city',
  'state', 'country', 'tax_name', 'tax_value', 'tax_name2', 'tax_value2', 'gst_no', 'invoice_notes', 'password', 'c_password',
];
const GATEWAY_KEYS = [
  'paypal_client_key', 'paypal_sec', 'paypal_app_id', 'razor_api_key', 'razorpay_sec', 'stripe_api_key', 'stripe_sec_key',
  'paystack_api_key', 'flut_api_key', 'flut_cid', 'flut_mac',
];

/** What the profile screens use besides the screen harness's stand-ins: the camera, alerts, and spinner names. */
interface Recorded {
  loadings: { limit: number | null; spinner?: string }[];
  camera: RecordingCamera;
  alerts: AlertOptions[];
  alertResults: { role: string; data?: unknown }[];
}

describe('business profile screens', () => {
  let http: HttpTestingController;
  let rec: Recorded;

  /** The screen on a device store with the user signed in, overridden by `keys` (null: the key is absent). */
  function open<T>(component: Type<T>, keys: Record<string, string | null> = {}): Screen<T> {
    const stored: Record<string, string | null> = { user_id: '5', user_data: JSON.stringify(USER), app_text: JSON.stringify(TEXTS), ...keys };
    const present = Object.fromEntries(Object.entries(stored).filter((entry): entry is [string, string] => entry[1] !== null));
    const camera = cameraFake();
    rec = { loadings: [], camera: camera.camera, alerts: [], alertResults: [] };
    const s = openScreen(component, present, {}, [
      ...camera.providers,
      {
        provide: LoadingIndicator,
        useValue: {
          around: <R>(call: Observable<R>, limit: number | null = 3000, spinner?: string) => {
            rec.loadings.push({ limit, spinner });
            return call;
          },
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: AlertOptions) => {
            rec.alerts.push(options);
            return { present: async () => undefined, onWillDismiss: async () => rec.alertResults.shift() ?? { role: 'cancel' } };
          },
        },
      },
    ]);
    http = s.http;
    return s;
  }
  const stored = (key: string) => localStorage.getItem(key);
  const bodyOf = (request: TestRequest) => JSON.parse(request.request.body as string) as Record<string, unknown>;
  const text = (s: Screen<unknown>) => s.render().textContent ?? '';
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  afterEach(() => http.verify());

  describe('account hub', () => {
    /** Turns the hub's one toggle, "remove data", on or off, and lets its alert answer. */
    async function switchRemoval(s: Screen<AccountPage>, on: boolean): Promise<void> {
      s.emit('ion-toggle', 'ionChange', { checked: on });
      await settle();
    }
    const toggleOn = (s: Screen<AccountPage>) => (s.render().querySelector('ion-toggle') as HTMLElement & { checked: boolean }).checked;
    function enter(keys: Record<string, string | null> = {}) {
      const screen = open(AccountPage, keys);
      screen.page.ionViewWillEnter();
      return screen;
    }
    const reply = (user: Record<string, unknown>, icon = '') => ({ data: { user, setting: { id: 1, push_app_id: 'p' }, icon } });

    it.each([['absent', null], ['the text "null"', 'null'], ['empty', '']])('with user_id %s goes to /home as root and calls nothing', (_case, userId) => {
      const s = enter({ user_id: userId });
      expect(s.moves).toEqual(['root /home']);
      expect(s.page.data()).toBeNull();
    });

    it('on every entry fetches the account, caches user and setting, and shows the hint without an address', () => {
      const s = enter();
      expect(text(s)).not.toContain('Business settings');
      http.expectOne(`${BASE}account?user_id=5`).flush(reply(USER));
      s.render();
      expect(JSON.parse(stored('user_data')!)).toEqual(USER);
      expect(JSON.parse(stored('setting')!)).toEqual({ id: 1, push_app_id: 'p' });
      expect(text(s)).toContain('Acme Bakery');
      expect(text(s)).toContain('Add details');
      expect(s.render().querySelector('[aria-label="default picture"]')).not.toBeNull();

      s.page.ionViewWillEnter();
      http.expectOne(`${BASE}account?user_id=5`).flush(reply({ ...USER, com_name: 'Acme Two', address: 'High St 1' }, 'http://test/vantrel/pictures/a.png'));
      s.render();
      expect(text(s)).toContain('Acme Two');
      expect(text(s)).not.toContain('Add details');
      expect(s.render().querySelector('img')?.getAttribute('src')).toBe('http://test/vantrel/pictures/a.png');
      expect(rec.loadings).toEqual([{ limit: 3000 }, { limit: 3000 }]);
    });

    it.each([
      ['an older server', null, false],
      ['a server without reminders', ['send-mail'], false],
      ['a server with reminders', ['reminders'], true],
    ])('%s: the reminders entry shown = %s', (_label, features, shown) => {
      const s = enter(features ? { setting: JSON.stringify({ id: 1, features }) } : {});
      http.expectOne(`${BASE}account?user_id=5`).flush({ data: { user: USER, setting: features ? { id: 1, features } : { id: 1 } } });
      s.render();
      expect(text(s).includes('Payment reminders')).toBe(shown);
      if (shown) {
        s.tap('Payment reminders');
        expect(s.moves).toEqual(['forward /reminders']);
      }
    });

    it.each([
      ['openSettings', 'forward /setting'],
      ['openPayment', 'forward /payment'],
    ] as const)('%s writes the last reply\'s user before opening', (handler, move) => {
      const s = enter();
      const fresh = { ...USER, com_name: 'From the server' };
      http.expectOne(`${BASE}account?user_id=5`).flush(reply(fresh));
      localStorage.setItem('user_data', JSON.stringify({ id: 5, com_name: 'Stale' }));
      s.page[handler]();
      expect(JSON.parse(stored('user_data')!)).toEqual(fresh);
      expect(s.moves).toEqual([move]);
    });

    it('cancelling the removal alert switches the toggle back off and calls nothing', async () => {
      const s = enter();
      http.expectOne(`${BASE}account?user_id=5`).flush(reply(USER));
      s.answers.push(false);
      await switchRemoval(s, true);
      expect(toggleOn(s)).toBe(false);
      expect(stored('user_id')).toBe('5');
      expect(s.moves).toEqual([]);
    });

    it('switching the removal toggle off asks nothing and calls nothing', async () => {
      const s = enter();
      http.expectOne(`${BASE}account?user_id=5`).flush(reply(USER));
      s.answers.push(true);
      await switchRemoval(s, false);
      expect(s.answers).toEqual([true]);
    });

    it('confirming removes the data, ends the session and restarts at /welcome', async () => {
      const s = enter({ products: '[{"name":"Bread","qty":1,"price":2}]' });
      http.expectOne(`${BASE}account?user_id=5`).flush(reply(USER));
      s.answers.push(true);
      await switchRemoval(s, true);
      const request = http.expectOne(`${BASE}removeData?id=5`);
      expect(request.request.method).toBe('GET');
      request.flush({ msg: 'done' });
      const logout = http.expectOne(`${BASE}logout?user_id=5`);
      expect(logout.request.headers.get('Authorization')).toBe(`Bearer ${USER.session_token}`);
      logout.flush({ msg: 'done' });
      expect(s.toasts).toEqual(['Data removed']);
      expect([stored('user_id'), stored('user_data')]).toEqual(['null', 'null']);
      expect(stored('products')).toBe('[{"name":"Bread","qty":1,"price":2}]');
      expect(s.moves).toEqual(['restart /welcome']);
    });

    it('a failed removal says only that there is no connection, keeps the toggle on and the user signed in', async () => {
      const s = enter();
      http.expectOne(`${BASE}account?user_id=5`).flush(reply(USER));
      s.answers.push(true);
      await switchRemoval(s, true);
      http.expectOne(`${BASE}removeData?id=5`).error(new ProgressEvent('error'));
      expect(s.toasts).toEqual(['No connection to the server. Check the network and try again.']);
      expect(toggleOn(s)).toBe(true);
      expect(stored('user_id')).toBe('5');
      expect(s.moves).toEqual([]);
    });

    it('logging out needs no network: the session ends on the server when it can, the keys become "null", the app restarts at /welcome', () => {
      const s = enter({ client_data: '{"name":"Kept"}' });
      http.expectOne(`${BASE}account?user_id=5`).error(new ProgressEvent('offline'));
      s.page.logout();
      // Offline, or an older server without the operation: the phone forgets the session all the same.
      const logout = http.expectOne(`${BASE}logout?user_id=5`);
      expect(logout.request.headers.get('Authorization')).toBe(`Bearer ${USER.session_token}`);
      logout.error(new ProgressEvent('offline'));
      // Only the hub's own call says it found no server; the logout says nothing.
      expect(s.toasts).toEqual(['No connection to the server. Check the network and try again.']);
      expect([stored('user_id'), stored('user_data'), stored('client_data')]).toEqual(['null', 'null', '{"name":"Kept"}']);
      expect(s.moves).toEqual(['restart /welcome']);
    });
  });

  describe('business settings', () => {
    const saveButtons = (s: Screen<unknown>) => [...s.render().querySelectorAll('ion-button')] as (HTMLElement & { disabled: boolean })[];

    it('every section\'s save sends all 21 keys in order, with the cached values and the typed passwords', () => {
      const s = open(SettingPage);
      s.render();
      const buttons = saveButtons(s);
      expect(buttons).toHaveLength(5);
      s.page.setField('city', 'New Town');
      s.page.setField('password', 'secret 1');
      s.render();
      for (const button of buttons) {
        button.click();
        const request = http.expectOne(`${BASE}saveAccount?user_id=5`);
        expect(request.request.method).toBe('POST');
        const body = bodyOf(request);
        expect(Object.keys(body)).toEqual(SETTING_KEYS);
        expect(body).toEqual({ ...Object.fromEntries(SETTING_KEYS.slice(0, 19).map((k) => [k, USER[k as keyof typeof USER]])), city: 'New Town', password: 'secret 1', c_password: '' });
      }
    });

    it('for a server that keeps a zone per business, the first section offers the zone and every save sends it last', () => {
      const s = open(SettingPage, {
        setting: JSON.stringify({ id: 1, features: ['business-time-zone'] }),
        user_data: JSON.stringify({ ...USER, time_zone: 'Asia/Dubai' }),
      });
      s.render();
      const select = s.render().querySelector('ion-select') as HTMLElement & { value: unknown };
      expect(select.value).toBe('Asia/Dubai');
      const options = [...select.querySelectorAll('ion-select-option')].map((o) => (o as HTMLElement & { value: unknown }).value);
      expect(options[0]).toBe('');
      expect(options).toContain('Europe/Paris');
      s.page.setField('time_zone', 'Europe/Paris');
      s.page.saveSettings();
      const body = bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`));
      expect(Object.keys(body)).toEqual([...SETTING_KEYS.slice(0, 6), 'time_zone', ...SETTING_KEYS.slice(6)]);
      expect(body['time_zone']).toBe('Europe/Paris');
    });

    it.each([
      // The sign follows the code while it is the code's own, a sign of the business's stays.
      ['$', 'NGN', '₦'],
      ['', 'TRY', '₺'],
      ['US Dollars', 'RUB', 'US Dollars'],
    ])('to a server that formats money the currency is picked from a list: sign %j, %s gives %j', (sign, code, shown) => {
      const s = open(SettingPage, { setting: JSON.stringify({ id: 1, features: ['money-format'] }), user_data: JSON.stringify({ ...USER, currency: sign }) });
      const select = [...s.render().querySelectorAll('ion-select')].find((found) => (found as HTMLElement & { label?: string }).label === 'Currency code') as HTMLElement & { value: unknown };
      expect(select.value).toBe('USD');
      const codes = [...select.querySelectorAll('ion-select-option')].map((o) => (o as HTMLElement & { value: unknown }).value);
      // The table the amounts follow, not the runtime's list (which has no HRK but has XAU, gold).
      expect(codes).toEqual([...CURRENCY_CODES]);
      expect([codes.includes('HRK'), codes.includes('XAU')]).toEqual([true, false]);
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: code } }));
      s.page.saveSettings();
      const body = bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`));
      expect([body['currency_code'], body['currency']]).toEqual([code, shown]);
    });

    it('for an older server there is no zone field and the body is the 21 keys', () => {
      const s = open(SettingPage, { setting: JSON.stringify({ id: 1 }) });
      s.render();
      expect(s.render().querySelector('ion-select')).toBeNull();
      s.page.saveSettings();
      expect(Object.keys(bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`)))).toEqual(SETTING_KEYS);
    });

    it.each([
      ['com_name', ''],
      ['email', ''],
    ])('emptying %s disables every save button', (key, value) => {
      const s = open(SettingPage);
      s.render();
      expect(saveButtons(s).map((b) => b.disabled)).toEqual([false, false, false, false, false]);
      s.page.setField(key, value);
      s.render();
      expect(saveButtons(s).map((b) => b.disabled)).toEqual([true, true, true, true, true]);
    });

    describe('against a server that guards the e-mail address and password', () => {
      const SETTING = JSON.stringify({ id: 1, features: ['logout', 'current_password', 'email_confirmation'] });
      const passwordInputs = (s: Screen<unknown>) =>
        [...s.render().querySelectorAll('ion-input')].filter((input) => (input as HTMLElement & { label?: string }).label === 'Current password');

      it.each([
        ['nothing of the two changed', {}, false],
        ['the e-mail address differs only in case', { email: 'ADA@acme.test' }, false],
        ['a new e-mail address', { email: 'new@acme.test' }, true],
        ['a new password', { password: 'a new secret here' }, true],
      ])('with %s, whether the current password is asked for', (_case, edits, asked) => {
        const s = open(SettingPage, { setting: SETTING });
        for (const [key, value] of Object.entries(edits)) s.page.setField(key, value);
        s.render();
        expect(passwordInputs(s).length > 0).toBe(asked);
        s.page.saveSettings();
        const body = bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`));
        expect('current_password' in body).toBe(asked);
      });

      it('sends the current password typed, and an older server is never asked for it', () => {
        const guarded = open(SettingPage, { setting: SETTING });
        guarded.page.setField('password', 'a new secret here');
        guarded.page.currentPassword.set('the old one');
        guarded.page.saveSettings();
        expect(bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`))['current_password']).toBe('the old one');
        TestBed.resetTestingModule();
        const older = open(SettingPage, { setting: JSON.stringify({ id: 1 }) });
        older.page.setField('email', 'new@acme.test');
        older.render();
        expect(passwordInputs(older)).toEqual([]);
        older.page.saveSettings();
        expect(Object.keys(bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`)))).toEqual(SETTING_KEYS);
      });

      it('a new address: asks for the mailed code, again after a wrong one, and caches the confirmed user', async () => {
        const s = open(SettingPage, { setting: SETTING });
        s.page.setField('email', 'new@acme.test');
        rec.alertResults.push({ role: 'confirm', data: { values: { code: '111111' } } }, { role: 'confirm', data: { values: { code: ' 222222 ' } } });
        s.page.saveSettings();
        http.expectOne(`${BASE}saveAccount?user_id=5`).flush({ msg: 'done', user: USER, pending_email: 'new@acme.test' });
        await settle();
        expect(rec.alerts[0]).toMatchObject({ message: 'Enter the code' });
        const first = http.expectOne(`${BASE}confirmEmail?user_id=5`);
        expect(bodyOf(first)).toEqual({ code: '111111' });
        first.flush({ msg: 'error', error: 'The code is not correct. 4 tries are left.', reason: 'wrong_code' });
        await settle();
        const second = http.expectOne(`${BASE}confirmEmail?user_id=5`);
        expect(bodyOf(second)).toEqual({ code: '222222' });
        const moved = { ...USER, email: 'new@acme.test' };
        second.flush({ msg: 'done', user: moved });
        expect(s.toasts).toEqual(['The code is not correct. 4 tries are left.', 'Address changed']);
        expect(s.moves).toEqual(['backTo /account']);
        expect(JSON.parse(stored('user_data')!)).toEqual(moved);
      });
    });

    describe('e-invoices', () => {
      const EINVOICE_KEYS = ['einvoice_on', 'seller_vat_id', 'country_code', 'iban', 'vat_tax', 'vat_category', 'vat_exemption'];
      const withEinvoice = (user: Record<string, unknown>) =>
        open(SettingPage, {
          setting: JSON.stringify({ id: 1, features: ['einvoice'] }),
          user_data: JSON.stringify({ ...USER, ...user }),
          app_text: JSON.stringify({ ...TEXTS, ...Object.fromEntries(EINVOICE_KEYS.map((key) => [key, key])) }),
        });
      const labels = (s: Screen<unknown>) =>
        [...s.render().querySelectorAll('ion-input, ion-select')].map((e) => (e as HTMLElement & { label: string }).label);

      it('a server with e-invoices adds their section after the taxes; its fields show only while the switch is on', () => {
        const s = withEinvoice({ einvoice_on: '0', seller_vat_id: 'BE0123456749' });
        s.render();
        const headers = [...s.render().querySelectorAll('ion-accordion')].map((a) => (a as HTMLElement & { value: string }).value);
        expect(headers).toEqual(['per_info', 'address_info', 'tax_info', 'einvoice_info', 'invoice_detail', 'change_password']);
        expect(s.render().querySelectorAll('ion-toggle')).toHaveLength(1);
        expect(labels(s)).not.toContain('seller_vat_id');
        s.page.setField('einvoice_on', '1');
        s.render();
        expect(labels(s).filter((label) => EINVOICE_KEYS.includes(label))).toEqual(['seller_vat_id', 'country_code', 'iban', 'vat_tax', 'vat_category', 'vat_exemption']);
        s.page.setField('vat_category', 'E');
        s.page.saveSettings();
        const body = bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`));
        expect(Object.keys(body)).toEqual([...SETTING_KEYS.slice(0, 18), ...EINVOICE_KEYS, ...SETTING_KEYS.slice(18)]);
        expect(body).toMatchObject({ einvoice_on: '1', seller_vat_id: 'BE0123456749', vat_category: 'E', iban: null });
      });

      it('a server without the feature gets exactly the plain form, whatever the cached record holds', () => {
        const s = open(SettingPage, { setting: JSON.stringify({ id: 1, features: ['refusals'] }), user_data: JSON.stringify({ ...USER, einvoice_on: '1' }) });
        s.render();
        expect(s.render().querySelectorAll('ion-accordion')).toHaveLength(5);
        expect(s.render().querySelector('ion-toggle')).toBeNull();
        s.page.saveSettings();
        expect(Object.keys(bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`)))).toEqual(SETTING_KEYS);
      });
    });

    it('the first section is the one open at first', () => {
      const s = open(SettingPage);
      s.render();
      expect((s.render().querySelector('ion-accordion-group') as { value: unknown }).value).toBe('per_info');
    });

    it('on "done" shows the toast, goes back to the hub and caches the reply\'s user', () => {
      const s = open(SettingPage);
      s.page.saveSettings();
      const saved = { ...USER, com_name: 'Renamed' };
      http.expectOne(`${BASE}saveAccount?user_id=5`).flush({ msg: 'done', user: saved });
      expect(s.toasts).toEqual(['Account updated']);
      expect(s.moves).toEqual(['backTo /account']);
      expect(JSON.parse(stored('user_data')!)).toEqual(saved);
    });

    it('a refusal shows the server\'s error and keeps the cached record and the edits', () => {
      const s = open(SettingPage);
      s.page.setField('email', 'taken@acme.test');
      s.page.saveSettings();
      http.expectOne(`${BASE}saveAccount?user_id=5`).flush({ msg: 'error', error: 'This e-mail address belongs to another account.' });
      expect(s.toasts).toEqual(['This e-mail address belongs to another account.']);
      expect(s.moves).toEqual([]);
      expect(JSON.parse(stored('user_data')!)).toEqual(USER);
      expect(s.page.form()['email']).toBe('taken@acme.test');
    });
  });

  describe('payment gateways', () => {
    it('every section\'s save sends the eleven keys in order; an emptied field goes empty', () => {
      const s = open(PaymentPage);
      s.render();
      const buttons = [...s.render().querySelectorAll('ion-button')] as HTMLElement[];
      expect(buttons).toHaveLength(5);
      s.page.setField('flut_cid', '');
      s.page.setField('razorpay_sec', 'rz-new');
      for (const button of buttons) {
        button.click();
        const body = bodyOf(http.expectOne(`${BASE}savePaymentgateway?lid=null&user_id=5`));
        expect(Object.keys(body)).toEqual(GATEWAY_KEYS);
        expect(body).toEqual({ ...Object.fromEntries(GATEWAY_KEYS.map((k) => [k, USER[k as keyof typeof USER]])), flut_cid: '', razorpay_sec: 'rz-new' });
      }
    });

    it('all sections start closed and the three secrets are masked', () => {
      const s = open(PaymentPage);
      s.render();
      const element = s.render() as HTMLElement;
      expect((element.querySelector('ion-accordion-group') as { value: unknown }).value ?? null).toBeNull();
      const masked = [...element.querySelectorAll('ion-input')].filter((input) => (input as unknown as { type: string }).type === 'password');
      expect(masked.map((input) => (input as unknown as { label: string }).label)).toHaveLength(3);
    });

    describe('against a server that guards where the business is paid', () => {
      const SETTING = JSON.stringify({ id: 1, features: ['current_password', 'payment-reauth', 'einvoice'] });
      const passwordFields = (s: Screen<unknown>) =>
        [...s.render().querySelectorAll('ion-input')].filter((input) => (input as HTMLElement & { label?: string }).label === 'Current password');

      it('asks for the current password, sends it, and stays with the refusal of a wrong one', () => {
        const s = open(PaymentPage, { setting: SETTING });
        expect(passwordFields(s).length).toBeGreaterThan(0);
        s.page.setField('stripe_api_key', 'pk_thief');
        s.page.currentPassword.set('not mine');
        s.page.saveGateways();
        const refused = http.expectOne(`${BASE}savePaymentgateway?lid=null&user_id=5`);
        expect(bodyOf(refused)).toMatchObject({ stripe_api_key: 'pk_thief', current_password: 'not mine' });
        refused.flush({ msg: 'error', error: 'The current password is not correct.' });
        expect(s.toasts).toEqual(['The current password is not correct.']);
        expect(s.moves).toEqual([]);
        s.page.currentPassword.set('mine');
        s.page.saveGateways();
        http.expectOne(`${BASE}savePaymentgateway?lid=null&user_id=5`).flush({ msg: 'done', user: USER });
        expect(s.moves).toEqual(['backTo /account']);
      });

      it.each([
        ['a new IBAN', { iban: 'BE71096123456769' }, true],
        ['the IBAN as stored', { iban: '' }, false],
      ])('in the business settings, with %s, whether the current password is asked for', (_case, edits, asked) => {
        const s = open(SettingPage, { setting: SETTING });
        for (const [key, value] of Object.entries(edits)) s.page.setField(key, value);
        expect(passwordFields(s).length > 0).toBe(asked);
        s.page.saveSettings();
        expect('current_password' in bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`))).toBe(asked);
      });

      it('an older server: no password field, the eleven keys alone', () => {
        const s = open(PaymentPage, { setting: JSON.stringify({ id: 1 }) });
        expect(passwordFields(s)).toEqual([]);
        s.page.saveGateways();
        expect(Object.keys(bodyOf(http.expectOne(`${BASE}savePaymentgateway?lid=null&user_id=5`)))).toEqual(GATEWAY_KEYS);
      });
    });

    it('a server that checks notifications masks every secret and asks for each endpoint secret after the eleven keys', () => {
      const s = open(PaymentPage, withFeatures(['payment-endpoint-secrets']));
      const element = s.render() as HTMLElement;
      const inputs = [...element.querySelectorAll('ion-input')] as unknown as { type: string; label: string }[];
      expect(inputs.filter((input) => input.type === 'password')).toHaveLength(9);
      s.page.setField('stripe_whsec', 'whsec_1');
      s.page.saveGateways();
      const body = bodyOf(http.expectOne(`${BASE}savePaymentgateway?lid=null&user_id=5`));
      expect(Object.keys(body)).toEqual([...GATEWAY_KEYS, 'paypal_webhook_id', 'razorpay_whsec', 'stripe_whsec', 'flut_hash']);
      expect([body['stripe_whsec'], body['flut_hash']]).toEqual(['whsec_1', '']);
    });

    it.each([
      ['a reply with a user', { user: { ...USER, stripe_api_key: 'pk_2' } }, { ...USER, stripe_api_key: 'pk_2' }],
      ['a reply with msg "error"', { msg: 'error', error: 'x', user: { ...USER, flut_mac: '' } }, { ...USER, flut_mac: '' }],
      ['a reply without a user', { msg: 'done' }, USER],
    ])('%s counts as success', (_case, reply, cached) => {
      const s = open(PaymentPage);
      s.page.saveGateways();
      http.expectOne(`${BASE}savePaymentgateway?lid=null&user_id=5`).flush(reply);
      expect(s.toasts).toEqual(['Updated']);
      expect(s.moves).toEqual(['backTo /account']);
      expect(JSON.parse(stored('user_data')!)).toEqual(cached);
    });
  });

  describe('logo', () => {
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
    const attachment = (s: Screen<LogoPage>) => s.page.attachment();

    it('the pick zone opens the source sheet with camera and library and no cancel button', async () => {
      const s = open(LogoPage);
      s.render();
      (s.render().querySelector('.zone') as HTMLElement).click();
      await settle();
      expect(s.actionSheets).toHaveLength(1);
      const sheet = s.actionSheets[0]!;
      expect(sheet.header).toBe('Select an option');
      const buttons = sheet.buttons as { text: string; icon: string; role?: string; handler: () => void }[];
      expect(buttons.map((b) => [b.text, b.icon, b.role])).toEqual([['Camera', 'camera', undefined], ['Photo library', 'image', undefined]]);
      rec.camera.nextPick = null;
      buttons[0]!.handler();
      buttons[1]!.handler();
      await settle();
      expect(rec.camera.picks).toEqual(['camera', 'library']);
    });

    it.each([
      ['a camera photo', 'camera', false, 'file:///cache/IMG_1.jpg', null, 'file:///cache/', 'IMG_1.jpg'],
      ['a library picture off Android', 'library', false, '/tmp/pics/p.jpg', null, '/tmp/pics/', 'p.jpg'],
      ['an Android camera photo', 'camera', true, 'file:///cache/IMG_2.jpg', null, 'file:///cache/', 'IMG_2.jpg'],
      ['an Android library URI with a query', 'library', true, 'content://media/images/42?original=1', '/sdcard/DCIM/IMG_42.jpg', '/sdcard/DCIM/', '42'],
    ] as const)('%s is copied from its folder under a <ms>.jpg name and attached', async (_case, source, android, returned, nativePath, folder, fileName) => {
      const s = open(LogoPage);
      const camera = rec.camera;
      camera.android = android;
      camera.nextPick = returned;
      if (nativePath) camera.nativePaths.set(returned, nativePath);
      camera.pictures.set(folder + fileName, picture);
      vi.spyOn(Date, 'now').mockReturnValue(1718000000123);
      await s.page.takePicture(source);
      vi.restoreAllMocks();
      expect(camera.copies).toEqual([{ folder, fileName, newName: '1718000000123.jpg' }]);
      expect(camera.resolved).toEqual(nativePath ? [returned] : []);
      expect(attachment(s)).toBe('1718000000123.jpg');
      expect(s.toasts).toEqual([]);
    });

    it.each([
      ['the user cancels', (c: RecordingCamera): void => void (c.nextPick = null), []],
      ['the library URI cannot be resolved', (c: RecordingCamera): void => void ((c.android = true), (c.failResolve = true)), []],
      ['the copy fails', (c: RecordingCamera): void => void (c.failCopy = true), ['Error while storing file.']],
    ])('when %s the attachment stays as it was', async (_case, arrange, toasts) => {
      const s = open(LogoPage);
      const camera = rec.camera;
      camera.nextPick = 'content://media/images/1';
      camera.pictures.set('content://media/images/1', picture);
      camera.nativePaths.set('content://media/images/1', '/sdcard/1.jpg');
      vi.spyOn(Date, 'now').mockReturnValue(1000);
      await s.page.takePicture('library');
      expect(attachment(s)).toBe('1000.jpg');
      arrange(camera);
      vi.spyOn(Date, 'now').mockReturnValue(2000);
      await s.page.takePicture('library');
      vi.restoreAllMocks();
      expect(attachment(s)).toBe('1000.jpg');
      expect(s.toasts).toEqual(toasts);
    });

    it.each([
      ['an older server: no picture shown', null, 0],
      ['our server: the picture before the upload, gone when removed', ['logo-preview'], 1],
    ] as const)('%s', async (_case, features, shown) => {
      const made: Blob[] = [];
      const revoked: string[] = [];
      vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (made.push(blob as Blob), `blob:picture-${made.length}`));
      vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
      const s = open(LogoPage, withFeatures(features));
      rec.camera.nextPick = '/tmp/pics/p.jpg';
      rec.camera.pictures.set('/tmp/pics/p.jpg', picture);
      await s.page.takePicture('library');
      await settle();
      const img = s.render().querySelector<HTMLImageElement>('img.preview');
      expect(s.render().querySelectorAll('img.preview')).toHaveLength(shown);
      expect(made).toEqual(shown ? [picture] : []);
      if (shown) {
        expect(img!.getAttribute('src')).toBe('blob:picture-1');
        (s.render().querySelector('.remove') as HTMLElement).click();
        await settle();
        expect(s.render().querySelector('img.preview')).toBeNull();
        expect(revoked).toEqual(['blob:picture-1']);
      }
      vi.restoreAllMocks();
    });

    it('a second picture replaces the first; only the last one is uploaded, with bubbles and no time limit', async () => {
      const s = open(LogoPage);
      s.render();
      expect(text(s)).not.toContain('Image attached');
      expect(text(s)).not.toContain('Upload');
      const camera = rec.camera;
      camera.pictures.set('/a/first.jpg', new Blob(['first']));
      camera.pictures.set('/a/second.jpg', picture);
      camera.nextPick = '/a/first.jpg';
      vi.spyOn(Date, 'now').mockReturnValue(1000);
      await s.page.takePicture('camera');
      camera.nextPick = '/a/second.jpg';
      vi.spyOn(Date, 'now').mockReturnValue(2000);
      await s.page.takePicture('camera');
      vi.restoreAllMocks();
      s.render();
      expect(text(s)).toContain('Image attached');
      expect(text(s)).toContain('Upload');

      s.tap('Upload');
      await settle();
      const request = http.expectOne(`${BASE}uploadFile?user_id=5`);
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${USER.session_token}`);
      const form = request.request.body as FormData;
      const [file, field] = form.getAll('file') as [File, string];
      expect([file.name, field]).toEqual(['2000.jpg', '2000.jpg']);
      expect(file.type).toBe('multipart/form-data');
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
      request.flush({ msg: 'done' });
      expect(rec.loadings).toEqual([{ limit: null, spinner: 'bubbles' }]);
      expect(s.toasts).toEqual(['Logo saved']);
      expect(s.moves).toEqual(['restart /account']);
    });

    it('a failed upload says so and keeps the picture attached for another try', async () => {
      const s = open(LogoPage);
      rec.camera.pictures.set('/a/p.jpg', picture);
      rec.camera.nextPick = '/a/p.jpg';
      await s.page.takePicture('camera');
      s.tap('Upload');
      await settle();
      http.expectOne((r) => r.url.startsWith(`${BASE}uploadFile`)).flush('no', { status: 400, statusText: 'Bad Request' });
      expect(s.toasts).toEqual(['Error while uploading file.']);
      expect(attachment(s)).not.toBeNull();
      expect(s.moves).toEqual([]);
    });

    it('remove clears the attachment', async () => {
      const s = open(LogoPage);
      rec.camera.pictures.set('/a/p.jpg', picture);
      rec.camera.nextPick = '/a/p.jpg';
      await s.page.takePicture('camera');
      (s.render().querySelector('.remove') as HTMLElement).click();
      expect(attachment(s)).toBeNull();
    });
  });

  describe('data removal', () => {
    // The first toggle is "Unsubscribe From Ads", the second "Remove Client".
    const ADS_TOGGLE = 'ion-item:nth-of-type(1) ion-toggle';
    const REMOVAL_TOGGLE = 'ion-item:nth-of-type(2) ion-toggle';

    it.each([true, false])('switching "Remove Client" to %s removes the data at once and opens the dashboard', (on) => {
      const s = open(GsettingPage);
      s.emit(REMOVAL_TOGGLE, 'ionChange', { checked: on });
      http.expectOne(`${BASE}removeData?id=5`).flush({ msg: 'done' });
      expect(s.toasts).toEqual(['Client data removed successfully.']);
      expect(s.moves).toEqual(['root /main']);
      expect([stored('user_id'), stored('user_data')]).toEqual(['5', JSON.stringify(USER)]);
    });

    it('the ads switch makes no call and changes nothing else', () => {
      const s = open(GsettingPage);
      const before = { ...localStorage };
      s.emit(ADS_TOGGLE, 'ionChange', { checked: true });
      expect((s.render().querySelector(ADS_TOGGLE) as HTMLElement & { checked: boolean }).checked).toBe(true);
      expect({ ...localStorage }).toEqual(before);
      expect(s.toasts).toEqual([]);
    });
  });
});

import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionSheetController, AlertController, provideIonicAngular, type ActionSheetOptions, type AlertOptions } from '@ionic/angular';
import type { Observable } from 'rxjs';

import { Confirm } from '../core/confirm';
import { LoadingIndicator } from '../core/loading';
import { API_BASE } from '../core/server-api';
import { Toast } from '../core/toast';
import { cameraFake, platformFakes, type RecordingCamera } from '../platform/testing';
import { Navigation } from '../core/navigation';
import { AccountPage } from './account.page';
import { GsettingPage } from './gsetting.page';
import { LogoPage } from './logo.page';
import { PaymentPage } from './payment.page';
import { SettingPage } from './setting.page';

const BASE = 'http://test/vantrel/api/';
const TEXTS = {
  add_detail: 'Add details',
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

interface Recorded {
  toasts: string[];
  moves: string[];
  answers: boolean[];
  loadings: { limit: number | null; spinner?: string }[];
  sheets: ActionSheetOptions[];
  camera: RecordingCamera;
  alerts: AlertOptions[];
  alertResults: { role: string; data?: unknown }[];
}

type Screen = Record<string, unknown>;

describe('business profile screens', () => {
  let http: HttpTestingController;
  let rec: Recorded;

  function open<T>(component: Type<T>, keys: Record<string, string | null> = {}): { fixture: ComponentFixture<T>; page: Screen } {
    localStorage.clear();
    const stored = { user_id: '5', user_data: JSON.stringify(USER), app_text: JSON.stringify(TEXTS), ...keys };
    for (const [key, value] of Object.entries(stored)) if (value !== null) localStorage.setItem(key, value);
    const camera = cameraFake();
    rec = { toasts: [], moves: [], answers: [], loadings: [], sheets: [], camera: camera.camera, alerts: [], alertResults: [] };
    const move = (word: string) => async (path: string) => rec.moves.push(`${word} ${path}`);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: API_BASE, useValue: BASE },
        ...platformFakes().providers,
        ...camera.providers,
        { provide: Toast, useValue: { show: async (text: string | null | undefined) => rec.toasts.push(text ?? '') } },
        { provide: Confirm, useValue: { ask: async () => rec.answers.shift() ?? false } },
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
          provide: Navigation,
          useValue: { openRoot: move('root'), openForward: move('forward'), goBackTo: move('back'), back: () => rec.moves.push('back'), restartAt: (p: string) => rec.moves.push(`restart ${p}`) },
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
        {
          provide: ActionSheetController,
          useValue: { create: async (options: ActionSheetOptions) => (rec.sheets.push(options), { present: async () => undefined }) },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(component);
    return { fixture, page: fixture.componentInstance as Screen };
  }
  const call = (page: Screen, name: string, ...args: unknown[]) => (page[name] as (...a: unknown[]) => unknown).apply(page, args);
  const stored = (key: string) => localStorage.getItem(key);
  const bodyOf = (request: TestRequest) => JSON.parse(request.request.body as string) as Record<string, unknown>;
  const text = (fixture: ComponentFixture<unknown>) => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  afterEach(() => http.verify());

  describe('account hub', () => {
    function enter(keys: Record<string, string | null> = {}) {
      const screen = open(AccountPage, keys);
      (screen.page['ionViewWillEnter'] as () => void).call(screen.page);
      return screen;
    }
    const reply = (user: Record<string, unknown>, icon = '') => ({ data: { user, setting: { id: 1, push_app_id: 'p' }, icon } });

    it.each([['absent', null], ['the text "null"', 'null'], ['empty', '']])('with user_id %s goes to /home as root and calls nothing', (_case, userId) => {
      const { page } = enter({ user_id: userId });
      expect(rec.moves).toEqual(['root /home']);
      expect(page['data'] && (page['data'] as () => unknown)()).toBeNull();
    });

    it('on every entry fetches the account, caches user and setting, and shows the hint without an address', () => {
      const { fixture, page } = enter();
      expect(text(fixture)).not.toContain('Business settings');
      http.expectOne(`${BASE}account?user_id=5`).flush(reply(USER));
      fixture.detectChanges();
      expect(JSON.parse(stored('user_data')!)).toEqual(USER);
      expect(JSON.parse(stored('setting')!)).toEqual({ id: 1, push_app_id: 'p' });
      expect(text(fixture)).toContain('Acme Bakery');
      expect(text(fixture)).toContain('Add details');
      expect(fixture.nativeElement.querySelector('[aria-label="default picture"]')).not.toBeNull();

      (page['ionViewWillEnter'] as () => void).call(page);
      http.expectOne(`${BASE}account?user_id=5`).flush(reply({ ...USER, com_name: 'Acme Two', address: 'High St 1' }, 'http://test/vantrel/pictures/a.png'));
      fixture.detectChanges();
      expect(text(fixture)).toContain('Acme Two');
      expect(text(fixture)).not.toContain('Add details');
      expect(fixture.nativeElement.querySelector('img')?.getAttribute('src')).toBe('http://test/vantrel/pictures/a.png');
      expect(rec.loadings).toEqual([{ limit: 3000 }, { limit: 3000 }]);
    });

    it.each([
      ['an older server', null, false],
      ['a server without reminders', ['send-mail'], false],
      ['a server with reminders', ['reminders'], true],
    ])('%s: the reminders entry shown = %s', (_label, features, shown) => {
      const { fixture, page } = enter(features ? { setting: JSON.stringify({ id: 1, features }) } : {});
      http.expectOne(`${BASE}account?user_id=5`).flush({ data: { user: USER, setting: features ? { id: 1, features } : { id: 1 } } });
      fixture.detectChanges();
      expect(text(fixture).includes('Payment reminders')).toBe(shown);
      if (shown) {
        call(page, 'openReminders');
        expect(rec.moves).toEqual(['forward /reminders']);
      }
    });

    it.each([
      ['openSettings', 'forward /setting'],
      ['openPayment', 'forward /payment'],
    ])('%s writes the last reply\'s user before opening', (handler, move) => {
      const { page } = enter();
      const fresh = { ...USER, com_name: 'From the server' };
      http.expectOne(`${BASE}account?user_id=5`).flush(reply(fresh));
      localStorage.setItem('user_data', JSON.stringify({ id: 5, com_name: 'Stale' }));
      call(page, handler);
      expect(JSON.parse(stored('user_data')!)).toEqual(fresh);
      expect(rec.moves).toEqual([move]);
    });

    it('cancelling the removal alert switches the toggle back off and calls nothing', async () => {
      const { page } = enter();
      http.expectOne(`${BASE}account?user_id=5`).flush(reply(USER));
      rec.answers.push(false);
      await call(page, 'switchRemoval', true);
      expect((page['removalOn'] as () => boolean)()).toBe(false);
      expect(stored('user_id')).toBe('5');
      expect(rec.moves).toEqual([]);
    });

    it('switching the removal toggle off asks nothing and calls nothing', async () => {
      const { page } = enter();
      http.expectOne(`${BASE}account?user_id=5`).flush(reply(USER));
      rec.answers.push(true);
      await call(page, 'switchRemoval', false);
      expect(rec.answers).toEqual([true]);
    });

    it('confirming removes the data, ends the session and restarts at /welcome', async () => {
      const { page } = enter({ products: '[{"name":"Bread","qty":1,"price":2}]' });
      http.expectOne(`${BASE}account?user_id=5`).flush(reply(USER));
      rec.answers.push(true);
      await call(page, 'switchRemoval', true);
      const request = http.expectOne(`${BASE}removeData?id=5`);
      expect(request.request.method).toBe('GET');
      request.flush({ msg: 'done' });
      const logout = http.expectOne(`${BASE}logout?user_id=5`);
      expect(logout.request.headers.get('Authorization')).toBe(`Bearer ${USER.session_token}`);
      logout.flush({ msg: 'done' });
      expect(rec.toasts).toEqual(['Data removed']);
      expect([stored('user_id'), stored('user_data')]).toEqual(['null', 'null']);
      expect(stored('products')).toBe('[{"name":"Bread","qty":1,"price":2}]');
      expect(rec.moves).toEqual(['restart /welcome']);
    });

    it('a failed removal says only that there is no connection, keeps the toggle on and the user signed in', async () => {
      const { page } = enter();
      http.expectOne(`${BASE}account?user_id=5`).flush(reply(USER));
      rec.answers.push(true);
      await call(page, 'switchRemoval', true);
      http.expectOne(`${BASE}removeData?id=5`).error(new ProgressEvent('error'));
      expect(rec.toasts).toEqual(['No connection to the server. Check the network and try again.']);
      expect((page['removalOn'] as () => boolean)()).toBe(true);
      expect(stored('user_id')).toBe('5');
      expect(rec.moves).toEqual([]);
    });

    it('logging out needs no network: the session ends on the server when it can, the keys become "null", the app restarts at /welcome', () => {
      const { page } = enter({ client_data: '{"name":"Kept"}' });
      http.expectOne(`${BASE}account?user_id=5`).error(new ProgressEvent('offline'));
      call(page, 'logout');
      // Offline, or an older server without the operation: the phone forgets the session all the same.
      const logout = http.expectOne(`${BASE}logout?user_id=5`);
      expect(logout.request.headers.get('Authorization')).toBe(`Bearer ${USER.session_token}`);
      logout.error(new ProgressEvent('offline'));
      // Only the hub's own call says it found no server; the logout says nothing.
      expect(rec.toasts).toEqual(['No connection to the server. Check the network and try again.']);
      expect([stored('user_id'), stored('user_data'), stored('client_data')]).toEqual(['null', 'null', '{"name":"Kept"}']);
      expect(rec.moves).toEqual(['restart /welcome']);
    });
  });

  describe('business settings', () => {
    const saveButtons = (fixture: ComponentFixture<unknown>) => [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')] as (HTMLElement & { disabled: boolean })[];

    it('every section\'s save sends all 21 keys in order, with the cached values and the typed passwords', () => {
      const { fixture, page } = open(SettingPage);
      fixture.detectChanges();
      const buttons = saveButtons(fixture);
      expect(buttons).toHaveLength(5);
      call(page, 'setField', 'city', 'New Town');
      call(page, 'setField', 'password', 'secret 1');
      fixture.detectChanges();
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
      const { fixture, page } = open(SettingPage, {
        setting: JSON.stringify({ id: 1, features: ['business-time-zone'] }),
        user_data: JSON.stringify({ ...USER, time_zone: 'Asia/Dubai' }),
      });
      fixture.detectChanges();
      const select = (fixture.nativeElement as HTMLElement).querySelector('ion-select') as HTMLElement & { value: unknown };
      expect(select.value).toBe('Asia/Dubai');
      const options = [...select.querySelectorAll('ion-select-option')].map((o) => (o as HTMLElement & { value: unknown }).value);
      expect(options[0]).toBe('');
      expect(options).toContain('Europe/Paris');
      call(page, 'setField', 'time_zone', 'Europe/Paris');
      call(page, 'saveSettings');
      const body = bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`));
      expect(Object.keys(body)).toEqual([...SETTING_KEYS.slice(0, 6), 'time_zone', ...SETTING_KEYS.slice(6)]);
      expect(body['time_zone']).toBe('Europe/Paris');
    });

    it('for an older server there is no zone field and the body is the 21 keys', () => {
      const { fixture, page } = open(SettingPage, { setting: JSON.stringify({ id: 1 }) });
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-select')).toBeNull();
      call(page, 'saveSettings');
      expect(Object.keys(bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`)))).toEqual(SETTING_KEYS);
    });

    it.each([
      ['com_name', ''],
      ['email', ''],
    ])('emptying %s disables every save button', (key, value) => {
      const { fixture, page } = open(SettingPage);
      fixture.detectChanges();
      expect(saveButtons(fixture).map((b) => b.disabled)).toEqual([false, false, false, false, false]);
      call(page, 'setField', key, value);
      fixture.detectChanges();
      expect(saveButtons(fixture).map((b) => b.disabled)).toEqual([true, true, true, true, true]);
    });

    describe('against a server that guards the e-mail address and password', () => {
      const SETTING = JSON.stringify({ id: 1, features: ['logout', 'current_password', 'email_confirmation'] });
      const passwordInputs = (fixture: ComponentFixture<unknown>) =>
        [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')].filter((input) => (input as HTMLElement & { label?: string }).label === 'Current password');

      it.each([
        ['nothing of the two changed', {}, false],
        ['the e-mail address differs only in case', { email: 'ADA@acme.test' }, false],
        ['a new e-mail address', { email: 'new@acme.test' }, true],
        ['a new password', { password: 'a new secret here' }, true],
      ])('with %s, whether the current password is asked for', (_case, edits, asked) => {
        const { fixture, page } = open(SettingPage, { setting: SETTING });
        for (const [key, value] of Object.entries(edits)) call(page, 'setField', key, value);
        fixture.detectChanges();
        expect(passwordInputs(fixture).length > 0).toBe(asked);
        call(page, 'saveSettings');
        const body = bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`));
        expect('current_password' in body).toBe(asked);
      });

      it('sends the current password typed, and an older server is never asked for it', () => {
        const guarded = open(SettingPage, { setting: SETTING });
        call(guarded.page, 'setField', 'password', 'a new secret here');
        (guarded.page['currentPassword'] as { set(v: string): void }).set('the old one');
        call(guarded.page, 'saveSettings');
        expect(bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`))['current_password']).toBe('the old one');
        TestBed.resetTestingModule();
        const older = open(SettingPage, { setting: JSON.stringify({ id: 1 }) });
        call(older.page, 'setField', 'email', 'new@acme.test');
        older.fixture.detectChanges();
        expect(passwordInputs(older.fixture)).toEqual([]);
        call(older.page, 'saveSettings');
        expect(Object.keys(bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`)))).toEqual(SETTING_KEYS);
      });

      it('a new address: asks for the mailed code, again after a wrong one, and caches the confirmed user', async () => {
        const { page } = open(SettingPage, { setting: SETTING });
        call(page, 'setField', 'email', 'new@acme.test');
        rec.alertResults.push({ role: 'confirm', data: { values: { code: '111111' } } }, { role: 'confirm', data: { values: { code: ' 222222 ' } } });
        call(page, 'saveSettings');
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
        expect(rec.toasts).toEqual(['The code is not correct. 4 tries are left.', 'Address changed']);
        expect(rec.moves).toEqual(['back /account']);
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
      const labels = (fixture: ComponentFixture<unknown>) =>
        [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input, ion-select')].map((e) => (e as HTMLElement & { label: string }).label);

      it('a server with e-invoices adds their section after the taxes; its fields show only while the switch is on', () => {
        const { fixture, page } = withEinvoice({ einvoice_on: '0', seller_vat_id: 'BE0123456749' });
        fixture.detectChanges();
        const headers = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-accordion')].map((a) => (a as HTMLElement & { value: string }).value);
        expect(headers).toEqual(['per_info', 'address_info', 'tax_info', 'einvoice_info', 'invoice_detail', 'change_password']);
        expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-toggle')).toHaveLength(1);
        expect(labels(fixture)).not.toContain('seller_vat_id');
        call(page, 'setField', 'einvoice_on', '1');
        fixture.detectChanges();
        expect(labels(fixture).filter((label) => EINVOICE_KEYS.includes(label))).toEqual(['seller_vat_id', 'country_code', 'iban', 'vat_tax', 'vat_category', 'vat_exemption']);
        call(page, 'setField', 'vat_category', 'E');
        call(page, 'saveSettings');
        const body = bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`));
        expect(Object.keys(body)).toEqual([...SETTING_KEYS.slice(0, 18), ...EINVOICE_KEYS, ...SETTING_KEYS.slice(18)]);
        expect(body).toMatchObject({ einvoice_on: '1', seller_vat_id: 'BE0123456749', vat_category: 'E', iban: null });
      });

      it('a server without the feature gets exactly the plain form, whatever the cached record holds', () => {
        const { fixture, page } = open(SettingPage, { setting: JSON.stringify({ id: 1, features: ['refusals'] }), user_data: JSON.stringify({ ...USER, einvoice_on: '1' }) });
        fixture.detectChanges();
        expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-accordion')).toHaveLength(5);
        expect((fixture.nativeElement as HTMLElement).querySelector('ion-toggle')).toBeNull();
        call(page, 'saveSettings');
        expect(Object.keys(bodyOf(http.expectOne(`${BASE}saveAccount?user_id=5`)))).toEqual(SETTING_KEYS);
      });
    });

    it('the first section is the one open at first', () => {
      const { fixture } = open(SettingPage);
      fixture.detectChanges();
      expect((fixture.nativeElement.querySelector('ion-accordion-group') as { value: unknown }).value).toBe('per_info');
    });

    it('on "done" shows the toast, goes back to the hub and caches the reply\'s user', () => {
      const { page } = open(SettingPage);
      call(page, 'saveSettings');
      const saved = { ...USER, com_name: 'Renamed' };
      http.expectOne(`${BASE}saveAccount?user_id=5`).flush({ msg: 'done', user: saved });
      expect(rec.toasts).toEqual(['Account updated']);
      expect(rec.moves).toEqual(['back /account']);
      expect(JSON.parse(stored('user_data')!)).toEqual(saved);
    });

    it('a refusal shows the server\'s error and keeps the cached record and the edits', () => {
      const { page } = open(SettingPage);
      call(page, 'setField', 'email', 'taken@acme.test');
      call(page, 'saveSettings');
      http.expectOne(`${BASE}saveAccount?user_id=5`).flush({ msg: 'error', error: 'This e-mail address belongs to another account.' });
      expect(rec.toasts).toEqual(['This e-mail address belongs to another account.']);
      expect(rec.moves).toEqual([]);
      expect(JSON.parse(stored('user_data')!)).toEqual(USER);
      expect((page['form'] as () => Record<string, unknown>)()['email']).toBe('taken@acme.test');
    });
  });

  describe('payment gateways', () => {
    it('every section\'s save sends the eleven keys in order; an emptied field goes empty', () => {
      const { fixture, page } = open(PaymentPage);
      fixture.detectChanges();
      const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')] as HTMLElement[];
      expect(buttons).toHaveLength(5);
      call(page, 'setField', 'flut_cid', '');
      call(page, 'setField', 'razorpay_sec', 'rz-new');
      for (const button of buttons) {
        button.click();
        const body = bodyOf(http.expectOne(`${BASE}savePaymentgateway?lid=null&user_id=5`));
        expect(Object.keys(body)).toEqual(GATEWAY_KEYS);
        expect(body).toEqual({ ...Object.fromEntries(GATEWAY_KEYS.map((k) => [k, USER[k as keyof typeof USER]])), flut_cid: '', razorpay_sec: 'rz-new' });
      }
    });

    it('all sections start closed and the three secrets are masked', () => {
      const { fixture } = open(PaymentPage);
      fixture.detectChanges();
      const element = fixture.nativeElement as HTMLElement;
      expect((element.querySelector('ion-accordion-group') as { value: unknown }).value ?? null).toBeNull();
      const masked = [...element.querySelectorAll('ion-input')].filter((input) => (input as unknown as { type: string }).type === 'password');
      expect(masked.map((input) => (input as unknown as { label: string }).label)).toHaveLength(3);
    });

    it.each([
      ['a reply with a user', { user: { ...USER, stripe_api_key: 'pk_2' } }, { ...USER, stripe_api_key: 'pk_2' }],
      ['a reply with msg "error"', { msg: 'error', error: 'x', user: { ...USER, flut_mac: '' } }, { ...USER, flut_mac: '' }],
      ['a reply without a user', { msg: 'done' }, USER],
    ])('%s counts as success', (_case, reply, cached) => {
      const { page } = open(PaymentPage);
      call(page, 'saveGateways');
      http.expectOne(`${BASE}savePaymentgateway?lid=null&user_id=5`).flush(reply);
      expect(rec.toasts).toEqual(['Updated']);
      expect(rec.moves).toEqual(['back /account']);
      expect(JSON.parse(stored('user_data')!)).toEqual(cached);
    });
  });

  describe('logo', () => {
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
    const attachment = (page: Screen) => (page['attachment'] as () => string | null)();

    it('the pick zone opens the source sheet with camera and library and no cancel button', async () => {
      const { fixture } = open(LogoPage);
      fixture.detectChanges();
      (fixture.nativeElement.querySelector('.zone') as HTMLElement).click();
      await settle();
      expect(rec.sheets).toHaveLength(1);
      const sheet = rec.sheets[0]!;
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
      const { page } = open(LogoPage);
      const camera = rec.camera;
      camera.android = android;
      camera.nextPick = returned;
      if (nativePath) camera.nativePaths.set(returned, nativePath);
      camera.pictures.set(folder + fileName, picture);
      vi.spyOn(Date, 'now').mockReturnValue(1718000000123);
      await call(page, 'takePicture', source);
      vi.restoreAllMocks();
      expect(camera.copies).toEqual([{ folder, fileName, newName: '1718000000123.jpg' }]);
      expect(camera.resolved).toEqual(nativePath ? [returned] : []);
      expect(attachment(page)).toBe('1718000000123.jpg');
      expect(rec.toasts).toEqual([]);
    });

    it.each([
      ['the user cancels', (c: RecordingCamera): void => void (c.nextPick = null), []],
      ['the library URI cannot be resolved', (c: RecordingCamera): void => void ((c.android = true), (c.failResolve = true)), []],
      ['the copy fails', (c: RecordingCamera): void => void (c.failCopy = true), ['Error while storing file.']],
    ])('when %s the attachment stays as it was', async (_case, arrange, toasts) => {
      const { page } = open(LogoPage);
      const camera = rec.camera;
      camera.nextPick = 'content://media/images/1';
      camera.pictures.set('content://media/images/1', picture);
      camera.nativePaths.set('content://media/images/1', '/sdcard/1.jpg');
      vi.spyOn(Date, 'now').mockReturnValue(1000);
      await call(page, 'takePicture', 'library');
      expect(attachment(page)).toBe('1000.jpg');
      arrange(camera);
      vi.spyOn(Date, 'now').mockReturnValue(2000);
      await call(page, 'takePicture', 'library');
      vi.restoreAllMocks();
      expect(attachment(page)).toBe('1000.jpg');
      expect(rec.toasts).toEqual(toasts);
    });

    it('a second picture replaces the first; only the last one is uploaded, with bubbles and no time limit', async () => {
      const { fixture, page } = open(LogoPage);
      fixture.detectChanges();
      expect(text(fixture)).not.toContain('Image attached');
      expect(text(fixture)).not.toContain('Upload');
      const camera = rec.camera;
      camera.pictures.set('/a/first.jpg', new Blob(['first']));
      camera.pictures.set('/a/second.jpg', picture);
      camera.nextPick = '/a/first.jpg';
      vi.spyOn(Date, 'now').mockReturnValue(1000);
      await call(page, 'takePicture', 'camera');
      camera.nextPick = '/a/second.jpg';
      vi.spyOn(Date, 'now').mockReturnValue(2000);
      await call(page, 'takePicture', 'camera');
      vi.restoreAllMocks();
      fixture.detectChanges();
      expect(text(fixture)).toContain('Image attached');
      expect(text(fixture)).toContain('Upload');

      call(page, 'uploadPicture');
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
      expect(rec.toasts).toEqual(['Logo saved']);
      expect(rec.moves).toEqual(['restart /account']);
    });

    it('a failed upload says so and keeps the picture attached for another try', async () => {
      const { page } = open(LogoPage);
      rec.camera.pictures.set('/a/p.jpg', picture);
      rec.camera.nextPick = '/a/p.jpg';
      await call(page, 'takePicture', 'camera');
      call(page, 'uploadPicture');
      await settle();
      http.expectOne((r) => r.url.startsWith(`${BASE}uploadFile`)).flush('no', { status: 400, statusText: 'Bad Request' });
      expect(rec.toasts).toEqual(['Error while uploading file.']);
      expect(attachment(page)).not.toBeNull();
      expect(rec.moves).toEqual([]);
    });

    it('remove clears the attachment', async () => {
      const { page } = open(LogoPage);
      rec.camera.pictures.set('/a/p.jpg', picture);
      rec.camera.nextPick = '/a/p.jpg';
      await call(page, 'takePicture', 'camera');
      call(page, 'removeAttachment');
      expect(attachment(page)).toBeNull();
    });
  });

  describe('data removal', () => {
    it.each([true, false])('switching "Remove Client" to %s removes the data at once and opens the dashboard', (on) => {
      const { page } = open(GsettingPage);
      call(page, 'switchRemoval', on);
      http.expectOne(`${BASE}removeData?id=5`).flush({ msg: 'done' });
      expect(rec.toasts).toEqual(['Client data removed successfully.']);
      expect(rec.moves).toEqual(['root /main']);
      expect([stored('user_id'), stored('user_data')]).toEqual(['5', JSON.stringify(USER)]);
    });

    it('the ads switch makes no call and changes nothing else', () => {
      const { page } = open(GsettingPage);
      const before = { ...localStorage };
      call(page, 'switchAds', true);
      expect((page['adsOff'] as () => boolean)()).toBe(true);
      expect({ ...localStorage }).toEqual(before);
      expect(rec.toasts).toEqual([]);
    });
  });
});

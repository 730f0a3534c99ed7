import { LINE_VAT_CATEGORIES } from '@vantrel/rules';
import { Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAccordion } from '@ionic/angular/ion-accordion';
import { IonAccordionGroup } from '@ionic/angular/ion-accordion-group';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CURRENCY_CODES } from '@vantrel/rules';

import { DeviceStore } from '../core/device-store';
import { ServerFeatures } from '../core/features';
import { LoadingIndicator } from '../core/loading';
import type { DocumentSettings, Language, User } from '../core/records';
import { languageCode } from '../core/money';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { Navigation } from '../core/navigation';
import { FORM_EVENTS } from '../ui/form-events';

type Entry = 'text' | 'email' | 'tel' | 'password' | 'notes' | 'zone' | 'switch' | 'choice' | 'currency';

interface Field {
  key: string;
  label: string;
  entry: Entry;
  /** The values a choice offers, each with its text key. */
  options?: { value: string; label: string }[];
  /** Asked only while e-invoices are switched on. */
  einvoiceOnly?: boolean;
}

interface Section {
  header: string;
  fields: Field[];
}

/** The form in its order: the order of the sections and fields is the order of the body sent. */
export const SETTING_SECTIONS: Section[] = [
  {
    header: 'per_info',
    fields: [
      { key: 'name', label: 'your_name', entry: 'text' },
      { key: 'com_name', label: 'com_name', entry: 'text' },
      { key: 'email', label: 'email', entry: 'email' },
      { key: 'phone', label: 'phone', entry: 'tel' },
      { key: 'currency', label: 'currency_sign', entry: 'text' },
      { key: 'currency_code', label: 'currency_code', entry: 'text' },
    ],
  },
  {
    header: 'address_info',
    fields: [
      { key: 'address', label: 'address', entry: 'text' },
      { key: 'street_no', label: 'street_no', entry: 'text' },
      { key: 'landmark', label: 'nearby', entry: 'text' },
      { key: 'zip', label: 'zip', entry: 'text' },
      { key: 'city', label: 'city', entry: 'text' },
      { key: 'state', label: 'state', entry: 'text' },
      { key: 'country', label: 'country', entry: 'text' },
    ],
  },
  {
    header: 'tax_info',
    fields: [
      { key: 'tax_name', label: 'tax_name', entry: 'text' },
      { key: 'tax_value', label: 'tax_value', entry: 'tel' },
      { key: 'tax_name2', label: 'tax_name2', entry: 'text' },
      { key: 'tax_value2', label: 'tax_value2', entry: 'tel' },
      { key: 'gst_no', label: 'gst_no', entry: 'tel' },
    ],
  },
  { header: 'invoice_detail', fields: [{ key: 'invoice_notes', label: 'enter_desc', entry: 'notes' }] },
  {
    header: 'change_password',
    fields: [
      { key: 'password', label: 'new_pass', entry: 'password' },
      { key: 'c_password', label: 'new_conf', entry: 'password' },
    ],
  },
];

/** For a server that keeps a time zone per business: the zone, at the end of the first section. */
export const ZONE_FIELD: Field = { key: 'time_zone', label: 'time_zone', entry: 'zone' };

/** For a server with e-invoices: their switch and, while it is on, the data they need, after the taxes. */
export const EINVOICE_SECTION: Section = {
  header: 'einvoice_info',
  fields: [
    { key: 'einvoice_on', label: 'einvoice_on', entry: 'switch' },
    { key: 'seller_vat_id', label: 'seller_vat_id', entry: 'text', einvoiceOnly: true },
    { key: 'country_code', label: 'country_code', entry: 'text', einvoiceOnly: true },
    { key: 'iban', label: 'iban', entry: 'text', einvoiceOnly: true },
    {
      key: 'vat_tax',
      label: 'vat_tax',
      entry: 'choice',
      einvoiceOnly: true,
      options: [
        { value: '1', label: 'vat_tax_1' },
        { value: '2', label: 'vat_tax_2' },
        { value: 'both', label: 'vat_tax_both' },
      ],
    },
    {
      key: 'vat_category',
      label: 'vat_category',
      entry: 'choice',
      einvoiceOnly: true,
      options: ['S', 'Z', 'E', 'AE'].map((value) => ({ value, label: `vat_cat_${value}` })),
    },
    { key: 'vat_exemption', label: 'vat_exemption', entry: 'text', einvoiceOnly: true },
  ],
};

/** For a server that taxes each line on its own: the electronic address, the contact, the VAT new lines start with. */
export const LINE_TAX_FIELDS: Field[] = [
  { key: 'endpoint_id', label: 'endpoint_id', entry: 'text', einvoiceOnly: true },
  { key: 'endpoint_scheme', label: 'endpoint_scheme', entry: 'text', einvoiceOnly: true },
  { key: 'contact_name', label: 'contact_name', entry: 'text', einvoiceOnly: true },
  // Choosing the category new lines start with turns VAT per line on; none keeps the two taxes on every line.
  {
    key: 'vat_default_category',
    label: 'vat_per_line',
    entry: 'choice',
    options: [{ value: '', label: 'vat_per_line_off' }, ...LINE_VAT_CATEGORIES.map((value) => ({ value, label: `vat_cat_${value}` }))],
  },
  { key: 'vat_default_rate', label: 'vat_rate', entry: 'tel' },
];

/**
 * With `withCurrencies` (a server that writes amounts in the currency's own form) the currency code
 * is picked from the ISO 4217 list instead of typed, so a typo can no longer leave amounts unformatted.
 */
export function settingSections(withZone: boolean, withEinvoice = false, withCurrencies = false, withLineTax = false): Section[] {
  const base = withCurrencies
    ? SETTING_SECTIONS.map((section) => ({ ...section, fields: section.fields.map((field): Field => (field.key === 'currency_code' ? { ...field, entry: 'currency' } : field)) }))
    : SETTING_SECTIONS;
  if (!withZone && !withEinvoice) return base;
  const [first, ...rest] = base;
  const sections = withZone ? [{ ...first!, fields: [...first!.fields, ZONE_FIELD] }, ...rest] : [first!, ...rest];
  if (!withEinvoice) return sections;
  const afterTaxes = sections.findIndex((section) => section.header === 'tax_info') + 1;
  const einvoice = withLineTax ? { ...EINVOICE_SECTION, fields: [...EINVOICE_SECTION.fields, ...LINE_TAX_FIELDS] } : EINVOICE_SECTION;
  return [...sections.slice(0, afterTaxes), einvoice, ...sections.slice(afterTaxes)];
}

const formKeys = (sections: Section[]) => sections.flatMap((section) => section.fields.map((field) => field.key));

/** The zones this phone knows, for the time zone field. */
function knownZones(): string[] {
  const intl = Intl as typeof Intl & { supportedValuesOf?: (key: 'timeZone') => string[] };
  return intl.supportedValuesOf?.('timeZone') ?? [];
}
/**
 * The currencies of the ISO 4217 table the amounts follow, each with its name in the language
 * ("EUR — Euro"), the phone's runtime naming them (its own list differs from the table).
 */
export function knownCurrencies(language: string): { code: string; name: string }[] {
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames([language, 'en'], { type: 'currency' });
  } catch {
    names = null;
  }
  return CURRENCY_CODES.map((code) => ({ code, name: names?.of(code) ?? code }));
}

/** The sign a currency is written with where the language has one ("₦" for NGN), else its code. */
export function currencySign(code: string, language: string): string {
  try {
    const part = new Intl.NumberFormat(language, { style: 'currency', currency: code, currencyDisplay: 'narrowSymbol' }).formatToParts(0).find((p) => p.type === 'currency');
    return part?.value ?? code;
  } catch {
    return code;
  }
}

/** Not part of the cached record: they start empty. */
const PASSWORD_KEYS = ['password', 'c_password'];

type FormValue = string | number | null;

@Component({
  selector: 'app-setting',
  imports: [
    FORM_EVENTS,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonMenuButton,
    IonContent,
    IonAccordionGroup,
    IonAccordion,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonNote,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/account" text="" /></ion-buttons>
        <ion-title>{{ t.get('account_setting') }}</ion-title>
        <ion-buttons slot="end"><ion-menu-button menu="main-menu" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-accordion-group [value]="sections[0].header">
        @for (section of sections; track section.header) {
          <ion-accordion [value]="section.header">
            <ion-item slot="header"><ion-label>{{ t.get(section.header) }}</ion-label></ion-item>
            <div slot="content" class="ion-padding" role="group">
              @for (field of section.fields; track field.key) {
                @if (field.einvoiceOnly && text('einvoice_on') !== '1') {
                } @else if (field.entry === 'switch') {
                  <ion-toggle justify="space-between" [checked]="text(field.key) === '1'" (toggled)="setField(field.key, $event ? '1' : '0')">
                    {{ t.get(field.label) }}
                  </ion-toggle>
                } @else if (field.entry === 'choice') {
                  <ion-select
                    [label]="t.get(field.label)"
                    labelPlacement="floating"
                    interface="popover"
                    [value]="text(field.key)"
                    (picked)="setField(field.key, $event)"
                  >
                    @for (option of field.options ?? []; track option.value) {
                      <ion-select-option [value]="option.value">{{ t.get(option.label) }}</ion-select-option>
                    }
                  </ion-select>
                } @else if (field.entry === 'currency') {
                  <ion-select
                    [label]="t.get(field.label)"
                    labelPlacement="floating"
                    interface="action-sheet"
                    [cancelText]="t.get('cancel')"
                    [value]="text(field.key)"
                    (picked)="pickCurrency($event)"
                  >
                    @for (currency of currencies; track currency.code) {
                      <ion-select-option [value]="currency.code">{{ currency.code }} — {{ currency.name }}</ion-select-option>
                    }
                  </ion-select>
                } @else if (field.entry === 'zone') {
                  <ion-select
                    [label]="t.get(field.label)"
                    labelPlacement="floating"
                    interface="popover"
                    [value]="text(field.key)"
                    (picked)="setField(field.key, $event)"
                  >
                    <ion-select-option value="">{{ t.get('time_zone_default') }}</ion-select-option>
                    @for (zone of zones; track zone) {
                      <ion-select-option [value]="zone">{{ zone }}</ion-select-option>
                    }
                  </ion-select>
                } @else if (field.entry === 'notes') {
                  <ion-note class="explain">{{ t.get('invo_desc') }}</ion-note>
                  <ion-textarea
                    [label]="t.get(field.label)"
                    labelPlacement="floating"
                    [autoGrow]="true"
                    [value]="text(field.key)"
                    (typed)="setField(field.key, $event)"
                  />
                } @else {
                  <ion-input
                    [label]="t.get(field.label)"
                    labelPlacement="floating"
                    [type]="field.entry"
                    [inputmode]="field.entry === 'tel' ? 'tel' : field.entry === 'email' ? 'email' : undefined"
                    [value]="text(field.key)"
                    (typed)="setField(field.key, $event)"
                  />
                }
              }
              @if (asksCurrentPassword()) {
                <ion-input
                  [label]="t.get('current_password')"
                  labelPlacement="floating"
                  type="password"
                  [field]="currentPassword"
                />
              }
              <ion-button expand="block" [disabled]="incomplete()" (click)="saveSettings()">{{ t.get('save') }}</ion-button>
            </div>
          </ion-accordion>
        }
        @if (withTerms || withNumberFormat || withCredits) {
          <ion-accordion value="document_settings">
            <ion-item slot="header"><ion-label>{{ t.get('document_settings') }}</ion-label></ion-item>
            <div slot="content" class="ion-padding" role="group">
              @if (withTerms) {
                <ion-note class="explain">{{ t.get('terms_desc') }}</ion-note>
                <ion-input [label]="t.get('payment_terms')" labelPlacement="floating" inputmode="numeric" [field]="terms" />
                <ion-input [label]="t.get('offer_validity')" labelPlacement="floating" inputmode="numeric" [field]="validity" />
              }
              @if (withNumberFormat) {
                <ion-note class="explain">{{ t.get('number_format_desc') }}</ion-note>
                <ion-input [label]="t.get('invoice_prefix')" labelPlacement="floating" [field]="invoicePrefix" />
                <ion-input [label]="t.get('offer_prefix')" labelPlacement="floating" [field]="offerPrefix" />
              }
              @if (withCredits) {
                <ion-input [label]="t.get('credit_prefix')" labelPlacement="floating" [field]="creditPrefix" />
              }
              <ion-button expand="block" (click)="saveTerms()">{{ t.get('save') }}</ion-button>
            </div>
          </ion-accordion>
        }
      </ion-accordion-group>
    </ion-content>
  `,
  styles: `
    .explain { display: block; margin: 8px 0; }
    ion-button { margin-top: 16px; }
  `,
})
export class SettingPage {
  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly toast = inject(Toast);
  private readonly alerts = inject(AlertController);
  private readonly features = inject(ServerFeatures);

  protected readonly t = inject(Texts).load();
  protected readonly sections = settingSections(this.features.has('business-time-zone'), this.features.has('einvoice'), this.features.has('money-format'), this.features.has('line-tax'));
  private readonly language = languageCode(this.store.getRecord<Language>('lang_data'));
  protected readonly currencies = this.features.has('money-format') ? knownCurrencies(this.language) : [];
  private readonly keys = formKeys(this.sections);
  protected readonly zones = this.features.has('business-time-zone') ? knownZones() : [];
  /** The screen's own copy of the cached record; the store changes only on an accepted save. */
  readonly form = signal<Record<string, FormValue>>(initialForm(this.store.getRecord<User>('user_data'), this.keys));
  protected readonly incomplete = computed(() => isEmpty(this.form()['com_name']) || isEmpty(this.form()['email']));
  readonly currentPassword = signal('');
  /** A server that guards the e-mail address and password asks for the current one when either changes. */
  protected readonly asksCurrentPassword = computed(() => {
    const form = this.form();
    const stored = this.store.getRecord<User>('user_data')?.email ?? '';
    const emailChanged = String(form['email'] ?? '').trim().toLowerCase() !== String(stored).trim().toLowerCase();
    // And one that guards where the business is paid asks for it when the IBAN changes.
    const storedIban = this.store.getRecord<Record<string, unknown>>('user_data')?.['iban'] ?? '';
    const ibanChanged = 'iban' in form && String(form['iban'] ?? '').trim() !== String(storedIban).trim();
    return (this.features.has('current_password') && (emailChanged || !isEmpty(form['password']))) || (this.features.has('payment-reauth') && ibanChanged);
  });

  // A server with the `due-dates` feature keeps the terms documents get their due dates from.
  // And with `number-format` the prefixes of its document numbers.
  protected readonly withTerms = this.features.has('due-dates');
  protected readonly withNumberFormat = this.features.has('number-format');
  protected readonly terms = signal('');
  protected readonly validity = signal('');
  protected readonly invoicePrefix = signal('');
  protected readonly offerPrefix = signal('');
  /** With `credit-notes`: the prefix of the credit notes' own series. */
  protected readonly withCredits = this.features.has('credit-notes');
  protected readonly creditPrefix = signal('');

  constructor() {
    if (!this.withTerms && !this.withNumberFormat && !this.withCredits) return;
    this.api.getDocumentSettings().subscribe((reply) => {
      this.terms.set(daysText(reply.data?.payment_terms));
      this.validity.set(daysText(reply.data?.offer_validity));
      this.invoicePrefix.set(reply.data?.invoice_prefix ?? '');
      this.offerPrefix.set(reply.data?.offer_prefix ?? '');
      this.creditPrefix.set(reply.data?.credit_prefix ?? '');
    });
  }

  protected saveTerms(): void {
    const body: Partial<DocumentSettings> = {};
    if (this.withTerms) {
      const terms = readDays(this.terms());
      const validity = readDays(this.validity());
      if (terms === undefined || validity === undefined) {
        void this.toast.show(this.t.get('terms_error'));
        return;
      }
      Object.assign(body, { payment_terms: terms, offer_validity: validity });
    }
    if (this.withNumberFormat) {
      const prefixes = [this.invoicePrefix().trim(), this.offerPrefix().trim()];
      if (prefixes.some((prefix) => !PREFIX.test(prefix))) {
        void this.toast.show(this.t.get('prefix_error'));
        return;
      }
      Object.assign(body, { invoice_prefix: prefixes[0], offer_prefix: prefixes[1] });
    }
    if (this.withCredits) {
      const prefix = this.creditPrefix().trim();
      if (!PREFIX.test(prefix)) {
        void this.toast.show(this.t.get('prefix_error'));
        return;
      }
      body.credit_prefix = prefix;
    }
    this.loading.around(this.api.setDocumentSettings(body)).subscribe((reply) => {
      if (reply.msg === 'done') void this.toast.show(this.t.get('account_update_success'));
    });
  }

  protected text(key: string): string {
    const value = this.form()[key];
    return value === null || value === undefined ? '' : String(value);
  }

  /** A picked currency also gives the sign, unless the business wrote a sign of its own. */
  protected pickCurrency(value: FormValue | undefined): void {
    const code = value === null || value === undefined ? '' : String(value);
    const before = this.text('currency_code');
    const sign = this.text('currency').trim();
    this.setField('currency_code', code);
    if (code !== '' && (sign === '' || sign === before || (before !== '' && sign === currencySign(before, this.language)))) this.setField('currency', currencySign(code, this.language));
  }

  setField(key: string, value: FormValue | undefined): void {
    this.form.update((form) => ({ ...form, [key]: value ?? '' }));
  }

  /** Every section's save sends the whole form; the two passwords go as typed. */
  saveSettings(): void {
    const form = this.form();
    const body: Record<string, unknown> = Object.fromEntries(this.keys.map((key) => [key, form[key] ?? null]));
    if (this.asksCurrentPassword()) body['current_password'] = this.currentPassword();
    this.loading.around(this.api.saveAccount(body)).subscribe((reply) => {
      if (reply.msg === 'done') {
        // A reply without the user record keeps the stored one, and with it the session.
        if (reply.user) this.store.setRecord('user_data', reply.user);
        this.currentPassword.set('');
        if (reply.pending_email && this.features.has('email_confirmation')) {
          void this.confirmNewEmail();
          return;
        }
        void this.toast.show(this.t.get('account_update_success'));
        void this.navigation.goBackTo('/account');
      } else {
        void this.toast.show(reply.error);
      }
    });
  }

  /** Asks for the code mailed to the new address until it is accepted or the user gives up. */
  private async confirmNewEmail(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.t.get('verify_email'),
      message: this.t.get('email_code_sent'),
      inputs: [{ name: 'code', type: 'text', attributes: { inputmode: 'numeric', autocomplete: 'one-time-code' }, placeholder: this.t.get('verify_email_otp') }],
      buttons: [
        { text: this.t.get('cancel'), role: 'cancel' },
        { text: this.t.get('verify'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onWillDismiss<{ values?: { code?: string } }>();
    if (role !== 'confirm') {
      void this.navigation.goBackTo('/account');
      return;
    }
    const code = String(data?.values?.code ?? '').trim();
    this.loading.around(this.api.confirmEmail(code)).subscribe((reply) => {
      if (reply.msg === 'done') {
        if (reply.user) this.store.setRecord('user_data', reply.user);
        void this.toast.show(this.t.get('email_changed'));
        void this.navigation.goBackTo('/account');
      } else {
        void this.toast.show(reply.error);
        // A wrong code may be typed again; a dead one needs a new save, which mails a new code.
        if ((reply as { reason?: string }).reason === 'wrong_code') void this.confirmNewEmail();
        else void this.navigation.goBackTo('/account');
      }
    });
  }
}

function initialForm(user: User | null, keys: string[]): Record<string, FormValue> {
  const record = (user ?? {}) as unknown as Record<string, unknown>;
  const form: Record<string, FormValue> = {};
  for (const key of keys) {
    const value = PASSWORD_KEYS.includes(key) ? '' : record[key];
    form[key] = typeof value === 'string' || typeof value === 'number' ? value : null;
  }
  return form;
}

function isEmpty(value: FormValue | undefined): boolean {
  return value === null || value === undefined || String(value) === '';
}

/** As the server takes it: letters and digits, at most ten; empty for the plain numbers. */
const PREFIX = /^[A-Za-z0-9]{0,10}$/;

function daysText(days: number | null | undefined): string {
  return typeof days === 'number' ? String(days) : '';
}

/** Empty is "no term" (null); a whole number of days up to ten years; anything else undefined. */
export function readDays(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^\d{1,4}$/.test(trimmed) || Number(trimmed) > 3650) return undefined;
  return Number(trimmed);
}

import { Component, computed, inject, signal } from '@angular/core';
import {
  IonAccordion,
  IonAccordionGroup,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';

import { DeviceStore } from '../core/device-store';
import { ServerFeatures } from '../core/features';
import { LoadingIndicator } from '../core/loading';
import type { User } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { Navigation } from '../shell/navigation';

type Entry = 'text' | 'email' | 'tel' | 'password' | 'notes' | 'zone' | 'switch' | 'choice';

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

export function settingSections(withZone: boolean, withEinvoice = false): Section[] {
  if (!withZone && !withEinvoice) return SETTING_SECTIONS;
  const [first, ...rest] = SETTING_SECTIONS;
  const sections = withZone ? [{ ...first!, fields: [...first!.fields, ZONE_FIELD] }, ...rest] : [first!, ...rest];
  if (!withEinvoice) return sections;
  const afterTaxes = sections.findIndex((section) => section.header === 'tax_info') + 1;
  return [...sections.slice(0, afterTaxes), EINVOICE_SECTION, ...sections.slice(afterTaxes)];
}

const formKeys = (sections: Section[]) => sections.flatMap((section) => section.fields.map((field) => field.key));

/** The zones this phone knows, for the time zone field. */
function knownZones(): string[] {
  const intl = Intl as typeof Intl & { supportedValuesOf?: (key: 'timeZone') => string[] };
  return intl.supportedValuesOf?.('timeZone') ?? [];
}
/** Not part of the cached record: they start empty. */
const PASSWORD_KEYS = ['password', 'c_password'];

type FormValue = string | number | null;

@Component({
  selector: 'app-setting',
  imports: [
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
    IonList,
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
            <ion-list slot="content" class="ion-padding">
              @for (field of section.fields; track field.key) {
                @if (field.einvoiceOnly && text('einvoice_on') !== '1') {
                } @else if (field.entry === 'switch') {
                  <ion-toggle justify="space-between" [checked]="text(field.key) === '1'" (ionChange)="setField(field.key, $any($event).detail.checked ? '1' : '0')">
                    {{ t.get(field.label) }}
                  </ion-toggle>
                } @else if (field.entry === 'choice') {
                  <ion-select
                    [label]="t.get(field.label)"
                    labelPlacement="floating"
                    interface="popover"
                    [value]="text(field.key)"
                    (ionChange)="setField(field.key, $any($event).detail.value)"
                  >
                    @for (option of field.options ?? []; track option.value) {
                      <ion-select-option [value]="option.value">{{ t.get(option.label) }}</ion-select-option>
                    }
                  </ion-select>
                } @else if (field.entry === 'zone') {
                  <ion-select
                    [label]="t.get(field.label)"
                    labelPlacement="floating"
                    interface="popover"
                    [value]="text(field.key)"
                    (ionChange)="setField(field.key, $any($event).detail.value)"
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
                    (ionInput)="setField(field.key, $any($event).detail.value)"
                  />
                } @else {
                  <ion-input
                    [label]="t.get(field.label)"
                    labelPlacement="floating"
                    [type]="field.entry"
                    [inputmode]="field.entry === 'tel' ? 'tel' : field.entry === 'email' ? 'email' : undefined"
                    [value]="text(field.key)"
                    (ionInput)="setField(field.key, $any($event).detail.value)"
                  />
                }
              }
              <ion-button expand="block" [disabled]="incomplete()" (click)="saveSettings()">{{ t.get('save') }}</ion-button>
            </ion-list>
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

  protected readonly t = inject(Texts).load();
  /** The screen's own copy of the cached record; the store changes only on an accepted save. */
  private readonly features = inject(ServerFeatures);
  protected readonly sections = settingSections(this.features.has('business-time-zone'), this.features.has('einvoice'));
  private readonly keys = formKeys(this.sections);
  protected readonly zones = this.features.has('business-time-zone') ? knownZones() : [];
  protected readonly form = signal<Record<string, FormValue>>(initialForm(this.store.getRecord<User>('user_data'), this.keys));
  protected readonly incomplete = computed(() => isEmpty(this.form()['com_name']) || isEmpty(this.form()['email']));

  protected text(key: string): string {
    const value = this.form()[key];
    return value === null || value === undefined ? '' : String(value);
  }

  protected setField(key: string, value: string | null | undefined): void {
    this.form.update((form) => ({ ...form, [key]: value ?? '' }));
  }

  /** Every section's save sends the whole form; the two passwords go as typed. */
  protected saveSettings(): void {
    const form = this.form();
    const body = Object.fromEntries(this.keys.map((key) => [key, form[key] ?? null]));
    this.loading.around(this.api.saveAccount(body)).subscribe((reply) => {
      if (reply.msg === 'done') {
        void this.toast.show(this.t.get('account_update_success'));
        void this.navigation.goBackTo('/account');
        if (reply.user) this.store.setRecord('user_data', reply.user);
      } else {
        void this.toast.show(reply.error);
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

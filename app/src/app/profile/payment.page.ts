import { Component, inject, signal } from '@angular/core';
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
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { DeviceStore } from '../core/device-store';
import { ServerFeatures } from '../core/features';
import { LoadingIndicator } from '../core/loading';
import type { User } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { Navigation } from '../core/navigation';
import { FORM_EVENTS } from '../ui/form-events';

interface Field {
  key: string;
  label: string;
  masked: boolean;
}

/** The services in their order; the order of the fields is the order of the body sent. */
export const GATEWAY_SECTIONS: { header: string; fields: Field[] }[] = [
  {
    header: 'paypal_gate',
    fields: [
      { key: 'paypal_client_key', label: 'paypal_client_key', masked: false },
      { key: 'paypal_sec', label: 'paypal_sec', masked: true },
      { key: 'paypal_app_id', label: 'paypal_app_id', masked: false },
    ],
  },
  {
    header: 'razor_pay_gate',
    fields: [
      { key: 'razor_api_key', label: 'razor_api', masked: false },
      { key: 'razorpay_sec', label: 'razor_sec', masked: true },
    ],
  },
  {
    header: 'stripe_gate',
    fields: [
      { key: 'stripe_api_key', label: 'stripe_api', masked: false },
      { key: 'stripe_sec_key', label: 'stripe_sec', masked: true },
    ],
  },
  { header: 'paystack_gate', fields: [{ key: 'paystack_api_key', label: 'paystack_api', masked: false }] },
  {
    header: 'flut_gate',
    fields: [
      { key: 'flut_api_key', label: 'flut_api', masked: false },
      { key: 'flut_cid', label: 'flut_con', masked: false },
      { key: 'flut_mac', label: 'flut_mac', masked: false },
    ],
  },
];

/** Keys a server with "payment-endpoint-secrets" keeps write-only beyond the described three. */
const ALSO_SECRET = new Set(['paystack_api_key', 'flut_api_key', 'flut_mac']);
/** The secret each service signs its notifications with, added to its section on such a server. */
const ENDPOINT_SECRETS: Record<string, Field> = {
  paypal_gate: { key: 'paypal_webhook_id', label: 'paypal_webhook_id', masked: false },
  razor_pay_gate: { key: 'razorpay_whsec', label: 'razorpay_whsec', masked: true },
  stripe_gate: { key: 'stripe_whsec', label: 'stripe_whsec', masked: true },
  flut_gate: { key: 'flut_hash', label: 'flut_hash', masked: true },
};

/**
 * The sections as a server shows them: the described form, or, for a server that keeps every
 * secret write-only and checks notifications ("payment-endpoint-secrets"), every secret masked and
 * each endpoint secret in its service's section.
 */
export function gatewaySections(endpointSecrets: boolean): { header: string; fields: Field[] }[] {
  if (!endpointSecrets) return GATEWAY_SECTIONS;
  return GATEWAY_SECTIONS.map((section) => ({
    header: section.header,
    fields: [
      ...section.fields.map((field) => (ALSO_SECRET.has(field.key) ? { ...field, masked: true } : field)),
      ...(ENDPOINT_SECRETS[section.header] ? [ENDPOINT_SECRETS[section.header]!] : []),
    ],
  }));
}

/** The keys of the body: the described eleven in their order, then the endpoint secrets. */
function formKeys(sections: readonly { fields: Field[] }[]): string[] {
  const described = GATEWAY_SECTIONS.flatMap((section) => section.fields.map((field) => field.key));
  const added = sections.flatMap((section) => section.fields.map((field) => field.key)).filter((key) => !described.includes(key));
  return [...described, ...added];
}


@Component({
  selector: 'app-payment',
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
    IonList,
    IonInput,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/account" text="" /></ion-buttons>
        <ion-title>{{ t.get('payment_gateway') }}</ion-title>
        <ion-buttons slot="end"><ion-menu-button menu="main-menu" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <p class="ion-padding-horizontal">{{ t.get('payment_gateway_desc') }}</p>
      <ion-accordion-group>
        @for (section of sections; track section.header) {
          <ion-accordion [value]="section.header">
            <ion-item slot="header"><ion-label>{{ t.get(section.header) }}</ion-label></ion-item>
            <ion-list slot="content" class="ion-padding">
              @for (field of section.fields; track field.key) {
                <ion-input
                  [label]="t.get(field.label)"
                  labelPlacement="floating"
                  [type]="field.masked ? 'password' : 'text'"
                  [value]="form()[field.key]"
                  (typed)="setField(field.key, $event)"
                />
              }
              <ion-button expand="block" (click)="saveGateways()">{{ t.get('save') }}</ion-button>
            </ion-list>
          </ion-accordion>
        }
      </ion-accordion-group>
    </ion-content>
  `,
  styles: `
    ion-button { margin-top: 16px; }
  `,
})
export class PaymentPage {
  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly toast = inject(Toast);

  protected readonly t = inject(Texts).load();
  private readonly features = inject(ServerFeatures);
  protected readonly sections = gatewaySections(this.features.has('payment-endpoint-secrets'));
  private readonly keys = formKeys(this.sections);
  protected readonly form = signal<Record<string, string>>(initialForm(this.store.getRecord<User>('user_data'), this.keys));

  setField(key: string, value: string | null | undefined): void {
    this.form.update((form) => ({ ...form, [key]: value ?? '' }));
  }

  /** Whatever the reply says, the save counts as done. */
  saveGateways(): void {
    const form = this.form();
    const body = Object.fromEntries(this.keys.map((key) => [key, form[key] ?? '']));
    this.loading.around(this.api.savePaymentgateway(body)).subscribe((reply) => {
      void this.toast.show(this.t.get('update_success'));
      void this.navigation.goBackTo('/account');
      if (reply.user) this.store.setRecord('user_data', reply.user);
    });
  }
}

function initialForm(user: User | null, keys: readonly string[]): Record<string, string> {
  const record = (user ?? {}) as unknown as Record<string, unknown>;
  const form: Record<string, string> = {};
  for (const key of keys) {
    const value = record[key];
    form[key] = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  }
  return form;
}

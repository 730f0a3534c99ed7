import { Component, type OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { FIELD_LIMITS } from '@vantrel/rules';

import { DeviceStore } from '../core/device-store';
import { ServerFeatures, einvoicesOn, lineTaxOn } from '../core/features';
import { FormLimits } from '../core/form-limits';
import { LoadingIndicator } from '../core/loading';
import type { Client, Scalar, User } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Navigation } from '../core/navigation';
import { FORM_EVENTS } from '../ui/form-events';

/** What the editor hands back: `id` only for an existing client, then the four fields as typed. */
export interface ClientEditorResult {
  id?: Scalar;
  name: string;
  phone: string;
  email: string;
  address: string;
  /** Only while e-invoices are on (our server): the client's VAT id and country code. */
  vat?: string;
  country_code?: string;
  /** Only with the server's `line-tax` too: the address in parts and the electronic address. */
  street?: string;
  city?: string;
  zip?: string;
  region?: string;
  endpoint_id?: string;
  endpoint_scheme?: string;
}

/** The parts of a client's address and its electronic address, with their text keys, in the order they are sent. */
const PARTS = [
  ['street', 'street'],
  ['city', 'city'],
  ['zip', 'zip'],
  ['region', 'region'],
  ['endpoint_id', 'endpoint_id'],
  ['endpoint_scheme', 'endpoint_scheme'],
] as const;
type Part = (typeof PARTS)[number][0];

/** An id the server gave: absent, null and empty text mean a record that is not stored yet. */
export function storedId(id: Scalar | null | undefined): id is Scalar {
  return id !== undefined && id !== null && id !== '';
}

function fieldText(value: Scalar | null | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The client editor. The list opens it as a modal sheet, with the client to
 * edit or with nothing, and gets back the result record, or an empty record
 * from the close icon. Reached by its route `client-add/:id` instead, it
 * starts empty, stores the new client itself and opens the list.
 */
@Component({
  selector: 'app-client-add',
  imports: [FORM_EVENTS, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonInput, IonTextarea],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="close()" aria-label="close"><ion-icon slot="icon-only" name="close" aria-hidden="true" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>{{ t.get('add_new_client') }}</h2>
      <ion-list lines="full">
        <ion-item>
          <ion-input type="text" labelPlacement="floating" [label]="t.get('client_name')" [field]="name" />
        </ion-item>
        <ion-item>
          <ion-input type="tel" labelPlacement="floating" [label]="t.get('phone')" [field]="phone" />
        </ion-item>
        <ion-item>
          <ion-input type="email" labelPlacement="floating" [label]="t.get('email')" [field]="email" />
        </ion-item>
        <ion-item>
          <ion-textarea labelPlacement="floating" [autoGrow]="true" [label]="t.get('address')" [field]="address" />
        </ion-item>
        @if (einvoices) {
          <ion-item>
            <ion-input type="text" labelPlacement="floating" [label]="t.get('client_vat')" [field]="vat" />
          </ion-item>
          <ion-item>
            <ion-input type="text" labelPlacement="floating" [maxlength]="2" [label]="t.get('country_code')" [field]="countryCode" />
          </ion-item>
          @if (withParts) {
            @for (part of parts; track part[0]) {
              <ion-item>
                <ion-input type="text" labelPlacement="floating" [label]="t.get(part[1])" [field]="partSignals[part[0]]" />
              </ion-item>
            }
          }
        }
      </ion-list>
      <ion-button expand="block" [disabled]="!complete()" (click)="save()">{{ t.get('save') }}</ion-button>
    </ion-content>
  `,
})
export class ClientSheet implements OnInit {
  /** The client to edit, handed in by the list. */
  readonly client = input<Client | null | undefined>(undefined);
  /** Set only when the screen is reached by its route; the editor does not use its value. */
  readonly id = input<string>();

  private readonly modals = inject(ModalController);
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly limits = inject(FormLimits);
  protected readonly t = inject(Texts).load();

  protected readonly name = signal('');
  protected readonly phone = signal('');
  protected readonly email = signal('');
  protected readonly address = signal('');
  protected readonly einvoices = einvoicesOn(inject(ServerFeatures), inject(DeviceStore).getRecord<User>('user_data'));
  protected readonly vat = signal('');
  protected readonly countryCode = signal('');
  /** With the `line-tax` feature and e-invoices on: the address in parts and the electronic address. */
  protected readonly withParts = this.einvoices && lineTaxOn(inject(ServerFeatures), inject(DeviceStore).getRecord<User>('user_data'));
  protected readonly parts = PARTS;
  protected readonly partSignals: Record<Part, ReturnType<typeof signal<string>>> = {
    street: signal(''), city: signal(''), zip: signal(''), region: signal(''), endpoint_id: signal(''), endpoint_scheme: signal(''),
  };
  private readonly retainedId = signal<Scalar | undefined>(undefined);
  protected readonly complete = computed(
    () => this.name() !== '' && this.phone() !== '' && this.email() !== '' && this.address() !== '',
  );

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const client = this.client();
    if (client && storedId(client.id)) {
      this.retainedId.set(client.id);
      this.name.set(fieldText(client.name));
      this.phone.set(fieldText(client.phone));
      this.email.set(fieldText(client.email));
      this.address.set(fieldText(client.address));
      this.vat.set(fieldText(client.vat));
      this.countryCode.set(fieldText(client.country_code));
      for (const [key] of PARTS) this.partSignals[key].set(fieldText(client[key]));
    }
  }

  protected close(): void {
    if (this.reachedByRoute()) this.navigation.back();
    else void this.modals.dismiss({});
  }

  protected save(): void {
    if (!this.complete()) return;
    const limits = FIELD_LIMITS.client;
    const fits = this.limits.pass([
      [this.t.get('client_name'), limits.name, this.name()],
      [this.t.get('phone'), limits.phone, this.phone()],
      [this.t.get('email'), limits.email, this.email()],
      [this.t.get('address'), limits.address, this.address()],
    ]);
    if (!fits) return;
    const record = this.result();
    if (this.reachedByRoute()) {
      this.loading.around(this.api.clientAdd(record)).subscribe(() => void this.navigation.goBackTo('/client-list'));
    } else {
      void this.modals.dismiss(record);
    }
  }

  /** The result record, its keys in the order the server's operation lists them. */
  protected result(): ClientEditorResult {
    const plain = { name: this.name(), phone: this.phone(), email: this.email(), address: this.address() };
    const einvoice = this.einvoices ? { ...plain, vat: this.vat(), country_code: this.countryCode() } : plain;
    const fields = this.withParts ? { ...einvoice, ...Object.fromEntries(PARTS.map(([key]) => [key, this.partSignals[key]().trim()])) } : einvoice;
    const id = this.retainedId();
    return id === undefined ? fields : { id, ...fields };
  }

  private reachedByRoute(): boolean {
    return this.id() !== undefined;
  }
}

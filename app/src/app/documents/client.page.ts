import { Component, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowForward, chevronBack } from 'ionicons/icons';

import { FIELD_LIMITS } from '@vantrel/rules';

import { DeviceStore } from '../core/device-store';
import { hasEmailShape } from '../core/email-shape';
import { FormLimits } from '../core/form-limits';
import { LoadingIndicator } from '../core/loading';
import { type Client, type Scalar, sameValue } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { Navigation } from '../core/navigation';
import { CLIENT_FIELDS, ClientStepMemory, type ClientField, storedEdit, typedClient } from './draft';
import { ServerFeatures } from '../core/features';
import { FORM_EVENTS } from '../ui/form-events';
import { IonToggle } from '@ionic/angular/ion-toggle';

/** The second step: a saved client, or one typed in for this document alone. */
@Component({
  selector: 'app-client',
  imports: [
    FORM_EVENTS,
    IonToggle,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonContent,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonNote,
    IonInput,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button [defaultHref]="'/invoice/' + (type() ?? '')" text="" /></ion-buttons>
        <ion-buttons slot="end"><ion-menu-button menu="main-menu" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (t.present) {
        <h2>{{ t.get('add_client') }}</h2>
        <ion-item lines="full">
          <ion-select
            interface="action-sheet"
            [label]="t.get('select_client')"
            labelPlacement="floating"
            [placeholder]="t.get('select')"
            [cancelText]="t.get('cancel')"
            [value]="chosen()"
            (picked)="chooseClient($event)"
          >
            @for (client of clients(); track $index) {
              <ion-select-option [value]="client.id">{{ client.name }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        <ion-note class="hint">{{ t.get('client_desc') }}</ion-note>
        <ion-item lines="full">
          <ion-input type="text" labelPlacement="floating" [value]="fields().name ?? ''" (typed)="typeInto('name', $event)">
            <div slot="label">{{ t.get('client_name') }} <span class="required">*</span></div>
          </ion-input>
        </ion-item>
        <ion-item lines="full">
          <ion-input type="tel" labelPlacement="floating" [value]="fields().phone ?? ''" (typed)="typeInto('phone', $event)">
            <div slot="label">{{ t.get('phone') }} <span class="required">*</span></div>
          </ion-input>
        </ion-item>
        <ion-item lines="full">
          <ion-input
            #email
            type="email"
            labelPlacement="floating"
            [label]="t.get('email')"
            [value]="fields().email ?? ''"
            (typed)="typeInto('email', $event)"
          />
        </ion-item>
        <ion-item lines="full">
          <ion-input
            type="text"
            labelPlacement="floating"
            [label]="t.get('address')"
            [value]="fields().address ?? ''"
            (typed)="typeInto('address', $event)"
          />
        </ion-item>
        @if (keepOffered && chosen() === null) {
          <ion-item lines="none">
            <ion-toggle justify="space-between" [checked]="keep()" (toggled)="keep.set($event)">{{ t.get('keep_client') }}</ion-toggle>
          </ion-item>
        }
        <ion-grid class="ion-no-padding actions">
          <ion-row>
            <ion-col size="6">
              <ion-button expand="block" fill="outline" (click)="back()"><ion-icon name="chevron-back" aria-hidden="true" />&nbsp;{{ t.get('back') }}</ion-button>
            </ion-col>
            <ion-col size="6">
              <ion-button expand="block" [disabled]="!canContinue()" (click)="continue()">{{ t.get('continue') }}&nbsp;<ion-icon name="arrow-forward" aria-hidden="true" /></ion-button>
            </ion-col>
          </ion-row>
        </ion-grid>
      }
    </ion-content>
  `,
  styles: `
    .hint { display: block; font-size: 0.8em; margin: 6px 16px 4px; }
    .required { color: var(--ion-color-danger); }
    .actions { margin-top: 16px; }
  `,
})
export class ClientPage {
  /** "0" for an invoice, "1" for an offer; passed on unchanged. */
  readonly type = input<string>();

  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly toast = inject(Toast);
  private readonly limits = inject(FormLimits);
  private readonly features = inject(ServerFeatures);
  private readonly memory = inject(ClientStepMemory);
  private readonly content = viewChild(IonContent);
  private readonly emailInput = viewChild<IonInput>('email');

  protected readonly t = inject(Texts).load();
  protected readonly clients = signal<Client[]>([]);
  protected readonly chosen = signal<Scalar | null>(null);
  /** Only the fields typed into hold a value (possibly empty text). */
  protected readonly fields = signal<Partial<Record<ClientField, string>>>({});
  /** With `keep-clients`: a typed client is kept among the clients unless switched off. */
  protected readonly keepOffered = this.features.has('keep-clients');
  protected readonly keep = signal(true);
  protected readonly canContinue = computed(() => this.chosen() !== null || (this.fields().name ?? '') !== '');

  constructor() {
    addIcons({ arrowForward, chevronBack });
    // A draft opened from a saved document starts with that document's client.
    if (this.features.has('edit') && storedEdit(this.store)) {
      const client = this.store.getRecord<Client>('client_data');
      if (client) this.fields.set(Object.fromEntries(CLIENT_FIELDS.map((field) => [field, String(client[field] ?? '')])));
    }
    // Back from this step to the lines and forward again: what was typed is still there.
    const kept = this.features.has('composer') ? this.memory.kept : null;
    if (kept) {
      this.chosen.set(kept.chosen);
      this.fields.set(kept.fields);
    }
  }

  ionViewWillEnter(): void {
    // A server with the number format tells the next number of this type of document.
    const type = this.features.has('number-format') ? (this.type() ?? undefined) : undefined;
    this.loading.around(this.api.getClient(type)).subscribe((reply) => {
      this.clients.set(Array.isArray(reply.data) ? reply.data : []);
      // Without a user in the reply the cached one (and its session token) stays.
      if (reply.user) this.store.setRecord('user_data', reply.user);
      this.store.set('invoice_no', reply.invoice_no);
    });
  }

  protected chooseClient(id: Scalar | null | undefined): void {
    this.chosen.set(id ?? null);
    // Brings the buttons into view once the action sheet has closed.
    setTimeout(() => void this.content()?.scrollToBottom(300), 100);
  }

  protected typeInto(field: ClientField, value: string | null | undefined): void {
    this.fields.update((fields) => ({ ...fields, [field]: value ?? '' }));
  }

  protected continue(): void {
    const chosen = this.chosenRecord();
    const record = chosen ?? this.typedRecord();
    if (!record) return;
    this.memory.kept = null;
    this.store.setRecord('client_data', record);
    if (this.keepOffered) this.store.set('keep_client', chosen === undefined && this.keep() ? '1' : '0');
    void this.navigation.openForward(`/preview/${this.type() ?? ''}`);
  }

  protected back(): void {
    if (this.features.has('composer')) this.memory.kept = { chosen: this.chosen(), fields: this.fields() };
    void this.navigation.goBackTo(`/invoice/${this.type() ?? ''}`);
  }

  /** With several clients of the same id, the last one wins. */
  private chosenRecord(): Client | undefined {
    const id = this.chosen();
    if (id === null) return undefined;
    let found: Client | undefined;
    for (const client of this.clients()) if (sameValue(client.id, id)) found = client;
    return found;
  }

  private typedRecord(): Client | null {
    const fields = this.fields();
    const email = fields.email ?? '';
    if (email !== '' && !hasEmailShape(email)) {
      void this.toast.show(this.t.get('valid_email'));
      void this.emailInput()?.setFocus();
      return null;
    }
    const limits = FIELD_LIMITS.document;
    const fits = this.limits.pass([
      [this.t.get('client_name'), limits.clientName, fields.name],
      [this.t.get('email'), limits.clientText, fields.email],
      [this.t.get('phone'), limits.clientText, fields.phone],
      [this.t.get('address'), limits.clientAddress, fields.address],
    ]);
    if (!fits) return null;
    return typedClient(fields);
  }
}

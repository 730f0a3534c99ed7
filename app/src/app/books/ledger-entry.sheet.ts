import { Directive, type OnInit, computed, inject, input, signal } from '@angular/core';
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

import { FormLimits } from '../core/form-limits';
import type { LedgerEntry, Scalar } from '../core/records';
import type { LedgerBody } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { DateField } from '../ui/date-range-fields';
import { isEmptyAmount } from './ledger.page';
import type { LedgerKind } from './ledger-kinds';
import { FORM_EVENTS } from '../ui/form-events';
import { TypedAmounts } from '../core/typed-amounts';
import { AmountField } from '../ui/amount-field';

export const LEDGER_SHEET_IMPORTS = [FORM_EVENTS, AmountField, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonInput, IonTextarea, DateField];

export const LEDGER_SHEET_TEMPLATE = `
  <ion-header class="ion-no-border">
    <ion-toolbar>
      <ion-buttons slot="end">
        <ion-button (click)="close()" aria-label="close"><ion-icon slot="icon-only" name="close" aria-hidden="true" /></ion-button>
      </ion-buttons>
    </ion-toolbar>
  </ion-header>
  <ion-content class="ion-padding">
    @if (t.present) {
      <h2>{{ t.get(kind.sheetHeading) }}</h2>
      <ion-list lines="full">
        <app-date-field [label]="t.get('select_date')" [value]="dateText()" (valueChange)="setDate($event)" />
        <ion-item>
          @if (amounts.on) {
            <ion-input labelPlacement="floating" [label]="t.get('amount')" [amount]="amount" />
          } @else {
            <ion-input type="tel" labelPlacement="floating" [label]="t.get('amount')" [field]="amount" />
          }
        </ion-item>
        <ion-item>
          <ion-textarea labelPlacement="floating" [autoGrow]="true" [label]="t.get('any_notes')" [field]="notes" />
        </ion-item>
      </ion-list>
      <ion-button expand="block" (click)="add()">{{ t.get('add') }}</ion-button>
    }
  </ion-content>
`;

/**
 * Adds or edits one ledger entry, as a modal sheet. It closes with the
 * entry record, with an empty record (close icon), or with nothing (tap
 * outside, swipe down). A field that never got a value stays out of the
 * record, so a new entry has no `id`.
 */
@Directive()
export abstract class LedgerEntrySheet implements OnInit {
  protected abstract readonly kind: LedgerKind;

  /** The entry to edit; nothing for a new one. */
  readonly entry = input<LedgerEntry | undefined>(undefined);

  private readonly modals = inject(ModalController);
  private readonly toast = inject(Toast);
  private readonly limits = inject(FormLimits);
  protected readonly t = inject(Texts).load();
  protected readonly amounts = inject(TypedAmounts);

  protected readonly notes = signal<string | null | undefined>(undefined);
  protected readonly amount = signal<Scalar | null | undefined>(undefined);
  protected readonly dateAdded = signal<string | null | undefined>(undefined);
  protected readonly id = signal<Scalar | undefined>(undefined);
  protected readonly dateText = computed(() => this.dateAdded() ?? '');

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const entry = this.entry();
    if (entry && entry.id !== undefined && entry.id !== null && entry.id !== '') {
      this.amount.set(this.amounts.on ? this.amounts.forEntry(entry.amount) : entry.amount);
      this.dateAdded.set(entry.date_added);
      this.notes.set(entry.notes);
      this.id.set(entry.id);
    }
  }

  protected setDate(text: string): void {
    this.dateAdded.set(text);
  }


  protected close(): void {
    void this.modals.dismiss({});
  }

  protected add(): void {
    if (isEmptyAmount(this.amount())) {
      void this.toast.show(this.kind.missingAmount(this.t));
      return;
    }
    if (this.amounts.on) this.amount.set(this.amounts.read(this.amount()) ?? this.amount());
    const fits = this.limits.pass([
      [this.t.get('select_date'), FIELD_LIMITS.ledger.date_added, this.dateAdded()],
      [this.t.get('amount'), FIELD_LIMITS.ledger.amount, this.amount()],
      [this.t.get('any_notes'), FIELD_LIMITS.ledger.notes, this.notes()],
    ]);
    if (!fits) return;
    void this.modals.dismiss(this.record());
  }

  /** The record in the order the server's operation lists it, without fields that never got a value. */
  protected record(): LedgerBody {
    const record: LedgerBody = {};
    const fields: [keyof LedgerBody, unknown][] = [
      ['notes', this.notes()],
      ['amount', this.amount()],
      ['date_added', this.dateAdded()],
      ['id', this.id()],
    ];
    for (const [key, value] of fields) if (value !== undefined) (record as Record<string, unknown>)[key] = value;
    return record;
  }
}

import { Component, type OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import type { Invoice, LineItem } from '../core/records';
import { type CreditNoteBody, ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { TypedAmounts } from '../core/typed-amounts';
import { AmountField } from '../ui/amount-field';
import { FORM_EVENTS, type PickedValue } from '../ui/form-events';
import { dayFromIso, isoDaysAfter } from './status';

export type CreditMode = 'whole' | 'lines' | 'amount';

/** One of the invoice's lines as the sheet offers it: chosen or not, and the quantity credited. */
export interface CreditLine {
  line: LineItem;
  chosen: boolean;
  qty: string;
}

/**
 * What the sheet sends for its fields, or the text key of what is missing: the reason always; at
 * least one line when crediting lines (each with the quantity typed, all of it when left empty);
 * the amount as typed (the server says whether it reads as one).
 */
export function creditNoteBody(
  id: string,
  fields: { mode: CreditMode; reason: string; date: string; lines: readonly CreditLine[]; amount: string },
  read: (typed: string) => string,
): CreditNoteBody | { missing: string } {
  const reason = fields.reason.trim();
  if (reason === '') return { missing: 'credit_reason_needed' };
  const body: CreditNoteBody = { id, reason, ...(fields.date ? { date: fields.date } : {}) };
  if (fields.mode === 'amount') return { ...body, amount: read(fields.amount.trim()) };
  if (fields.mode === 'whole') return body;
  const lines = fields.lines.flatMap((line, index) => (line.chosen ? [{ index, ...(line.qty.trim() === '' ? {} : { qty: read(line.qty.trim()) }) }] : []));
  return lines.length === 0 ? { missing: 'credit_pick_line' } : { ...body, lines };
}

/**
 * A credit note of an invoice, as a modal sheet: the whole invoice, some of its lines or an amount
 * before taxes, with its reason and day. It saves the credit note itself (a refusal shows the
 * server's sentence and leaves the sheet open) and closes with the saved reply, or with nothing.
 */
@Component({
  selector: 'app-credit-note-sheet',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel, IonNote, IonInput, IonSegment, IonSegmentButton, IonToggle, AmountField, FORM_EVENTS],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="close()" aria-label="close"><ion-icon slot="icon-only" name="close" aria-hidden="true" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (t.present) {
        <h2>{{ t.get('make_credit_note') }}</h2>
        <p class="small">{{ t.get('invoice_no') }} {{ record().invoice.invoice_no }}</p>
        <ion-segment [value]="mode()" (picked)="chooseMode($event)">
          <ion-segment-button value="whole"><ion-label>{{ t.get('credit_whole') }}</ion-label></ion-segment-button>
          <ion-segment-button value="lines"><ion-label>{{ t.get('credit_lines') }}</ion-label></ion-segment-button>
          <ion-segment-button value="amount"><ion-label>{{ t.get('credit_amount') }}</ion-label></ion-segment-button>
        </ion-segment>
        <ion-list lines="full">
          @if (mode() === 'lines') {
            @for (choice of lines(); track $index) {
              <ion-item>
                <ion-label class="ion-text-wrap">{{ choice.line.name }}</ion-label>
                <ion-toggle slot="end" [attr.aria-label]="choice.line.name" [checked]="choice.chosen" (toggled)="chooseLine($index, $event)" />
              </ion-item>
              @if (choice.chosen) {
                <ion-item>
                  <ion-input [label]="t.get('qty') + ' · ' + choice.line.name" labelPlacement="floating" [amount]="quantities[$index]!" />
                  <ion-note slot="end">/ {{ choice.line.qty }}</ion-note>
                </ion-item>
              }
            }
          }
          @if (mode() === 'amount') {
            <ion-item>
              <ion-input [label]="t.get('credit_amount_net')" labelPlacement="floating" [amount]="amount" />
            </ion-item>
          }
          <ion-item>
            <ion-input [label]="t.get('credit_reason')" labelPlacement="floating" [field]="reason" />
          </ion-item>
          <ion-item>
            <ion-input [label]="t.get('credit_note_date')" labelPlacement="floating" type="date" [field]="date" />
          </ion-item>
        </ion-list>
        <ion-button expand="block" (click)="issueCreditNote()">{{ t.get('make_credit_note') }}</ion-button>
      }
    </ion-content>
  `,
  styles: `
    .small { font-size: 0.85em; color: var(--ion-color-medium); }
    ion-segment { margin: 8px 0; }
  `,
})
export class CreditNoteSheet implements OnInit {
  /** The invoice credited. */
  readonly record = input.required<Invoice>();

  private readonly api = inject(ServerApi);
  private readonly modals = inject(ModalController);
  private readonly toast = inject(Toast);
  private readonly typedAmounts = inject(TypedAmounts);
  protected readonly t = inject(Texts).load();

  protected readonly mode = signal<CreditMode>('whole');
  protected readonly lines = signal<CreditLine[]>([]);
  /** The quantity typed for each line, as its field holds it. */
  protected quantities: ReturnType<typeof signal<string>>[] = [];
  protected readonly amount = signal('');
  protected readonly reason = signal('');
  /** The date field's value (yyyy-MM-dd): today. */
  protected readonly date = signal(isoDaysAfter(new Date(), 0));

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const items = Array.isArray(this.record().item) ? this.record().item! : [];
    this.quantities = items.map((line) => signal(this.typedAmounts.on ? this.typedAmounts.forEntry(line.qty) : String(line.qty ?? '')));
    this.lines.set(items.map((line) => ({ line, chosen: false, qty: '' })));
  }

  protected chooseMode(value: PickedValue): void {
    if (value === 'whole' || value === 'lines' || value === 'amount') this.mode.set(value);
  }

  protected chooseLine(index: number, chosen: boolean): void {
    this.lines.update((lines) => lines.map((line, i) => (i === index ? { ...line, chosen } : line)));
  }

  protected issueCreditNote(): void {
    const read = (typed: string) => (this.typedAmounts.on ? (this.typedAmounts.read(typed) ?? typed) : typed);
    const lines = this.lines().map((line, i) => ({ ...line, qty: this.quantities[i]?.() ?? '' }));
    const body = creditNoteBody(String(this.record().invoice.id), { mode: this.mode(), reason: this.reason(), date: dayFromIso(this.date()), lines, amount: this.amount() }, read);
    if ('missing' in body) {
      void this.toast.show(this.t.get(body.missing));
      return;
    }
    this.api.creditNote(body).subscribe((reply) => {
      if (reply.msg !== 'done') {
        if (reply.error) void this.toast.show(reply.error);
        return;
      }
      void this.modals.dismiss(reply);
    });
  }

  protected close(): void {
    void this.modals.dismiss();
  }
}

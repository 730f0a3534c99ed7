import { Component, computed, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';

import { type Invoice, sameValue } from '../core/records';
import type { LoadedTexts } from '../core/texts';
import { statusColour, statusOf } from './status';
import { MoneyPipe } from '../core/money';

/**
 * A document in the list of a server with the `status` feature: its number, client, date, amount,
 * balance and status word. The word carries the colour, so the colour is never the only sign.
 */
@Component({
  selector: 'app-document-row',
  imports: [MoneyPipe, IonItem, IonLabel, IonNote, IonBadge],
  template: `
    <ion-item button [detail]="false">
      <ion-label>
        <h3><bdi>{{ record().invoice.name }}</bdi></h3>
        <!-- Each isolated, so that "#" stays before a Latin number and the day reads left to right in Arabic. -->
        <p><bdi>#{{ record().invoice.invoice_no || (t().get('number_on_sending') || 'number on sending') }}</bdi> · <bdi dir="ltr">{{ record().date }}</bdi></p>
        @if (record().pending) {
          <p class="pending">{{ t().get('waiting_to_send') || 'waiting to send' }}</p>
        }
      </ion-label>
      <div slot="end" class="end">
        <ion-note [color]="amountColour()">{{ record().sub_total | money: false : false : record().invoice }}</ion-note>
        @if (showBalance()) {
          <small>{{ t().get('balance_due') }} {{ record().balance | money: false : false : record().invoice }}</small>
        }
        @if (status(); as word) {
          <ion-badge [color]="colour()">{{ t().get(word) }}</ion-badge>
        }
      </div>
    </ion-item>
  `,
  styles: `
    .end { display: flex; flex-direction: column; align-items: flex-end; gap: 2px; }
    small { font-size: 0.75em; color: var(--ion-color-medium); }
    .pending { font-style: italic; }
  `,
})
export class DocumentRow {
  readonly record = input.required<Invoice>();
  readonly t = input.required<Pick<LoadedTexts, 'get'>>();

  protected readonly status = computed(() => statusOf(this.record()));
  protected readonly colour = computed(() => statusColour(this.record()));
  /** The amount keeps the plain list's colours: an invoice green once paid, else red (grey once void, owed by nobody); an offer blue. */
  protected readonly amountColour = computed(() => {
    const header = this.record().invoice;
    // Only a server with credit notes sends one; it owes nothing, so it is neither red nor green.
    if (sameValue(header.type, 2)) return 'tertiary';
    if (!sameValue(header.type, 0)) return 'primary';
    if (this.status() === 'void') return 'medium';
    return sameValue(header.paid, 1) ? 'success' : 'danger';
  });
  protected readonly showBalance = computed(() => {
    const status = this.status();
    return status === 'partly_paid' || status === 'overdue';
  });
}

import { Component, effect, inject, input, signal, untracked } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { DeviceStore } from '../core/device-store';
import { LoadingIndicator } from '../core/loading';
import { MoneyPipe } from '../core/money';
import { type StatementReply, ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { SHARE } from '../platform/share';
import { FORM_EVENTS } from '../ui/form-events';

/** The ages of what is owed, in the order they are shown. */
export const AGES = ['current', 'days_1_30', 'days_31_60', 'days_61_90', 'days_over_90'] as const;

/** "05-03-2025" -> "2025-03-05" (a date field's value); anything else -> "". */
function isoOf(day: string | undefined): string {
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(day ?? '');
  return match ? `${match[3]}-${match[2]}-${match[1]}` : '';
}
/** "2025-03-05" -> "05-03-2025"; anything else -> "". */
function dayOf(iso: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : '';
}

/**
 * A client's statement (a server with `statements`, route `statement/:id`): for a period, every
 * invoice and payment with the running balance and what is owed by age, per currency; the PDF to
 * download and the page to share with the client.
 */
@Component({
  selector: 'app-statement',
  imports: [MoneyPipe, FORM_EVENTS, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote, IonInput, IonButton],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/client-list" text="" /></ion-buttons>
        <ion-title>{{ t.get('statement') }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (reply(); as statement) {
        <h2>{{ statement.client?.name }}</h2>
        <ion-list lines="full">
          <ion-item><ion-input [label]="t.get('from')" labelPlacement="stacked" type="date" [field]="from" (ionChange)="load()" /></ion-item>
          <ion-item><ion-input [label]="t.get('to')" labelPlacement="stacked" type="date" [field]="to" (ionChange)="load()" /></ion-item>
        </ion-list>
        @for (section of statement.sections ?? []; track $index) {
          <ion-list lines="full" class="entries">
            <ion-item>
              <ion-label>{{ t.get('opening_balance') }}</ion-label>
              <ion-note slot="end">{{ section.opening | money: false : false : section }}</ion-note>
            </ion-item>
            @for (entry of section.entries; track $index) {
              <ion-item>
                <ion-label>
                  <h3>{{ t.get(words[entry.kind]) }} <bdi>{{ entry.number }}</bdi></h3>
                  <p><bdi>{{ entry.date }}</bdi> · {{ t.get('balance') }} <bdi>{{ entry.balance | money: false : false : section }}</bdi></p>
                </ion-label>
                <ion-note slot="end" [color]="entry.kind === 'invoice' ? undefined : 'success'">{{ entry.amount | money: false : false : section }}</ion-note>
              </ion-item>
            }
            <ion-item class="closing">
              <ion-label>{{ t.get('closing_balance') }}</ion-label>
              <ion-note slot="end">{{ section.closing | money: false : false : section }}</ion-note>
            </ion-item>
          </ion-list>
          <div class="ages">
            @for (age of ages; track age) {
              <div>
                <span>{{ t.get('age_' + age) }}</span>
                <strong>{{ section.aging[age] | money: false : false : section }}</strong>
              </div>
            }
          </div>
        } @empty {
          <p class="empty">{{ t.get('statement_empty') }}</p>
        }
        <ion-button expand="block" color="dark" (click)="downloadPdf()">{{ t.get('download_pdf') }}</ion-button>
        <ion-button expand="block" fill="outline" (click)="share()">{{ t.get('share_statement') }}</ion-button>
      }
    </ion-content>
  `,
  styles: `
    ion-item > ion-note[slot="end"] { font-size: 1rem; color: var(--ion-text-color); }
    ion-item > ion-note[slot="end"].ion-color-success { color: var(--ion-color-success); }
    .closing { font-weight: bold; }
    .ages { display: grid; grid-template-columns: repeat(auto-fit, minmax(110px, 1fr)); gap: 8px; margin: 12px 0 20px; }
    .ages div { display: flex; flex-direction: column; gap: 2px; }
    .ages span { color: var(--ion-color-medium); font-size: 0.85em; }
    .empty { color: var(--ion-color-medium); }
  `,
})
export class StatementPage {
  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly sharing = inject(SHARE);
  private readonly toast = inject(Toast);
  protected readonly t = inject(Texts).load();
  protected readonly ages = AGES;
  protected readonly words = { invoice: 'invoice', payment: 'payment_on', credit: 'credit_note' } as const;

  /** The client's id, from the route. */
  readonly id = input<string>();
  protected readonly reply = signal<StatementReply | null>(null);
  /** The period as the date fields hold it (yyyy-MM-dd); empty asks the server's default. */
  protected readonly from = signal('');
  protected readonly to = signal('');

  constructor() {
    effect(() => {
      if (this.id()) untracked(() => this.load());
    });
  }

  protected load(): void {
    const id = this.id();
    if (!id) return;
    this.loading.around(this.api.getStatement(id, dayOf(this.from()), dayOf(this.to()))).subscribe((reply) => {
      if (reply.msg !== 'done') {
        if (reply.error) void this.toast.show(reply.error);
        return;
      }
      this.reply.set(reply);
      this.from.set(isoOf(reply.from));
      this.to.set(isoOf(reply.to));
    });
  }

  /** The period and the phone's language, as the page and the PDF take them. */
  private address(base: string | undefined): string {
    const reply = this.reply();
    const query = new URLSearchParams({ from: reply?.from ?? '', to: reply?.to ?? '' });
    const lid = this.store.text('lid');
    if (lid !== 'null' && lid.trim() !== '') query.set('lid', lid);
    return `${base ?? ''}?${query}`;
  }

  protected downloadPdf(): Promise<void> {
    return this.sharing.openOutside(this.address(this.reply()?.pdf_url));
  }

  protected async share(): Promise<void> {
    const name = this.reply()?.client?.name ?? '';
    const outcome = await this.sharing.shareSheet({ message: `${this.t.get('statement')} – ${name}`, subject: this.t.get('statement'), file: null, link: this.address(this.reply()?.url) });
    if (outcome === 'copied') await this.toast.show(this.t.get('link_copied'));
  }
}

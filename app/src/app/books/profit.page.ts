import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cashOutline, documentOutline, walletOutline } from 'ionicons/icons';

import { LoadingIndicator } from '../core/loading';
import type { ProfitFigures } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { DateRangeFields } from '../ui/date-range-fields';
import { boundText } from './ledger.page';
import { ServerFeatures } from '../core/features';
import { Money, MoneyPipe } from '../core/money';

/** The balance sheet of a period: every figure as the server sends it. */
@Component({
  selector: 'app-profit',
  imports: [
    MoneyPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonButton,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonText,
    IonFooter,
    DateRangeFields,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (summary(); as figures) {
        @if (t.present) {
          <h2>{{ t.get('balance_sheet_title') }}</h2>
          <div class="period">
            <span>{{ t.get('current_month') }}</span>
            <a class="link" role="button" tabindex="0" (click)="togglePeriod()" (keydown.enter)="togglePeriod()">{{ periodLink() }}</a>
          </div>
          @if (periodOpen()) {
            <app-date-range-fields [(from)]="from" [(to)]="to" />
            <ion-button expand="block" (click)="getReport()">{{ t.get('get_report') }}</ion-button>
          }
          <ion-list lines="full">
            <ion-item>
              <ion-icon slot="start" name="document-outline" aria-hidden="true" />
              <ion-label>{{ t.get('invoice_income') }}</ion-label>
              <ion-text slot="end" color="success">{{ figures.invoice | money }}</ion-text>
            </ion-item>
            <ion-item>
              <ion-icon slot="start" name="cash-outline" aria-hidden="true" />
              <ion-label>{{ t.get('direct_income') }}</ion-label>
              <ion-text slot="end" color="success">{{ figures.income | money }}</ion-text>
            </ion-item>
            <ion-item>
              <ion-icon slot="start" name="wallet-outline" aria-hidden="true" />
              <ion-label>{{ t.get('total_expense') }}</ion-label>
              <ion-text slot="end" color="danger">{{ figures.expense | money }}</ion-text>
            </ion-item>
          </ion-list>
          @if (withTaxes && figures.taxes !== undefined && figures.taxes !== null) {
            <p class="taxes-note">{{ taxesNote(figures) }}</p>
          }
        }
      }
    </ion-content>
    @if (summary(); as figures) {
      <ion-footer>
        <ion-toolbar>
          <div class="total">
            <span>{{ t.get('total_bal') }}</span>
            <span class="figure"><bdi>{{ figures.balance | money }}</bdi></span>
          </div>
          @if (withTaxes && figures.before_taxes !== undefined && figures.before_taxes !== null) {
            <div class="total before-taxes">
              <span>{{ t.get('profit_before_taxes') }}</span>
              <span class="figure"><bdi>{{ figures.before_taxes | money }}</bdi></span>
            </div>
          }
        </ion-toolbar>
      </ion-footer>
    }
  `,
  styles: `
    .period { display: flex; align-items: center; justify-content: space-between; margin: 12px 0; }
    .link { color: var(--ion-color-primary); cursor: pointer; }
    ion-text[slot='end'] { font-weight: 600; }
    .total { display: flex; padding: 0 16px; font-weight: 600; }
    .total span { flex: 1; }
    .total .figure { text-align: end; }
    .before-taxes { font-weight: 400; padding-top: 4px; }
    .taxes-note { font-size: 0.9em; margin: 8px 16px; }
  `,
})
export class ProfitPage {
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);

  protected readonly t = inject(Texts).load();
  /** With the `profit-taxes` feature: the taxes inside the invoice income, and the profit before them. */
  protected readonly withTaxes = inject(ServerFeatures).has('profit-taxes');
  private readonly money = inject(Money).form();

  protected readonly summary = signal<ProfitFigures | null>(null);
  protected readonly periodOpen = signal(false);
  protected readonly from = signal('');
  protected readonly to = signal('');
  protected readonly periodLink = computed(() => this.t.get(this.from() === '' ? 'view_pre' : 'view_current_month'));

  constructor() {
    addIcons({ documentOutline, cashOutline, walletOutline });
    this.load();
  }

  protected togglePeriod(): void {
    this.periodOpen.update((open) => !open);
    if (!this.periodOpen()) {
      this.from.set('');
      this.to.set('');
      this.load();
    }
  }

  protected taxesNote(figures: ProfitFigures): string {
    return this.t.get('profit_taxes_note').replace('{amount}', this.money.show(figures.taxes));
  }

  protected getReport(): void {
    this.load();
  }

  private load(): void {
    this.loading.around(this.api.getProfit(boundText(this.from()), boundText(this.to()))).subscribe((reply) => {
      if (reply.data && typeof reply.data === 'object') this.summary.set(reply.data);
    });
  }
}

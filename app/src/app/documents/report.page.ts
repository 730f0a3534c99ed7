import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonText } from '@ionic/angular/ion-text';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { DateRangeFields } from '../ui/date-range-fields';
import { DeviceStore } from '../core/device-store';
import { LoadingIndicator } from '../core/loading';
import type { Invoice, User } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { SHARE } from '../platform/share';
import { Navigation } from '../core/navigation';
import { isPaid, unpaidFilter } from './list.page';
import { MoneyPipe } from '../core/money';
import { ServerFeatures } from '../core/features';
import { NOW, REPORT_PRESETS, type ReportPreset, dayIn, presetPeriod, reportTotalsByCurrency } from './report-periods';
import { FORM_EVENTS } from '../ui/form-events';

/** The invoices of a period, from the server, with the period's PDF. */
@Component({
  selector: 'app-report',
  imports: [
    MoneyPipe,
    FORM_EVENTS,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonContent,
    IonButton,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonText,
    IonToggle,
    DateRangeFields,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/list" text="" /></ion-buttons>
        <ion-buttons slot="end"><ion-menu-button menu="main-menu" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (t.present) {
        <h2>{{ t.get('get_report') }}</h2>
        <p class="small">{{ t.get('report_desc') }}</p>
        @if (withPeriods) {
          <div class="presets" role="group">
            @for (preset of presets; track preset) {
              <ion-button fill="outline" size="small" (click)="choosePreset(preset)">{{ t.get(preset) }}</ion-button>
            }
          </div>
        }
        <app-date-range-fields [(from)]="from" [(to)]="to" [closeOnPick]="withPeriods" />
        <ion-button expand="block" (click)="makeReport()">{{ t.get('get_report') }}</ion-button>

        @if (report(); as rows) {
          @if (rows.length) {
            <div class="end"><a href="" (click)="$event.preventDefault(); downloadPdf()">{{ t.get('download_pdf') }}</a></div>
            @if (withPeriods) {
              @for (sums of totals(); track $index) {
                <ion-list lines="none" class="totals" [attr.aria-label]="t.get('report_count')">
                  <ion-item><ion-label>{{ t.get('report_count') }}</ion-label><span slot="end">{{ sums.count }}</span></ion-item>
                  <ion-item><ion-label>{{ t.get('total_amount') }}</ion-label><strong slot="end">{{ sums.total | money: false : false : sums.currency }}</strong></ion-item>
                  <ion-item><ion-label>{{ t.get('paid') }}</ion-label><span slot="end">{{ sums.paid | money: false : false : sums.currency }}</span></ion-item>
                  <ion-item><ion-label>{{ t.get('unpaid') }}</ion-label><span slot="end">{{ sums.unpaid | money: false : false : sums.currency }}</span></ion-item>
                </ion-list>
              }
            }
            <ion-list lines="full">
              <ion-item>
                <ion-toggle justify="space-between" [checked]="unpaidOnly()" (toggled)="showUnpaid($event)">
                  {{ t.get('show_unpaid') }}
                </ion-toggle>
              </ion-item>
              @for (record of shown(); track $index) {
                <ion-item button [detail]="false" (click)="openDocument(record)">
                  <ion-label>{{ record.invoice.name }}</ion-label>
                  <ion-note slot="end" class="amount">
                    <ion-text [color]="isPaid(record) ? 'success' : 'danger'">{{ record.sub_total | money: false : false : record.invoice }}</ion-text>
                    <small>{{ record.date }}</small>
                  </ion-note>
                </ion-item>
              }
            </ion-list>
          } @else {
            <p class="empty"><ion-text color="danger">{{ t.get('no_data') }}</ion-text></p>
          }
        }
      }
    </ion-content>
  `,
  styles: `
    .small { font-size: 0.85em; color: var(--ion-color-medium); }
    .end { text-align: end; margin: 12px 0 4px; }
    .amount { display: flex; flex-direction: column; align-items: flex-end; }
    .amount small { font-size: 0.75em; color: var(--ion-color-medium); }
    .empty { text-align: center; margin-top: 32px; }
    .presets { display: flex; flex-wrap: wrap; gap: 8px; margin: 8px 0; }
    .presets ion-button { min-height: 44px; }
    .totals ion-item { --min-height: 44px; }
  `,
})
export class ReportPage {
  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly toast = inject(Toast);
  private readonly sharing = inject(SHARE);

  protected readonly t = inject(Texts).load();
  private readonly token: User['token'] | undefined;
  /** Period bounds as the fields hold them: dd-MM-yyyy when picked, or whatever was typed. */
  protected readonly from = signal('');
  protected readonly to = signal('');
  /** Absent until the first report. */
  protected readonly report = signal<Invoice[] | null>(null);
  protected readonly unpaidOnly = signal(false);
  protected readonly shown = computed(() => unpaidFilter(this.report() ?? [], this.unpaidOnly()));
  protected readonly isPaid = isPaid;
  /** With the `report-periods` feature: preset periods, calendars that close on a pick, the period's totals. */
  protected readonly withPeriods = inject(ServerFeatures).has('report-periods');
  /** The report PDF in the phone's language, for a server that draws it so. */
  private readonly inLanguage = inject(ServerFeatures).has('report-language');
  protected readonly presets = REPORT_PRESETS;
  protected readonly totals = computed(() => reportTotalsByCurrency(this.shown()));
  private readonly now = inject(NOW);
  private readonly timeZone: string | null;

  constructor() {
    const user = this.store.getRecord<User>('user_data');
    this.token = user?.token;
    this.timeZone = user?.time_zone ?? null;
    if (!this.store.hasSession()) void this.navigation.openRoot('/home');
  }

  protected makeReport(): void {
    const from = this.from();
    const to = this.to();
    if (!from || !to) {
      void this.toast.show(this.t.get('select_field'));
      return;
    }
    this.loading.around(this.api.getReport(from, to)).subscribe((reply) => {
      this.report.set(Array.isArray(reply.data) ? reply.data : []);
    });
  }

  /** Fills both fields with the preset's whole period and shows its report at once. */
  protected choosePreset(preset: ReportPreset): void {
    const period = presetPeriod(preset, dayIn(this.now(), this.timeZone));
    this.from.set(period.from);
    this.to.set(period.to);
    this.makeReport();
  }

  protected showUnpaid(on: boolean): void {
    this.unpaidOnly.set(on);
  }

  /** Built from the fields as they are now, which may differ from the period shown. */
  protected downloadPdf(): Promise<void> {
    return this.sharing.openOutside(this.api.reportPdfUrl(this.from(), this.to(), this.token, this.inLanguage));
  }

  protected openDocument(record: Invoice): void {
    this.store.setRecord('invoice_data', record);
    void this.navigation.openForward('/idetail');
  }
}

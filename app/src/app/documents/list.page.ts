import { Component, computed, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonNote,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonText,
  IonToggle,
  IonToolbar,
  IonSelect,
  IonSelectOption,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';

import { DeviceStore } from '../core/device-store';
import { SearchIndex } from '../core/list-search';
import { LoadingIndicator } from '../core/loading';
import { type Invoice, type User, sameValue } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { ServerFeatures } from '../core/features';
import { Navigation } from '../shell/navigation';
import { DocumentRow } from './document-row';
import { INVOICE_FILTERS, ListRequest, OFFER_FILTERS, type StatusFilter, statusFilter } from './status';

/** `paid` compared as a number or its text. */
export function isPaid(record: Invoice): boolean {
  return sameValue(record.invoice?.paid, 1);
}

export function isUnpaid(record: Invoice): boolean {
  return sameValue(record.invoice?.paid, 0);
}

/** The unpaid-only switch: while on, only invoices whose `paid` equals 0 remain. */
export function unpaidFilter(records: readonly Invoice[], unpaidOnly: boolean): Invoice[] {
  return unpaidOnly ? records.filter(isUnpaid) : records.slice();
}

const INVOICES = 1;
const OFFERS = 2;

/** The archive of saved documents: invoices and offers on two tabs, each searchable. */
@Component({
  selector: 'app-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonSearchbar,
    IonList,
    IonItem,
    IonToggle,
    IonNote,
    IonText,
    IonIcon,
    IonSelect,
    IonSelectOption,
    DocumentRow,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
        <ion-buttons slot="end"><ion-menu-button menu="main-menu" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (invoices(); as invoiceList) {
        @if (t.present) {
          <div class="heading">
            <h2>{{ t.get('ar_list') }}</h2>
            <a class="report-link" href="" (click)="$event.preventDefault(); openReport()">{{ t.get('get_report') }}</a>
          </div>
          <p class="small">{{ t.get('list_desc') }}</p>
          <ion-segment [value]="tab()" (ionChange)="chooseTab($any($event).detail.value)">
            <ion-segment-button [value]="1"><ion-label>{{ t.get('invoice_title') }}</ion-label></ion-segment-button>
            <ion-segment-button [value]="2"><ion-label>{{ t.get('offer_title') }}</ion-label></ion-segment-button>
          </ion-segment>

          @if (tab() === 1) {
            @if (invoiceList.length) {
              <ion-searchbar [value]="invoiceQuery()" [placeholder]="t.get('search_invoice')" (ionInput)="searchInvoices($any($event).detail.value)" />
              <ion-list lines="full">
                <ion-item>
                  <ion-toggle justify="space-between" [checked]="unpaidOnly()" (ionChange)="showUnpaid($any($event).detail.checked)">
                    {{ t.get('show_unpaid') }}
                  </ion-toggle>
                </ion-item>
                @if (withStatus) {
                  <ion-item>
                    <ion-select [label]="t.get('status')" interface="popover" [value]="invoiceFilter()" (ionChange)="filterInvoices($any($event).detail.value)">
                      @for (filter of invoiceFilters; track filter) {
                        <ion-select-option [value]="filter">{{ t.get(filter === 'all' ? 'status_all' : filter) }}</ion-select-option>
                      }
                    </ion-select>
                  </ion-item>
                  @for (record of statusInvoices(); track $index) {
                    <app-document-row [record]="record" [currency]="currency" [t]="t" (click)="openDocument(record)" />
                  }
                } @else {
                @for (record of shownInvoices(); track $index) {
                  <ion-item button [detail]="false" (click)="openDocument(record)">
                    <ion-label><bdi>{{ record.invoice.name }}</bdi></ion-label>
                    <ion-note slot="end" [color]="isPaid(record) ? 'success' : 'danger'">{{ currency }}{{ record.sub_total }}</ion-note>
                  </ion-item>
                }
                }
              </ion-list>
            } @else {
              <p class="empty">{{ t.get('no_invoice') }}</p>
            }
          } @else {
            @if (offers().length) {
              <ion-searchbar [value]="offerQuery()" placeholder="" (ionInput)="searchOffers($any($event).detail.value)" />
              <ion-list lines="full">
                @if (withStatus) {
                  <ion-item>
                    <ion-select [label]="t.get('status')" interface="popover" [value]="offerFilter()" (ionChange)="filterOffers($any($event).detail.value)">
                      @for (filter of offerFilters; track filter) {
                        <ion-select-option [value]="filter">{{ t.get(filter === 'all' ? 'status_all' : filter) }}</ion-select-option>
                      }
                    </ion-select>
                  </ion-item>
                  @for (record of statusOffers(); track $index) {
                    <app-document-row [record]="record" [currency]="currency" [t]="t" (click)="openDocument(record)" />
                  }
                } @else {
                @for (record of shownOffers(); track $index) {
                  <ion-item button [detail]="false" (click)="openDocument(record)">
                    <ion-label><bdi>{{ record.invoice.name }}</bdi></ion-label>
                    <ion-text slot="end" color="primary">{{ currency }}{{ record.sub_total }}</ion-text>
                    <ion-icon slot="end" name="chevron-forward" aria-hidden="true" />
                  </ion-item>
                }
                }
              </ion-list>
            } @else {
              <p class="empty">{{ t.get('no_offer') }}</p>
            }
          }
        }
      }
    </ion-content>
  `,
  styles: `
    .heading { display: flex; align-items: baseline; justify-content: space-between; gap: 8px; }
    .report-link { font-size: 0.85em; color: var(--ion-color-primary); }
    .small { font-size: 0.85em; color: var(--ion-color-medium); }
    .empty { text-align: center; margin-top: 32px; }
  `,
})
export class ListPage {
  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);

  protected readonly t = inject(Texts).load();
  protected readonly currency: string;
  /** Absent until the first reply. */
  protected readonly invoices = signal<Invoice[] | null>(null);
  protected readonly offers = signal<Invoice[]>([]);
  protected readonly tab = signal<number>(INVOICES);
  protected readonly invoiceQuery = signal('');
  protected readonly offerQuery = signal('');
  protected readonly unpaidOnly = signal(false);

  // Built once per reply; filtering runs on every keystroke.
  private readonly invoiceIndex = computed(() => new SearchIndex(this.invoices() ?? []));
  private readonly offerIndex = computed(() => new SearchIndex(this.offers()));
  protected readonly shownInvoices = computed(() => unpaidFilter(this.invoiceIndex().filter(this.invoiceQuery()), this.unpaidOnly()));
  protected readonly shownOffers = computed(() => this.offerIndex().filter(this.offerQuery()));
  protected readonly isPaid = isPaid;

  // A server with the `status` feature: rows with number, date, balance and status word, and a
  // filter by status beside the unpaid-only switch.
  protected readonly withStatus = inject(ServerFeatures).has('status');
  protected readonly invoiceFilters = INVOICE_FILTERS;
  protected readonly offerFilters = OFFER_FILTERS;
  protected readonly invoiceFilter = signal<StatusFilter>('all');
  protected readonly offerFilter = signal<StatusFilter>('all');
  protected readonly statusInvoices = computed(() => statusFilter(this.shownInvoices(), this.invoiceFilter()));
  protected readonly statusOffers = computed(() => statusFilter(this.offerIndex().filter(this.offerQuery()), this.offerFilter()));

  constructor() {
    addIcons({ chevronForward });
    const request = inject(ListRequest).take();
    if (request && this.withStatus) {
      this.tab.set(request.tab);
      (request.tab === OFFERS ? this.offerFilter : this.invoiceFilter).set(request.filter);
    }
    this.currency = this.store.getRecord<User>('user_data')?.currency ?? '';
    if (!this.store.hasSession()) void this.navigation.openRoot('/home');
  }

  ionViewWillEnter(): void {
    this.loading.around(this.api.getList()).subscribe((reply) => {
      this.invoices.set(Array.isArray(reply.data) ? reply.data : []);
      this.offers.set(Array.isArray(reply.offer) ? reply.offer : []);
    });
  }

  protected chooseTab(value: unknown): void {
    this.tab.set(Number(value) === OFFERS ? OFFERS : INVOICES);
  }

  protected searchInvoices(query: string | null | undefined): void {
    this.invoiceQuery.set(query ?? '');
  }

  protected searchOffers(query: string | null | undefined): void {
    this.offerQuery.set(query ?? '');
  }

  protected showUnpaid(on: boolean): void {
    this.unpaidOnly.set(on);
  }

  protected filterInvoices(value: unknown): void {
    this.invoiceFilter.set(INVOICE_FILTERS.includes(value as StatusFilter) ? (value as StatusFilter) : 'all');
  }

  protected filterOffers(value: unknown): void {
    this.offerFilter.set(OFFER_FILTERS.includes(value as StatusFilter) ? (value as StatusFilter) : 'all');
  }

  protected openDocument(record: Invoice): void {
    this.store.setRecord('invoice_data', record);
    void this.navigation.openForward('/idetail');
  }

  protected openReport(): void {
    void this.navigation.openForward('/report');
  }
}

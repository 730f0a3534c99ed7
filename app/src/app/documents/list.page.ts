import { Component, DestroyRef, type Signal, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonText } from '@ionic/angular/ion-text';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { type Observable, Subject, finalize, map, switchMap } from 'rxjs';

import { DeviceStore } from '../core/device-store';
import { DOCUMENT_NOT_CONTENT, SearchIndex } from '@vantrel/rules';
import { LoadingIndicator } from '../core/loading';
import { reloadWhenDelivered } from '../core/offline-refresh';
import { type Invoice, sameValue } from '../core/records';
import { type DocumentPageReply, ServerApi } from '../core/server-api';
import { ServerFeatures } from '../core/features';
import { Texts } from '../core/texts';
import { Navigation } from '../core/navigation';
import { DocumentRow } from './document-row';
import { INVOICE_FILTERS, LIFECYCLE_FILTERS, ListRequest, OFFER_FILTERS, type StatusFilter, statusFilter } from './status';
import { FORM_EVENTS } from '../ui/form-events';
import { MoneyPipe } from '../core/money';
import { IdetailPage } from './idetail.page';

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

/** Whether a list has room for a document beside it, following the window's width. */
export function wideSplit(on: boolean, destroy: DestroyRef, query = '(min-width: 1100px)'): Signal<boolean> {
  const wide = signal(false);
  if (!on || typeof window.matchMedia !== 'function') return wide.asReadonly();
  const media = window.matchMedia(query);
  wide.set(media.matches);
  const follow = (event: MediaQueryListEvent) => wide.set(event.matches);
  media.addEventListener('change', follow);
  destroy.onDestroy(() => media.removeEventListener('change', follow));
  return wide.asReadonly();
}

const INVOICES = 1;
const OFFERS = 2;
/** With `credit-notes`: a third tab. */
const CREDITS = 3;
/** Documents per page from a server that pages the archive. */
export const PAGE_SIZE = 50;

/** A request for a page of one tab: the first (replacing the list) or the next (added to it). */
interface PageCall {
  more: boolean;
  call: Observable<DocumentPageReply>;
}

/** The archive of saved documents: invoices and offers on two tabs, each searchable. */
@Component({
  selector: 'app-list',
  imports: [
    FORM_EVENTS,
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
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonSelect,
    IonSelectOption,
    DocumentRow,
    IdetailPage,
    MoneyPipe,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
        <ion-buttons slot="end"><ion-menu-button menu="main-menu" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="list-area" [class.split]="split()">
        <div class="list-column">
          @if (invoices(); as invoiceList) {
            @if (t.present) {
              <div class="heading">
                <h2>{{ t.get('ar_list') }}</h2>
                <a class="report-link" href="" (click)="$event.preventDefault(); openReport()">{{ t.get('get_report') }}</a>
              </div>
              <p class="small">{{ t.get('list_desc') }}</p>
              <ion-segment [value]="tab()" (picked)="chooseTab($event)">
                <ion-segment-button [value]="1"><ion-label>{{ t.get('invoice_title') }}</ion-label></ion-segment-button>
                <ion-segment-button [value]="2"><ion-label>{{ t.get('offer_title') }}</ion-label></ion-segment-button>
                @if (withCredits) {
                  <ion-segment-button [value]="3"><ion-label>{{ t.get('credit_notes') }}</ion-label></ion-segment-button>
                }
              </ion-segment>

              @if (tab() === 1) {
                @if (hasInvoices()) {
                  <ion-searchbar [value]="invoiceQuery()" [placeholder]="t.get('search_invoice')" (typed)="searchInvoices($event)" />
                  <ion-list lines="full">
                    <ion-item>
                      <ion-toggle justify="space-between" [checked]="unpaidOnly()" (toggled)="showUnpaid($event)">
                        {{ t.get('show_unpaid') }}
                      </ion-toggle>
                    </ion-item>
                    @if (withStatus) {
                      <ion-item>
                        <ion-select [label]="t.get('status')" interface="popover" [interfaceOptions]="{ htmlAttributes: { 'aria-label': t.get('status') } }" [value]="invoiceFilter()" (picked)="filterInvoices($event)">
                          @for (filter of invoiceFilters; track filter) {
                            <ion-select-option [value]="filter">{{ t.get(filter === 'all' ? 'status_all' : filter) }}</ion-select-option>
                          }
                        </ion-select>
                      </ion-item>
                      @for (record of statusInvoices(); track $index) {
                        <app-document-row [record]="record" [t]="t" (click)="openDocument(record)" />
                      }
                    } @else {
                    @for (record of shownInvoices(); track $index) {
                      <ion-item button [detail]="false" (click)="openDocument(record)">
                        <ion-label><bdi>{{ record.invoice.name }}</bdi></ion-label>
                        <!-- The status in words too, not by the colour alone. -->
                        <span slot="end" class="status-word">{{ t.get(isPaid(record) ? 'paid' : 'unpaid') }}</span>
                        <ion-note slot="end" [color]="isPaid(record) ? 'success' : 'danger'">{{ record.sub_total | money: false : false : record.invoice }}</ion-note>
                      </ion-item>
                    }
                    }
                  </ion-list>
                } @else {
                  <p class="empty">{{ t.get('no_invoice') }}</p>
                }
              } @else if (tab() === 3) {
                @if (credits().length > 0) {
                  <ion-list lines="full">
                    @for (record of credits(); track $index) {
                      @if (withStatus) {
                        <app-document-row [record]="record" [t]="t" (click)="openDocument(record)" />
                      } @else {
                        <ion-item button [detail]="false" (click)="openDocument(record)">
                          <ion-label><bdi>{{ record.invoice.name }}</bdi></ion-label>
                          <ion-text slot="end">{{ record.sub_total | money: false : false : record.invoice }}</ion-text>
                        </ion-item>
                      }
                    }
                  </ion-list>
                } @else {
                  <p class="empty">{{ t.get('no_credit_note') }}</p>
                }
              } @else {
                @if (hasOffers()) {
                  <ion-searchbar [value]="offerQuery()" placeholder="" (typed)="searchOffers($event)" />
                  <ion-list lines="full">
                    @if (withStatus) {
                      <ion-item>
                        <ion-select [label]="t.get('status')" interface="popover" [interfaceOptions]="{ htmlAttributes: { 'aria-label': t.get('status') } }" [value]="offerFilter()" (picked)="filterOffers($event)">
                          @for (filter of offerFilters; track filter) {
                            <ion-select-option [value]="filter">{{ t.get(filter === 'all' ? 'status_all' : filter) }}</ion-select-option>
                          }
                        </ion-select>
                      </ion-item>
                      @for (record of statusOffers(); track $index) {
                        <app-document-row [record]="record" [t]="t" (click)="openDocument(record)" />
                      }
                    } @else {
                    @for (record of shownOffers(); track $index) {
                      <ion-item button [detail]="false" (click)="openDocument(record)">
                        <ion-label><bdi>{{ record.invoice.name }}</bdi></ion-label>
                        <ion-text slot="end" color="primary">{{ record.sub_total | money: false : false : record.invoice }}</ion-text>
                        <ion-icon slot="end" name="chevron-forward" aria-hidden="true" />
                      </ion-item>
                    }
                    }
                  </ion-list>
                } @else {
                  <p class="empty">{{ t.get('no_offer') }}</p>
                }
              }
              @if (tab() === 1 ? nextInvoices() : tab() === 3 ? nextCredits() : nextOffers()) {
                <ion-infinite-scroll (more)="loadMore($event)">
                  <ion-infinite-scroll-content />
                </ion-infinite-scroll>
              }
            }
          }
        </div>
        @if (split() && selected(); as record) {
          <aside class="detail-pane" [attr.aria-label]="t.get('invoice_detail')">
            @for (chosen of [record]; track chosen.invoice.id) {
              <app-idetail class="ion-page" />
            }
          </aside>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .heading { display: flex; align-items: baseline; justify-content: space-between; gap: 8px; }
    .report-link { font-size: 0.85em; color: var(--ion-color-primary); }
    .status-word { font-size: 0.8em; margin-inline-end: 8px; color: var(--ion-color-medium); }
    .small { font-size: 0.85em; color: var(--ion-color-medium); }
    .empty { text-align: center; margin-top: 32px; }
    .split { display: grid; grid-template-columns: minmax(320px, 460px) minmax(0, 1fr); gap: 24px; align-items: start; }
    .detail-pane { position: sticky; top: 0; height: calc(100vh - 120px); border-inline-start: 1px solid var(--ion-color-step-150, #d7d8da); }
    .detail-pane .ion-page { position: absolute; inset: 0; }
    /* Beside the list there is nothing to go back to. */
    .detail-pane ::ng-deep ion-back-button { display: none; }
  `,
})
export class ListPage {
  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);

  private readonly features = inject(ServerFeatures);
  private readonly listRequest = inject(ListRequest);
  /** With the wide-layout feature on a screen of 1100 px or more: the chosen document beside the list. */
  protected readonly split = wideSplit(this.features.has('wide-layout'), inject(DestroyRef));
  protected readonly selected = signal<Invoice | null>(null);

  protected readonly t = inject(Texts).load();
  /** Absent until the first reply. */
  protected readonly invoices = signal<Invoice[] | null>(null);
  protected readonly offers = signal<Invoice[]>([]);
  protected readonly withCredits = inject(ServerFeatures).has('credit-notes');
  protected readonly credits = signal<Invoice[]>([]);
  protected readonly nextCredits = signal<string | null>(null);
  private readonly creditPages = new Subject<PageCall>();
  protected readonly tab = signal<number>(INVOICES);
  protected readonly invoiceQuery = signal('');
  protected readonly offerQuery = signal('');
  protected readonly unpaidOnly = signal(false);
  /**
   * The server pages the archive (`list-pages`): each tab holds the pages loaded so far, and the
   * server searches and filters. Otherwise the whole archive arrives at once and is searched here.
   */
  protected readonly paged = computed(() => this.features.has('list-pages'));
  /** The cursor of each tab's next page; null once the last page is in. */
  protected readonly nextInvoices = signal<string | null>(null);
  protected readonly nextOffers = signal<string | null>(null);
  /** Whether the archive holds any document of the tab, whatever the search and switch. */
  private readonly anyInvoices = signal(false);
  private readonly anyOffers = signal(false);
  private readonly invoicePages = new Subject<PageCall>();
  private readonly offerPages = new Subject<PageCall>();

  // Built once per reply; filtering runs on every keystroke.
  private readonly invoiceIndex = computed(() => new SearchIndex(this.invoices() ?? [], DOCUMENT_NOT_CONTENT));
  private readonly offerIndex = computed(() => new SearchIndex(this.offers(), DOCUMENT_NOT_CONTENT));
  protected readonly shownInvoices = computed(() =>
    this.paged() ? (this.invoices() ?? []) : unpaidFilter(this.invoiceIndex().filter(this.invoiceQuery()), this.unpaidOnly()),
  );
  protected readonly shownOffers = computed(() => (this.paged() ? this.offers() : this.offerIndex().filter(this.offerQuery())));
  protected readonly hasInvoices = computed(() => (this.paged() ? this.anyInvoices() : (this.invoices() ?? []).length > 0));
  protected readonly hasOffers = computed(() => (this.paged() ? this.anyOffers() : this.offers().length > 0));
  protected readonly isPaid = isPaid;

  // A server with the `status` feature: rows with number, date, balance and status word, and a
  // filter by status beside the unpaid-only switch.
  protected readonly withStatus = inject(ServerFeatures).has('status');
  protected readonly invoiceFilters = this.features.has('lifecycle') ? LIFECYCLE_FILTERS : INVOICE_FILTERS;
  protected readonly offerFilters = OFFER_FILTERS;
  protected readonly invoiceFilter = signal<StatusFilter>('all');
  protected readonly offerFilter = signal<StatusFilter>('all');
  protected readonly statusInvoices = computed(() => statusFilter(this.shownInvoices(), this.invoiceFilter()));
  protected readonly statusOffers = computed(() => statusFilter(this.shownOffers(), this.offerFilter()));

  constructor() {
    addIcons({ chevronForward });
    this.followRequest();
    if (!this.store.hasSession()) void this.navigation.openRoot('/home');
    reloadWhenDelivered(() => this.ionViewWillEnter());
    // A new search or switch replaces a page still on its way.
    this.invoicePages
      .pipe(
        switchMap(({ more, call }) => call.pipe(map((reply) => ({ more, reply })))),
        takeUntilDestroyed(),
      )
      .subscribe(({ more, reply }) => this.takeInvoices(more, reply));
    this.offerPages
      .pipe(
        switchMap(({ more, call }) => call.pipe(map((reply) => ({ more, reply })))),
        takeUntilDestroyed(),
      )
      .subscribe(({ more, reply }) => this.takeOffers(more, reply));
    this.creditPages
      .pipe(
        switchMap(({ more, call }) => call.pipe(map((reply) => ({ more, reply })))),
        takeUntilDestroyed(),
      )
      .subscribe(({ more, reply }) => {
        const page = Array.isArray(reply.credit_notes) ? reply.credit_notes : [];
        this.credits.set(more ? [...this.credits(), ...page] : page);
        this.nextCredits.set(typeof reply.next === 'string' ? reply.next : null);
      });
  }

  ionViewWillEnter(): void {
    // Coming back to the list: an offer just converted asks for the Invoices tab.
    this.followRequest();
    if (this.paged()) {
      this.invoicePages.next({ more: false, call: this.loading.around(this.invoicePage(null)) });
      this.offerPages.next({ more: false, call: this.offerPage(null) });
      if (this.withCredits) this.creditPages.next({ more: false, call: this.creditPage(null) });
      return;
    }
    this.loading.around(this.api.getList()).subscribe((reply) => {
      this.invoices.set(Array.isArray(reply.data) ? reply.data : []);
      this.offers.set(Array.isArray(reply.offer) ? reply.offer : []);
      if (this.withCredits) this.credits.set(Array.isArray(reply.credit_notes) ? reply.credit_notes : []);
    });
  }

  /** The Offers tab asked for after an offer was saved, Invoices after one was converted; a status filter only with statuses. */
  private followRequest(): void {
    const request = this.listRequest.take();
    if (request && (request.tab !== CREDITS || this.withCredits)) this.tab.set(request.tab);
    if (request && request.tab !== CREDITS && this.withStatus) {
      (request.tab === OFFERS ? this.offerFilter : this.invoiceFilter).set(request.filter);
    }
  }

  /** The next page of the tab shown, added below its rows; the scroll's spinner ends either way. */
  protected loadMore(scroll: { complete(): Promise<void> | void } | null): void {
    const done = () => void scroll?.complete();
    if (this.tab() === CREDITS) {
      const after = this.nextCredits();
      if (after) this.creditPages.next({ more: true, call: this.creditPage(after).pipe(finalize(done)) });
      else done();
    } else if (this.tab() === INVOICES) {
      const after = this.nextInvoices();
      if (after) this.invoicePages.next({ more: true, call: this.invoicePage(after).pipe(finalize(done)) });
      else done();
    } else {
      const after = this.nextOffers();
      if (after) this.offerPages.next({ more: true, call: this.offerPage(after).pipe(finalize(done)) });
      else done();
    }
  }

  protected chooseTab(value: unknown): void {
    const tab = Number(value);
    this.tab.set(tab === OFFERS ? OFFERS : tab === CREDITS && this.withCredits ? CREDITS : INVOICES);
  }

  protected searchInvoices(query: string | null | undefined): void {
    this.invoiceQuery.set(query ?? '');
    if (this.paged()) this.invoicePages.next({ more: false, call: this.invoicePage(null) });
  }

  protected searchOffers(query: string | null | undefined): void {
    this.offerQuery.set(query ?? '');
    if (this.paged()) this.offerPages.next({ more: false, call: this.offerPage(null) });
  }

  protected showUnpaid(on: boolean): void {
    this.unpaidOnly.set(on);
    if (this.paged()) this.invoicePages.next({ more: false, call: this.invoicePage(null) });
  }

  protected filterInvoices(value: unknown): void {
    this.invoiceFilter.set(this.invoiceFilters.includes(value as StatusFilter) ? (value as StatusFilter) : 'all');
    // A paging server filters the whole archive, not only the pages loaded.
    if (this.paged()) this.invoicePages.next({ more: false, call: this.invoicePage(null) });
  }

  protected filterOffers(value: unknown): void {
    this.offerFilter.set(OFFER_FILTERS.includes(value as StatusFilter) ? (value as StatusFilter) : 'all');
    if (this.paged()) this.offerPages.next({ more: false, call: this.offerPage(null) });
  }

  protected openDocument(record: Invoice): void {
    this.store.setRecord('invoice_data', record);
    // Wide enough for both: the detail opens beside the list.
    if (this.split()) this.selected.set(record);
    else void this.navigation.openForward('/idetail');
  }

  protected openReport(): void {
    void this.navigation.openForward('/report');
  }

  private invoicePage(after: string | null): Observable<DocumentPageReply> {
    return this.api.getListPage({ kind: 0, pageSize: PAGE_SIZE, after, search: this.invoiceQuery(), unpaid: this.unpaidOnly(), status: this.withStatus ? this.invoiceFilter() : 'all' });
  }

  private offerPage(after: string | null): Observable<DocumentPageReply> {
    return this.api.getListPage({ kind: 1, pageSize: PAGE_SIZE, after, search: this.offerQuery(), status: this.withStatus ? this.offerFilter() : 'all' });
  }

  private creditPage(after: string | null): Observable<DocumentPageReply> {
    return this.api.getListPage({ kind: 2, pageSize: PAGE_SIZE, after });
  }

  private takeInvoices(more: boolean, reply: DocumentPageReply): void {
    const page = Array.isArray(reply.data) ? reply.data : [];
    this.invoices.set(more ? [...(this.invoices() ?? []), ...page] : page);
    this.nextInvoices.set(typeof reply.next === 'string' ? reply.next : null);
    if (page.length > 0) this.anyInvoices.set(true);
    else if (!more && this.invoiceQuery() === '' && !this.unpaidOnly()) this.anyInvoices.set(false);
  }

  private takeOffers(more: boolean, reply: DocumentPageReply): void {
    const page = Array.isArray(reply.offer) ? reply.offer : [];
    this.offers.set(more ? [...this.offers(), ...page] : page);
    this.nextOffers.set(typeof reply.next === 'string' ? reply.next : null);
    if (page.length > 0) this.anyOffers.set(true);
    else if (!more && this.offerQuery() === '') this.anyOffers.set(false);
  }
}

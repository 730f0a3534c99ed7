import { Directive, type OnInit, computed, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close, create, trash } from 'ionicons/icons';
import { type Observable, map, tap } from 'rxjs';

import { Confirm, askSure } from '../core/confirm';
import { ServerFeatures } from '../core/features';
import { SearchIndex } from '../core/list-search';
import { LoadingIndicator } from '../core/loading';
import { reloadWhenDelivered } from '../core/offline-refresh';
import { RecordPages, type ScrollDone } from '../core/record-pages';
import { type LedgerEntry, type Scalar, sameValue } from '../core/records';
import { type LedgerBody, type LedgerReply, type RecordPageAsk, ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { DateRangeFields } from '../ui/date-range-fields';
import { showDay } from '../ui/day-format';
import type { LedgerKind } from './ledger-kinds';
import { MoneyPipe } from '../core/money';
import { FORM_EVENTS } from '../ui/form-events';

/** A bound the user never picked goes out as the text "undefined", which asks for the default view. */
export function boundText(bound: string): string {
  return bound === '' ? 'undefined' : bound;
}

/** Whether a sheet's amount counts as missing: only an absent or empty one does. */
export function isEmptyAmount(amount: Scalar | null | undefined): boolean {
  return amount === undefined || amount === null || amount === '';
}

export const LEDGER_IMPORTS = [
  MoneyPipe,
  FORM_EVENTS,
  IonHeader,
  IonToolbar,
  IonButtons,
  IonBackButton,
  IonContent,
  IonButton,
  IonList,
  IonItem,
  IonLabel,
  IonText,
  IonSearchbar,
  IonFooter,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  DateRangeFields,
];

export const LEDGER_TEMPLATE = `
  <ion-header class="ion-no-border">
    <ion-toolbar>
      <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
    </ion-toolbar>
  </ion-header>
  <ion-content class="ion-padding">
    @if (hasReply() && t.present) {
      <div class="heading">
        <h2>{{ t.get(kind.heading) }}</h2>
        <ion-button size="small" (click)="addEntry()">{{ t.get('add_new') }}</ion-button>
      </div>
      <div class="period">
        <span>{{ t.get('current_month') }}</span>
        <a class="link" role="button" tabindex="0" (click)="togglePeriod()" (keydown.enter)="togglePeriod()">{{ periodLink() }}</a>
      </div>
      @if (periodOpen()) {
        <app-date-range-fields [(from)]="from" [(to)]="to" />
        <ion-button expand="block" (click)="getReport()">{{ t.get('get_report') }}</ion-button>
      }
      <ion-searchbar [value]="query()" (typed)="search($event)" />
      <ion-list lines="full">
        @for (entry of shown(); track $index) {
          <ion-item button [detail]="false" (click)="openEntryActions(entry)">
            <ion-label>
              <div class="line">
                <small>{{ showDay(entry.date_added) }}</small>
                <ion-text class="amount" [color]="kind.amountColor">{{ entry.amount | money }}</ion-text>
              </div>
              <p class="notes"><bdi>{{ entry.notes }}</bdi></p>
              @if (entry.pending) {
                <p><small><em>{{ t.get('waiting_to_send') || 'waiting to send' }}</em></small></p>
              }
            </ion-label>
          </ion-item>
        }
      </ion-list>
      @if (pages.next()) {
        <ion-infinite-scroll (more)="loadMore($event)">
          <ion-infinite-scroll-content />
        </ion-infinite-scroll>
      }
    }
  </ion-content>
  @if (showFooter()) {
    <ion-footer>
      <ion-toolbar>
        <div class="total">
          <span>{{ t.get('total_amount') }}</span>
          <span class="figure">{{ total() | money }}</span>
        </div>
      </ion-toolbar>
    </ion-footer>
  }
`;

export const LEDGER_STYLES = `
  .heading, .period, .line { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
  .heading h2 { margin: 0; }
  .period { margin: 12px 0; }
  .link { color: var(--ion-color-primary); cursor: pointer; }
  .line small { color: var(--ion-color-medium); }
  .amount { font-weight: 600; }
  .notes { white-space: normal; }
  .total { display: flex; padding: 0 16px; font-weight: 600; }
  .total span { flex: 1; }
  .total .figure { text-align: end; }
`;

/**
 * The list of one kind of ledger entries (income or expenses) for a period,
 * with its total. Everything it shows comes from the server; it only sends
 * the bounds the user picked. Each route sets it up with its kind.
 */
@Directive()
export abstract class LedgerPage implements OnInit {
  protected abstract readonly kind: LedgerKind;

  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly toast = inject(Toast);
  private readonly confirm = inject(Confirm);
  private readonly modals = inject(ModalController);
  private readonly actionSheets = inject(ActionSheetController);

  protected readonly t = inject(Texts).load();
  protected readonly showDay = showDay;

  readonly entries = signal<LedgerEntry[] | null>(null);
  readonly total = signal<Scalar | null | undefined>(undefined);
  protected readonly query = signal('');
  protected readonly periodOpen = signal(false);
  /** The texts of the From and To fields; empty while nothing was picked or typed. */
  readonly from = signal('');
  readonly to = signal('');

  protected readonly hasReply = computed(() => this.entries() !== null && this.total() !== undefined && this.total() !== null);
  protected readonly showFooter = computed(() => this.hasReply() && !sameValue(this.total(), 0));
  protected readonly periodLink = computed(() => this.t.get(this.from() === '' ? 'view_pre' : 'view_current_month'));
  /**
   * A server that pages the list (`record-pages`) sends a page at a time with the whole period's
   * total and runs the search itself, over the whole period; otherwise it all arrives at once.
   */
  private readonly features = inject(ServerFeatures);
  protected readonly paged = computed(() => this.features.has('record-pages'));
  readonly pages = new RecordPages<LedgerEntry, LedgerReply>(this.entries, (reply) => this.total.set(reply.total));
  private readonly index = computed(() => new SearchIndex(this.entries() ?? []));
  readonly shown = computed(() => (this.paged() ? (this.entries() ?? []) : this.index().filter(this.query())));

  constructor() {
    addIcons({ create, trash, close });
    reloadWhenDelivered(() => this.load(0));
  }

  // Not the constructor: the kind is a field of the route's subclass, set after it.
  ngOnInit(): void {
    this.load(0);
  }

  /** Loads the current period, deleting the entry `id` first when it is not 0. */
  protected load(id: Scalar): void {
    if (this.paged()) {
      const ask = this.pages.first(this.query());
      this.pages.replace(this.loading.around(this.kind.list(this.api, id, boundText(this.from()), boundText(this.to()), ask)), this.query());
      return;
    }
    this.loading
      .around(this.kind.list(this.api, id, boundText(this.from()), boundText(this.to())))
      .subscribe((reply) => this.show(reply));
  }

  protected togglePeriod(): void {
    this.periodOpen.update((open) => !open);
    if (!this.periodOpen()) {
      this.from.set('');
      this.to.set('');
      this.load(0);
    }
  }

  protected getReport(): void {
    this.load(0);
  }

  protected search(value: string | null | undefined): void {
    this.query.set(value ?? '');
    if (this.paged()) this.pages.replace(this.periodPage(this.pages.first(this.query())), this.query());
  }

  /** The next page of the period, added below the rows shown. */
  protected loadMore(scroll: ScrollDone | null): void {
    this.pages.loadMore((ask) => this.periodPage(ask), scroll);
  }

  protected async openEntryActions(entry: LedgerEntry): Promise<void> {
    if (this.kind.isReadOnly(entry)) {
      await this.toast.show(this.t.get('invoice_entry'));
      return;
    }
    const sheet = await this.actionSheets.create({
      header: this.t.get('action'),
      buttons: [
        { text: this.t.get('edit'), icon: 'create', handler: () => void this.editEntry(entry) },
        { text: this.t.get('delete'), icon: 'trash', handler: () => void this.confirmDelete(entry) },
        { text: this.t.get('cancel'), icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async confirmDelete(entry: LedgerEntry): Promise<void> {
    const yes = await askSure(this.confirm, this.t, 'no_undo');
    if (yes) this.load(entry.id);
  }

  protected addEntry(): Promise<void> {
    return this.editEntry(undefined);
  }

  protected async editEntry(entry: LedgerEntry | undefined): Promise<void> {
    const modal = await this.modals.create({
      component: await this.kind.sheet(),
      componentProps: { entry },
      breakpoints: [0, 0.8, 1],
      initialBreakpoint: 0.8,
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<LedgerBody>();
    if (data) this.saveEntry(data);
  }

  /** What the sheet handed back: a record with an amount is saved; an empty record is not. */
  saveEntry(record: LedgerBody): void {
    if (isEmptyAmount(record.amount)) return;
    if (this.paged()) {
      const saved = this.kind.save(this.api, record, this.pages.first(this.query())).pipe(
        tap(() => void this.toast.show(this.t.get('update_success'))),
        map((reply) => reply.data ?? {}),
      );
      this.pages.replace(this.loading.around(saved), this.query());
      return;
    }
    this.loading.around(this.kind.save(this.api, record)).subscribe((reply) => {
      void this.toast.show(this.t.get('update_success'));
      this.show(reply.data ?? {});
    });
  }

  private periodPage(ask: RecordPageAsk): Observable<LedgerReply> {
    return this.kind.list(this.api, 0, boundText(this.from()), boundText(this.to()), ask);
  }

  private show(reply: LedgerReply): void {
    this.entries.set(Array.isArray(reply.data) ? reply.data : []);
    this.total.set(reply.total);
  }
}

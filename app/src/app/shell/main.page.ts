import { Component, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { archiveOutline, createOutline, duplicateOutline, personOutline } from 'ionicons/icons';

import { DeviceStore } from '../core/device-store';
import { ExitAlert } from '../core/exit-alert';
import { LoadingIndicator } from '../core/loading';
import type { DashboardFigures, User } from '../core/records';
import { reloadWhenDelivered } from '../core/offline-refresh';
import { ServerApi } from '../core/server-api';
import { type LoadedTexts, Texts } from '../core/texts';
import { BACK_BUTTON } from '../platform/back-button';
import { DASHBOARD_BAR, LIGHT_BAR, STATUS_BAR } from '../platform/status-bar';
import { Navigation } from '../core/navigation';
import { ServerFeatures } from '../core/features';
import { Money, type MoneyForm } from '../core/money';
import { ListRequest, type StatusFilter } from '../documents/status';
import { ForwardArrow } from '../ui/forward-arrow';
import { Picture, type PictureName } from '../ui/picture';

export interface FigureRow {
  picture: PictureName;
  heading: string;
  line: string;
  route: string;
  /** With the `status` feature: the tab and status filter the document list opens with. */
  list?: { tab: 1 | 2; filter: StatusFilter };
}

const SEPARATOR = ' | ';

/** A figure as the server sent it; nothing shows for a missing one. */
function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Between the amounts of one figure in several currencies. */
const CURRENCY_SEPARATOR = ' · ';

type CurrencyAmount = 'total_sale' | 'unPaidAmount' | 'total_offer' | 'overdueAmount' | 'income';
type CurrencyCount = 'totalInvoice' | 'unPaid' | 'totalOffer' | 'overdue';

/**
 * With the `document-currency` feature: an amount of the dashboard in each currency that has
 * documents it counts (`count`; without one, that has an amount other than zero), each written in
 * its own currency; empty when the reply has no such list or none of its currencies counts any
 * (the one figure is shown then, as before).
 */
export function amountsByCurrency(figures: DashboardFigures, form: MoneyForm, amount: CurrencyAmount, count?: CurrencyCount): string[] {
  const currencies = Array.isArray(figures.by_currency) ? figures.by_currency : [];
  return currencies
    .filter((currency) => (count ? Number(currency[count] ?? 0) > 0 : Number(currency[amount] ?? 0) !== 0))
    .map((currency) => form.show(currency[amount] as string | number | null | undefined, false, false, form.currencyOf(currency.currency_code)));
}

/**
 * The six rows under the overview line. Without the money-format feature the business's sign
 * stands directly before each amount and a count is the number and the word `inv` or `ofr`.
 * `byCurrency` (the `document-currency` feature) writes each amount per currency.
 */
export function figureRows(figures: DashboardFigures, form: MoneyForm, t: Pick<LoadedTexts, 'get'>, withStatus = false, byCurrency = false): FigureRow[] {
  const money = (value: unknown, amount: CurrencyAmount, count: CurrencyCount) => {
    const each = byCurrency ? amountsByCurrency(figures, form, amount, count) : [];
    return each.length > 0 ? each.join(CURRENCY_SEPARATOR) : form.show(value as string | number | null | undefined);
  };
  const invoices = (n: unknown) => form.count(n as string | number | null | undefined, 'invoice_count', 'inv', t);
  const offers = (n: unknown) => form.count(n as string | number | null | undefined, 'offer_count', 'ofr', t);
  const rows: FigureRow[] = [
    { picture: 'paid', heading: 'total_paid', line: `${invoices(figures.totalInvoice)}${SEPARATOR}${money(figures.total_sale, 'total_sale', 'totalInvoice')}`, route: '/list' },
    { picture: 'unpaid', heading: 'unpiad_invoice', line: `${invoices(figures.unPaid)}${SEPARATOR}${money(figures.unPaidAmount, 'unPaidAmount', 'unPaid')}`, route: '/list' },
    { picture: 'offer', heading: 'total_offer', line: `${offers(figures.totalOffer)}${SEPARATOR}${money(figures.total_offer, 'total_offer', 'totalOffer')}`, route: '/list' },
    { picture: 'client', heading: 'total_client', line: shown(figures.totalClient), route: '/client-list' },
    { picture: 'product', heading: 'total_product', line: shown(figures.totalProduct), route: '/product' },
    { picture: 'task', heading: 'task_todo', line: shown(figures.task), route: '/task' },
  ];
  if (!withStatus) return rows;
  // A server that computes statuses: the rows open the list filtered to what they count.
  rows[1] = { ...rows[1]!, list: { tab: 1, filter: 'unpaid' } };
  rows[2] = { ...rows[2]!, list: { tab: 2, filter: 'all' } };
  const overdue = {
    picture: 'unpaid',
    heading: 'overdue_invoice',
    line: `${invoices(figures.overdue)}${SEPARATOR}${money(figures.overdueAmount, 'overdueAmount', 'overdue')}`,
    route: '/list',
    list: { tab: 1, filter: 'overdue' },
  } satisfies FigureRow;
  rows.splice(2, 0, overdue);
  return rows;
}

const QUICK_LINKS = [
  { caption: 'create_offer', icon: 'create-outline', route: '/invoice/1' },
  { caption: 'create_invoice', icon: 'duplicate-outline', route: '/invoice/0' },
  { caption: 'arch_list', icon: 'archive-outline', route: '/list' },
  { caption: 'account', icon: 'person-outline', route: '/account' },
] as const;

/** The dashboard: the figures the server sums up for the user, refreshed on every visit. */
@Component({
  selector: 'app-main',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonMenuButton, IonContent, IonIcon, Picture, ForwardArrow],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ user?.com_name }}</ion-title>
        <ion-buttons slot="end"><ion-menu-button menu="main-menu" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (user && figures() && t.present) {
        <section class="banner">
          <p>{{ t.get('total_sale') }}</p>
          @if (sales().length > 0) {
            <h1 class="by-currency">
              @for (sale of sales(); track $index) {
                <span>{{ sale }}</span>
              }
            </h1>
          } @else {
            <h1>{{ money().show(figures()?.total_sale) }}</h1>
          }
          <small>{{ t.get('last_update') }} <bdi dir="ltr">{{ figures()?.update }}</bdi></small>
        </section>

        <div class="cards">
          <button type="button" class="card" (click)="open('/income')">
            <span class="card-head">{{ t.get('income') }} <app-forward-arrow /></span>
            <strong>{{ incomes().length > 0 ? incomes().join(separator) : money().show(figures()?.income) }}</strong>
          </button>
          <button type="button" class="card" (click)="open('/expense')">
            <span class="card-head">{{ t.get('expense') }} <app-forward-arrow /></span>
            <strong>{{ money().show(figures()?.expense) }}</strong>
          </button>
        </div>

        <nav class="quick">
          @for (link of quickLinks; track link.route) {
            <button type="button" (click)="open(link.route)">
              <ion-icon [name]="link.icon" aria-hidden="true" />
              <span>{{ t.get(link.caption) }}</span>
            </button>
          }
        </nav>

        <div class="overview">
          <span>{{ t.get('data_overview') }}</span>
          <button type="button" (click)="open('/report')">{{ t.get('view_report') }}</button>
        </div>

        <ul class="figures">
          @for (row of rows(); track row.heading) {
            <li>
              <button type="button" (click)="openRow(row)">
                <app-picture [name]="row.picture" />
                <span class="figure">
                  <span class="heading">{{ t.get(row.heading) }} <app-forward-arrow /></span>
                  <span class="line">{{ row.line }}</span>
                </span>
              </button>
            </li>
          }
        </ul>
      }
    </ion-content>
  `,
  styles: `
    .banner { background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); padding: 16px 20px 24px; }
    .banner p { margin: 0; }
    .banner h1 { font-size: 2.2em; font-weight: bold; margin: 6px 0; }
    .banner h1.by-currency span { display: block; }
    .banner h1.by-currency span + span { font-size: 0.7em; }
    button { font: inherit; color: inherit; background: none; border: none; padding: 0; cursor: pointer; }
    .cards { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; margin: -12px 8px 0; }
    .card {
      display: block; text-align: start; padding: 16px; border-radius: 4px; color: var(--ion-color-medium);
      background: var(--ion-card-background, var(--ion-item-background, var(--ion-background-color, #fff)));
      box-shadow: rgba(0, 0, 0, 0.2) 0 3px 1px -2px, rgba(0, 0, 0, 0.14) 0 2px 2px 0, rgba(0, 0, 0, 0.12) 0 1px 5px 0;
    }
    .card-head { display: flex; justify-content: space-between; align-items: center; }
    .cards strong { display: block; font-size: 1.2em; margin-top: 6px; color: var(--ion-text-color); }
    .quick { display: flex; justify-content: space-around; padding: 16px 4px 8px; }
    .quick button { display: flex; flex-direction: column; align-items: center; gap: 4px; font-size: 0.75em; width: 25%; }
    .quick ion-icon { font-size: 28px; color: var(--ion-color-primary); }
    .overview { display: flex; justify-content: space-between; align-items: center; padding: 8px 16px; font-size: 0.85em; color: var(--ion-color-medium); }
    .overview button { color: var(--ion-color-primary); }
    .figures { list-style: none; margin: 0; padding: 0; }
    .figures button {
      display: flex; align-items: center; justify-content: flex-start; gap: 16px; width: 100%; min-height: 48px; padding: 10px 16px; text-align: start;
      border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, rgba(0, 0, 0, 0.13)));
    }
    .figures button:active, .card:active { background: var(--ion-color-step-100, rgba(0, 0, 0, 0.08)); }
    .figures app-picture { width: 40px; height: 40px; flex: none; }
    .figure { flex: 1; display: flex; flex-direction: column; align-items: flex-start; gap: 4px; }
    .figure .heading { display: flex; align-items: center; gap: 6px; font-size: 16px; color: var(--ion-text-color); }
    .figure .line { font-size: 14px; color: var(--ion-color-medium); }
  `,
})
export class MainPage {
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly exitAlert = inject(ExitAlert);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly phone = inject(BACK_BUTTON);
  private readonly features = inject(ServerFeatures);
  private readonly listRequest = inject(ListRequest);

  protected readonly t = inject(Texts).load();
  protected readonly user = inject(DeviceStore).getRecord<User>('user_data');
  private readonly moneyForms = inject(Money);
  /** Asked again when the figures' reply names the server's features. */
  protected readonly money = computed(() => this.moneyForms.form());
  protected readonly quickLinks = QUICK_LINKS;
  protected readonly figures = signal<DashboardFigures | null>(null);
  protected readonly rows = computed(() => {
    const figures = this.figures();
    return figures ? figureRows(figures, this.money(), this.t, this.features.has('status'), this.features.has('document-currency')) : [];
  });
  /** With `document-currency`: the month's income in each currency, when there is any. */
  protected readonly incomes = computed(() => {
    const figures = this.figures();
    return figures && this.features.has('document-currency') ? amountsByCurrency(figures, this.money(), 'income') : [];
  });
  protected readonly separator = CURRENCY_SEPARATOR;
  /** With `document-currency`: the total sales in each currency, when there are any. */
  protected readonly sales = computed(() => {
    const figures = this.figures();
    return figures && this.features.has('document-currency') ? amountsByCurrency(figures, this.money(), 'total_sale', 'totalInvoice') : [];
  });
  private releaseBack: (() => void) | null = null;
  private visible = false;

  constructor() {
    addIcons({ createOutline, duplicateOutline, archiveOutline, personOutline });
    reloadWhenDelivered(() => this.loading.around(this.api.homepage()).subscribe((reply) => this.figures.set(reply.data ?? null)));
  }

  ionViewWillEnter(): void {
    this.visible = true;
    this.loading.around(this.api.homepage()).subscribe((reply) => this.figures.set(reply.data ?? null));
    void this.phone.ready().then(() => {
      // Left again before the phone was ready: the leave already reset the bar.
      if (this.visible) return this.statusBar.apply(DASHBOARD_BAR);
      return undefined;
    });
    this.releaseBack ??= this.exitAlert.guard(() => ({
      header: this.t.get('exit_app'),
      message: this.t.get('exit_app_desc'),
      cancel: this.t.get('cancel'),
      confirm: this.t.get('exit_app_confirm'),
    }));
  }

  ionViewWillLeave(): void {
    this.visible = false;
    this.releaseBack?.();
    this.releaseBack = null;
    void this.statusBar.apply(LIGHT_BAR);
  }

  protected open(path: string): void {
    void this.navigation.openForward(path);
  }

  protected openRow(row: FigureRow): void {
    if (row.list) this.listRequest.ask(row.list.tab, row.list.filter);
    this.open(row.route);
  }
}

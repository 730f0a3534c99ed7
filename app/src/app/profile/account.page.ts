import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cardOutline, documentTextOutline, personCircle, receiptOutline, walletOutline } from 'ionicons/icons';

import { Confirm, askSure } from '../core/confirm';
import { DeviceStore } from '../core/device-store';
import { ServerFeatures } from '../core/features';
import { LoadingIndicator } from '../core/loading';
import { mayLogOut } from '../core/offline-logout';
import { OfflineSync } from '../core/offline-sync';
import { ServerApi, type AccountReply } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { Navigation } from '../core/navigation';
import { FORM_EVENTS } from '../ui/form-events';

type AccountData = NonNullable<AccountReply['data']>;

const QUICK_LINKS = [
  { label: 'create_offer', path: '/invoice/1', icon: 'document-text-outline' },
  { label: 'create_invoice', path: '/invoice/0', icon: 'receipt-outline' },
  { label: 'income', path: '/income', icon: 'wallet-outline' },
  { label: 'expense', path: '/expense', icon: 'card-outline' },
] as const;

@Component({
  selector: 'app-account',
  imports: [
    FORM_EVENTS,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonMenuButton,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonToggle,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
        <ion-title>{{ t.get('my_account') }}</ion-title>
        <ion-buttons slot="end"><ion-menu-button menu="main-menu" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (data(); as data) {
        <ion-card class="head">
          <ion-card-content>
            <div class="who">
              <h1>{{ data.user?.com_name }}</h1>
              <p>{{ data.user?.email }}</p>
            </div>
            @if (data.icon) {
              <img class="picture" [src]="data.icon" alt="logo" />
            } @else {
              <ion-icon class="picture" name="person-circle" color="medium" aria-label="default picture" />
            }
          </ion-card-content>
        </ion-card>

        <nav class="quick">
          @for (link of quickLinks; track link.path) {
            <button type="button" (click)="openQuickLink(link.path)">
              <ion-icon [name]="link.icon" aria-hidden="true" />
              <span>{{ t.get(link.label) }}</span>
            </button>
          }
        </nav>

        <ion-list lines="full">
          <ion-list-header>{{ t.get('manage_account') }}</ion-list-header>
          <ion-item button [detail]="hasAddress()" (click)="openSettings()">
            <ion-label>{{ t.get('business_setting') }}</ion-label>
            @if (!hasAddress()) {
              <ion-note slot="end" color="danger">{{ t.get('add_detail') }}</ion-note>
            }
          </ion-item>
          <ion-item button detail (click)="openLogo()"><ion-label>{{ t.get('change_logo') }}</ion-label></ion-item>
          <ion-item button detail (click)="openPayment()"><ion-label>{{ t.get('payment_gate') }}</ion-label></ion-item>
          @if (features.has('reminders')) {
            <ion-item button detail (click)="openReminders()"><ion-label>{{ t.get('reminders_title') }}</ion-label></ion-item>
          }
          <ion-item button detail (click)="openProducts()"><ion-label>{{ t.get('pro_title') }}</ion-label></ion-item>
          <ion-item button detail (click)="openClients()"><ion-label>{{ t.get('manage_client') }}</ion-label></ion-item>
          <ion-item button detail (click)="openLanguage()"><ion-label>{{ t.get('change_language') }}</ion-label></ion-item>
          @if (features.has('account-data') || features.has('api-tokens') || features.has('accountant-export') || features.has('webhooks')) {
            <ion-item button detail (click)="openAccountData()"><ion-label>{{ t.get('data_title') }}</ion-label></ion-item>
          }
          <ion-item>
            <ion-toggle color="danger" justify="space-between" [checked]="removalOn()" (toggled)="switchRemoval($event)">
              {{ t.get('remove_data') }}
            </ion-toggle>
          </ion-item>
          <ion-item button detail (click)="logout()"><ion-label>{{ t.get('logout') }}</ion-label></ion-item>
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    .head ion-card-content { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
    .who h1 { font-size: 1.4em; font-weight: bold; margin: 0 0 4px; }
    .who p { margin: 0; }
    .picture { width: 64px; height: 64px; border-radius: 50%; object-fit: cover; flex: none; }
    .quick { display: flex; justify-content: space-around; padding: 8px 4px 16px; }
    .quick button { background: none; border: none; color: inherit; display: flex; flex-direction: column; align-items: center; gap: 4px; font-size: 0.75em; }
    .quick ion-icon { font-size: 28px; color: var(--ion-color-primary); }
  `,
})
export class AccountPage {
  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly confirm = inject(Confirm);
  private readonly toast = inject(Toast);
  private readonly offline = inject(OfflineSync);

  protected readonly features = inject(ServerFeatures);
  protected readonly t = inject(Texts).load();
  protected readonly quickLinks = QUICK_LINKS;
  readonly data = signal<AccountData | null>(null);
  protected readonly removalOn = signal(false);

  constructor() {
    addIcons({ personCircle, documentTextOutline, receiptOutline, walletOutline, cardOutline });
    if (!this.store.hasSession()) void this.navigation.openRoot('/home');
  }

  ionViewWillEnter(): void {
    if (!this.store.hasSession()) return;
    this.loading.around(this.api.account()).subscribe((reply) => {
      const data = reply.data ?? {};
      this.data.set(data);
      // A reply without the user record keeps the stored one, and with it the session.
      if (data.user) this.store.setRecord('user_data', data.user);
      this.store.setRecord('setting', data.setting ?? null);
    });
  }

  protected hasAddress(): boolean {
    const address = this.data()?.user?.address;
    return address !== null && address !== undefined && String(address) !== '';
  }

  protected openQuickLink(path: string): void {
    void this.navigation.openForward(path);
  }

  openSettings(): void {
    this.keepUser();
    void this.navigation.openForward('/setting');
  }

  openPayment(): void {
    this.keepUser();
    void this.navigation.openForward('/payment');
  }

  protected openReminders(): void {
    void this.navigation.openForward('/reminders');
  }

  protected openLogo(): void {
    void this.navigation.openForward('/logo');
  }

  protected openProducts(): void {
    void this.navigation.openForward('/product');
  }

  protected openClients(): void {
    void this.navigation.openForward('/client-list');
  }

  protected openAccountData(): void {
    void this.navigation.openForward('/data');
  }

  protected openLanguage(): void {
    void this.navigation.openForward('/language');
  }

  /** Only switching on asks; switching off does nothing. */
  protected async switchRemoval(on: boolean): Promise<void> {
    this.removalOn.set(on);
    if (!on) return;
    const yes = await askSure(this.confirm, this.t, 'want_to_remove');
    if (!yes) {
      this.removalOn.set(false);
      return;
    }
    this.loading.around(this.api.removeData()).subscribe(() => {
      void this.toast.show(this.t.get('data_removed'));
      this.endSession(this.t.get('data_removed'));
    });
  }

  /** Needs no network: only the session keys change; a draft document stays, and so do changes not yet sent. */
  async logout(): Promise<void> {
    if (!this.offline.on() || (await mayLogOut(this.offline, this.confirm, this.t))) this.endSession();
  }

  /** The hub's last user record, when it has one, is what the next screen reads. */
  private keepUser(): void {
    const user = this.data()?.user;
    if (user) this.store.setRecord('user_data', user);
  }

  private endSession(notice?: string): void {
    this.api.logout().subscribe();
    this.store.set('user_data', 'null');
    this.store.set('user_id', 'null');
    this.navigation.restartAt('/welcome', notice);
  }
}

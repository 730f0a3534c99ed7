import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, archiveOutline, documentTextOutline, receiptOutline, remove } from 'ionicons/icons';

import { DeviceStore } from '../core/device-store';
import { LoadingIndicator } from '../core/loading';
import { type Client, type Scalar, sameValue } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Navigation } from '../core/navigation';
import { Captions } from '../core/captions';
import { MoneyPipe } from '../core/money';
import { Texts } from '../core/texts';
import { ServerFeatures } from '../core/features';

const DETAILS: readonly { label: string; member: keyof Client }[] = [
  { label: 'Client Name', member: 'name' },
  { label: 'Email', member: 'email' },
  { label: 'Phone', member: 'phone' },
  { label: 'Address', member: 'address' },
  { label: 'Vat No', member: 'vat' },
];

const SHORTCUTS = [
  { label: 'Create Offer', key: 'create_offer', path: '/invoice/1', icon: 'document-text-outline' },
  { label: 'Create Invoice', key: 'create_invoice', path: '/invoice/0', icon: 'receipt-outline' },
  { label: 'Archive', key: 'arch_list', path: '/list', icon: 'archive-outline' },
] as const;

/** A read-only overview of the clients, one row unfolded at a time. Its texts are fixed English. */
@Component({
  selector: 'app-clist',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonMenuButton, IonContent, IonIcon, IonFooter, MoneyPipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
        <ion-title class="face"><img src="icons/icon-96.png" alt="Vantrel" /></ion-title>
        <ion-buttons slot="end"><ion-menu-button menu="main-menu" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (clients(); as clients) {
        @if (clients.length === 0) {
          <h2>Sorry! there is no client created yet.</h2>
        } @else {
          <h2>Client List</h2>
          <p><bdi>Lorem Ipsum is simply dummy text of the printing and typesetting industry. </bdi></p>
          <div class="frame">
            @for (client of clients; track client.id) {
              <div class="row">
                <div class="title">
                  <button type="button" class="fold" [attr.aria-expanded]="isUnfolded(client)" [attr.aria-label]="(isUnfolded(client) ? 'Fold ' : 'Unfold ') + client.name" (click)="toggleRow(client)">
                    <ion-icon [name]="isUnfolded(client) ? 'remove' : 'add'" aria-hidden="true" />
                  </button>
                  <span>{{ client.name }}</span>
                </div>
                @if (isUnfolded(client)) {
                  <dl>
                    @for (detail of details; track detail.label) {
                      <div><dt>{{ detail.label }}</dt><dd>{{ client[detail.member] }}</dd></div>
                    }
                    @for (credit of client.credit ?? []; track $index) {
                      <div class="credit"><dt>{{ text('client_credit') }}</dt><dd>{{ credit.amount | money: false : false : credit }}</dd></div>
                    }
                    @if (withCredits) {
                      @for (note of client.credit_notes ?? []; track note.id) {
                        <div class="credit-note"><dt>{{ text('credit_note') }} {{ note.number }}</dt><dd>{{ note.date }} · {{ note.amount | money: false : false : note }} · {{ text('credit_of_invoice') }} {{ note.invoice_no }}</dd></div>
                      }
                    }
                  </dl>
                }
              </div>
            }
          </div>
        }
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <nav class="shortcuts">
          @for (shortcut of shortcuts; track shortcut.path) {
            <button type="button" (click)="openShortcut(shortcut.path)">
              <ion-icon [name]="shortcut.icon" aria-hidden="true" />
              <span>{{ captions.fixed(shortcut.label, shortcut.key, text) }}</span>
            </button>
          }
        </nav>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .face { text-align: center; }
    .face img { height: 32px; vertical-align: middle; }
    .frame { border: 1px solid var(--ion-color-light-shade, #d7d8da); border-radius: 8px; }
    .row { padding: 8px 12px; border-bottom: 1px solid var(--ion-color-light-shade, #d7d8da); }
    .row:last-child { border-bottom: none; }
    .title { display: flex; align-items: center; gap: 8px; }
    .fold { background: none; border: none; color: var(--ion-color-primary); padding: 4px; display: flex; font-size: 18px; }
    dl { margin: 6px 0 0 34px; }
    dl div { display: flex; gap: 6px; margin: 2px 0; }
    dt { font-weight: bold; }
    dd { margin: 0; white-space: pre-line; }
    .shortcuts { display: flex; justify-content: space-around; }
    .shortcuts button { background: none; border: none; color: inherit; display: flex; flex-direction: column; align-items: center; gap: 2px; font-size: 0.75em; }
    .shortcuts ion-icon { font-size: 24px; }
  `,
})
export class ClistPage {
  /** The shortcuts' English captions, from the catalogue in another language (translated-captions). */
  protected readonly captions = inject(Captions);
  private readonly texts = inject(Texts).load();
  protected readonly text = (key: string) => this.texts.get(key);
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);

  protected readonly details = DETAILS;
  /** With `credit-notes`: each client's credit notes in its unfolded row. */
  protected readonly withCredits = inject(ServerFeatures).has('credit-notes');
  protected readonly shortcuts = SHORTCUTS;
  /** The last reply's list; null until it arrives. */
  protected readonly clients = signal<Client[] | null>(null);
  /** The id of the one unfolded row, null when all are folded. */
  protected readonly unfolded = signal<Scalar | null>(null);

  constructor() {
    addIcons({ add, remove, documentTextOutline, receiptOutline, archiveOutline });
    if (!inject(DeviceStore).hasSession()) {
      void this.navigation.openRoot('/home');
      return;
    }
    // Once, when built: a return to this screen shows the list of the first visit.
    this.loading.around(this.api.clientList()).subscribe((reply) => this.clients.set(Array.isArray(reply.data) ? reply.data : []));
  }

  protected isUnfolded(client: Client): boolean {
    const open = this.unfolded();
    return open !== null && sameValue(open, client.id);
  }

  toggleRow(client: Client): void {
    this.unfolded.set(this.isUnfolded(client) || client.id === undefined ? null : client.id);
  }

  protected openShortcut(path: string): void {
    void this.navigation.openForward(path);
  }
}

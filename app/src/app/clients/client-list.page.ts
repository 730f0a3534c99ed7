import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add, create, trash } from 'ionicons/icons';
import type { Observable } from 'rxjs';

import { Confirm, askSure } from '../core/confirm';
import { DeviceStore } from '../core/device-store';
import { ServerFeatures } from '../core/features';
import { SearchIndex } from '../core/list-search';
import { LoadingIndicator } from '../core/loading';
import { RecordPages, type ScrollDone } from '../core/record-pages';
import type { Client, User } from '../core/records';
import { type ListReply, type RecordPageReply, ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { ClientInfoSheet } from './client-info.sheet';
import { ClientSheet, type ClientEditorResult } from './client.sheet';

const EDITOR_SHEET = { breakpoints: [0, 1], initialBreakpoint: 1 };

/** Something a row's sliding options can be closed with. */
interface Closable {
  close(): Promise<unknown>;
}

@Component({
  selector: 'app-client-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (clients(); as clients) {
        @if (user && t.present) {
          @if (hasClients()) {
            <div class="heading">
              <h2>{{ t.get('manage_client') }}</h2>
              <ion-button size="small" (click)="addClient()"><ion-icon slot="start" name="add" />{{ t.get('add_new') }}</ion-button>
            </div>
            <p class="hint">{{ t.get('swipe_left') }}</p>
            <ion-searchbar [value]="query()" (ionInput)="search($any($event).detail.value)" />
            <ion-list lines="full">
              @for (client of shown(); track client.id) {
                <ion-item-sliding #row>
                  <ion-item>
                    <ion-label><bdi>{{ client.name }}</bdi></ion-label>
                    <ion-button slot="end" fill="clear" size="small" (click)="viewDetail(client)">{{ t.get('view_detail') }}</ion-button>
                  </ion-item>
                  <ion-item-options side="end">
                    <ion-item-option color="success" (click)="editClient(client, row)"><ion-icon slot="icon-only" name="create" [attr.aria-label]="t.get('edit')" /></ion-item-option>
                    <ion-item-option color="danger" (click)="removeClient(client, row)"><ion-icon slot="icon-only" name="trash" [attr.aria-label]="t.get('delete')" /></ion-item-option>
                  </ion-item-options>
                </ion-item-sliding>
              }
            </ion-list>
            @if (pages.next()) {
              <ion-infinite-scroll (ionInfinite)="loadMore($any($event).target)">
                <ion-infinite-scroll-content />
              </ion-infinite-scroll>
            }
          } @else {
            <h2>{{ t.get('no_client') }}</h2>
            <ion-button expand="block" (click)="addClient()">{{ t.get('add_new_client') }}</ion-button>
          }
        }
      }
    </ion-content>
  `,
  styles: `
    .heading { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
    .hint { font-size: 0.85em; color: var(--ion-color-medium); margin-top: 0; }
  `,
})
export class ClientListPage {
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly modals = inject(ModalController);
  private readonly confirm = inject(Confirm);

  protected readonly t = inject(Texts).load();
  protected readonly user = inject(DeviceStore).getRecord<User>('user_data');

  /** The server's last list; null until the first reply. */
  protected readonly clients = signal<Client[] | null>(null);
  protected readonly query = signal('');
  /**
   * A server that pages the list (`record-pages`) sends a page at a time and runs the search
   * itself, over the whole list; otherwise every record arrives at once and is searched here.
   */
  private readonly features = inject(ServerFeatures);
  protected readonly paged = computed(() => this.features.has('record-pages'));
  protected readonly pages = new RecordPages<Client>(this.clients);
  private readonly index = computed(() => new SearchIndex(this.clients() ?? []));
  protected readonly shown = computed(() => (this.paged() ? (this.clients() ?? []) : this.index().filter(this.query())));
  protected readonly hasClients = computed(() => (this.paged() ? this.pages.any() : (this.clients() ?? []).length > 0));

  constructor() {
    addIcons({ add, create, trash });
  }

  ionViewWillEnter(): void {
    if (this.paged()) this.replacePageFrom(this.api.clientList(this.pages.first(this.query())));
    else this.replaceListFrom(this.api.getClient());
  }

  protected search(value: string | null | undefined): void {
    this.query.set(value ?? '');
    if (this.paged()) this.pages.replace(this.api.clientList(this.pages.first(this.query())), this.query());
  }

  /** The next page, added below the rows shown. */
  protected loadMore(scroll: ScrollDone | null): void {
    this.pages.loadMore((ask) => this.api.clientList(ask), scroll);
  }

  protected addClient(): Promise<void> {
    return this.openEditor(undefined);
  }

  protected async editClient(client: Client, row?: Closable): Promise<void> {
    await row?.close();
    await this.openEditor(client);
  }

  protected async removeClient(client: Client, row?: Closable): Promise<void> {
    await row?.close();
    const yes = await askSure(this.confirm, this.t, 'want_delete');
    if (yes && client.id !== undefined) {
      if (this.paged()) this.replacePageFrom(this.api.removeClient(client.id, this.pages.first(this.query())));
      else this.replaceListFrom(this.api.removeClient(client.id));
    }
  }

  protected async viewDetail(client: Client): Promise<void> {
    const sheet = await this.modals.create({
      component: ClientInfoSheet,
      componentProps: { client },
      breakpoints: [0, 0.3, 0.5],
      initialBreakpoint: 0.5,
    });
    await sheet.present();
  }

  /** What the editor handed back: a record with a name is stored; anything else changes nothing. */
  protected editorClosed(record: Partial<ClientEditorResult> | null | undefined): void {
    if (!record || typeof record.name !== 'string' || record.name === '') return;
    if (this.paged()) this.replacePageFrom(this.api.clientAdd(record, this.pages.first(this.query())));
    else this.replaceListFrom(this.api.clientAdd(record));
  }

  private async openEditor(client: Client | undefined): Promise<void> {
    // A sheet at full height: it still closes on a downward swipe or a tap on the backdrop.
    const sheet = await this.modals.create({ component: ClientSheet, componentProps: { client }, ...EDITOR_SHEET });
    await sheet.present();
    const { data } = await sheet.onWillDismiss<Partial<ClientEditorResult>>();
    this.editorClosed(data);
  }

  private replaceListFrom(call: Observable<ListReply<Client>>): void {
    this.loading.around(call).subscribe((reply) => this.clients.set(Array.isArray(reply.data) ? reply.data : []));
  }

  /** The first page of the list for the search typed, from a list or a write that answers one. */
  private replacePageFrom(call: Observable<RecordPageReply<Client>>): void {
    this.pages.replace(this.loading.around(call), this.query());
  }
}

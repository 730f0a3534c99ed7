import { type Type, computed, inject, signal } from '@angular/core';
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
import { IonNote } from '@ionic/angular/ion-note';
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
import { Navigation } from '../core/navigation';
import { reloadWhenDelivered } from '../core/offline-refresh';
import type { ImportKind, Scalar, User } from '../core/records';
import { type ListReply, type RecordPageAsk, type RecordPageReply, ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { FORM_EVENTS } from './form-events';

/** What the list screens' templates use besides their own rows. */
export const RECORD_LIST_IMPORTS = [
  FORM_EVENTS,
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
  IonNote,
  IonItemOptions,
  IonItemOption,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
];

/** The list screen: a heading with Add, the search, the rows with their sliding Edit and Delete. */
export const RECORD_LIST_TEMPLATE = `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (records()) {
        @if (user && t.present) {
          @if (hasRecords()) {
            <div class="heading">
              <h2>{{ t.get(words.title) }}</h2>
              <span class="actions">
                @if (importable()) {
                  <ion-button size="small" fill="outline" (click)="openImport()">{{ t.get('import') }}</ion-button>
                }
                <ion-button size="small" (click)="add()"><ion-icon slot="start" name="add" />{{ t.get('add_new') }}</ion-button>
              </span>
            </div>
            <p class="hint">{{ t.get('swipe_left') }}</p>
            <ion-searchbar [value]="query()" (typed)="search($event)" />
            <ion-list lines="full">
              @for (record of shown(); track record.id) {
                <ion-item-sliding #row>
                  <ion-item>
                    <ion-label>
                      <bdi>{{ record.name }}</bdi>
                      @if (record.pending) {
                        <p class="pending">{{ t.get('waiting_to_send') || 'waiting to send' }}</p>
                      }
                    </ion-label>
                    @if (detail) {
                      <ion-button slot="end" fill="clear" size="small" (click)="viewDetail(record)">{{ t.get('view_detail') }}</ion-button>
                    } @else {
                      <ion-note slot="end" class="price">{{ note(record) }}</ion-note>
                    }
                  </ion-item>
                  <ion-item-options side="end">
                    <ion-item-option color="success" (click)="edit(record, row)"><ion-icon slot="icon-only" name="create" [attr.aria-label]="t.get('edit')" /></ion-item-option>
                    <ion-item-option color="danger" (click)="remove(record, row)"><ion-icon slot="icon-only" name="trash" [attr.aria-label]="t.get('delete')" /></ion-item-option>
                  </ion-item-options>
                </ion-item-sliding>
              }
            </ion-list>
            @if (pages.next()) {
              <ion-infinite-scroll (more)="loadMore($event)">
                <ion-infinite-scroll-content />
              </ion-infinite-scroll>
            }
          } @else {
            <h2>{{ t.get(words.empty) }}</h2>
            <ion-button expand="block" (click)="add()">{{ t.get(words.addNew) }}</ion-button>
            @if (importable()) {
              <ion-button expand="block" fill="outline" (click)="openImport()">{{ t.get('import') }}</ion-button>
            }
          }
        }
      }
    </ion-content>
  `;

export const RECORD_LIST_STYLES = `
  .heading { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
  .actions { display: flex; gap: 4px; }
  .hint { font-size: 0.85em; color: var(--ion-color-medium); margin-top: 0; }
  .price { color: var(--ion-text-color); }
  .pending { font-size: 0.8em; font-style: italic; color: var(--ion-color-medium); }
`;

/** The editor opens at full height: it still closes on a downward swipe or a tap on the backdrop. */
const EDITOR_SHEET = { breakpoints: [0, 1], initialBreakpoint: 1 };

/** What an editor hands back once it holds a name. */
export type Named<E extends { name: string }> = Partial<E> & { name: string };

/** Something a row's sliding options can be closed with. */
export interface Closable {
  close(): Promise<unknown>;
}

/**
 * A list of records the user keeps (clients, products): searched, paged by a
 * server that pages it (`record-pages`), each row edited in a sheet or removed
 * after an "are you sure". A screen names its server calls and its editor.
 */
export abstract class RecordListPage<T extends { id?: Scalar; pending?: string | null }, E extends { name: string }> {
  protected readonly api = inject(ServerApi);
  protected readonly modals = inject(ModalController);
  private readonly loading = inject(LoadingIndicator);
  private readonly confirm = inject(Confirm);
  private readonly navigation = inject(Navigation);

  protected readonly t = inject(Texts).load();
  protected readonly user = inject(DeviceStore).getRecord<User>('user_data');

  /** The server's last list; null until the first reply. */
  protected readonly records = signal<T[] | null>(null);
  protected readonly query = signal('');
  /**
   * A server that pages the list (`record-pages`) sends a page at a time and runs the search
   * itself, over the whole list; otherwise every record arrives at once and is searched here.
   */
  private readonly features = inject(ServerFeatures);
  protected readonly paged = computed(() => this.features.has('record-pages'));
  protected readonly pages = new RecordPages<T>(this.records);
  private readonly index = computed(() => new SearchIndex(this.records() ?? []));
  readonly shown = computed(() => (this.paged() ? (this.records() ?? []) : this.index().filter(this.query())));
  /** The list a file can be imported into, on a server that imports (`import`); null for none. */
  protected readonly importKind: ImportKind | null = null;
  protected readonly importable = computed(() => this.importKind !== null && this.features.has('import'));
  protected readonly hasRecords = computed(() => (this.paged() ? this.pages.any() : (this.records() ?? []).length > 0));

  /** The catalogue keys of the heading, the empty list's line and its Add button. */
  protected abstract readonly words: { title: string; empty: string; addNew: string };
  /** Whether a row offers its details; otherwise it shows a note beside the name. */
  protected readonly detail: boolean = false;

  /** The editor sheet, and the name of its input that takes the record to edit. */
  protected abstract readonly editor: Type<unknown>;
  protected abstract readonly editorInput: string;

  /** The whole list, from a server that does not page it. */
  protected abstract listAll(): Observable<ListReply<T>>;
  /** One page of the list, from a server that pages it. */
  protected abstract listPage(ask: RecordPageAsk): Observable<RecordPageReply<T>>;
  protected abstract removeCall(id: Scalar, page?: RecordPageAsk): Observable<RecordPageReply<T>>;
  /** Stores what the editor handed back, a record with a name. */
  protected abstract storeCall(record: Named<E>, page?: RecordPageAsk): Observable<RecordPageReply<T>>;

  constructor() {
    addIcons({ add, create, trash });
    reloadWhenDelivered(() => this.ionViewWillEnter());
  }

  /** The note a row shows beside the name. */
  protected note(_record: T): string {
    return '';
  }

  /** Opens a row's details, where the list has them. */
  protected async viewDetail(_record: T): Promise<void> {
    return undefined;
  }

  ionViewWillEnter(): void {
    if (this.paged()) this.replacePageFrom(this.listPage(this.pages.first(this.query())));
    else this.replaceListFrom(this.listAll());
  }

  protected search(value: string | null | undefined): void {
    this.query.set(value ?? '');
    if (this.paged()) this.pages.replace(this.listPage(this.pages.first(this.query())), this.query());
  }

  /** The next page, added below the rows shown. */
  loadMore(scroll: ScrollDone | null): void {
    this.pages.loadMore((ask) => this.listPage(ask), scroll);
  }

  protected add(): Promise<void> {
    return this.openEditor(undefined);
  }

  /** The import screen for this list; coming back to the list loads it again. */
  protected openImport(): void {
    if (this.importKind !== null) void this.navigation.openForward(`/import/${this.importKind}`);
  }

  async edit(record: T, row?: Closable): Promise<void> {
    await row?.close();
    await this.openEditor(record);
  }

  async remove(record: T, row?: Closable): Promise<void> {
    await row?.close();
    const yes = await askSure(this.confirm, this.t, 'want_delete');
    if (yes && record.id !== undefined) {
      if (this.paged()) this.replacePageFrom(this.removeCall(record.id, this.pages.first(this.query())));
      else this.replaceListFrom(this.removeCall(record.id));
    }
  }

  /** What the editor handed back: a record with a name is stored; anything else changes nothing. */
  protected editorClosed(record: Partial<E> | null | undefined): void {
    if (!record || typeof record.name !== 'string' || record.name === '') return;
    const named = record as Named<E>;
    if (this.paged()) this.replacePageFrom(this.storeCall(named, this.pages.first(this.query())));
    else this.replaceListFrom(this.storeCall(named));
  }

  private async openEditor(record: T | undefined): Promise<void> {
    const sheet = await this.modals.create({ component: this.editor, componentProps: { [this.editorInput]: record }, ...EDITOR_SHEET });
    await sheet.present();
    const { data } = await sheet.onWillDismiss<Partial<E>>();
    this.editorClosed(data);
  }

  private replaceListFrom(call: Observable<ListReply<T>>): void {
    this.loading.around(call).subscribe((reply) => this.records.set(Array.isArray(reply.data) ? reply.data : []));
  }

  /** The first page of the list for the search typed, from a list or a write that answers one. */
  private replacePageFrom(call: Observable<RecordPageReply<T>>): void {
    this.pages.replace(this.loading.around(call), this.query());
  }
}

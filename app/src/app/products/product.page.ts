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
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add, create, trash } from 'ionicons/icons';
import type { Observable } from 'rxjs';

import { Confirm } from '../core/confirm';
import { DeviceStore } from '../core/device-store';
import { ServerFeatures } from '../core/features';
import { SearchIndex } from '../core/list-search';
import { LoadingIndicator } from '../core/loading';
import { RecordPages, type ScrollDone } from '../core/record-pages';
import type { Product, User } from '../core/records';
import { type ListReply, type RecordPageReply, ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { ProductAddPage, type ProductEditorResult } from './product-add.page';
import { MoneyPipe } from '../core/money';

const EDITOR_SHEET = { breakpoints: [0, 1], initialBreakpoint: 1 };

/** Something a row's sliding options can be closed with. */
interface Closable {
  close(): Promise<unknown>;
}

@Component({
  selector: 'app-product',
  imports: [
    MoneyPipe,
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
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (products(); as products) {
        @if (user && t.present) {
          @if (hasProducts()) {
            <div class="heading">
              <h2>{{ t.get('pro_title') }}</h2>
              <ion-button size="small" (click)="addProduct()"><ion-icon slot="start" name="add" />{{ t.get('add_new') }}</ion-button>
            </div>
            <p class="hint">{{ t.get('swipe_left') }}</p>
            <ion-searchbar [value]="query()" (ionInput)="search($any($event).detail.value)" />
            <ion-list lines="full">
              @for (product of shown(); track product.id) {
                <ion-item-sliding #row>
                  <ion-item>
                    <ion-label><bdi>{{ product.name }}</bdi></ion-label>
                    <ion-note slot="end" class="price">{{ product.price | money: true }}</ion-note>
                  </ion-item>
                  <ion-item-options side="end">
                    <ion-item-option color="success" (click)="editProduct(product, row)"><ion-icon slot="icon-only" name="create" [attr.aria-label]="t.get('edit')" /></ion-item-option>
                    <ion-item-option color="danger" (click)="removeProduct(product, row)"><ion-icon slot="icon-only" name="trash" [attr.aria-label]="t.get('delete')" /></ion-item-option>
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
            <h2>{{ t.get('no_product') }}</h2>
            <ion-button expand="block" (click)="addProduct()">{{ t.get('add_new_product') }}</ion-button>
          }
        }
      }
    </ion-content>
  `,
  styles: `
    .heading { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
    .hint { font-size: 0.85em; color: var(--ion-color-medium); margin-top: 0; }
    .price { color: var(--ion-text-color); }
  `,
})
export class ProductPage {
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly modals = inject(ModalController);
  private readonly confirm = inject(Confirm);

  protected readonly t = inject(Texts).load();
  protected readonly user = inject(DeviceStore).getRecord<User>('user_data');

  /** The server's last list; null until the first reply. */
  protected readonly products = signal<Product[] | null>(null);
  protected readonly query = signal('');
  /**
   * A server that pages the list (`record-pages`) sends a page at a time and runs the search
   * itself, over the whole list; otherwise every record arrives at once and is searched here.
   */
  private readonly features = inject(ServerFeatures);
  protected readonly paged = computed(() => this.features.has('record-pages'));
  protected readonly pages = new RecordPages<Product>(this.products);
  private readonly index = computed(() => new SearchIndex(this.products() ?? []));
  protected readonly shown = computed(() => (this.paged() ? (this.products() ?? []) : this.index().filter(this.query())));
  protected readonly hasProducts = computed(() => (this.paged() ? this.pages.any() : (this.products() ?? []).length > 0));

  constructor() {
    addIcons({ add, create, trash });
  }

  ionViewWillEnter(): void {
    if (this.paged()) this.replacePageFrom(this.api.getProduct(this.pages.first(this.query())));
    else this.replaceListFrom(this.api.getProduct());
  }

  protected search(value: string | null | undefined): void {
    this.query.set(value ?? '');
    if (this.paged()) this.pages.replace(this.api.getProduct(this.pages.first(this.query())), this.query());
  }

  /** The next page, added below the rows shown. */
  protected loadMore(scroll: ScrollDone | null): void {
    this.pages.loadMore((ask) => this.api.getProduct(ask), scroll);
  }

  protected addProduct(): Promise<void> {
    return this.openEditor(undefined);
  }

  protected async editProduct(product: Product, row?: Closable): Promise<void> {
    await row?.close();
    await this.openEditor(product);
  }

  protected async removeProduct(product: Product, row?: Closable): Promise<void> {
    await row?.close();
    const yes = await this.confirm.ask({
      header: this.t.get('are_you_sure'),
      message: this.t.get('want_delete'),
      cancelText: this.t.get('cancel'),
      yesText: this.t.get('yes'),
    });
    if (yes && product.id !== undefined) {
      if (this.paged()) this.replacePageFrom(this.api.removeProduct(product.id, this.pages.first(this.query())));
      else this.replaceListFrom(this.api.removeProduct(product.id));
    }
  }

  /** What the editor handed back: a record with a name is stored; anything else changes nothing. */
  protected editorClosed(record: Partial<ProductEditorResult> | null | undefined): void {
    if (!record || typeof record.name !== 'string' || record.name === '') return;
    const body = { ...record, name: record.name, price: record.price ?? null };
    if (this.paged()) this.replacePageFrom(this.api.productAdd(body, this.pages.first(this.query())));
    else this.replaceListFrom(this.api.productAdd(body));
  }

  private async openEditor(product: Product | undefined): Promise<void> {
    // A sheet at full height: it still closes on a downward swipe or a tap on the backdrop.
    const sheet = await this.modals.create({ component: ProductAddPage, componentProps: { product }, ...EDITOR_SHEET });
    await sheet.present();
    const { data } = await sheet.onWillDismiss<Partial<ProductEditorResult>>();
    this.editorClosed(data);
  }

  private replaceListFrom(call: Observable<ListReply<Product>>): void {
    this.loading.around(call).subscribe((reply) => this.products.set(Array.isArray(reply.data) ? reply.data : []));
  }

  /** The first page of the list for the search typed, from a list or a write that answers one. */
  private replacePageFrom(call: Observable<RecordPageReply<Product>>): void {
    this.pages.replace(this.loading.around(call), this.query());
  }
}

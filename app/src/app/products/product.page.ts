import { Component } from '@angular/core';
import { IonNote } from '@ionic/angular/ion-note';
import type { Observable } from 'rxjs';

import type { Product, Scalar } from '../core/records';
import type { RecordPageAsk, RecordPageReply } from '../core/server-api';
import { RECORD_LIST_IMPORTS, RECORD_LIST_STYLES, type Named, RecordListPage } from '../ui/record-list.page';
import { ProductSheet, type ProductEditorResult } from './product.sheet';
import { FORM_EVENTS } from '../ui/form-events';

@Component({
  selector: 'app-product',
  imports: [FORM_EVENTS, ...RECORD_LIST_IMPORTS, IonNote],
  template: `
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
              <h2>{{ t.get('pro_title') }}</h2>
              <ion-button size="small" (click)="add()"><ion-icon slot="start" name="add" />{{ t.get('add_new') }}</ion-button>
            </div>
            <p class="hint">{{ t.get('swipe_left') }}</p>
            <ion-searchbar [value]="query()" (typed)="search($event)" />
            <ion-list lines="full">
              @for (product of shown(); track product.id) {
                <ion-item-sliding #row>
                  <ion-item>
                    <ion-label><bdi>{{ product.name }}</bdi></ion-label>
                    <ion-note slot="end" class="price">{{ currency }}{{ product.price }}</ion-note>
                  </ion-item>
                  <ion-item-options side="end">
                    <ion-item-option color="success" (click)="edit(product, row)"><ion-icon slot="icon-only" name="create" [attr.aria-label]="t.get('edit')" /></ion-item-option>
                    <ion-item-option color="danger" (click)="remove(product, row)"><ion-icon slot="icon-only" name="trash" [attr.aria-label]="t.get('delete')" /></ion-item-option>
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
            <h2>{{ t.get('no_product') }}</h2>
            <ion-button expand="block" (click)="add()">{{ t.get('add_new_product') }}</ion-button>
          }
        }
      }
    </ion-content>
  `,
  styles: [RECORD_LIST_STYLES, '.price { color: var(--ion-text-color); }'],
})
export class ProductPage extends RecordListPage<Product, ProductEditorResult> {
  protected readonly editor = ProductSheet;
  protected readonly editorInput = 'product';
  protected readonly currency = this.user?.currency ?? '';

  protected listAll(): Observable<RecordPageReply<Product>> {
    return this.api.getProduct();
  }
  protected listPage(ask: RecordPageAsk): Observable<RecordPageReply<Product>> {
    return this.api.getProduct(ask);
  }
  protected removeCall(id: Scalar, page?: RecordPageAsk): Observable<RecordPageReply<Product>> {
    return this.api.removeProduct(id, page);
  }
  protected storeCall(record: Named<ProductEditorResult>, page?: RecordPageAsk): Observable<RecordPageReply<Product>> {
    return this.api.productAdd({ ...record, name: record.name, price: record.price ?? null }, page);
  }
}

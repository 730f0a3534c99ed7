import { Component, inject } from '@angular/core';
import type { Observable } from 'rxjs';

import { Money } from '../core/money';
import type { Product, Scalar } from '../core/records';
import type { RecordPageAsk, RecordPageReply } from '../core/server-api';
import { RECORD_LIST_IMPORTS, RECORD_LIST_STYLES, RECORD_LIST_TEMPLATE, type Named, RecordListPage } from '../ui/record-list.page';
import { ProductSheet, type ProductEditorResult } from './product.sheet';

@Component({
  selector: 'app-product',
  imports: RECORD_LIST_IMPORTS,
  template: RECORD_LIST_TEMPLATE,
  styles: RECORD_LIST_STYLES,
})
export class ProductPage extends RecordListPage<Product, ProductEditorResult> {
  protected readonly editor = ProductSheet;
  protected override readonly importKind = 'products' as const;
  protected readonly editorInput = 'product';
  protected readonly words = { title: 'pro_title', empty: 'no_product', addNew: 'add_new_product' };
  private readonly money = inject(Money).form();

  /** A unit price, with up to four decimals in the language's form (money-format), else after the sign as sent. */
  protected override note(product: Product): string {
    return this.money.show(product.price, true);
  }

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

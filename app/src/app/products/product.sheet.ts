import { Component, type OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { FIELD_LIMITS, LINE_VAT_CATEGORIES, UNIT_CODES, lineVatProblem } from '@vantrel/rules';

import { DeviceStore } from '../core/device-store';
import { ServerFeatures, lineTaxOn } from '../core/features';
import { FormLimits } from '../core/form-limits';
import { Toast } from '../core/toast';
import { LoadingIndicator } from '../core/loading';
import type { Product, Scalar, User } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Navigation } from '../core/navigation';
import { TypedAmounts } from '../core/typed-amounts';
import { AmountField } from '../ui/amount-field';
import { FORM_EVENTS } from '../ui/form-events';

/** What the editor hands back: `id` only for an existing product, then the name and the price. */
export interface ProductEditorResult {
  id?: Scalar;
  name: string;
  price: Scalar | null;
  /** With the server's `line-tax`: what a line of the product starts with. */
  vat_category?: string;
  vat_rate?: string;
  unit?: string;
}

/**
 * A typed price as a number; what the field shows when the text is no
 * number (only an empty field, with a numeric keypad) is "no price".
 */
export function typedPrice(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const price = Number(text);
  return Number.isFinite(price) ? price : null;
}

/** A price counts as entered unless it is empty: 0 is a price. */
export function hasPrice(price: Scalar | null | undefined): boolean {
  return price !== null && price !== undefined && String(price) !== '';
}

/**
 * The product editor. The list opens it as a modal sheet, with the product
 * to edit or with nothing, and gets back the result record, or an empty
 * record from the close icon. Reached by its route `product-add/:id`
 * instead, it starts empty, stores the new product itself and opens the list.
 */
@Component({
  selector: 'app-product-add',
  imports: [IonSelect, IonSelectOption, FORM_EVENTS, AmountField, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonInput],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="close()" aria-label="close"><ion-icon slot="icon-only" name="close" aria-hidden="true" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>{{ t.get('add_new_product') }}</h2>
      <ion-list lines="full">
        <ion-item>
          <ion-input type="text" labelPlacement="floating" [label]="t.get('pro_name')" [field]="name" />
        </ion-item>
        <ion-item>
          @if (amounts.on) {
            <ion-input labelPlacement="floating" [label]="t.get('pro_price')" [amount]="priceText" />
          } @else {
            <ion-input type="number" inputmode="decimal" step="any" labelPlacement="floating" [label]="t.get('pro_price')" [value]="price()" (typed)="typePrice($event)" />
          }
        </ion-item>
        @if (withLineTax) {
          <ion-item>
            <ion-select class="vat-category" interface="popover" labelPlacement="floating" [label]="t.get('vat_category')" [value]="vatCategory()" (picked)="vatCategory.set(typeof $event === 'string' ? $event : '')">
              <ion-select-option value="">-</ion-select-option>
              @for (code of categories; track code) {
                <ion-select-option [value]="code">{{ code }} · {{ t.get('vat_cat_' + code) }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          @if (vatCategory() !== '') {
            <ion-item>
              <ion-input inputmode="decimal" labelPlacement="floating" [label]="t.get('vat_rate')" [field]="vatRate" />
            </ion-item>
          }
          <ion-item>
            <ion-select class="unit" interface="popover" labelPlacement="floating" [label]="t.get('unit')" [value]="unit()" (picked)="unit.set(typeof $event === 'string' ? $event : 'C62')">
              @for (code of units; track code) {
                <ion-select-option [value]="code">{{ t.get('unit_' + code) }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
        }
      </ion-list>
      <ion-button expand="block" [disabled]="!complete()" (click)="save()">{{ t.get('save') }}</ion-button>
    </ion-content>
  `,
})
export class ProductSheet implements OnInit {
  /** The product to edit, handed in by the list. */
  readonly product = input<Product | null | undefined>(undefined);
  /** Set only when the screen is reached by its route; the editor does not use its value. */
  readonly id = input<string>();

  private readonly modals = inject(ModalController);
  private readonly api = inject(ServerApi);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly limits = inject(FormLimits);
  protected readonly t = inject(Texts).load();
  private readonly toast = inject(Toast);

  protected readonly name = signal('');
  /** With the `line-tax` feature: the VAT category (none: the business's default) and rate, and the unit. */
  protected readonly withLineTax = lineTaxOn(inject(ServerFeatures), inject(DeviceStore).getRecord<User>('user_data'));
  protected readonly categories = LINE_VAT_CATEGORIES;
  protected readonly units = UNIT_CODES;
  protected readonly vatCategory = signal('');
  protected readonly vatRate = signal('');
  protected readonly unit = signal('C62');
  /** The server's price while untouched, then the typed number. */
  protected readonly price = signal<Scalar | null>(null);
  private readonly retainedId = signal<Scalar | undefined>(undefined);
  /** With typed amounts: the price as typed in the language ("4,50"), read when saved. */
  protected readonly amounts = inject(TypedAmounts);
  protected readonly priceText = signal('');
  protected readonly complete = computed(() => this.name() !== '' && (this.amounts.on ? this.priceText().trim() !== '' : hasPrice(this.price())));

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const product = this.product();
    if (product && product.id !== undefined && product.id !== null && product.id !== '') {
      this.retainedId.set(product.id);
      this.name.set(product.name ?? '');
      this.price.set(product.price ?? null);
      this.priceText.set(this.amounts.forEntry(product.price));
      this.vatCategory.set(product.vat_category ?? '');
      this.vatRate.set(product.vat_rate === undefined || product.vat_rate === null ? '' : String(product.vat_rate));
      this.unit.set(product.unit ?? 'C62');
    }
  }

  protected typePrice(value: string | number | null | undefined): void {
    this.price.set(typedPrice(value));
  }

  protected close(): void {
    if (this.reachedByRoute()) this.navigation.back();
    else void this.modals.dismiss({});
  }

  protected save(): void {
    if (!this.complete()) return;
    if (this.amounts.on) this.price.set(this.amounts.read(this.priceText()) ?? this.priceText());
    const fits = this.limits.pass([
      [this.t.get('pro_name'), FIELD_LIMITS.product.name, this.name()],
      [this.t.get('pro_price'), FIELD_LIMITS.product.price, this.price()],
    ]);
    if (!fits) return;
    const problem = this.withLineTax && this.vatCategory() !== '' ? lineVatProblem({ vat_category: this.vatCategory(), vat_rate: this.vatRate() }) : null;
    if (problem !== null) {
      void this.toast.show(`${this.t.get('vat_category')} ${problem}`);
      return;
    }
    const record = this.result();
    if (this.reachedByRoute()) {
      this.loading.around(this.api.productAdd(record)).subscribe(() => void this.navigation.goBackTo('/product'));
    } else {
      void this.modals.dismiss(record);
    }
  }

  protected result(): ProductEditorResult {
    const plain = { name: this.name(), price: this.price() };
    const fields: ProductEditorResult = !this.withLineTax
      ? plain
      : { ...plain, ...(this.vatCategory() === '' ? {} : { vat_category: this.vatCategory(), vat_rate: this.vatRate().trim() || '0' }), unit: this.unit() };
    const id = this.retainedId();
    return id === undefined ? fields : { id, ...fields };
  }

  private reachedByRoute(): boolean {
    return this.id() !== undefined;
  }
}

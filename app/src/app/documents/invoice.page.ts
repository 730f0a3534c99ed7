import { Component, computed, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addCircle, arrowForward, close, createOutline, trashOutline } from 'ionicons/icons';

import { EXEMPT_CATEGORIES, FIELD_LIMITS, LINE_VAT_CATEGORIES, UNIT_CODES, discountProblem, lineTotal, lineVatProblem, readAmount, taxIsSet, twoDecimals } from '@vantrel/rules';

import { Confirm, askSure } from '../core/confirm';
import { DeviceStore } from '../core/device-store';
import { ServerFeatures, lineTaxOn } from '../core/features';
import { FormLimits } from '../core/form-limits';
import { LoadingIndicator } from '../core/loading';
import { type LineItem, type Product, type User, sameValue } from '../core/records';
import { ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { Navigation } from '../core/navigation';
import { ClientStepMemory, DraftHandover, DraftOffer, type FieldValue, catalogueValue, clearDraft, draftQuestion, isFilled, storedEdit, storedLines } from './draft';
import { Money } from '../core/money';
import { FORM_EVENTS } from '../ui/form-events';
import { TypedAmounts } from '../core/typed-amounts';
import { AmountField } from '../ui/amount-field';

/** The first step of composing a document: its lines, picked from the catalogue or typed. */
@Component({
  selector: 'app-invoice',
  imports: [
    FORM_EVENTS,
    AmountField,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonContent,
    IonItem,
    IonLabel,
    IonList,
    IonSelect,
    IonSelectOption,
    IonNote,
    IonInput,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
    IonToggle,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main" text="" /></ion-buttons>
        <ion-buttons slot="end"><ion-menu-button menu="main-menu" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (t.present) {
        @if (lines().length) {
          <div class="banner" role="status">
            <span>{{ t.get('total_product_added') }} : <b>{{ lines().length }}</b></span>
            <ion-button fill="clear" size="small" [attr.aria-label]="t.get('remove_product')" (click)="removeAll()">
              <ion-icon slot="icon-only" name="close" aria-hidden="true" />
            </ion-button>
          </div>
          <!-- The lines added so far, each to be corrected or removed here. -->
          @if (composer) {
          <ion-list class="added" lines="full">
            @for (line of lines(); track $index) {
              <ion-item>
                <ion-label>
                  <h3><bdi>{{ line.name }}</bdi></h3>
                  <p><bdi>{{ line.qty }}{{ line.unit ? ' ' + t.get('unit_' + line.unit) : '' }} × {{ money.readable ? money.show(line.price, true) : line.price }}</bdi></p>
                  @if (line.vat_category) {
                    <p class="vat"><bdi>{{ t.get('vat_cat_' + line.vat_category) }} · {{ line.vat_rate }}%{{ line.levy ? ' · ' + levyName : '' }}</bdi></p>
                  }
                </ion-label>
                <span slot="end" class="amount">{{ shownTotal(line) }}</span>
                <ion-button slot="end" fill="clear" [attr.aria-label]="t.get('edit') + ' ' + line.name" (click)="editLine($index)">
                  <ion-icon slot="icon-only" name="create-outline" aria-hidden="true" />
                </ion-button>
                <ion-button slot="end" fill="clear" color="danger" [attr.aria-label]="t.get('remove') + ' ' + line.name" (click)="removeLine($index)">
                  <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
                </ion-button>
              </ion-item>
            }
            <ion-item lines="none" class="running-total">
              <ion-label>{{ t.get('subtotal') }}</ion-label>
              <strong slot="end" class="amount">{{ money.readable ? money.show(runningTotal()) : runningTotal() }}</strong>
            </ion-item>
          </ion-list>
          }
        }
        <h2>{{ type() === '0' ? t.get('create_invoice') : t.get('create_offer') }}</h2>
        <ion-item lines="full">
          <ion-select
            interface="action-sheet"
            [label]="t.get('select_pro')"
            labelPlacement="floating"
            [placeholder]="t.get('select')"
            [cancelText]="t.get('cancel')"
            [value]="chosen()"
            (picked)="pickProduct($event)"
          >
            @for (product of catalogue(); track $index) {
              <ion-select-option [value]="product.id">{{ product.name }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        <ion-note class="hint">{{ t.get('add_pro_desc') }}</ion-note>
        <ion-item lines="full">
          <ion-input
            [label]="t.get('pro_name')"
            labelPlacement="floating"
            type="text"
            [autofocus]="true"
            [field]="name"
          />
        </ion-item>
        @if (amounts.on) {
          <ion-item lines="full">
            <ion-input [label]="t.get('qty')" labelPlacement="floating" [amount]="qty" />
          </ion-item>
          <ion-item lines="full">
            <ion-input [label]="t.get('price')" labelPlacement="floating" [amount]="price" />
          </ion-item>
        } @else {
          <ion-item lines="full">
            <ion-input
              [label]="t.get('qty')"
              labelPlacement="floating"
              type="tel"
              [field]="qty"
            />
          </ion-item>
          <ion-item lines="full">
            <ion-input
              [label]="t.get('price')"
              labelPlacement="floating"
              type="tel"
              [maxlength]="6"
              [field]="price"
            />
          </ion-item>
        }
        @if (withDiscounts) {
          <ion-item lines="full">
            @if (amounts.on) {
              <ion-input [label]="t.get('line_discount')" labelPlacement="floating" [amount]="discount" />
            } @else {
              <ion-input
                [label]="t.get('line_discount')"
                labelPlacement="floating"
                inputmode="decimal"
                [field]="discount"
              />
            }
            <ion-select slot="end" interface="popover" [attr.aria-label]="t.get('line_discount')" [value]="discountType()" (picked)="discountType.set($event === 'amount' ? 'amount' : 'percent')">
              <ion-select-option value="percent">%</ion-select-option>
              <ion-select-option value="amount">{{ t.get('discount_fixed') }}</ion-select-option>
            </ion-select>
          </ion-item>
        }
        @if (withLineTax) {
          <!-- What applies to this line: its VAT, the reason it bears none, the levy, its unit. -->
          <ion-item lines="full">
            <ion-select class="vat-category" interface="popover" [label]="t.get('vat_category')" labelPlacement="floating" [value]="vatCategory()" (picked)="pickCategory($event)">
              @for (code of categories; track code) {
                <ion-select-option [value]="code">{{ code }} · {{ t.get('vat_cat_' + code) }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          <ion-item lines="full">
            <ion-input [label]="t.get('vat_rate')" labelPlacement="floating" inputmode="decimal" [field]="vatRate" />
          </ion-item>
          @if (exempt()) {
            <ion-item lines="full">
              <ion-input [label]="t.get('vat_exemption')" labelPlacement="floating" type="text" [field]="vatExemption" />
            </ion-item>
            <ion-item lines="full">
              <ion-input [label]="t.get('vatex')" labelPlacement="floating" type="text" [field]="vatex" />
            </ion-item>
          }
          @if (levyName !== '') {
            <ion-item lines="full">
              <ion-toggle justify="space-between" [checked]="levy()" (toggled)="levy.set($event)">{{ t.get('levy_on_line') }} ({{ levyName }})</ion-toggle>
            </ion-item>
          }
          <ion-item lines="full">
            <ion-select class="unit" interface="popover" [label]="t.get('unit')" labelPlacement="floating" [value]="unit()" (picked)="unit.set(typeof $event === 'string' ? $event : 'C62')">
              @for (code of units; track code) {
                <ion-select-option [value]="code">{{ t.get('unit_' + code) }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
        }
        <ion-grid class="ion-no-padding actions">
          <ion-row>
            <ion-col size="6">
              <ion-button expand="block" (click)="addLine()">{{ t.get('add_pro') }}&nbsp;<ion-icon name="add-circle" aria-hidden="true" /></ion-button>
            </ion-col>
            @if (lines().length) {
              <ion-col size="6">
                <ion-button expand="block" fill="outline" (click)="continue()">{{ t.get('continue') }}&nbsp;<ion-icon name="arrow-forward" aria-hidden="true" /></ion-button>
              </ion-col>
            }
          </ion-row>
        </ion-grid>
      }
    </ion-content>
  `,
  styles: `
    .banner {
      display: flex;
      align-items: center;
      justify-content: space-between;
      border: 1px solid var(--ion-color-primary);
      border-radius: 8px;
      padding: 2px 4px 2px 12px;
      margin-bottom: 8px;
    }
    .hint { display: block; font-size: 0.8em; margin: 6px 16px 4px; }
    .actions { margin-top: 16px; }
    .added { margin-bottom: 8px; }
    .added .amount { font-variant-numeric: tabular-nums; }
  `,
})
export class InvoicePage {
  /** "0" for an invoice, "1" for an offer. */
  readonly type = input<string>();

  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly toast = inject(Toast);
  private readonly limits = inject(FormLimits);
  private readonly confirm = inject(Confirm);

  protected readonly t = inject(Texts).load();
  readonly lines = signal<LineItem[]>([]);
  protected readonly catalogue = signal<Product[]>([]);
  protected readonly chosen = signal<FieldValue>(null);
  protected readonly name = signal<FieldValue>('');
  protected readonly qty = signal<FieldValue>('');
  protected readonly price = signal<FieldValue>('');
  /** With the `discounts` feature: the entry's discount, a percent or an amount. */
  protected readonly withDiscounts = inject(ServerFeatures).has('discounts');
  /** With the `composer` feature: the lines so far listed, to be corrected or removed. */
  protected readonly composer = inject(ServerFeatures).has('composer');
  private readonly features = inject(ServerFeatures);
  protected readonly money = inject(Money).form();
  /** With typed amounts: quantity, price and discount typed as the language writes numbers, read when added. */
  protected readonly amounts = inject(TypedAmounts);
  /** The lines in the store were written by a screen that opened the composer on purpose (edit, copy). */
  private readonly handedOver = inject(DraftHandover).take();
  private readonly draftOffer = inject(DraftOffer);
  private readonly clientStep = inject(ClientStepMemory);
  private entered = false;
  readonly discount = signal('');
  protected readonly discountType = signal<'percent' | 'amount'>('percent');
  /** With the `line-tax` feature: the entry's VAT category and rate, exemption reason, levy and unit. */
  private readonly user = this.store.getRecord<User>('user_data');
  protected readonly withLineTax = lineTaxOn(this.features, this.user);
  protected readonly categories = LINE_VAT_CATEGORIES;
  protected readonly units = UNIT_CODES;
  /** The business's second tax, taken on the lines marked for it; empty when it has none. */
  protected readonly levyName = taxIsSet(this.user?.tax_value2) ? `${this.user?.tax_name2 ?? ''} ${this.user?.tax_value2}%`.trim() : '';
  protected readonly vatCategory = signal(defaultCategory(this.user));
  protected readonly vatRate = signal<FieldValue>(defaultRate(this.user));
  protected readonly vatExemption = signal<FieldValue>('');
  protected readonly vatex = signal<FieldValue>('');
  protected readonly levy = signal(false);
  protected readonly unit = signal('C62');
  protected readonly exempt = computed(() => (EXEMPT_CATEGORIES as readonly string[]).includes(this.vatCategory()));
  /** The sum of the lines added so far, before taxes. */
  protected readonly runningTotal = computed(() => twoDecimals(this.lines().reduce((sum, line) => sum + lineTotal(line), 0)));

  constructor() {
    addIcons({ addCircle, arrowForward, close, createOutline, trashOutline });
    if (!this.store.hasSession()) void this.navigation.openRoot('/home');
  }

  ionViewWillEnter(): void {
    const stored = storedLines(this.store);
    if (stored) this.lines.set(stored);
    // Only on the way in: coming back from the client step keeps the lines without a word.
    if (!this.entered) {
      this.entered = true;
      if (this.composer && !this.handedOver && stored !== null && stored.length > 0) void this.offerDraftBack(stored.length);
    }
    this.loading.around(this.api.getProduct()).subscribe((reply) => {
      this.catalogue.set(Array.isArray(reply.data) ? reply.data : []);
    });
  }

  /** A draft left unfinished: continued as it is, or emptied for a new document. */
  private async offerDraftBack(lines: number): Promise<void> {
    const correcting = this.features.has('edit') ? storedEdit(this.store) : null;
    const choice = await this.draftOffer.ask(draftQuestion(this.t, this.type(), lines, correcting));
    if (choice === 'continue') return;
    clearDraft(this.store);
    this.clientStep.kept = null;
    this.lines.set([]);
  }

  /** Runs only when the choice changes, so picking the same product again fills nothing. */
  protected pickProduct(id: FieldValue): void {
    if (sameValue(id, this.chosen())) return;
    this.chosen.set(id);
    const product = this.catalogue().find((candidate) => sameValue(candidate.id, id));
    if (!product) return;
    this.name.set(product.name);
    const price = catalogueValue(product.price);
    this.price.set(this.amounts.on && price !== 0 ? this.amounts.forEntry(price) : price);
    this.qty.set(1);
    if (this.withLineTax) {
      // The product's own VAT and unit, else the business's default.
      if (product.vat_category) {
        this.vatCategory.set(product.vat_category);
        this.vatRate.set(String(product.vat_rate ?? '0'));
        this.vatExemption.set(product.vat_exemption ?? '');
        this.vatex.set(product.vatex ?? '');
        this.levy.set(product.levy === true);
      }
      this.unit.set(product.unit ?? 'C62');
    }
  }

  /** A category bearing no VAT takes the rate 0; the standard one the business's rate back. */
  protected pickCategory(code: unknown): void {
    if (typeof code !== 'string' || code === this.vatCategory()) return;
    this.vatCategory.set(code);
    if ((EXEMPT_CATEGORIES as readonly string[]).includes(code) || code === 'Z') this.vatRate.set('0');
    else if (code === 'S' && readAmount(this.vatRate()) === 0) this.vatRate.set(defaultRate(this.user));
  }

  /** Appends the entry when all three fields are filled; true when it did. */
  protected addLine(): boolean {
    const name = this.name();
    // A number that reads in the language goes on as plain decimal text; one that does not is
    // refused by the limits below, in the language's words.
    const qty = this.amounts.on ? (this.amounts.read(this.qty()) ?? this.qty()) : this.qty();
    const price = this.amounts.on ? (this.amounts.read(this.price()) ?? this.price()) : this.price();
    if (!isFilled(name) || !isFilled(this.qty()) || !isFilled(this.price())) {
      void this.toast.show(this.t.get('pro_error'));
      return false;
    }
    const limits = FIELD_LIMITS.document;
    const fits = this.limits.pass([
      [this.t.get('pro_name'), limits.lineName, name],
      [this.t.get('qty'), limits.qty, qty],
      [this.t.get('price'), limits.price, price],
    ]);
    if (!fits) return false;
    const line: LineItem = { name: name as string, qty: qty as LineItem['qty'], price: price as LineItem['price'] };
    const typedDiscount = this.discount().trim();
    const discount = this.amounts.on && typedDiscount !== '' ? (this.amounts.read(typedDiscount) ?? typedDiscount) : typedDiscount;
    if (this.withDiscounts && discount !== '') {
      const problem = discountProblem({ discount, discount_type: this.discountType() }, readAmount(line.price) * readAmount(line.qty));
      if (problem !== null) {
        void this.toast.show(`${this.t.get('line_discount')} ${problem}`);
        return false;
      }
      Object.assign(line, { discount, discount_type: this.discountType() });
    }
    if (this.withLineTax) {
      const rate = String(this.vatRate() ?? '').trim() || '0';
      const problem = lineVatProblem({ vat_category: this.vatCategory(), vat_rate: rate });
      if (problem !== null) {
        void this.toast.show(`${this.t.get('vat_category')} ${problem}`);
        return false;
      }
      Object.assign(line, { vat_category: this.vatCategory(), vat_rate: rate, levy: this.levyName !== '' && this.levy() });
      if (this.exempt()) {
        const reason = String(this.vatExemption() ?? '').trim();
        const code = String(this.vatex() ?? '').trim().toUpperCase();
        if (reason !== '') line.vat_exemption = reason;
        if (code !== '') line.vatex = code;
      }
      if (this.unit() !== 'C62') line.unit = this.unit();
    }
    this.lines.update((lines) => [...lines, line]);
    // Kept at once, so that a composer left now finds its draft again (and offers it back).
    if (this.composer) this.store.setRecord('products', this.lines());
    this.emptyFields();
    void this.toast.show(this.t.get('pro_success'));
    return true;
  }

  /** A complete entry is added first; a partial one is dropped without a word. */
  protected continue(): void {
    if (this.entryComplete()) {
      // An entry the server would refuse stays in its fields to be corrected.
      if (!this.addLine()) return;
    } else {
      this.emptyFields();
    }
    this.store.setRecord('products', this.lines());
    void this.navigation.openForward(`/client/${this.type() ?? ''}`);
  }

  protected async removeAll(): Promise<void> {
    const confirmed = await askSure(this.confirm, this.t, 'remove_product');
    if (!confirmed) return;
    this.store.set('products', 'null');
    this.lines.set([]);
  }

  protected shownTotal(line: LineItem): string {
    const total = twoDecimals(lineTotal(line));
    return this.money.readable ? this.money.show(total) : total;
  }

  /** Puts a line back into the fields to be corrected and added again. */
  protected editLine(index: number): void {
    const line = this.lines()[index];
    if (!line) return;
    this.name.set(line.name);
    const entry = (value: unknown) => (this.amounts.on ? this.amounts.forEntry(value) : value);
    this.qty.set(entry(line.qty) as LineItem['qty']);
    this.price.set(entry(line.price) as LineItem['price']);
    this.discount.set(typeof line.discount === 'string' || typeof line.discount === 'number' ? String(entry(line.discount)) : '');
    if (line.discount_type === 'amount' || line.discount_type === 'percent') this.discountType.set(line.discount_type);
    if (this.withLineTax && line.vat_category) {
      this.vatCategory.set(line.vat_category);
      this.vatRate.set(String(line.vat_rate ?? '0'));
      this.vatExemption.set(line.vat_exemption ?? '');
      this.vatex.set(line.vatex ?? '');
      this.levy.set(line.levy === true);
      this.unit.set(line.unit ?? 'C62');
    }
    this.removeLine(index);
  }

  protected removeLine(index: number): void {
    const lines = this.lines().filter((_line, at) => at !== index);
    this.lines.set(lines);
    this.store.setRecord('products', lines.length ? lines : null);
  }

  private entryComplete(): boolean {
    return isFilled(this.name()) && isFilled(this.qty()) && isFilled(this.price());
  }

  private emptyFields(): void {
    this.name.set('');
    this.qty.set('');
    this.price.set('');
    this.discount.set('');
    if (this.withLineTax) {
      // A new line starts from the business's default again.
      this.vatCategory.set(defaultCategory(this.user));
      this.vatRate.set(defaultRate(this.user));
      this.vatExemption.set('');
      this.vatex.set('');
      this.levy.set(false);
      this.unit.set('C62');
    }
  }
}

/** The VAT category a new line starts with: the business's default, else the standard rate. */
function defaultCategory(user: User | null): string {
  const code = (user?.vat_default_category ?? '').trim().toUpperCase();
  return (LINE_VAT_CATEGORIES as readonly string[]).includes(code) ? code : 'S';
}

/** The rate a new line starts with: the business's default, else its first tax's rate. */
function defaultRate(user: User | null): string {
  const rate = String(user?.vat_default_rate ?? '').trim();
  if (rate !== '') return rate;
  return taxIsSet(user?.tax_value) ? String(user?.tax_value).trim() : '0';
}

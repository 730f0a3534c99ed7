import { Component, type OnInit, computed, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Confirm, askSure } from '../core/confirm';
import { DeviceStore } from '../core/device-store';
import { LoadingIndicator } from '../core/loading';
import type { Client, LineItem, SavedSeller, User } from '../core/records';
import { type EditBody, type SaveBody, ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { Navigation } from '../core/navigation';
import { ServerFeatures, lineTaxOn } from '../core/features';
import { ListRequest, dayFromIso, isoDaysAfter, isoFromDay } from './status';
import { NOW, dayIn } from './report-periods';
import { CURRENCY_CODES, type DocumentAmounts, type VatGroupAmounts, discountProblem, documentAmounts, exactDocumentAmounts, lineTaxAmounts, minorUnits, showAmount, taxIsSet } from '@vantrel/rules';
import { clearDraft, storedEdit, storedLines } from './draft';
import { Money } from '../core/money';
import { FORM_EVENTS } from '../ui/form-events';
import { TypedAmounts } from '../core/typed-amounts';
import { AmountField } from '../ui/amount-field';

/** dd-MM-yyyy of the device's clock. */
export function todayText(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getDate())}-${two(now.getMonth() + 1)}-${now.getFullYear()}`;
}

/** dd-MM-yyyy of the business's day (its time zone, else the phone's). */
export function businessDayText(now: Date, timeZone: string | null | undefined): string {
  const { year, month, day } = dayIn(now, timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day)}-${two(month)}-${year}`;
}

/** The last step: the draft laid out as the document will read, with its amounts, and saving. */
@Component({
  selector: 'app-preview',
  imports: [
    FORM_EVENTS,
    AmountField,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonMenuButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonToggle,
    IonButton,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button [defaultHref]="'/client/' + (type() ?? '')" text="" /></ion-buttons>
        <ion-title>{{ t.get('preview') }}</ion-title>
        <ion-buttons slot="end"><ion-menu-button menu="main-menu" /></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (user && client && stored && t.present) {
        <ion-list lines="none">
          <ion-list-header>{{ t.get('bus_holder') }}</ion-list-header>
          <ion-item><ion-label>{{ t.get('email') }}</ion-label><ion-note slot="end">{{ seller.email }}</ion-note></ion-item>
          <ion-item><ion-label>{{ t.get('address') }}</ion-label><ion-note slot="end">{{ seller.address }}</ion-note></ion-item>
          @if (sellerNow !== '' && t.get('seller_now') !== '') {
            <ion-item class="seller-now"><ion-note>{{ t.get('seller_now').replace('{details}', sellerNow) }}</ion-note></ion-item>
          }
          <ion-item>
            <ion-label>{{ isInvoice() ? t.get('invoice_no') : t.get('offer_no') }}</ion-label>
            <ion-note slot="end"><b>{{ number }}</b></ion-note>
          </ion-item>
          @if (editing) {
            <ion-item>
              <ion-input [label]="t.get('date')" labelPlacement="stacked" type="date" [field]="editDate" />
            </ion-item>
          } @else {
          <ion-item><ion-label>{{ t.get('date') }}</ion-label><ion-note slot="end">{{ date }}</ion-note></ion-item>
          }
          @if (withDueDates) {
            <ion-item>
              <ion-input
                [label]="t.get(isInvoice() ? 'due_date' : 'valid_until')"
                labelPlacement="stacked"
                type="date"
                [field]="dueDate"
              />
            </ion-item>
          }
        </ion-list>

        <ion-list lines="none">
          <ion-list-header>{{ t.get('client_info') }}</ion-list-header>
          <ion-item><ion-label>{{ t.get('client_name') }}</ion-label><ion-note slot="end">{{ client.name }}</ion-note></ion-item>
          <ion-item><ion-label>{{ t.get('email') }}</ion-label><ion-note slot="end">{{ client.email }}</ion-note></ion-item>
          <ion-item><ion-label>{{ t.get('phone') }}</ion-label><ion-note slot="end">{{ client.phone }}</ion-note></ion-item>
          <ion-item><ion-label>{{ t.get('address') }}</ion-label><ion-note slot="end">{{ client.address }}</ion-note></ion-item>
          @if (isInvoice() && !editing) {
            <ion-item>
              <ion-toggle justify="space-between" [checked]="paid() === true" (toggled)="markPaid($event)">
                {{ t.get('already_paid') }}
              </ion-toggle>
            </ion-item>
          }
        </ion-list>

        @if (withCurrency) {
          <ion-item lines="none">
            <ion-select class="currency" [label]="t.get('currency_code')" labelPlacement="stacked" interface="popover" [value]="currencyCode()" (picked)="pickCurrency($event)">
              @for (code of currencyCodes; track code) {
                <ion-select-option [value]="code">{{ code }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
        }
        @if (withDiscounts) {
          <ion-item lines="none">
            @if (typed.on) {
              <ion-input [label]="t.get('discount')" labelPlacement="stacked" [amount]="discount" />
            } @else {
              <ion-input [label]="t.get('discount')" labelPlacement="stacked" inputmode="decimal" [field]="discount" />
            }
            <ion-select slot="end" interface="popover" [attr.aria-label]="t.get('discount')" [value]="discountType()" (picked)="discountType.set($event === 'amount' ? 'amount' : 'percent')">
              <ion-select-option value="percent">%</ion-select-option>
              <ion-select-option value="amount">{{ t.get('discount_fixed') }}</ion-select-option>
            </ion-select>
          </ion-item>
        }
        @if (perLine()) {
          <!-- What a tax office reads beyond the lines: the delivery and the buyer's references. -->
          <ion-item lines="none">
            <ion-input [label]="t.get('delivery_date')" labelPlacement="stacked" type="date" [field]="deliveryDate" />
          </ion-item>
          <ion-item lines="none">
            <ion-input [label]="t.get('delivery_country')" labelPlacement="stacked" type="text" [maxlength]="2" [field]="deliveryCountry" />
          </ion-item>
          <ion-item lines="none">
            <ion-input [label]="t.get('buyer_reference')" labelPlacement="stacked" type="text" [field]="buyerReference" />
          </ion-item>
          <ion-item lines="none">
            <ion-input [label]="t.get('order_reference')" labelPlacement="stacked" type="text" [field]="orderReference" />
          </ion-item>
        }
        <ion-list-header>{{ t.get('products') }}</ion-list-header>
        <table class="lines">
          <thead>
            <tr>
              <th>{{ t.get('pro_name') }}</th>
              <th>{{ t.get('qty') }}</th>
              <th>{{ t.get('price') }}</th>
              <th class="end">{{ t.get('total') }}</th>
            </tr>
          </thead>
          <tbody>
            @for (line of lines(); track $index; let i = $index) {
              <tr>
                <td>{{ line.name }}</td>
                <td>{{ line.qty }}</td>
                <td>{{ unitPrice(line.price) }}</td>
                <td class="end">
                  {{ show(amounts().lineTotals[i]) }}&nbsp;&nbsp;<button type="button" class="remove" [attr.aria-label]="'X ' + line.name" (click)="removeLine(i)">X</button>
                </td>
              </tr>
            }
            <tr class="strong">
              <td colspan="3">{{ t.get('total') }}</td>
              <td class="end">{{ show(amounts().sum) }}</td>
            </tr>
            @if (amounts().discount !== null) {
              <tr class="rule">
                <td colspan="3">{{ t.get('discount') }}</td>
                <td class="end">{{ money.readable ? money.show(amounts().discount, false, true, currency()) : '-' + amounts().discount }}</td>
              </tr>
            }
            @if (perLine()) {
              <!-- The VAT per category and rate, each on its base, then the levy on the marked lines. -->
              @for (group of vatGroups(); track $index) {
                <tr class="rule">
                  <td colspan="3">{{ rates?.tax_name || 'VAT' }} {{ group.category }} {{ group.rate }}% · {{ figure(group.basis) }}</td>
                  <td class="end">{{ figure(group.vat) }}</td>
                </tr>
              }
              @if (amounts().tax2 !== null) {
                <tr class="rule">
                  <td colspan="3">{{ rates?.tax_name2 }} ({{ rates?.tax_value2 }}%)</td>
                  <td class="end">{{ figure(amounts().tax2) }}</td>
                </tr>
              }
            } @else if (taxIsSet(rates?.tax_value)) {
              <tr class="rule">
                <td colspan="3">{{ rates?.tax_name }} ({{ rates?.tax_value }}%)</td>
                <td class="end">{{ figure(amounts().tax1) }}</td>
              </tr>
            }
            @if (!perLine() && taxIsSet(rates?.tax_value2)) {
              <tr class="rule">
                <td colspan="3">{{ rates?.tax_name2 }} ({{ rates?.tax_value2 }}%)</td>
                <td class="end">{{ figure(amounts().tax2) }}</td>
              </tr>
            }
            <tr class="strong">
              <td colspan="3">{{ t.get('grand_total') }}</td>
              <td class="end">{{ show(amounts().grandTotal) }}</td>
            </tr>
          </tbody>
        </table>

        <ion-button expand="block" class="save" (click)="saveDocument()">{{ t.get('create_invo') }}</ion-button>
      }
    </ion-content>
  `,
  styles: `
    /* A value reads as plainly as its label. */
    ion-item > ion-note[slot="end"] { font-size: 1rem; color: var(--ion-text-color); }
    .lines { width: 100%; border-collapse: collapse; font-size: 0.9em; }
    .lines th { font-weight: bold; text-align: start; padding: 4px 6px; }
    .lines td { padding: 4px 6px; vertical-align: top; }
    .lines th:first-child, .lines td:first-child { padding-inline-start: 0; }
    .lines th:last-child, .lines td:last-child { padding-inline-end: 0; }
    .lines .end { text-align: end; white-space: nowrap; }
    .lines .strong td { font-weight: bold; }
    .lines .rule td { border-top: 1px solid var(--ion-border-color, var(--ion-color-step-150, #d7d8da)); }
    /* The button takes the row's own font and line, so its X and the total beside it sit on the row's line. */
    .remove { background: none; border: 0; padding: 0 2px; margin: 0; font: inherit; line-height: inherit; vertical-align: baseline; color: var(--ion-color-danger); font-weight: bold; cursor: pointer; }
    .save { margin-top: 24px; }
  `,
})
export class PreviewPage implements OnInit {
  /** "0" for an invoice, "1" for an offer. */
  readonly type = input<string>();

  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly toast = inject(Toast);
  private readonly confirm = inject(Confirm);
  private readonly listRequest = inject(ListRequest);
  private readonly composer = inject(ServerFeatures).has('composer');

  protected readonly t = inject(Texts).load();
  protected readonly user = this.store.getRecord<User>('user_data');
  protected readonly client = this.store.getRecord<Client>('client_data');
  /** With the `edit` feature: the saved document this draft corrects (with its id), or copies. */
  private readonly edit = inject(ServerFeatures).has('edit') ? storedEdit(this.store) : null;
  protected readonly editing = this.edit?.id !== undefined && this.edit?.id !== null;
  /** The seller shown: what a corrected document was saved with where the server keeps it, else the business as it is. */
  protected readonly seller: { email?: string | null; address?: string | null } = (this.editing ? this.edit?.seller : null) ?? this.user ?? {};
  /** A correction saves the business's details as they are now: those that differ from the document's, to say so. */
  protected readonly sellerNow = this.editing ? changedSeller(this.edit?.seller, this.user) : '';
  protected readonly number = this.editing ? String(this.edit?.number ?? '') : (this.store.get('invoice_no') ?? '');
  /** With `dated-save` the business's day, which the save then asks for, so what is shown is what is stored. */
  private readonly datedSave = inject(ServerFeatures).has('dated-save');
  /** With `keep-clients`: the client step asked to keep the typed client among the clients. */
  private readonly keepClient = inject(ServerFeatures).has('keep-clients') && this.store.get('keep_client') === '1';
  protected readonly date = this.editing ? (this.edit?.date ?? '') : this.datedSave ? businessDayText(inject(NOW)(), this.user?.time_zone) : todayText();
  /** The corrected document's date, as the date field holds it. */
  protected readonly editDate = signal(isoFromDay(this.date));
  /** A correction keeps the document's own taxes; a new document takes the business's. */
  protected readonly rates = this.editing ? this.edit : this.user;
  protected readonly stored = storedLines(this.store);
  /** The draft's lines minus those removed here; `products` itself is not rewritten. */
  protected readonly lines = signal<LineItem[]>(this.stored ?? []);
  /** Unset until the switch is touched. */
  protected readonly paid = signal<boolean | undefined>(undefined);
  /** With the `discounts` feature: a discount on the whole document, before taxes. */
  protected readonly withDiscounts = inject(ServerFeatures).has('discounts');
  protected readonly typed = inject(TypedAmounts);
  protected readonly discount = signal(this.edit?.discount === undefined || this.edit?.discount === null ? '' : this.typed.on ? this.typed.forEntry(this.edit.discount) : String(this.edit.discount));
  protected readonly discountType = signal<'percent' | 'amount'>(this.edit?.discount_type === 'amount' ? 'amount' : 'percent');
  private readonly documentDiscount = computed(() =>
    this.withDiscounts && this.discount().trim() !== ''
      ? { discount: (this.typed.on ? this.typed.read(this.discount()) : null) ?? this.discount().trim(), discount_type: this.discountType() }
      : null,
  );
  /** With the `exact-amounts` feature the amounts are exact, in the document currency's minor units; else today's rule. */
  private readonly exact = inject(ServerFeatures).has('exact-amounts');
  /** With the `document-currency` feature: the document's currency, the business's to begin with. */
  protected readonly withCurrency = inject(ServerFeatures).has('document-currency');
  protected readonly currencyCodes = CURRENCY_CODES;
  protected readonly currencyCode = signal((this.edit?.currency_code || this.user?.currency_code || '').trim().toUpperCase());
  /** The chosen currency as the amounts are written in it: the business's sign for its own. */
  protected readonly currency = computed(() => {
    const code = this.currencyCode();
    const own = (this.user?.currency_code ?? '').trim().toUpperCase();
    return this.withCurrency && code !== '' && code !== own ? { currency: code, currency_code: code } : null;
  });
  /** With the `line-tax` feature, lines that each carry their VAT are taxed one by one. */
  private readonly withLineTax = lineTaxOn(inject(ServerFeatures), this.user);
  protected readonly perLine = computed(() => this.withLineTax && this.lines().length > 0 && this.lines().every((line) => typeof line.vat_category === 'string' && line.vat_category !== ''));
  private readonly lineTax = computed(() => (this.perLine() ? lineTaxAmounts(this.lines(), this.rates?.tax_value2, this.documentDiscount(), minorUnits(this.currencyCode()) ?? 2) : null));
  protected readonly vatGroups = computed<VatGroupAmounts[]>(() => this.lineTax()?.groups ?? []);
  protected readonly deliveryDate = signal('');
  protected readonly deliveryCountry = signal('');
  protected readonly buyerReference = signal('');
  protected readonly orderReference = signal('');
  protected readonly amounts = computed(() => {
    const perLine = this.lineTax();
    if (perLine !== null) return lineTaxShown(perLine);
    return this.exact ? exactAmounts(this.lines(), this.rates, this.documentDiscount(), minorUnits(this.currencyCode()) ?? 2) : documentAmounts(this.lines(), this.rates, this.documentDiscount());
  });
  protected readonly isInvoice = computed(() => this.type() === '0');
  protected readonly taxIsSet = taxIsSet;
  protected readonly money = inject(Money).form();
  /** A computed amount: the language's form with the money-format feature, the bare figure without. */
  protected readonly show = (value: number | undefined) =>
    this.money.readable && value !== undefined && !Number.isNaN(value) ? this.money.show(value, false, false, this.currency()) : showAmount(value ?? Number.NaN);
  protected readonly figure = (value: string | null) => (this.money.readable ? this.money.show(value, false, false, this.currency()) : value);
  protected readonly unitPrice = (value: unknown) => (this.money.readable ? this.money.show(value as string, true, false, this.currency()) : value);

  /** With the `due-dates` feature: the date field's value, first from the business's terms. */
  protected readonly withDueDates = inject(ServerFeatures).has('due-dates');
  protected readonly dueDate = signal('');

  // The route's type is known from here on.
  ngOnInit(): void {
    if (!this.withDueDates) return;
    if (this.editing) {
      this.dueDate.set(isoFromDay(this.edit?.due_date));
      return;
    }
    this.api.getDocumentSettings().subscribe((reply) => {
      const days = this.isInvoice() ? reply.data?.payment_terms : reply.data?.offer_validity;
      if (typeof days === 'number' && this.dueDate() === '') this.dueDate.set(isoDaysAfter(new Date(), days));
    });
  }

  protected pickCurrency(code: unknown): void {
    if (typeof code === 'string') this.currencyCode.set(code);
  }

  markPaid(checked: boolean): void {
    this.paid.set(checked);
  }

  protected async removeLine(index: number): Promise<void> {
    // With the `composer` feature the last line goes only once the user confirms.
    if (this.composer && this.lines().length === 1) {
      const confirmed = await askSure(this.confirm, this.t, 'remove_product');
      if (!confirmed) return;
    }
    this.lines.update((lines) => lines.filter((_, i) => i !== index));
    if (this.lines().length === 0) {
      clearDraft(this.store);
      void this.navigation.openRoot('/main');
    }
  }

  protected saveDocument(): void {
    // Amounts that are not numbers would be saved as a broken document: refuse them here.
    if (this.amounts().broken) {
      void this.toast.show(this.t.get('pro_error'));
      return;
    }
    const discount = this.documentDiscount();
    const problem = discount === null ? null : discountProblem(discount, this.amounts().sum);
    if (problem !== null) {
      void this.toast.show(`${this.t.get('discount')} ${problem}`);
      return;
    }
    const call = this.editing ? this.api.edit(this.editPayload()) : this.api.save(this.payload());
    this.loading.around(call).subscribe(() => {
      clearDraft(this.store);
      // With the `composer` feature a saved offer is shown among the offers.
      if (this.composer && this.type() === '1') this.listRequest.ask(2, 'all');
      void this.navigation.openRoot('/list');
      void this.toast.show(this.t.get('invo_success'));
    });
  }

  /** A correction: the lines and client of the draft, the document's id and its (new) date. */
  protected editPayload(): EditBody {
    const { type: _type, paid: _paid, date: _date, keep_client: _keep, ...body } = this.payload();
    return { ...body, id: this.edit?.id ?? '', date: dayFromIso(this.editDate()) };
  }

  /** Members in the order the server expects them; `paid` only once the switch was touched. */
  protected payload(): SaveBody {
    const amounts = this.amounts();
    const body: SaveBody = {
      client: this.client,
      product: this.lines(),
      user_id: this.store.text('user_id'),
      type: this.type() ?? '',
      tax1: amounts.tax1,
      tax2: amounts.tax2,
    };
    const paid = this.paid();
    if (this.isInvoice() && paid !== undefined) body.paid = paid;
    const due = dayFromIso(this.dueDate());
    if (this.withDueDates && due !== '') body.due_date = due;
    const discount = this.documentDiscount();
    if (discount !== null) Object.assign(body, discount);
    if (this.datedSave && !this.editing) body.date = this.date;
    if (this.keepClient && !this.editing) body.keep_client = true;
    if (this.withCurrency && this.currencyCode() !== '') body.currency_code = this.currencyCode();
    if (this.perLine()) {
      body.line_tax = true;
      const delivery = dayFromIso(this.deliveryDate());
      if (delivery !== '') body.delivery_date = delivery;
      const extras = { delivery_country: this.deliveryCountry().trim().toUpperCase(), buyer_reference: this.buyerReference().trim(), order_reference: this.orderReference().trim() };
      for (const [key, value] of Object.entries(extras)) if (value !== '') Object.assign(body, { [key]: value });
    }
    return body;
  }
}

/** The amounts of lines taxed one by one in the form the page shows: all the VAT as the first tax, the levy as the second. */
export function lineTaxShown(amounts: ReturnType<typeof lineTaxAmounts>): DocumentAmounts {
  return {
    lineTotals: amounts.lineTotals.map(Number),
    lineDiscounts: amounts.lineDiscounts.map(Number),
    sum: Number(amounts.sum),
    tax1: amounts.broken ? 'NaN' : amounts.vat,
    tax2: amounts.levy,
    grandTotal: Number(amounts.grandTotal),
    broken: amounts.broken,
    discount: amounts.discount,
  };
}

/**
 * The exact amounts in the form the page shows today's: numbers of the exact texts (each has at
 * most the currency's few decimals, which a double writes back as the same text).
 */
/** The business's details, as they are now, that differ from those a document was saved with, joined; empty when none (or none kept). */
export function changedSeller(saved: SavedSeller | null | undefined, now: Pick<User, 'com_name' | 'email' | 'phone' | 'address'> | null): string {
  if (!saved || !now) return '';
  const fields = ['com_name', 'address', 'email', 'phone'] as const;
  return fields
    .map((field) => [(saved[field] ?? '').trim(), (now[field] ?? '').trim()] as const)
    .filter(([before, after]) => before !== after && after !== '')
    .map(([, after]) => after)
    .join(', ');
}

export function exactAmounts(...args: Parameters<typeof exactDocumentAmounts>): DocumentAmounts {
  const exact = exactDocumentAmounts(...args);
  return {
    lineTotals: exact.lineTotals.map(Number),
    lineDiscounts: exact.lineDiscounts.map(Number),
    sum: Number(exact.sum),
    tax1: exact.tax1,
    tax2: exact.tax2,
    grandTotal: Number(exact.grandTotal),
    broken: exact.broken,
    discount: exact.discount,
  };
}

import { Component, computed, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { switchMap } from 'rxjs';
import { close, download, logoWhatsapp, mail, share } from 'ionicons/icons';

import { Confirm, askSure } from '../core/confirm';
import { DeviceStore } from '../core/device-store';
import { ServerFeatures, einvoicesOn } from '../core/features';
import { LoadingIndicator } from '../core/loading';
import { isLocalId } from '../core/offline-sync';
import {
  type DocumentStatus,
  type Invoice,
  type LineItem,
  type Payment,
  type PaymentMethod,
  type RecurringTemplate,
  type Scalar,
  type SentReminder,
  type Settlement,
  type User,
  sameValue,
} from '../core/records';
import { DraftHandover, type EditDraft } from './draft';
import { RepeatSheet } from './repeat.sheet';
import { CreditNoteSheet } from './credit-note.sheet';
import { ListRequest, STATUS_COLOURS, dayFromIso, minorUnits } from './status';
import { type EinvoiceFormat, type SavedReply, ServerApi } from '../core/server-api';
import { type LoadedTexts, Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { SHARE } from '../platform/share';
import { type ShareTexts, shareTexts } from './share-texts';
import { Navigation } from '../core/navigation';
import { discountIsSet, exactLineTotal, lineTotal, showAmount, taxIsSet, twoDecimals } from '@vantrel/rules';
import { Money, type MoneyForm, MoneyPipe } from '../core/money';
import { FORM_EVENTS, type PickedValue } from '../ui/form-events';
import { TypedAmounts } from '../core/typed-amounts';
import { AmountField } from '../ui/amount-field';

/** The labels and addresses of a document, derived once from its `type`, its `url` and `lid`. */
export interface DetailLabels {
  numberKey: 'invoice_no' | 'offer_no' | 'credit_note_no';
  dateKey: 'invoice_date' | 'offer_date' | 'credit_note_date';
  shareKey: 'share_invoice' | 'share_offer' | 'share_credit_note';
  fileAddress: string;
  downloadAddress: string;
}

/**
 * `lid` as stored ("null" when no language was ever chosen). With `leaveOutUnknown` (a server that
 * shares documents its own way) an unknown language is left out of the address rather than sent as
 * "lid=null" to the client, and the page opens in the business's language.
 */
export function detailLabels(type: unknown, url: string | null | undefined, lid: string, leaveOutUnknown = false): DetailLabels {
  const invoice = sameValue(type, 0);
  // Only a server with credit notes sends type 2.
  const credit = sameValue(type, 2);
  const bare = leaveOutUnknown && (lid === 'null' || lid.trim() === '');
  const fileAddress = bare ? `${url ?? ''}` : `${url ?? ''}?lid=${lid}`;
  return {
    numberKey: credit ? 'credit_note_no' : invoice ? 'invoice_no' : 'offer_no',
    dateKey: credit ? 'credit_note_date' : invoice ? 'invoice_date' : 'offer_date',
    shareKey: credit ? 'share_credit_note' : invoice ? 'share_invoice' : 'share_offer',
    fileAddress,
    downloadAddress: `${fileAddress}${bare ? '?' : '&'}type=download`,
  };
}

/** "Acme: invoice INV-7 for AED 1,800.00." — who sends which document for how much. */
export function shareText(t: Pick<LoadedTexts, 'get'>, record: Invoice | null, user: User | null, money: MoneyForm): string {
  const header = record?.invoice;
  const key = sameValue(header?.type, 0) ? 'share_invoice_text' : sameValue(header?.type, 2) ? 'share_credit_note_text' : 'share_offer_text';
  // The name the document was saved with, where the server keeps it; the business's as it is otherwise.
  const business = (record?.seller?.com_name ?? '').trim() || (user?.com_name ?? '').trim() || (user?.name ?? '').trim();
  return t
    .get(key)
    .replace('{business}', business)
    .replace('{number}', String(header?.invoice_no ?? ''))
    .replace('{amount}', money.show(record?.sub_total, false, false, header));
}

/** The e-invoices an invoice can be downloaded as, with their button texts. */
export const EINVOICE_FORMATS: { format: EinvoiceFormat; label: string }[] = [
  { format: 'ubl', label: 'einvoice_ubl' },
  { format: 'cii', label: 'einvoice_cii' },
  { format: 'ubl-credit-note', label: 'einvoice_credit' },
  { format: 'facturx', label: 'einvoice_facturx' },
];

export const NO_EMAIL = 'There is no email assign with client';

/** An instant the server recorded, as the phone's own day and time: "05-03-2025 14:07". */
export function shownStamp(stamp: string | null | undefined): string {
  const time = Date.parse(stamp ?? '');
  if (Number.isNaN(time)) return '';
  const at = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

interface SettlementSource {
  paid?: Scalar | null;
  status?: DocumentStatus | null;
  paid_total?: Scalar | null;
  balance?: Scalar | null;
  overpaid?: Scalar | null;
  payments?: Payment[] | null;
  credit_available?: Scalar | null;
  refund?: Settlement['refund'] | null;
  invoice?: { paid?: Scalar | null };
}

/** The payment members of a listed record (or of a payment change's reply), with safe defaults. */
export function settlementOf(record: SettlementSource | null): Settlement {
  return {
    paid: record?.paid ?? record?.invoice?.paid ?? 0,
    status: record?.status ?? 'unpaid',
    paid_total: record?.paid_total ?? '0.00',
    balance: record?.balance ?? '0.00',
    ...(record?.overpaid !== undefined && record.overpaid !== null && record.overpaid !== '' ? { overpaid: record.overpaid } : {}),
    payments: Array.isArray(record?.payments) ? record.payments : [],
    ...(record?.credit_available !== undefined && record.credit_available !== null && record.credit_available !== '' ? { credit_available: record.credit_available } : {}),
    ...(record?.refund && typeof record.refund === 'object' && record.refund.amount ? { refund: record.refund } : {}),
  };
}

/** One saved invoice or offer, as it stood in the list, with its actions. */
@Component({
  selector: 'app-idetail',
  imports: [
    MoneyPipe,
    FORM_EVENTS,
    AmountField,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonText,
    IonToggle,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonBadge,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/list" text="" /></ion-buttons>
        <ion-title>{{ t.get('view_detail') }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (record; as doc) {
        @if (t.present) {
          @if (!isInvoice && !isCredit && !doc.pending) {
            <div class="end"><a href="" (click)="$event.preventDefault(); convertOffer()">{{ t.get('convert') }}</a></div>
          }
          @if (doc.pending) {
            <p class="pending">{{ pendingSentence }}</p>
          }
          <ion-list lines="full">
            <ion-item><ion-label>{{ t.get(labels.numberKey) }}</ion-label><ion-note slot="end">{{ doc.invoice.invoice_no || numberOnSending }}</ion-note></ion-item>
            <ion-item><ion-label>{{ t.get(labels.dateKey) }}</ion-label><ion-note slot="end">{{ doc.date }}</ion-note></ion-item>
            <ion-item><ion-label>{{ t.get('client_name') }}</ion-label><ion-note slot="end">{{ doc.invoice.name }}</ion-note></ion-item>
            <ion-item><ion-label>{{ t.get('email') }}</ion-label><ion-note slot="end">{{ doc.invoice.email }}</ion-note></ion-item>
            <ion-item>
              <ion-label>{{ t.get('phone') }}</ion-label>
              <ion-note slot="end">@if (doc.invoice.phone) {<a dir="ltr" [href]="'tel:' + doc.invoice.phone">{{ doc.invoice.phone }}</a>}</ion-note>
            </ion-item>
            <ion-item><ion-label>{{ t.get('address') }}</ion-label><ion-note slot="end">{{ doc.invoice.address }}</ion-note></ion-item>
            @if (isCredit && doc.credit) {
              <ion-item><ion-label>{{ t.get('credit_of_invoice') }}</ion-label><ion-note slot="end">{{ doc.credit.invoice_no }} · {{ doc.credit.invoice_date }}</ion-note></ion-item>
              <ion-item><ion-label>{{ t.get('credit_reason') }}</ion-label><ion-note slot="end" class="ion-text-wrap">{{ doc.credit.reason }}</ion-note></ion-item>
            }
            @if (withDueDates && doc.due_date) {
              <ion-item><ion-label>{{ t.get(isInvoice ? 'due_date' : 'valid_until') }}</ion-label><ion-note slot="end">{{ doc.due_date }}</ion-note></ion-item>
            }
            @if (withViewed && doc.viewed) {
              <ion-item><ion-label>{{ t.get('viewed_on') }}</ion-label><ion-note slot="end">{{ doc.viewed }}</ion-note></ion-item>
            }
            @if (withSendMail && sentAt()) {
              <ion-item><ion-label>{{ t.get('sent_on') }}</ion-label><ion-note slot="end">{{ shownStamp(sentAt()) }}</ion-note></ion-item>
            }
            @if (withPayments && !isInvoice && status()) {
              <ion-item><ion-label>{{ t.get('status') }}</ion-label><ion-badge slot="end" [color]="statusColour()">{{ t.get(status()!) }}</ion-badge></ion-item>
            }
            @if (isInvoice && withPayments) {
              <ion-item>
                <ion-label>{{ t.get('status') }}</ion-label>
                @if (status()) {
                  <ion-badge slot="end" [color]="statusColour()">{{ t.get(status()!) }}</ion-badge>
                }
              </ion-item>
              <ion-item><ion-label>{{ t.get('paid_amount') }}</ion-label><ion-note slot="end">{{ settled().paid_total | money: false : false : record?.invoice }}</ion-note></ion-item>
              <ion-item><ion-label>{{ t.get('balance_due') }}</ion-label><ion-note slot="end">{{ settled().balance | money: false : false : record?.invoice }}</ion-note></ion-item>
              @if (settled().overpaid) {
                <ion-item><ion-label>{{ t.get('overpaid_by') }}</ion-label><ion-note slot="end" color="warning">{{ settled().overpaid! | money: false : false : record?.invoice }}</ion-note></ion-item>
              }
              @if (withCredit && !doc.pending && settled().credit_available; as credit) {
                <ion-item button [detail]="false" (click)="applyCredit()">
                  <ion-label color="primary" class="ion-text-wrap">{{ t.get('apply_credit').replace('{amount}', (credit | money: false : false : record?.invoice)) }}</ion-label>
                </ion-item>
              }
              @if (withCredit && !doc.pending && settled().refund; as refund) {
                <ion-item button [detail]="false" (click)="refundCredit()">
                  <ion-label color="primary" class="ion-text-wrap">{{ t.get('refund_through').replace('{amount}', (refund.amount | money: false : false : record?.invoice)).replace('{service}', refund.label) }}</ion-label>
                </ion-item>
              }
              @if (!settledPaid() && !doc.pending && !isVoid()) {
                <ion-item>
                  <ion-toggle justify="space-between" [checked]="markSwitch()" (toggled)="turnMarkSwitch($event)">
                    {{ t.get('mark_invoice') }}
                  </ion-toggle>
                </ion-item>
              } @else if (hasMarkedPayment() && !doc.pending) {
                <ion-item button [detail]="false" (click)="unmarkInvoice()"><ion-label color="primary">{{ t.get('unmark_invoice') }}</ion-label></ion-item>
              }
            } @else if (isInvoice) {
              <ion-item>
                <ion-label>{{ t.get('invoice_paid') }}</ion-label>
                @if (paidState === 0) {
                  <ion-text slot="end" color="danger">{{ t.get('unpaid') }}</ion-text>
                } @else if (paidState === 1) {
                  <ion-text slot="end" color="success">{{ t.get('paid') }}</ion-text>
                }
              </ion-item>
              @if (paidState === 0) {
                <ion-item>
                  <ion-toggle justify="space-between" [checked]="markSwitch()" (toggled)="turnMarkSwitch($event)">
                    {{ t.get('mark_invoice') }}
                  </ion-toggle>
                </ion-item>
              }
            }
          </ion-list>

          @if (isInvoice && withPayments) {
            <p>{{ t.get('payments') }}</p>
            <ion-list lines="full" class="payments">
              @for (payment of settled().payments; track payment.id) {
                <ion-item>
                  <ion-label>
                    @if (withPayLink && payment.service) {
                      <h3>{{ payment.amount | money: false : false : record?.invoice }} · {{ t.get('method_' + payment.method) }} · {{ payment.service.label }}</h3>
                      <p class="ion-text-wrap">{{ payment.date }} · {{ t.get('payment_reference') }} {{ payment.service.ref }}</p>
                    } @else {
                      <h3>{{ payment.amount | money: false : false : record?.invoice }} · {{ t.get('method_' + payment.method) }}</h3>
                      <p>{{ payment.date }}@if (payment.note) { · {{ payment.note }} }</p>
                    }
                  </ion-label>
                  <!-- A credit note's part goes only with the credit note; a refund stays. -->
                  @if (!doc.pending && !unsent(payment) && payment.method !== 'refund' && payment.method !== 'credit_note') {
                    <ion-button slot="end" fill="clear" color="danger" (click)="removePayment(payment)">{{ t.get('remove') }}</ion-button>
                  }
                </ion-item>
              } @empty {
                <ion-item><ion-label class="ion-text-wrap">{{ t.get('no_payments') }}</ion-label></ion-item>
              }
              @if (!settledPaid() && !isVoid()) {
                <ion-item>
                  <ion-input [label]="t.get('amount')" labelPlacement="floating" [amount]="paymentAmount" />
                </ion-item>
                <ion-item>
                  <ion-input [label]="t.get('date')" labelPlacement="floating" type="date" [field]="paymentDate" />
                </ion-item>
                <ion-item>
                  <ion-select [label]="t.get('payment_method')" interface="popover" [value]="paymentMethod()" (picked)="pickMethod($event)">
                    @for (method of methods; track method) {
                      <ion-select-option [value]="method">{{ t.get('method_' + method) }}</ion-select-option>
                    }
                  </ion-select>
                </ion-item>
                <ion-item>
                  <ion-input [label]="t.get('payment_note')" labelPlacement="floating" [field]="paymentNote" />
                </ion-item>
              }
            </ion-list>
            @if (!settledPaid() && !isVoid()) {
              <!-- Below the list: a button is no list item. -->
              <ion-button expand="block" size="small" (click)="recordPayment()">{{ t.get('add_payment') }}</ion-button>
            }
          }

          @if (withReminders && isInvoice && sentReminders().length > 0) {
            <p>{{ t.get('reminders_sent') }}</p>
            <ion-list lines="full" class="reminders">
              @for (reminder of sentReminders(); track $index) {
                <ion-item>
                  <ion-label>{{ t.get('reminder_kind_' + reminder.kind) }}</ion-label>
                  <ion-note slot="end">{{ shownStamp(reminder.sent_at) }}</ion-note>
                </ion-item>
              }
            </ion-list>
          }

          <p>{{ t.get('products') }}</p>
          <table class="lines">
            <thead>
              <tr><th>{{ t.get('pro_name') }}</th><th>{{ t.get('qty') }}</th><th>{{ t.get('price') }}</th><th>{{ t.get('total') }}</th></tr>
            </thead>
            <tbody>
              @for (line of lines; track $index) {
                <tr>
                  <td>{{ line.name }}@if (withDiscounts && line.discount) { (-{{ line.discount }}{{ line.discount_type === 'percent' ? '%' : '' }})}</td>
                  <td>{{ line.qty }}</td>
                  <td>{{ line.price | money: true : false : doc.invoice }}</td>
                  <td>{{ lineAmount(line) | money: false : false : doc.invoice }}</td>
                </tr>
              }
              <tr class="sum"><td></td><td></td><td>{{ t.get('total') }}</td><td>{{ doc.total | money: false : false : doc.invoice }}</td></tr>
              @if (withDiscounts && doc.discount_amount) {
                <tr class="sum"><td></td><td></td><td>{{ t.get('discount') }}</td><td>{{ doc.discount_amount | money: false : true : doc.invoice }}</td></tr>
              }
              @if (taxIsSet(doc.invoice.tax_value)) {
                <tr class="sum"><td></td><td></td><td>{{ doc.invoice.tax_name }} ({{ doc.invoice.tax_value }}%)</td><td>{{ doc.item_tax1 | money: false : false : doc.invoice }}</td></tr>
              }
              @if (taxIsSet(doc.invoice.tax_value2)) {
                <tr class="sum"><td></td><td></td><td>{{ doc.invoice.tax_name2 }} ({{ doc.invoice.tax_value2 }}%)</td><td>{{ doc.item_tax2 | money: false : false : doc.invoice }}</td></tr>
              }
              <tr class="sum"><td></td><td></td><td>{{ t.get('grand_total') }}</td><td>{{ doc.sub_total | money: false : false : doc.invoice }}</td></tr>
            </tbody>
          </table>

          <ion-grid [hidden]="!!doc.pending">
            <ion-row>
              @if (deleteApart) {
                <ion-col size="12"><ion-button expand="block" size="small" color="dark" (click)="openShareSheet()">{{ t.get(labels.shareKey) }}</ion-button></ion-col>
              } @else {
                <ion-col size="6"><ion-button expand="block" size="small" color="dark" (click)="openShareSheet()">{{ t.get(labels.shareKey) }}</ion-button></ion-col>
                <ion-col size="6"><ion-button expand="block" size="small" color="primary" (click)="deleteDocument()">{{ t.get(voidInstead() ? 'void_invoice' : 'delete') }}</ion-button></ion-col>
              }
            </ion-row>
            @if (withEdit && !isCredit) {
              <ion-row>
                @if (!isVoid()) {
                  <ion-col size="6"><ion-button expand="block" size="small" fill="outline" (click)="openEditor(false)">{{ t.get('edit') }}</ion-button></ion-col>
                }
                <ion-col size="6"><ion-button expand="block" size="small" fill="outline" (click)="openEditor(true)">{{ t.get('duplicate') }}</ion-button></ion-col>
              </ion-row>
            }
            @if ((withSendMail || withRecurring) && !isVoid()) {
              <ion-row>
                @if (withSendMail) {
                  <ion-col size="6"><ion-button expand="block" size="small" fill="outline" (click)="sendByMail()">{{ t.get('send_by_mail') }}</ion-button></ion-col>
                }
                @if (withRecurring) {
                  <ion-col size="6"><ion-button expand="block" size="small" fill="outline" (click)="openRepeatSheet()">{{ t.get('repeat_invoice') }}</ion-button></ion-col>
                }
              </ion-row>
            }
            @if (withCredits && isInvoice && !isVoid() && !doc.pending) {
              <ion-row>
                <ion-col size="12"><ion-button expand="block" size="small" fill="outline" (click)="openCreditNoteSheet()">{{ t.get('make_credit_note') }}</ion-button></ion-col>
              </ion-row>
            }
            @if (einvoices) {
              <ion-row>
                @for (format of einvoiceFormats; track format.format) {
                  <ion-col size="12">
                    <ion-button expand="block" size="small" fill="outline" (click)="downloadEinvoice(format.format)">{{ t.get(format.label) }}</ion-button>
                  </ion-col>
                }
              </ion-row>
            }
            @if (deleteApart && !isVoid()) {
              <ion-row class="apart">
                <ion-col size="12"><ion-button expand="block" size="small" fill="clear" color="danger" (click)="deleteDocument()">{{ t.get(voidInstead() ? 'void_invoice' : 'delete') }}</ion-button></ion-col>
              </ion-row>
            }
          </ion-grid>
        }
      }
    </ion-content>
  `,
  styles: `
    /* A value reads as plainly as its label. */
    ion-item > ion-note[slot="end"] { font-size: 1rem; color: var(--ion-text-color); }
    .end { text-align: end; }
    .pending { color: var(--ion-color-medium); }
    .lines { width: 100%; border-collapse: collapse; font-size: 0.9em; margin-bottom: 12px; }
    .lines th { font-weight: bold; text-align: start; padding: 4px 2px; }
    .lines td { padding: 4px 2px; }
    .lines .sum td { font-weight: bold; }
    /* Away from the everyday actions, so that it is not tapped for Share. */
    .apart { margin-top: 32px; }
  `,
})
export class IdetailPage {
  private readonly api = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly features = inject(ServerFeatures);
  private readonly loading = inject(LoadingIndicator);
  private readonly navigation = inject(Navigation);
  private readonly confirm = inject(Confirm);
  private readonly toast = inject(Toast);
  private readonly sharing = inject(SHARE);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly handover = inject(DraftHandover);
  private readonly listRequest = inject(ListRequest);
  private readonly modals = inject(ModalController);

  protected readonly t = inject(Texts).load();
  protected readonly record: Invoice | null;
  private readonly money = inject(Money).form();
  protected readonly labels: DetailLabels;
  /** A document saved offline (`offline-sync`): its number, PDF and sharing wait for the server. */
  protected readonly numberOnSending = this.t.get('number_on_sending') || 'number on sending';
  protected readonly pendingSentence =
    this.t.get('pending_document') || 'Saved on this phone and sent when the connection returns. Its PDF and sharing wait until the server has given it its number.';
  protected readonly isInvoice: boolean;
  /** With `credit-notes`: credit notes of an invoice, and a credit note's own detail. */
  protected readonly withCredits = this.features.has('credit-notes');
  protected readonly isCredit: boolean;
  /** 1 paid, 0 unpaid, null for any other value. */
  protected readonly paidState: 0 | 1 | null;
  protected readonly lines: LineItem[];
  protected readonly markSwitch = signal(false);
  protected readonly taxIsSet = taxIsSet;
  /** Our server's e-invoices of an invoice, once the business has switched them on. */
  protected readonly einvoices: boolean;
  protected readonly einvoiceFormats: typeof EINVOICE_FORMATS;

  // Shown only for a server that names these features; an older server's detail stays as it was.
  protected readonly withPayments = this.features.has('payments');
  protected readonly withDueDates = this.features.has('due-dates');
  protected readonly withViewed = this.features.has('viewed');
  protected readonly withEdit = this.features.has('edit');
  /** With the server's fuller set of actions, Delete stands alone below them, a plain red word; else beside Share. */
  protected readonly deleteApart = this.withEdit;
  protected readonly withDiscounts = this.features.has('discounts');
  protected readonly withPayLink = this.features.has('pay-link');
  /** WhatsApp to the client's number, a text naming business, number and amount, a word when the link is copied. */
  private readonly withShareText = this.features.has('share-text');
  protected readonly withSendMail = this.features.has('send-mail');
  protected readonly withReminders = this.features.has('reminders');
  /** The client's credit applied here, or an excess returned through the service that took it. */
  protected readonly withCredit = this.features.has('credit');
  protected readonly withRecurring: boolean;
  /**
   * Draft, sent and viewed apart, and void: an invoice that went out with nothing paid on it is
   * voided in place of deleted, and a void one takes no more changes; sharing it tells the server.
   */
  private readonly withLifecycle = this.features.has('lifecycle');
  /** When the server last mailed the document, and the reminders it mailed (from getSentReminders). */
  protected readonly sentAt = signal<string | null>(null);
  protected readonly sentReminders = signal<SentReminder[]>([]);
  protected readonly shownStamp = shownStamp;
  protected readonly methods: readonly PaymentMethod[] = ['cash', 'bank_transfer', 'card', 'online', 'other'];
  /** The invoice's payments as last answered: from the list, then from each payment change. */
  protected readonly settled = signal<Settlement>(settlementOf(null));
  protected readonly status = computed(() => this.settled().status ?? null);
  protected readonly statusColour = computed(() => STATUS_COLOURS[this.settled().status] ?? 'medium');
  protected readonly settledPaid = computed(() => sameValue(this.settled().paid, 1));
  protected readonly isVoid = computed(() => this.withLifecycle && this.settled().status === 'void');
  protected readonly voidInstead = computed(() => {
    const status = this.settled().status;
    const out = status === 'sent' || status === 'viewed' || status === 'overdue';
    return this.withLifecycle && this.isInvoice && out && this.settled().payments.length === 0;
  });
  private toldShared = false;
  protected readonly hasMarkedPayment = computed(() => this.settled().payments.some((payment) => sameValue(payment.marked, 1)));
  protected readonly paymentAmount = signal('');
  private readonly typedAmounts = inject(TypedAmounts);
  protected readonly paymentDate = signal('');
  protected readonly paymentMethod = signal<PaymentMethod>('bank_transfer');

  protected pickMethod(value: PickedValue): void {
    const method = this.methods.find((known) => known === value);
    if (method) this.paymentMethod.set(method);
  }
  protected readonly paymentNote = signal('');
  /** The shared page's "Pay now" while the server offers it and a balance is left; else null. */
  protected readonly payUrl = computed(() => {
    const url = this.record?.pay_url;
    const balance = minorUnits(this.settled().balance);
    return this.withPayLink && this.isInvoice && typeof url === 'string' && url !== '' && balance !== null && balance > 0n ? url : null;
  });

  constructor() {
    addIcons({ download, mail, logoWhatsapp, share, close });
    const record = this.store.getRecord<Invoice>('invoice_data');
    this.record = record !== null && typeof record === 'object' && record.invoice ? record : null;
    const header = this.record?.invoice;
    // With our server a phone that never chose a language shares the language it shows.
    const shareText = this.features.has('share-text');
    const lid = this.store.text('lid');
    const shownLanguage = this.store.getRecord<{ id?: Scalar }>('lang_data')?.id;
    const knownLid = shareText && lid === 'null' && shownLanguage !== undefined && shownLanguage !== null ? String(shownLanguage) : lid;
    this.labels = detailLabels(header?.type, this.record?.url, knownLid, shareText);
    this.isInvoice = sameValue(header?.type, 0);
    this.isCredit = this.withCredits && sameValue(header?.type, 2);
    this.paidState = sameValue(header?.paid, 1) ? 1 : sameValue(header?.paid, 0) ? 0 : null;
    this.lines = Array.isArray(this.record?.item) ? this.record.item : [];
    this.settled.set(settlementOf(this.record));
    this.paymentAmount.set(String(this.settled().balance));
    this.einvoices = (this.isInvoice || this.isCredit) && einvoicesOn(this.features, this.store.getRecord<User>('user_data'));
    // A credit note is its own e-invoice: the invoice's "credit note" form is not offered for it.
    this.einvoiceFormats = this.isCredit ? EINVOICE_FORMATS.filter((format) => format.format !== 'ubl-credit-note') : EINVOICE_FORMATS;
    this.withRecurring = this.isInvoice && this.features.has('recurring');
    // A payment may have come in online since the list was read: the invoice as it stands now.
    if (this.record && !this.record.pending && this.isInvoice && this.features.has('settlement')) {
      this.api.getSettlement(this.id()).subscribe((reply) => {
        if (reply.msg === 'done') this.keepSettlement(reply);
      });
    }
    if (this.record && !this.record.pending && (this.withSendMail || this.withReminders)) {
      this.api.getSentReminders(this.id()).subscribe((reply) => {
        this.sentAt.set(reply.sent_at ?? null);
        this.sentReminders.set(Array.isArray(reply.data) ? reply.data : []);
      });
    }
  }

  /** Mails the document from the server; a refusal (no address) is the server's sentence. */
  protected async sendByMail(): Promise<void> {
    // A mail to a client cannot be taken back: the address and the document are named first.
    const header = this.record?.invoice;
    const message = this.t.get('send_mail_desc').replace('{number}', String(header?.invoice_no ?? '')).replace('{email}', String(header?.email ?? ''));
    const sure = await this.confirm.ask({ header: this.t.get('send_by_mail'), message, cancelText: this.t.get('cancel'), yesText: this.t.get('send') });
    if (!sure) return;
    this.loading.around(this.api.sendDocument(this.id())).subscribe((reply) => {
      if (reply.msg !== 'done') {
        if (reply.error) void this.toast.show(reply.error);
        return;
      }
      this.sentAt.set(reply.sent_at ?? new Date().toISOString());
      void this.toast.show(this.t.get('document_sent'));
    });
  }

  /** The schedule sheet, starting from the invoice's template when it repeats already. */
  protected openRepeatSheet(): void {
    this.loading.around(this.api.getRecurring()).subscribe((reply) => void this.presentRepeatSheet((reply.data ?? []).find((template) => template.invoice_id === this.id())));
  }

  /** The credit note sheet; a credit note issued opens the list's credit notes. */
  protected async openCreditNoteSheet(): Promise<void> {
    if (!this.record) return;
    const sheet = await this.modals.create({ component: CreditNoteSheet, componentProps: { record: this.record }, breakpoints: [0, 1], initialBreakpoint: 1, htmlAttributes: { 'aria-label': this.t.get('make_credit_note') } });
    await sheet.present();
    const { data } = await sheet.onWillDismiss<SavedReply>();
    if (data?.msg !== 'done') return;
    void this.toast.show(`${this.t.get('credit_saved')} ${data.invoice_no ?? ''}`);
    this.listRequest.ask(3, 'all');
    void this.navigation.goBackTo('/list');
  }

  private async presentRepeatSheet(template: RecurringTemplate | undefined): Promise<void> {
    // A dialog is named for screen readers by what it is for.
    const sheet = await this.modals.create({ component: RepeatSheet, componentProps: { invoiceId: this.id(), template }, breakpoints: [0, 1], initialBreakpoint: 1, htmlAttributes: { 'aria-label': this.t.get('repeat_invoice') } });
    await sheet.present();
    const { data } = await sheet.onWillDismiss<RecurringTemplate>();
    if (data?.id) void this.toast.show(`${this.t.get('repeat_saved')} ${data.next_run ?? ''}`);
  }

  /** As the document prints it, for a server that says so; else the plain product of the two. */
  protected lineAmount(line: LineItem): string {
    // A document of exact amounts carries each line's total as it prints it (after its discount).
    if (this.features.has('exact-amounts') && line.total !== undefined && line.total !== null) return String(line.total);
    // A discounted line prints its total after its discount, as the PDF and shared page do.
    if (this.withDiscounts && discountIsSet(line.discount)) return this.features.has('exact-line-totals') ? twoDecimals(lineTotal(line)) : showAmount(lineTotal(line));
    return this.features.has('exact-line-totals') ? exactLineTotal(line) : showAmount(lineTotal(line));
  }

  /** Every change of the switch asks; `cancel` leaves the switch where the user put it. */
  protected async turnMarkSwitch(checked: boolean): Promise<void> {
    this.markSwitch.set(checked);
    if (!(await askSure(this.confirm, this.t, 'mark_desc'))) return;
    this.changeDocument(this.api.mark(this.id(), 'mark'), 'invoice_status');
  }

  /**
   * Opens the composing steps on this document's lines and client: to correct it (it keeps its
   * number, date and taxes) or, as a copy, to save a new one.
   */
  protected openEditor(copy: boolean): void {
    const record = this.record;
    if (!record) return;
    const header = record.invoice;
    this.store.setRecord('products', this.lines.map((line) => ({ ...line })));
    this.store.setRecord('client_data', {
      name: header.name ?? '',
      email: header.email ?? '',
      phone: header.phone ?? '',
      address: header.address ?? '',
    });
    // A copy keeps the document's discount too: only its number, dates and taxes are new; the
    // document's currency goes with a correction and a copy alike (our server's `document-currency`).
    const discount = record.discount_amount === undefined || record.discount_amount === null ? {} : { discount: record.discount ?? null, discount_type: record.discount_type ?? null };
    const currency = header.currency_code ? { currency_code: header.currency_code } : {};
    // A correction shows the seller's details the document holds; a copy is the business's as it is.
    const seller = record.seller ? { seller: record.seller } : {};
    const draft: EditDraft = copy
      ? { ...currency, ...discount }
      : {
          ...currency,
          ...seller,
          id: header.id,
          number: header.invoice_no,
          date: record.date ?? '',
          due_date: record.due_date ?? '',
          tax_name: header.tax_name ?? null,
          tax_value: header.tax_value ?? null,
          tax_name2: header.tax_name2 ?? null,
          tax_value2: header.tax_value2 ?? null,
          ...discount,
        };
    this.store.setRecord('edit_data', draft);
    this.handover.handOver();
    void this.navigation.openForward(`/invoice/${this.isInvoice ? 0 : 1}`);
  }

  protected recordPayment(): void {
    // Caught here with the server's own rule, so the sentence shows before anything is sent.
    const typed = this.typedAmounts.on ? (this.typedAmounts.read(this.paymentAmount()) ?? this.paymentAmount().trim()) : this.paymentAmount().trim();
    const amount = minorUnits(typed);
    const balance = minorUnits(this.settled().balance);
    if (amount === null || amount <= 0n) {
      void this.toast.show(this.t.get('payment_above_zero'));
      return;
    }
    if (balance !== null && amount > balance) {
      void this.toast.show(`${this.t.get('payment_above_balance')} ${this.money.show(this.settled().balance)}.`);
      return;
    }
    const body = {
      id: this.id(),
      amount: typed,
      date: dayFromIso(this.paymentDate()),
      method: this.paymentMethod(),
      note: this.paymentNote().trim(),
    };
    this.loading.around(this.api.addPayment(body)).subscribe((reply) => {
      this.settle(reply, 'payment_saved');
      this.paymentNote.set('');
    });
  }

  /** A payment recorded on this phone that the server has not taken yet: nothing there to remove. */
  protected unsent(payment: Payment): boolean {
    return isLocalId(payment.id);
  }

  protected async removePayment(payment: Payment): Promise<void> {
    if (!(await askSure(this.confirm, this.t, 'remove_payment_desc'))) return;
    this.loading.around(this.api.removePayment(payment.id)).subscribe((reply) => this.settle(reply, 'payment_removed'));
  }

  /** The client's credit from other invoices, as much as the balance takes, after asking. */
  protected async applyCredit(): Promise<void> {
    if (!(await askSure(this.confirm, this.t, 'apply_credit_desc'))) return;
    this.loading.around(this.api.applyCredit(this.id())).subscribe((reply) => this.settle(reply, 'credit_applied'));
  }

  /** The excess goes back to the payer through the payment service; money that leaves is asked for first. */
  protected async refundCredit(): Promise<void> {
    const refund = this.settled().refund;
    if (!refund) return;
    const message = this.t.get('refund_desc').replace('{amount}', this.money.show(String(refund.amount), false, false, this.record?.invoice)).replace('{service}', refund.label);
    const sure = await this.confirm.ask({ header: this.t.get('are_you_sure'), message, cancelText: this.t.get('cancel'), yesText: this.t.get('yes') });
    if (!sure) return;
    this.loading.around(this.api.refundCredit(this.id())).subscribe((reply) => this.settle(reply, reply.refund_state === 'pending' ? 'refund_pending' : 'refund_made'));
  }

  protected async unmarkInvoice(): Promise<void> {
    if (!(await askSure(this.confirm, this.t, 'unmark_desc'))) return;
    this.changeDocument(this.api.mark(this.id(), 'unmark'), 'invoice_status');
  }

  /** A payment change answered: the detail and the kept record show the new balance at once. */
  private settle(reply: Partial<Settlement> & { msg?: string; error?: string }, doneKey: string): void {
    if (reply.msg !== 'done') {
      if (reply.error) void this.toast.show(reply.error);
      return;
    }
    this.keepSettlement(reply);
    void this.toast.show(this.t.get(doneKey));
  }

  /** Shows a settlement the server answered and keeps it in the stored record. */
  private keepSettlement(reply: Partial<Settlement>): void {
    const settled = settlementOf({ ...reply, invoice: { paid: reply.paid ?? null } });
    this.settled.set(settled);
    this.paymentAmount.set(String(settled.balance));
    if (this.record) {
      const invoice = { ...this.record.invoice, paid: settled.paid };
      this.store.setRecord('invoice_data', { ...this.record, ...settled, invoice });
    }
  }

  protected async convertOffer(): Promise<void> {
    if (!(await askSure(this.confirm, this.t, 'convert_desc'))) return;
    if (!this.features.has('composer')) {
      this.changeDocument(this.api.mark(this.id(), 'convert'), 'invoice_status');
      return;
    }
    // The invoice it became is shown, in front of the list's Invoices tab.
    const id = this.id();
    this.loading
      .around(this.api.mark(id, 'convert').pipe(switchMap(() => this.api.getList())))
      .subscribe((reply) => {
        void this.toast.show(this.t.get('invoice_status'));
        const invoice = (Array.isArray(reply.data) ? reply.data : []).find((record) => sameValue(record.invoice.id, id));
        this.listRequest.ask(1, 'all');
        if (!invoice) {
          void this.navigation.goBackTo('/list');
          return;
        }
        this.store.setRecord('invoice_data', invoice);
        void this.navigation.goBackTo('/list').then(() => this.navigation.openForward('/idetail'));
      });
  }

  /**
   * Deleting takes the invoice's schedule and the income of its payments with it, so the question
   * says so (with the `recurring` and `payments` features) before anything goes.
   */
  protected deleteDocument(): void {
    if (this.voidInstead()) {
      void this.askVoid();
      return;
    }
    if (!this.withRecurring) {
      void this.askDelete(false);
      return;
    }
    this.loading.around(this.api.getRecurring()).subscribe((reply) => void this.askDelete((reply.data ?? []).some((template) => sameValue(template.invoice_id, this.id()))));
  }

  private async askDelete(repeats: boolean): Promise<void> {
    const payments = this.features.has('payments') ? this.settled().payments.length : 0;
    const message = [this.t.get('delete_desc')];
    if (repeats) message.push(this.t.get('delete_with_schedule'));
    if (payments > 0) {
      message.push(this.money.readable ? this.money.count(payments, 'delete_with_payments', 'payments', this.t) : this.t.get('delete_with_payments_other').replace('{n}', String(payments)));
    }
    const sure = await this.confirm.ask({ header: this.t.get('are_you_sure'), message: message.join(' '), cancelText: this.t.get('cancel'), yesText: this.t.get('yes') });
    if (!sure) return;
    this.changeDocument(this.api.cancel(this.id()), 'delete_success');
  }

  /** The number stays taken and the invoice leaves the totals: said before it is done. */
  private async askVoid(): Promise<void> {
    const sure = await this.confirm.ask({ header: this.t.get('void_invoice'), message: this.t.get('void_desc'), cancelText: this.t.get('cancel'), yesText: this.t.get('void_invoice') });
    if (!sure) return;
    this.changeDocument(this.api.voidDocument(this.id()), 'void_success');
  }

  /** Once per screen, after a share from the phone: the server counts the document as sent from then on. */
  private tellShared(): void {
    if (!this.withLifecycle || this.toldShared || !this.record || this.record.pending) return;
    this.toldShared = true;
    this.api.shared(this.id()).subscribe((reply) => {
      if (reply['msg'] !== 'done' || this.settled().status !== 'draft') return;
      this.keepSettlement({ ...this.settled(), status: 'sent' });
    });
  }

  protected async openShareSheet(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: this.t.get('share_invoice'),
      buttons: [
        { text: this.t.get('download_pdf'), role: 'destructive', icon: 'download', handler: () => void this.downloadPdf() },
        { text: this.t.get('send_email'), icon: 'mail', handler: () => void this.sendEmail() },
        { text: this.t.get('send_whatsapp'), icon: 'logo-whatsapp', handler: () => void this.sendWhatsApp() },
        { text: this.t.get('share_platform'), icon: 'share', handler: () => void this.shareOnPlatform() },
        { text: this.t.get('cancel'), icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  downloadPdf(): Promise<void> {
    return this.sharing.openOutside(this.labels.downloadAddress);
  }

  protected downloadEinvoice(format: EinvoiceFormat): void {
    this.loading.around(this.api.einvoice(this.id(), format)).subscribe((file) => void this.sharing.saveFile(file));
  }

  protected async sendEmail(): Promise<void> {
    const texts = this.shareTexts();
    if (texts.email.to.length === 0) await this.toast.show(NO_EMAIL);
    await this.sharing.composeEmail(texts.email);
    this.tellShared();
  }

  async sendWhatsApp(): Promise<void> {
    await this.sharing.shareToWhatsApp(this.shareTexts().whatsApp);
    this.tellShared();
  }

  async shareOnPlatform(): Promise<void> {
    const outcome = await this.sharing.shareSheet(this.shareTexts().sheet);
    if (outcome !== 'failed') this.tellShared();
    // Without a share sheet the link went to the clipboard: the user is told where it is.
    if (this.withShareText && outcome === 'copied') await this.toast.show(this.t.get('link_copied'));
  }

  private shareTexts(): ShareTexts {
    const header = this.record?.invoice;
    const payUrl = this.payUrl();
    return shareTexts({
      clientName: String(header?.name ?? ''),
      number: String(header?.invoice_no ?? ''),
      email: String(header?.email ?? ''),
      downloadTitle: this.t.get('download_title'),
      downloadAddress: this.labels.downloadAddress,
      pay: payUrl === null ? null : { label: this.t.get('pay_now'), url: payUrl },
      ...(this.withShareText
        ? { summary: shareText(this.t, this.record, this.store.getRecord<User>('user_data'), this.money), phone: String(header?.phone ?? ''), hello: this.t.get('share_hello') }
        : {}),
    });
  }

  private id(): string {
    return String(this.record?.invoice.id ?? '');
  }

  private changeDocument(call: ReturnType<ServerApi['cancel']>, doneKey: string): void {
    this.loading.around(call).subscribe(() => {
      void this.toast.show(this.t.get(doneKey));
      void this.navigation.goBackTo('/list');
    });
  }
}

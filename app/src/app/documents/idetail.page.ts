import { Component, inject, signal } from '@angular/core';
import {
  ActionSheetController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonRow,
  IonText,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, download, logoWhatsapp, mail, share } from 'ionicons/icons';

import { Confirm } from '../core/confirm';
import { DeviceStore } from '../core/device-store';
import { ServerFeatures, einvoicesOn } from '../core/features';
import { LoadingIndicator } from '../core/loading';
import { type Invoice, type LineItem, type User, sameValue } from '../core/records';
import { type EinvoiceFormat, ServerApi } from '../core/server-api';
import { Texts } from '../core/texts';
import { Toast } from '../core/toast';
import { SHARE } from '../platform/share';
import { Navigation } from '../shell/navigation';
import { exactLineTotal, lineTotal, showAmount, taxIsSet } from '@vantrel/rules';

/** The labels and addresses of a document, derived once from its `type`, its `url` and `lid`. */
export interface DetailLabels {
  numberKey: 'invoice_no' | 'offer_no';
  dateKey: 'invoice_date' | 'offer_date';
  shareKey: 'share_invoice' | 'share_offer';
  fileAddress: string;
  downloadAddress: string;
}

export function detailLabels(type: unknown, url: string | null | undefined, lid: string): DetailLabels {
  const invoice = sameValue(type, 0);
  const fileAddress = `${url ?? ''}?lid=${lid}`;
  return {
    numberKey: invoice ? 'invoice_no' : 'offer_no',
    dateKey: invoice ? 'invoice_date' : 'offer_date',
    shareKey: invoice ? 'share_invoice' : 'share_offer',
    fileAddress,
    downloadAddress: `${fileAddress}&type=download`,
  };
}

/** The e-invoices an invoice can be downloaded as, with their button texts. */
export const EINVOICE_FORMATS: { format: EinvoiceFormat; label: string }[] = [
  { format: 'ubl', label: 'einvoice_ubl' },
  { format: 'cii', label: 'einvoice_cii' },
  { format: 'ubl-credit-note', label: 'einvoice_credit' },
  { format: 'facturx', label: 'einvoice_facturx' },
];

export const NO_EMAIL = 'There is no email assign with client';

/** One saved invoice or offer, as it stood in the list, with its actions. */
@Component({
  selector: 'app-idetail',
  imports: [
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
          @if (!isInvoice) {
            <div class="end"><a href="" (click)="$event.preventDefault(); convertOffer()">{{ t.get('convert') }}</a></div>
          }
          <ion-list lines="full">
            <ion-item><ion-label>{{ t.get(labels.numberKey) }}</ion-label><ion-note slot="end">{{ doc.invoice.invoice_no }}</ion-note></ion-item>
            <ion-item><ion-label>{{ t.get(labels.dateKey) }}</ion-label><ion-note slot="end">{{ doc.date }}</ion-note></ion-item>
            <ion-item><ion-label>{{ t.get('client_name') }}</ion-label><ion-note slot="end">{{ doc.invoice.name }}</ion-note></ion-item>
            <ion-item><ion-label>{{ t.get('email') }}</ion-label><ion-note slot="end">{{ doc.invoice.email }}</ion-note></ion-item>
            <ion-item>
              <ion-label>{{ t.get('phone') }}</ion-label>
              <ion-note slot="end"><a [href]="'tel:' + (doc.invoice.phone ?? '')">{{ doc.invoice.phone }}</a></ion-note>
            </ion-item>
            <ion-item><ion-label>{{ t.get('address') }}</ion-label><ion-note slot="end">{{ doc.invoice.address }}</ion-note></ion-item>
            @if (isInvoice) {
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
                  <ion-toggle justify="space-between" [checked]="markSwitch()" (ionChange)="turnMarkSwitch($any($event).detail.checked)">
                    {{ t.get('mark_invoice') }}
                  </ion-toggle>
                </ion-item>
              }
            }
          </ion-list>

          <p>{{ t.get('products') }}</p>
          <table class="lines">
            <thead>
              <tr><th>{{ t.get('pro_name') }}</th><th>{{ t.get('qty') }}</th><th>{{ t.get('price') }}</th><th>{{ t.get('total') }}</th></tr>
            </thead>
            <tbody>
              @for (line of lines; track $index) {
                <tr>
                  <td>{{ line.name }}</td>
                  <td>{{ line.qty }}</td>
                  <td>{{ currency }}{{ line.price }}</td>
                  <td>{{ currency }}{{ lineAmount(line) }}</td>
                </tr>
              }
              <tr class="sum"><td></td><td></td><td>{{ t.get('total') }}</td><td>{{ currency }}{{ doc.total }}</td></tr>
              @if (taxIsSet(doc.invoice.tax_value)) {
                <tr class="sum"><td></td><td></td><td>{{ doc.invoice.tax_name }} ({{ doc.invoice.tax_value }}%)</td><td>{{ currency }}{{ doc.item_tax1 }}</td></tr>
              }
              @if (taxIsSet(doc.invoice.tax_value2)) {
                <tr class="sum"><td></td><td></td><td>{{ doc.invoice.tax_name2 }} ({{ doc.invoice.tax_value2 }}%)</td><td>{{ currency }}{{ doc.item_tax2 }}</td></tr>
              }
              <tr class="sum"><td></td><td></td><td>{{ t.get('grand_total') }}</td><td>{{ currency }}{{ doc.sub_total }}</td></tr>
            </tbody>
          </table>

          <ion-grid>
            <ion-row>
              <ion-col size="6"><ion-button expand="block" size="small" color="dark" (click)="openShareSheet()">{{ t.get(labels.shareKey) }}</ion-button></ion-col>
              <ion-col size="6"><ion-button expand="block" size="small" color="primary" (click)="deleteDocument()">{{ t.get('delete') }}</ion-button></ion-col>
            </ion-row>
            @if (einvoices) {
              <ion-row>
                @for (format of einvoiceFormats; track format.format) {
                  <ion-col size="12">
                    <ion-button expand="block" size="small" fill="outline" (click)="downloadEinvoice(format.format)">{{ t.get(format.label) }}</ion-button>
                  </ion-col>
                }
              </ion-row>
            }
          </ion-grid>
        }
      }
    </ion-content>
  `,
  styles: `
    .end { text-align: end; }
    .lines { width: 100%; border-collapse: collapse; font-size: 0.9em; margin-bottom: 12px; }
    .lines th { font-weight: bold; text-align: start; padding: 4px 2px; }
    .lines td { padding: 4px 2px; }
    .lines .sum td { font-weight: bold; }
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

  protected readonly t = inject(Texts).load();
  protected readonly record: Invoice | null;
  protected readonly currency: string;
  protected readonly labels: DetailLabels;
  protected readonly isInvoice: boolean;
  /** 1 paid, 0 unpaid, null for any other value. */
  protected readonly paidState: 0 | 1 | null;
  protected readonly lines: LineItem[];
  protected readonly markSwitch = signal(false);
  protected readonly taxIsSet = taxIsSet;
  /** Our server's e-invoices of an invoice, once the business has switched them on. */
  protected readonly einvoices: boolean;
  protected readonly einvoiceFormats = EINVOICE_FORMATS;

  constructor() {
    addIcons({ download, mail, logoWhatsapp, share, close });
    const record = this.store.getRecord<Invoice>('invoice_data');
    this.record = record !== null && typeof record === 'object' && record.invoice ? record : null;
    this.currency = this.store.getRecord<User>('user_data')?.currency ?? '';
    const header = this.record?.invoice;
    this.labels = detailLabels(header?.type, this.record?.url, this.store.text('lid'));
    this.isInvoice = sameValue(header?.type, 0);
    this.paidState = sameValue(header?.paid, 1) ? 1 : sameValue(header?.paid, 0) ? 0 : null;
    this.lines = Array.isArray(this.record?.item) ? this.record.item : [];
    this.einvoices = this.isInvoice && einvoicesOn(this.features, this.store.getRecord<User>('user_data'));
  }

  /** As the document prints it, for a server that says so; else the plain product of the two. */
  protected lineAmount(line: LineItem): string {
    return this.features.has('exact-line-totals') ? exactLineTotal(line) : showAmount(lineTotal(line));
  }

  /** Every change of the switch asks; `cancel` leaves the switch where the user put it. */
  protected async turnMarkSwitch(checked: boolean): Promise<void> {
    this.markSwitch.set(checked);
    if (!(await this.ask('mark_desc'))) return;
    this.changeDocument(this.api.mark(this.id(), 'mark'), 'invoice_status');
  }

  protected async convertOffer(): Promise<void> {
    if (!(await this.ask('convert_desc'))) return;
    this.changeDocument(this.api.mark(this.id(), 'convert'), 'invoice_status');
  }

  protected async deleteDocument(): Promise<void> {
    if (!(await this.ask('delete_desc'))) return;
    this.changeDocument(this.api.cancel(this.id()), 'delete_success');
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

  protected downloadPdf(): Promise<void> {
    return this.sharing.openOutside(this.labels.downloadAddress);
  }

  protected downloadEinvoice(format: EinvoiceFormat): void {
    this.loading.around(this.api.einvoice(this.id(), format)).subscribe((file) => void this.sharing.saveFile(file));
  }

  protected async sendEmail(): Promise<void> {
    const header = this.record?.invoice;
    const email = header?.email ?? '';
    if (!email) await this.toast.show(NO_EMAIL);
    await this.sharing.composeEmail({
      body: `Hi ${header?.name ?? ''}\n\n ${this.t.get('download_title')} ${this.labels.downloadAddress}`,
      subject: `Invoice ${header?.invoice_no ?? ''}`,
      to: email ? [email] : [],
    });
  }

  protected sendWhatsApp(): Promise<void> {
    return this.sharing.shareToWhatsApp({ message: this.greeting(), image: null, link: this.labels.downloadAddress });
  }

  protected async shareOnPlatform(): Promise<void> {
    await this.sharing.shareSheet({ message: this.greeting(), subject: '', file: null, link: this.labels.downloadAddress });
  }

  private greeting(): string {
    return `Hi ${this.record?.invoice.name ?? ''}\n\n ${this.t.get('download_title')}`;
  }

  private id(): string {
    return String(this.record?.invoice.id ?? '');
  }

  private ask(messageKey: string): Promise<boolean> {
    return this.confirm.ask({
      header: this.t.get('are_you_sure'),
      message: this.t.get(messageKey),
      cancelText: this.t.get('cancel'),
      yesText: this.t.get('yes'),
    });
  }

  private changeDocument(call: ReturnType<ServerApi['cancel']>, doneKey: string): void {
    this.loading.around(call).subscribe(() => {
      void this.toast.show(this.t.get(doneKey));
      void this.navigation.goBackTo('/list');
    });
  }
}

import type { ApiTokenRecord, WebhookDelivery as DeliveryRecord, WebhookRecord } from '@vantrel/rules';
/**
 * Records as the server sends them. They stay plain JSON objects read by
 * member name; values are shown and sent back as they came, so most members
 * are typed as the text-or-number the server may send.
 */
export type Scalar = string | number;

/** A flat map from text key to display text, for the chosen language. */
export type TextCatalogue = Record<string, string>;

export interface Language {
  id: Scalar;
  name: string;
  img?: string | null;
  /** 1 (number or text) for a right-to-left language. */
  type?: Scalar | null;
  /** The language's code ("en", "ar"); sent by our server with its money-format feature. */
  code?: string | null;
}

export interface AppSettings {
  id?: Scalar | null;
  push_app_id?: string | null;
  push_google?: string | null;
  /** What the server offers beyond the first operations; an older server sends none. */
  features?: string[] | null;
}

export interface PageContent {
  about_us?: string | null;
  faq?: string | null;
  term?: string | null;
}

export interface WelcomeSlide {
  img?: string | null;
  title?: string | null;
  text?: string | null;
}

export interface User {
  id: Scalar;
  name?: string | null;
  com_name?: string | null;
  email?: string | null;
  phone?: string | null;
  currency?: string | null;
  currency_code?: string | null;
  address?: string | null;
  street_no?: string | null;
  landmark?: string | null;
  zip?: string | null;
  city?: string | null;
  state?: string | null;
  country?: string | null;
  tax_name?: string | null;
  tax_value?: Scalar | null;
  tax_name2?: string | null;
  tax_value2?: Scalar | null;
  gst_no?: string | null;
  invoice_notes?: string | null;
  /** "1" when the business sends e-invoices (our server's `einvoice` feature). */
  einvoice_on?: string | null;
  /** The business's time zone (our server's `business-time-zone` feature). */
  time_zone?: string | null;
  /** Our server's `line-tax`: the VAT category and rate a new line starts with. */
  vat_default_category?: string | null;
  vat_default_rate?: string | null;
  paypal_client_key?: string | null;
  paypal_sec?: string | null;
  paypal_app_id?: string | null;
  razor_api_key?: string | null;
  razorpay_sec?: string | null;
  stripe_api_key?: string | null;
  stripe_sec_key?: string | null;
  paystack_api_key?: string | null;
  flut_api_key?: string | null;
  flut_cid?: string | null;
  flut_mac?: string | null;
  logo?: string | null;
  url?: string | null;
  /** Opens the report download only. */
  token?: string | null;
  /** The session this record was issued to; sent back as a bearer token. */
  session_token?: string | null;
}

export interface Client {
  id?: Scalar;
  /** Only on the phone (`offline-sync`): a change of this record not yet taken by the server, and its state. */
  pending?: 'waiting' | 'needs_you' | 'conflict' | null;
  name?: string | null;
  phone?: Scalar | null;
  email?: string | null;
  address?: string | null;
  vat?: string | null;
  /** Our server's, for e-invoices: two letters, e.g. "FR". */
  country_code?: string | null;
  /** Our server's `line-tax`: the address in parts and the electronic address (Peppol). */
  street?: string | null;
  city?: string | null;
  zip?: string | null;
  region?: string | null;
  endpoint_id?: string | null;
  endpoint_scheme?: string | null;
  date?: string | null;
  invoice?: Scalar | null;
  /** Our server's: what the client paid beyond its invoices, per currency (only when there is some). */
  credit?: { amount: string; currency?: string | null; currency_code?: string | null }[];
  /** With `credit-notes`: the client's credit notes, newest first (only when there are some). */
  credit_notes?: ClientCreditNote[];
}

export interface ClientCreditNote {
  id: Scalar;
  number: string;
  date: string;
  amount: string;
  currency?: string | null;
  currency_code?: string | null;
  invoice_no: string;
}

export interface Product {
  id?: Scalar;
  /** Only on the phone (`offline-sync`): a change of this record not yet taken by the server, and its state. */
  pending?: 'waiting' | 'needs_you' | 'conflict' | null;
  name?: string | null;
  price?: Scalar | null;
  /** Our server's `line-tax`: what a line of the product starts with. */
  vat_category?: string | null;
  vat_rate?: Scalar | null;
  vat_exemption?: string | null;
  vatex?: string | null;
  levy?: boolean | null;
  unit?: string | null;
}

export interface LineItem {
  name: string;
  qty: Scalar;
  price: Scalar;
  /** With the `discounts` feature: a discount on the line, an amount or a percent. */
  discount?: Scalar;
  discount_type?: 'percent' | 'amount';
  /** A saved line's total as its document prints it (our server's `exact-amounts`). */
  total?: Scalar | null;
  /** With the `line-tax` feature: the line's VAT category and rate, exemption reason, levy, unit. */
  vat_category?: string;
  vat_rate?: Scalar;
  vat_exemption?: string;
  vatex?: string;
  levy?: boolean;
  unit?: string;
}

export interface InvoiceHeader {
  id: Scalar;
  type: Scalar;
  paid: Scalar;
  invoice_no: Scalar;
  name?: string | null;
  email?: string | null;
  phone?: Scalar | null;
  address?: string | null;
  tax_name?: string | null;
  tax_value?: Scalar | null;
  tax_name2?: string | null;
  tax_value2?: Scalar | null;
  /** The document's currency: its sign, and from our server (`document-currency`) its ISO code. */
  currency?: string | null;
  currency_code?: string | null;
}

export interface Invoice {
  invoice: InvoiceHeader;
  /** Only on the phone (`offline-sync`): a change of this record not yet taken by the server, and its state. */
  pending?: 'waiting' | 'needs_you' | 'conflict' | null;
  date?: string | null;
  item?: LineItem[] | null;
  total?: Scalar | null;
  item_tax1?: Scalar | null;
  item_tax2?: Scalar | null;
  sub_total?: Scalar | null;
  url?: string | null;
  // Sent only by a server that names the matching features (see core/features.ts).
  /** An invoice's due date or an offer's "valid until", dd-MM-yyyy, or empty. */
  due_date?: string | null;
  status?: DocumentStatus | null;
  paid_total?: Scalar | null;
  balance?: Scalar | null;
  payments?: Payment[] | null;
  /** With the `pay-link` feature: the shared page's "Pay now", while the invoice can be paid online. */
  pay_url?: string | null;
  /** The day someone other than the owner first opened it, or empty. */
  viewed?: string | null;
  /** With a discount on the whole document: as entered, its kind, and as taken off. */
  discount?: Scalar | null;
  discount_type?: 'percent' | 'amount' | null;
  discount_amount?: Scalar | null;
  /** Our server's `line-tax`, only on a document taxed per line: the VAT per category and rate, and the levy. */
  vat_groups?: { category: string; rate: string; basis: string; vat: string }[] | null;
  levy?: Scalar | null;
  /** With `credit-notes`, a credit note's (type 2): the invoice it credits, its number and date then, and why. */
  credit?: CreditReference | null;
  /** From our server: the seller's details the document was saved with (the business's may have changed since). */
  seller?: SavedSeller | null;
}

/** The seller's details a saved document keeps. */
export interface SavedSeller {
  com_name?: string | null;
  email?: string | null;
  phone?: string | null;
  address?: string | null;
}

export interface CreditReference {
  invoice_id: Scalar | null;
  invoice_no: string;
  invoice_date: string;
  reason: string;
}

/**
 * With `lifecycle` an invoice not yet paid reads draft, sent or viewed in place of unpaid, and a
 * voided one void; with `credit-notes` a credit note reads credit_note.
 */
export type DocumentStatus = 'unpaid' | 'draft' | 'sent' | 'viewed' | 'partly_paid' | 'paid' | 'overdue' | 'void' | 'open' | 'expired' | 'credit_note';

export type PaymentMethod = 'cash' | 'bank_transfer' | 'card' | 'online' | 'other' | 'credit_note';

export interface Payment {
  id: Scalar;
  amount: Scalar;
  date: string;
  /** With the `credit` feature also `credit` (credit moved between invoices) and `refund`. */
  method: PaymentMethod | 'credit' | 'refund';
  note?: string | null;
  /** 1 when marking the invoice paid recorded it. */
  marked?: Scalar;
  /** With the `pay-link` feature, for a payment taken through a payment service. */
  service?: { name: string; label: string; ref: string } | null;
}

/** An invoice's payments after a change, as addPayment and removePayment answer. */
export interface Settlement {
  paid: Scalar;
  status: DocumentStatus;
  paid_total: Scalar;
  balance: Scalar;
  /** Only when more came in than was due (the client's credit). */
  overpaid?: Scalar;
  payments: Payment[];
  /** With the `credit` feature: the client's credit from other invoices that this balance can take. */
  credit_available?: Scalar;
  /** With the `credit` feature: what of the excess can go back through the service that took it. */
  refund?: { service: string; label: string; amount: Scalar };
}

/** The business's terms: days to the due date and of an offer's validity; null for none. */
export interface DocumentSettings {
  payment_terms: number | null;
  offer_validity: number | null;
  /** With the `number-format` feature: the prefixes of the number format; null for plain numbers. */
  invoice_prefix?: string | null;
  offer_prefix?: string | null;
  /** With `credit-notes`: the prefix of the credit notes' series; null for the default one. */
  credit_prefix?: string | null;
}

export interface DashboardFigures {
  total_sale?: Scalar | null;
  update?: string | null;
  income?: Scalar | null;
  expense?: Scalar | null;
  totalInvoice?: Scalar | null;
  unPaid?: Scalar | null;
  unPaidAmount?: Scalar | null;
  totalOffer?: Scalar | null;
  total_offer?: Scalar | null;
  totalClient?: Scalar | null;
  totalProduct?: Scalar | null;
  task?: Scalar | null;
  /** With the `status` feature: unpaid invoices past their due date, and their balance. */
  overdue?: Scalar | null;
  overdueAmount?: Scalar | null;
  /** With the `document-currency` feature: the document figures per currency, the business's first. */
  by_currency?: CurrencyFigures[] | null;
}

/** One currency's document figures; no code for documents in the business's currency saved without one. */
export interface CurrencyFigures {
  currency_code?: string | null;
  /** The month's income in it. */
  income?: Scalar | null;
  totalInvoice?: Scalar | null;
  total_sale?: Scalar | null;
  unPaid?: Scalar | null;
  unPaidAmount?: Scalar | null;
  totalOffer?: Scalar | null;
  total_offer?: Scalar | null;
  overdue?: Scalar | null;
  overdueAmount?: Scalar | null;
}

export interface LedgerEntry {
  id: Scalar;
  /** Only on the phone (`offline-sync`): a change of this record not yet taken by the server, and its state. */
  pending?: 'waiting' | 'needs_you' | 'conflict' | null;
  date_added?: string | null;
  amount?: Scalar | null;
  notes?: string | null;
  /** Income only: 0 typed in by hand; other values were booked from invoices. */
  type?: Scalar | null;
}

export interface Task {
  id: Scalar;
  /** Only on the phone (`offline-sync`): a change of this record not yet taken by the server, and its state. */
  pending?: 'waiting' | 'needs_you' | 'conflict' | null;
  title?: string | null;
  notes?: string | null;
  text?: string | null;
  text_view?: string | null;
  created_at?: string | null;
  status?: Scalar | null;
}

export interface ProfitFigures {
  invoice?: Scalar | null;
  income?: Scalar | null;
  expense?: Scalar | null;
  balance?: Scalar | null;
  /** With the `profit-taxes` feature: the taxes inside the invoice income, and the balance without them. */
  taxes?: Scalar | null;
  before_taxes?: Scalar | null;
}

/** Compares a typed or stored value with a server value by value ("12" equals 12). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b;
  return String(a) === String(b);
}

/** With the `recurring` feature: how a template repeats, as `setRecurring` takes it. */
export interface RecurringSchedule {
  frequency: 'week' | 'month' | 'year';
  every: number;
  /** A monthly template's day of the month. */
  day?: number | null;
  /** dd-MM-yyyy. */
  start: string;
  end: 'never' | 'after' | 'on';
  times?: number | null;
  until?: string | null;
  /** Each run's invoice mailed to the client on its own. */
  send: boolean;
}

/** A recurring template as `getRecurring` lists it. */
export interface RecurringTemplate extends RecurringSchedule {
  id: string;
  invoice_id: string;
  invoice_no: string;
  client_name: string;
  total: string;
  currency: string;
  status: 'active' | 'paused' | 'ended';
  runs_done: number;
  /** dd-MM-yyyy; null once ended. */
  next_run: string | null;
}

/** With the `reminders` feature: one kind of reminder rule as the business set it. */
export interface ReminderRule {
  enabled: boolean;
  days: number;
  times: number;
  /** The business's own text; null for the catalogue's. */
  text: string | null;
}
export type ReminderKind = 'before' | 'due' | 'after';
export type ReminderSettings = Record<ReminderKind, ReminderRule>;

/** A reminder mailed for a document. */
export interface SentReminder {
  kind: ReminderKind;
  day: string;
  sent_at: string;
}

/** Which list a file is imported into (the `import` feature). */
export type ImportKind = 'clients' | 'products';

/** What an import of a file does, or would do: `importPreview` and `importRecords` answer it. */
export interface ImportReport {
  /** The file's header texts, and the first row's values under them. */
  columns: string[];
  examples: string[];
  /** The column each field is read from (0 is the first); null: none. */
  mapping: Record<string, number | null>;
  /** Required fields no column is chosen for. */
  missing: string[];
  total: number;
  added: number;
  merged: number;
  skipped: number;
  problem_count: number;
  problems: { row: number; problem: string }[];
  duplicate_count: number;
  duplicates: { row: number; name: string; existing: string }[];
  sample: Record<string, string>[];
}

/** A personal API token as listed (the `api-tokens` feature), typed by the server's own reply schema. */
export type ApiToken = ApiTokenRecord;

/** An outgoing webhook as listed (the `webhooks` feature), and one delivery of its log; typed by the server's reply schemas. */
export type Webhook = WebhookRecord;
export type WebhookDelivery = DeliveryRecord;

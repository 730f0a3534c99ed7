import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely';

/**
 * Money and quantities: BIGINT minor units at scale 4 (see src/money.ts). SQLite reads them back
 * as numbers, PostgreSQL as text; write bigint, number or integer text.
 */
export type Money = ColumnType<number | string, bigint | number | string, bigint | number | string>;

/** Timestamps are ISO-8601 UTC texts (`new Date().toISOString()`), the same on both dialects. */
export type Timestamp = string;

/** Calendar dates are ISO texts YYYY-MM-DD, so they sort and compare as text. */
export type IsoDate = string;

/** 0 or 1: booleans as integers on both dialects. */
export type Flag = number;

export interface UsersTable {
  id: Generated<number>;
  /** Stored lower-cased; unique. */
  email: string;
  password_hash: string;
  verified: ColumnType<Flag, Flag | undefined, Flag>;
  /** Download-only token of the sales report link; random and unique, never a session. */
  token: string;
  /** Next number a document of this user gets; invoices and offers share one sequence. */
  next_number: ColumnType<number, number | undefined, number>;
  com_name: string | null;
  name: string | null;
  phone: string | null;
  currency: string | null;
  currency_code: string | null;
  address: string | null;
  street_no: string | null;
  landmark: string | null;
  zip: string | null;
  city: string | null;
  state: string | null;
  country: string | null;
  tax_name: string | null;
  tax_value: string | null;
  tax_name2: string | null;
  tax_value2: string | null;
  gst_no: string | null;
  invoice_notes: string | null;
  /** IANA name ("Asia/Dubai") of the business's time zone; null means the server's TIME_ZONE. */
  time_zone: string | null;
  /** E-invoice settings (src/einvoice/): "1" when the business sends e-invoices. */
  einvoice_on: string | null;
  seller_vat_id: string | null;
  /** ISO 3166-1 alpha-2 code of the business's country, e.g. "BE". */
  country_code: string | null;
  iban: string | null;
  /** Which of the two taxes is the VAT: "1", "2", or "both" (two VAT rates, which e-invoices refuse). */
  vat_tax: string | null;
  /** EN 16931 VAT category of that tax: S, Z, E or AE. */
  vat_category: string | null;
  /** Why the VAT does not apply, for category E. */
  vat_exemption: string | null;
  /**
   * Payment-service credentials, each encrypted with AES-256-GCM (src/auth/crypto.ts). Only
   * `userRecord` turns them into reply fields: the secret ones masked, the others decrypted.
   */
  paypal_client_key_enc: string | null;
  paypal_sec_enc: string | null;
  paypal_app_id_enc: string | null;
  razor_api_key_enc: string | null;
  razorpay_sec_enc: string | null;
  stripe_api_key_enc: string | null;
  stripe_sec_key_enc: string | null;
  paystack_api_key_enc: string | null;
  flut_api_key_enc: string | null;
  flut_cid_enc: string | null;
  flut_mac_enc: string | null;
  /** What the services sign their notifications with: Stripe's endpoint secret, PayPal's webhook id, Razorpay's webhook secret, Flutterwave's secret hash. */
  stripe_whsec_enc: ColumnType<string | null, string | null | undefined, string | null>;
  paypal_webhook_id_enc: ColumnType<string | null, string | null | undefined, string | null>;
  razorpay_whsec_enc: ColumnType<string | null, string | null | undefined, string | null>;
  flut_hash_enc: ColumnType<string | null, string | null | undefined, string | null>;
  /** Storage key of the logo picture, or null. */
  logo: string | null;
  /** A new e-mail address waiting for its code (see confirmEmail). */
  pending_email: string | null;
  /** Where the accountant's export of a period is mailed, as the owner last set it. */
  accountant_email: ColumnType<string | null, string | null | undefined, string | null>;
  /** The language the owner last chose in the app (`languages.id`); the owner's mails use it. */
  language_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** Days from an invoice's date to its due date; null gives no due date (0: due on receipt). */
  payment_terms: number | null;
  /** Days an offer stays valid; null gives no "valid until" date. */
  offer_validity: number | null;
  /** Prefixes of the number format ("INV" gives INV-2026-0001); null keeps the plain numbers. */
  invoice_prefix: string | null;
  offer_prefix: string | null;
  /** Prefix of the credit notes' own number series; null gives them "CN". */
  credit_prefix: ColumnType<string | null, string | null | undefined, string | null>;
  /** The business's electronic address (Peppol EndpointID) and its scheme from the EAS code list. */
  endpoint_id: ColumnType<string | null, string | null | undefined, string | null>;
  endpoint_scheme: ColumnType<string | null, string | null | undefined, string | null>;
  /** The person an e-invoice names as the seller's contact. */
  contact_name: ColumnType<string | null, string | null | undefined, string | null>;
  /** The VAT category and rate a new line starts with, when the business taxes per line. */
  vat_default_category: ColumnType<string | null, string | null | undefined, string | null>;
  vat_default_rate: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Timestamp;
}

export interface EmailCodesTable {
  id: Generated<number>;
  user_id: number;
  purpose: 'signup' | 'reset' | 'email' | 'leave';
  /** SHA-256 of the code; the code itself is only ever in the e-mail. */
  code_hash: string;
  expires_at: Timestamp;
  /** Wrong codes typed for this mail (counted for recovery codes, which die after a few). */
  tries: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
  /** The random id of the request that mailed the code, handed only to that request's sender. */
  mail_id: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A sign-up waiting for its mailed code; the account is made from it when the code comes back. */
export interface SignupsTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  com_name: string;
  time_zone: string | null;
  /** Keyed hash of the code; the code itself is only ever in the e-mail. */
  code_hash: string;
  expires_at: Timestamp;
  created_at: Timestamp;
}

/** A payment service's reference that a payment was recorded for, kept after the payment goes. */
export interface ServiceRefsTable {
  service: string;
  ref: string;
  created_at: Timestamp;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: Timestamp;
  last_seen: Timestamp;
}

export interface RateLimitsTable {
  /** Operation and client address, e.g. "login:203.0.113.9". */
  key: string;
  window_start: Timestamp;
  hits: number;
}

/** A client address whose attempts at an account are not held back by others' guesses there. */
export interface TrustedAddressesTable {
  /** As in account_limits, e.g. "login:ann@example.com". */
  account: string;
  address: string;
  until: Timestamp;
}

export interface AccountLimitsTable {
  /** What is guessed at, e.g. "login:ann@example.com" or "code:reset:42". */
  key: string;
  /** Attempts since the last success, counted before each is checked. */
  failures: number;
  last_failure: Timestamp;
  /** No attempt is taken before this moment. */
  locked_until: Timestamp;
}

export interface PicturesTable {
  /** The storage key the user's `logo` names. */
  key: string;
  user_id: number;
  content_type: string;
  bytes: Buffer;
  created_at: Timestamp;
}

export interface PdfCacheTable {
  document_id: number;
  /** Language code the PDF was laid out in. */
  language: string;
  /** SHA-256 of everything the PDF was drawn from; a change of any of it draws it again. */
  fingerprint: string;
  bytes: Buffer;
  created_at: Timestamp;
}

export interface LanguagesTable {
  id: number;
  /** Code of the catalogue file, e.g. "en". */
  code: string;
  name: string;
  /** Path of the picture under the server's origin, e.g. "/vantrel/assets/lang-en.svg"; may be empty. */
  img: string;
  /** 1 for right-to-left. */
  type: Flag;
  position: number;
}

export interface TextsTable {
  id: Generated<number>;
  language_id: number;
  key: string;
  text: string;
}

export interface SettingsTable {
  id: number;
  push_app_id: string;
  push_google: string;
  updated_at: Timestamp;
}

export interface SlidesTable {
  id: Generated<number>;
  language_id: number;
  /** Path under the server's origin, like `languages.img`. */
  img: string;
  title: string;
  text: string;
  position: number;
}

export interface PagesTable {
  language_id: number;
  about_us: string;
  faq: string;
  term: string;
}

export interface ClientsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  vat: string | null;
  /** ISO 3166-1 alpha-2 code of the client's country, for e-invoices. */
  country_code: string | null;
  /** The client's address in parts (beside `address`, the one line older apps show), and its electronic address. */
  street: ColumnType<string | null, string | null | undefined, string | null>;
  city: ColumnType<string | null, string | null | undefined, string | null>;
  zip: ColumnType<string | null, string | null | undefined, string | null>;
  region: ColumnType<string | null, string | null | undefined, string | null>;
  endpoint_id: ColumnType<string | null, string | null | undefined, string | null>;
  endpoint_scheme: ColumnType<string | null, string | null | undefined, string | null>;
  /** Moves on with every change made through the app, so a change made on an older copy is told apart. */
  version: Generated<number>;
  created_at: Timestamp;
}

export interface ProductsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  price: Money;
  /** What a line of the product starts with: VAT category, rate, exemption reason and code, unit, levy. */
  vat_category: ColumnType<string | null, string | null | undefined, string | null>;
  vat_rate: ColumnType<string | null, string | null | undefined, string | null>;
  vat_exemption: ColumnType<string | null, string | null | undefined, string | null>;
  vatex: ColumnType<string | null, string | null | undefined, string | null>;
  unit: ColumnType<string | null, string | null | undefined, string | null>;
  levy: ColumnType<number, number | undefined, number>;
  /** Moves on with every change made through the app, so a change made on an older copy is told apart. */
  version: Generated<number>;
  created_at: Timestamp;
}

/**
 * An invoice (type 0) or offer (type 1). The client, taxes and notes are copied in when the
 * document is saved, so later edits of the client or the business settings leave it as issued.
 */
export interface DocumentsTable {
  id: Generated<number>;
  user_id: number;
  /** The client record it was made for, when known; the snapshot columns are what it shows. */
  client_id: number | null;
  type: Flag;
  paid: ColumnType<Flag, Flag | undefined, Flag>;
  /** Unique per user across invoices and offers; an offer keeps its number when converted. */
  number: number;
  /** Random, unique: the document's public `url` carries it instead of the id. */
  public_token: string;
  date: IsoDate;
  client_name: string;
  client_email: string | null;
  client_phone: string | null;
  client_address: string | null;
  client_vat: string | null;
  tax_name: string | null;
  tax_value: string | null;
  tax_name2: string | null;
  tax_value2: string | null;
  invoice_notes: string | null;
  currency: string | null;
  /** Sum of the lines before taxes (the wire's `total`). */
  lines_total: Money;
  /** The wire's `item_tax1` and `item_tax2`. */
  tax1_amount: Money;
  tax2_amount: Money;
  /** Lines plus taxes (the wire's `sub_total`). */
  grand_total: Money;
  /** An invoice's due date, an offer's "valid until"; null when none was set. */
  due_date: IsoDate | null;
  /** When someone other than the owner first opened the shared page or PDF. */
  viewed_at: Timestamp | null;
  /** When the server last mailed the document to its client, and in which language (`languages.id`). */
  sent_at: Timestamp | null;
  sent_lid: number | null;
  /** When the owner first shared it from the phone (WhatsApp, the share sheet, the phone's mail). */
  shared_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
  /** When the invoice was voided: its number stays taken, it leaves every total. */
  voided_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
  /** The seller's details when the document was saved (JSON of `SellerDetails`); null before they were kept. */
  seller: ColumnType<string | null, string | null | undefined, string | null>;
  /** The picture key of the logo in `seller`, kept while a document shows it. */
  seller_logo: ColumnType<string | null, string | null | undefined, string | null>;
  /** The number in the business's format, when it had one at saving; else `number` is shown. */
  number_text: string | null;
  /** The discount on the whole document as entered (an amount, or a percent), and as taken off. */
  discount: Money | null;
  discount_type: DiscountType | null;
  discount_amount: Money | null;
  /** Moves on with every change made through the app, so a change made on an older copy is told apart. */
  version: Generated<number>;
  /** The currency's ISO 4217 code and its minor units (decimals) as saved; amounts are in it. */
  currency_code: ColumnType<string | null, string | null | undefined, string | null>;
  minor_units: ColumnType<number, number | undefined, number>;
  /** 0: amounts computed in doubles as the app showed them then; 1: exact, rounded to `minor_units`. */
  amounts_rule: ColumnType<number, number | undefined, number>;
  /** The client's country code as the document was saved with. */
  client_country: ColumnType<string | null, string | null | undefined, string | null>;
  /** A credit note's (type 2) invoice, why it was credited, and that invoice's shown number and date then. */
  credit_of: ColumnType<number | null, number | null | undefined, number | null>;
  credit_reason: ColumnType<string | null, string | null | undefined, string | null>;
  credit_ref: ColumnType<string | null, string | null | undefined, string | null>;
  credit_ref_date: ColumnType<IsoDate | null, IsoDate | null | undefined, IsoDate | null>;
  /** 1 when each line bears its own VAT (tax1_amount is then all the VAT, tax2_amount the levy). */
  line_tax: ColumnType<number, number | undefined, number>;
  /** The delivery day (or the period's first and last day) and country. */
  delivery_date: ColumnType<string | null, string | null | undefined, string | null>;
  delivery_end: ColumnType<string | null, string | null | undefined, string | null>;
  delivery_country: ColumnType<string | null, string | null | undefined, string | null>;
  /** The buyer's own reference and purchase order number. */
  buyer_reference: ColumnType<string | null, string | null | undefined, string | null>;
  order_reference: ColumnType<string | null, string | null | undefined, string | null>;
  /** The client's address in parts and electronic address, as the document was saved with. */
  client_street: ColumnType<string | null, string | null | undefined, string | null>;
  client_city: ColumnType<string | null, string | null | undefined, string | null>;
  client_zip: ColumnType<string | null, string | null | undefined, string | null>;
  client_region: ColumnType<string | null, string | null | undefined, string | null>;
  client_endpoint: ColumnType<string | null, string | null | undefined, string | null>;
  client_endpoint_scheme: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export type PaymentMethod = 'cash' | 'bank_transfer' | 'card' | 'online' | 'other';

/**
 * What a payment row records beyond money received: `credit` moves a client's credit from an
 * overpaid invoice (a negative row) to another of the client's invoices (the positive row), and
 * `refund` returns some of it through the payment service that took it (a negative row), and
 * `credit_note` is what a credit note took off the invoice's balance (credit_note_id).
 */
export type RecordedMethod = PaymentMethod | 'credit' | 'refund' | 'credit_note';

/** A payment received on an invoice; it books its own income entry (income.payment_id). */
/** A checkout opened at a payment service for an invoice's balance. */
export interface CheckoutsTable {
  id: Generated<number>;
  user_id: number;
  document_id: number;
  service: string;
  /** The balance it was opened for, in minor units (src/money.ts). */
  amount: Money;
  currency: string;
  /** The service's id of the checkout. */
  ref: string;
  redirect_url: string;
  state: 'open' | 'expired' | 'paid';
  created_at: Timestamp;
}

export interface PaymentsTable {
  id: Generated<number>;
  user_id: number;
  document_id: number;
  amount: Money;
  date: IsoDate;
  method: RecordedMethod;
  note: string | null;
  /** A credit move's other row, or the payment a refund returned money of; else null. */
  pair_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** 'pending' for a refund the service had not finished when it was recorded; else null. */
  refund_state: ColumnType<'pending' | null, 'pending' | null | undefined, 'pending' | null>;
  /** 1 when "mark as paid" recorded it. */
  marked: ColumnType<Flag, Flag | undefined, Flag>;
  /** The payment service that took it ('stripe', ...), null for one the owner recorded. */
  service: ColumnType<string | null, string | null | undefined, string | null>;
  /** The service's own id of the payment; unique per service. */
  service_ref: ColumnType<string | null, string | null | undefined, string | null>;
  /** The credit note whose amount this is (method credit_note): it books no income of its own. */
  credit_note_id: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: Timestamp;
}

/** The last number of each prefix and year. */
export interface NumberCountersTable {
  user_id: number;
  series: string;
  year: number;
  last_number: number;
}

export interface DocumentLinesTable {
  id: Generated<number>;
  document_id: number;
  position: number;
  name: string;
  qty: Money;
  price: Money;
  /** The line's discount as entered; null for none. */
  discount: Money | null;
  discount_type: DiscountType | null;
  /** The line's VAT category, rate and exemption reason (text and VATEX code), unit (UN/ECE Rec 20), and levy flag. */
  vat_category: ColumnType<string | null, string | null | undefined, string | null>;
  vat_rate: ColumnType<string | null, string | null | undefined, string | null>;
  vat_exemption: ColumnType<string | null, string | null | undefined, string | null>;
  vatex: ColumnType<string | null, string | null | undefined, string | null>;
  unit: ColumnType<string | null, string | null | undefined, string | null>;
  levy: ColumnType<number, number | undefined, number>;
}

export type DiscountType = 'percent' | 'amount';

export interface IncomeTable {
  id: Generated<number>;
  user_id: number;
  date_added: IsoDate;
  amount: Money;
  notes: string | null;
  /** 0 typed in by hand; 1 booked from an invoice (read-only in the app). */
  type: ColumnType<Flag, Flag | undefined, Flag>;
  /** The invoice it was booked from (by one of its payments, see payment_id). */
  document_id: number | null;
  /** The payment that booked it; removing the payment removes it. */
  payment_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** Moves on with every change made through the app, so a change made on an older copy is told apart. */
  version: Generated<number>;
  created_at: Timestamp;
}

export interface ExpensesTable {
  id: Generated<number>;
  user_id: number;
  date_added: IsoDate;
  amount: Money;
  notes: string | null;
  /** Moves on with every change made through the app, so a change made on an older copy is told apart. */
  version: Generated<number>;
  created_at: Timestamp;
}

/** An outgoing webhook of a business: where its events are posted, which, and the key they are signed with. */
export interface WebhooksTable {
  id: Generated<number>;
  user_id: number;
  url: string;
  /** The events it takes, comma-separated. */
  events: string;
  /** The signing secret, encrypted with the server's key. */
  secret_enc: string;
  created_at: Timestamp;
}

/** One event for one webhook: delivered once it was answered with a 2xx, retried until then. */
export interface WebhookDeliveriesTable {
  id: Generated<number>;
  webhook_id: number;
  user_id: number;
  event: string;
  /** Unique per webhook: an event is posted to a webhook once. */
  event_id: string;
  payload: string;
  /** pending (waiting for next_at), sending, delivered, failed (given up). */
  state: string;
  attempts: ColumnType<number, number | undefined, number>;
  next_at: Timestamp;
  last_at: Timestamp | null;
  last_status: number | null;
  /** The start of the receiver's last answer, or why there was none. */
  last_answer: string | null;
  created_at: Timestamp;
}

export interface TasksTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  /** The description as typed (plain text). */
  notes: string | null;
  /** 0 ongoing, 1 completed. */
  status: ColumnType<Flag, Flag | undefined, Flag>;
  /** Moves on with every change made through the app, so a change made on an older copy is told apart. */
  version: Generated<number>;
  created_at: Timestamp;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  name: string;
  email: string;
  phone: string | null;
  msg: string;
  created_at: Timestamp;
}

export type ReminderKind = 'before' | 'due' | 'after';

/** A business's reminder rule: `days` before the due date, on it, or every `days` after it up to `times`. */
export interface ReminderRulesTable {
  id: Generated<number>;
  user_id: number;
  kind: ReminderKind;
  days: number;
  times: number;
  /** The business's own text; null takes the catalogue's text in the mail's language. */
  text: string | null;
  enabled: Flag;
}

/** One reminder mailed: the rule, the invoice and the day it was due on, which key it. */
export interface RemindersSentTable {
  rule_id: number;
  document_id: number;
  day: IsoDate;
  user_id: number;
  /** When the reminder was claimed (what the hour's cap counts). */
  sent_at: Timestamp;
  /** When its mail went out; null while it is being sent (or its process died doing so). */
  delivered_at: Timestamp | null;
}

/** A client's address (lower-cased) that asked the business for no more reminders. */
export interface ReminderOptoutsTable {
  user_id: number;
  email: string;
  created_at: Timestamp;
}

export type RecurringFrequency = 'week' | 'month' | 'year';
export type RecurringEnd = 'never' | 'after' | 'on';
export type RecurringStatus = 'active' | 'paused' | 'ended';

/** An invoice that repeats: its schedule, where it stands, and the next run's day. */
export interface RecurringTemplatesTable {
  id: Generated<number>;
  user_id: number;
  /** The invoice each run copies (lines, taxes, client); one template per invoice. */
  document_id: number;
  frequency: RecurringFrequency;
  /** Every how many weeks, months or years. */
  every: number;
  /** The day of the month a monthly template runs on (the month's last day when it is shorter). */
  month_day: number | null;
  start_date: IsoDate;
  end_kind: RecurringEnd;
  end_times: number | null;
  end_date: IsoDate | null;
  /** Each run's invoice is mailed to the client on its own. */
  send: Flag;
  /** The language the mails go in (`languages.id`). */
  lid: number | null;
  status: RecurringStatus;
  runs_done: number;
  /** The schedule's occurrence the next run falls on (0 = the first on or after the start). */
  next_index: number;
  /** That occurrence's day; null once the template has ended. */
  next_run: IsoDate | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** One run of a template: made once (its key), the invoice it made, when that was mailed. */
/** One row per scheduled job and hour slot: the hour's run is queued by the process that wrote it. */
export interface ScheduledTicksTable {
  name: string;
  slot: string;
  created_at: Timestamp;
}

export interface RecurringRunsTable {
  template_id: number;
  run: number;
  user_id: number;
  document_id: number | null;
  day: IsoDate;
  created_at: Timestamp;
  /** When the run's mail was claimed (what the hour's cap counts). */
  mailed_at: Timestamp | null;
  /** When that mail went out; null while it is being sent (or its process died doing so). */
  delivered_at: Timestamp | null;
}

/** Kept by database triggers on `documents`; never written by the code. */
export interface DocumentTotalsTable {
  user_id: number;
  type: number;
  paid: number;
  /** The documents' ISO currency code; '' for those saved without one (the business's currency). */
  currency_code: string;
  count: number | string | bigint;
  total: number | string | bigint;
}

/** Kept by database triggers on documents, their lines and payments; never written by the code. */
export interface ListVersionsTable {
  user_id: number;
  version: number | string | bigint;
}

/** A queued write's key and the result it had, per user, kept at least a week. */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  operation: string;
  /** The hash of the request, so one key is never taken for a different change. */
  fingerprint: string;
  /** The write's result as JSON. */
  result: string | null;
  created_at: Timestamp;
}

/** A personal API token: its SHA-256 only, what it may do, and when it ends. */
export interface ApiTokensTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  token_hash: string;
  /** 'read' or 'write' (read and write). */
  scope: string;
  expires_at: Timestamp;
  created_at: Timestamp;
  last_used_at: Timestamp | null;
}

export interface Database {
  users: UsersTable;
  api_tokens: ApiTokensTable;
  email_codes: EmailCodesTable;
  signups: SignupsTable;
  service_refs: ServiceRefsTable;
  sessions: SessionsTable;
  rate_limits: RateLimitsTable;
  account_limits: AccountLimitsTable;
  trusted_addresses: TrustedAddressesTable;
  pictures: PicturesTable;
  pdf_cache: PdfCacheTable;
  languages: LanguagesTable;
  texts: TextsTable;
  settings: SettingsTable;
  slides: SlidesTable;
  pages: PagesTable;
  clients: ClientsTable;
  products: ProductsTable;
  documents: DocumentsTable;
  document_totals: DocumentTotalsTable;
  list_versions: ListVersionsTable;
  document_lines: DocumentLinesTable;
  income: IncomeTable;
  payments: PaymentsTable;
  checkouts: CheckoutsTable;
  number_counters: NumberCountersTable;
  expenses: ExpensesTable;
  tasks: TasksTable;
  webhooks: WebhooksTable;
  webhook_deliveries: WebhookDeliveriesTable;
  contact_messages: ContactMessagesTable;
  reminder_rules: ReminderRulesTable;
  reminders_sent: RemindersSentTable;
  reminder_optouts: ReminderOptoutsTable;
  recurring_templates: RecurringTemplatesTable;
  recurring_runs: RecurringRunsTable;
  idempotency_keys: IdempotencyKeysTable;
  scheduled_ticks: ScheduledTicksTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type EmailCodeRow = Selectable<EmailCodesTable>;
export type NewEmailCode = Insertable<EmailCodesTable>;
export type SessionRow = Selectable<SessionsTable>;
export type LanguageRow = Selectable<LanguagesTable>;
export type NewLanguage = Insertable<LanguagesTable>;
export type TextRow = Selectable<TextsTable>;
export type SettingsRow = Selectable<SettingsTable>;
export type SlideRow = Selectable<SlidesTable>;
export type PageRow = Selectable<PagesTable>;
export type ClientRow = Selectable<ClientsTable>;
export type NewClient = Insertable<ClientsTable>;
export type ClientUpdate = Updateable<ClientsTable>;
export type ProductRow = Selectable<ProductsTable>;
export type NewProduct = Insertable<ProductsTable>;
export type ProductUpdate = Updateable<ProductsTable>;
export type DocumentRow = Selectable<DocumentsTable>;
export type NewDocument = Insertable<DocumentsTable>;
export type DocumentUpdate = Updateable<DocumentsTable>;
export type DocumentLineRow = Selectable<DocumentLinesTable>;
export type NewDocumentLine = Insertable<DocumentLinesTable>;
export type PaymentRow = Selectable<PaymentsTable>;
export type IncomeRow = Selectable<IncomeTable>;
export type NewIncome = Insertable<IncomeTable>;
export type IncomeUpdate = Updateable<IncomeTable>;
export type ExpenseRow = Selectable<ExpensesTable>;
export type NewExpense = Insertable<ExpensesTable>;
export type ExpenseUpdate = Updateable<ExpensesTable>;
export type TaskRow = Selectable<TasksTable>;
export type NewTask = Insertable<TasksTable>;
export type TaskUpdate = Updateable<TasksTable>;
export type ContactMessageRow = Selectable<ContactMessagesTable>;
export type NewContactMessage = Insertable<ContactMessagesTable>;

/** What a query runs on: the database, or a transaction open on it. */
export type Db = Kysely<Database> | Transaction<Database>;

/**
 * What a migration runs on: the database as it stood at that step, so untyped; a migration must
 * not follow later changes of the tables above.
 */
export type MigrationDb = Kysely<any>;

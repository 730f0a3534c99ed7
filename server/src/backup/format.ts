/**
 * The backup of one account: a zip holding `manifest.json` (the format's name and version), one
 * JSON Lines file per table (a row a line, without the owner's id), and the pictures. Every column
 * a restore reads is listed here with its kind, so a backup is checked value by value before any
 * of it is stored, and rows name each other by the ids they had, which a restore replaces.
 */

export const BACKUP_FORMAT = 'vantrel-backup';
/** Raised when the format changes; a server restores every version up to its own. */
export const BACKUP_VERSION = 1;

type Kind =
  | { kind: 'id' }
  | { kind: 'ref'; table: string; optional: boolean }
  | { kind: 'text'; max: number; optional: boolean }
  | { kind: 'int'; min: number; max: number; optional: boolean }
  | { kind: 'money'; optional: boolean }
  | { kind: 'flag' }
  | { kind: 'date'; optional: boolean }
  | { kind: 'time'; optional: boolean }
  | { kind: 'choice'; values: readonly string[]; optional: boolean }
  | { kind: 'picture'; optional: boolean };

const id = (): Kind => ({ kind: 'id' });
const ref = (table: string, optional = false): Kind => ({ kind: 'ref', table, optional });
const text = (max: number, optional = true): Kind => ({ kind: 'text', max, optional });
const int = (min: number, max: number, optional = false): Kind => ({ kind: 'int', min, max, optional });
const money = (optional = false): Kind => ({ kind: 'money', optional });
const flag = (): Kind => ({ kind: 'flag' });
const date = (optional = false): Kind => ({ kind: 'date', optional });
const time = (optional = false): Kind => ({ kind: 'time', optional });
const choice = (values: readonly string[], optional = false): Kind => ({ kind: 'choice', values, optional });
const picture = (): Kind => ({ kind: 'picture', optional: true });

export interface TableSpec {
  /** The database table, and the backup's file of it (`<name>.jsonl`). */
  name: string;
  /** How its rows are found: their own user_id, or their document's. */
  owner: 'user' | 'document';
  columns: Record<string, Kind>;
}

const MANY = 2_147_483_647;
/** A line's (and a product's) VAT, exemption reason, unit and levy. */
const LINE_TAX_COLUMNS = { vat_category: text(2), vat_rate: text(20), vat_exemption: text(300), vatex: text(30), unit: text(3), levy: int(0, 1, true) };
const DISCOUNT = ['percent', 'amount'] as const;

/** In the order a restore stores them: a table comes after every table it names. */
export const BACKUP_TABLES: readonly TableSpec[] = [
  {
    name: 'clients',
    owner: 'user',
    columns: { id: id(), name: text(200, false), phone: text(50), email: text(254), address: text(1000), vat: text(100), country_code: text(2),
      street: text(200), city: text(100), zip: text(20), region: text(100), endpoint_id: text(100), endpoint_scheme: text(4), created_at: time() },
  },
  { name: 'products', owner: 'user', columns: { id: id(), name: text(200, false), price: money(), ...LINE_TAX_COLUMNS, created_at: time() } },
  {
    name: 'documents',
    owner: 'user',
    columns: {
      id: id(),
      client_id: ref('clients', true),
      // 0 invoice, 1 offer, 2 credit note; a credit note's plain number is below zero.
      type: int(0, 2),
      paid: flag(),
      number: int(-MANY, MANY),
      date: date(),
      client_name: text(1000, false),
      client_email: text(1000),
      client_phone: text(1000),
      client_address: text(4000),
      client_vat: text(1000),
      tax_name: text(1000),
      tax_value: text(100),
      tax_name2: text(1000),
      tax_value2: text(100),
      invoice_notes: text(10_000),
      currency: text(100),
      lines_total: money(),
      tax1_amount: money(),
      tax2_amount: money(),
      grand_total: money(),
      due_date: date(true),
      viewed_at: time(true),
      sent_at: time(true),
      sent_lid: int(0, MANY, true),
      shared_at: time(true),
      voided_at: time(true),
      seller: text(100_000),
      seller_logo: picture(),
      number_text: text(200),
      discount: money(true),
      discount_type: choice(DISCOUNT, true),
      discount_amount: money(true),
      currency_code: text(10),
      minor_units: int(0, 4),
      amounts_rule: int(0, 9),
      client_country: text(2),
      // A credit note's invoice comes before it: it has the smaller id.
      credit_of: ref('documents', true),
      credit_reason: text(2000),
      credit_ref: text(200),
      credit_ref_date: date(true),
      // Backups made before a document could be taxed per line hold none of these.
      line_tax: int(0, 1, true),
      delivery_date: date(true),
      delivery_end: date(true),
      delivery_country: text(2),
      buyer_reference: text(100),
      order_reference: text(100),
      client_street: text(200),
      client_city: text(100),
      client_zip: text(20),
      client_region: text(100),
      client_endpoint: text(100),
      client_endpoint_scheme: text(4),
      created_at: time(),
      updated_at: time(),
    },
  },
  {
    name: 'document_lines',
    owner: 'document',
    columns: { document_id: ref('documents'), position: int(0, MANY), name: text(10_000, false), qty: money(), price: money(), discount: money(true), discount_type: choice(DISCOUNT, true), ...LINE_TAX_COLUMNS },
  },
  {
    name: 'payments',
    owner: 'user',
    columns: {
      id: id(),
      document_id: ref('documents'),
      amount: money(),
      date: date(),
      method: choice(['cash', 'bank_transfer', 'card', 'online', 'other', 'credit', 'refund', 'credit_note']),
      note: text(2000),
      // Always an earlier payment (a credit move's first row, the payment a refund returned).
      pair_id: ref('payments', true),
      refund_state: choice(['pending'], true),
      marked: flag(),
      service: text(40),
      service_ref: text(200),
      credit_note_id: ref('documents', true),
      created_at: time(),
    },
  },
  {
    name: 'income',
    owner: 'user',
    columns: { date_added: date(), amount: money(), notes: text(2000), type: flag(), document_id: ref('documents', true), payment_id: ref('payments', true), created_at: time() },
  },
  { name: 'expenses', owner: 'user', columns: { date_added: date(), amount: money(), notes: text(2000), created_at: time() } },
  { name: 'tasks', owner: 'user', columns: { title: text(200, false), notes: text(5000), status: flag(), created_at: time() } },
  { name: 'number_counters', owner: 'user', columns: { series: text(100, false), year: int(0, 9999), last_number: int(0, MANY) } },
  {
    name: 'reminder_rules',
    owner: 'user',
    columns: { id: id(), kind: choice(['before', 'due', 'after']), days: int(0, 3650), times: int(0, 1000), text: text(2000), enabled: flag() },
  },
  { name: 'reminders_sent', owner: 'user', columns: { rule_id: ref('reminder_rules'), document_id: ref('documents'), day: date(), sent_at: time(), delivered_at: time(true) } },
  { name: 'reminder_optouts', owner: 'user', columns: { email: text(254, false), created_at: time() } },
  {
    name: 'recurring_templates',
    owner: 'user',
    columns: {
      id: id(),
      document_id: ref('documents'),
      frequency: choice(['week', 'month', 'year']),
      every: int(1, 1000),
      month_day: int(1, 31, true),
      start_date: date(),
      end_kind: choice(['never', 'after', 'on']),
      end_times: int(0, 100_000, true),
      end_date: date(true),
      send: flag(),
      lid: int(0, MANY, true),
      status: choice(['active', 'paused', 'ended']),
      runs_done: int(0, MANY),
      next_index: int(0, MANY),
      next_run: date(true),
      created_at: time(),
      updated_at: time(),
    },
  },
  {
    name: 'recurring_runs',
    owner: 'user',
    columns: { template_id: ref('recurring_templates'), run: int(0, MANY), document_id: ref('documents', true), day: date(), created_at: time(), mailed_at: time(true), delivered_at: time(true) },
  },
];

/** The business's settings a backup carries (never the e-mail address, password or tokens). */
export const ACCOUNT_COLUMNS: Record<string, Kind> = {
  com_name: text(200),
  name: text(200),
  phone: text(50),
  currency: text(20),
  currency_code: text(10),
  address: text(1000),
  street_no: text(200),
  landmark: text(200),
  zip: text(50),
  city: text(200),
  state: text(200),
  country: text(200),
  tax_name: text(100),
  tax_value: text(20),
  tax_name2: text(100),
  tax_value2: text(20),
  gst_no: text(100),
  invoice_notes: text(5000),
  time_zone: text(100),
  einvoice_on: text(1),
  seller_vat_id: text(100),
  country_code: text(2),
  iban: text(50),
  vat_tax: text(10),
  vat_category: text(10),
  vat_exemption: text(1000),
  logo: picture(),
  payment_terms: int(0, 3650, true),
  offer_validity: int(0, 3650, true),
  invoice_prefix: text(20),
  offer_prefix: text(20),
  credit_prefix: text(20),
  endpoint_id: text(100),
  endpoint_scheme: text(4),
  contact_name: text(200),
  vat_default_category: text(2),
  vat_default_rate: text(20),
  next_number: int(1, MANY),
  accountant_email: text(320),
};

/**
 * Columns a backup leaves out on purpose: the owner and row ids (a restore makes new ones), the
 * edit counters (a restored record starts at its first version), a shared link's token (made anew),
 * and of the account its identity, secrets and what belongs to this server only.
 */
export const LEFT_OUT: Record<string, readonly string[]> = {
  '*': ['id', 'user_id', 'version'],
  documents: ['public_token'],
  pictures: ['created_at'],
  users: ['email', 'password_hash', 'verified', 'token', 'pending_email', 'language_id', 'created_at'],
};

/** Whether a backup leaves the column out; the account's credentials (`*_enc`, encrypted with this server's key) always. */
export function leftOut(table: string, column: string): boolean {
  return (LEFT_OUT['*'] ?? []).includes(column) || (LEFT_OUT[table] ?? []).includes(column) || (table === 'users' && column.endsWith('_enc'));
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;
/** Minor units (scale 4) of any amount the server stores, with room for sums. */
const MAX_MINOR = 10n ** 16n;

/** Why a value does not fit its column, or null when it does. */
export function valueProblem(kind: Kind, value: unknown): string | null {
  if (value === null || value === undefined) {
    return kind.kind === 'flag' || kind.kind === 'id' || !('optional' in kind) || !kind.optional ? 'is missing' : null;
  }
  switch (kind.kind) {
    case 'id':
    case 'ref':
      return Number.isSafeInteger(value) && (value as number) > 0 ? null : 'is not a record id';
    case 'text':
      if (typeof value !== 'string') return 'is not a text';
      if (value.length > kind.max) return `is longer than ${kind.max} characters`;
      return !kind.optional && value.trim() === '' ? 'is empty' : null;
    case 'int':
      return Number.isSafeInteger(value) && (value as number) >= kind.min && (value as number) <= kind.max ? null : `is not a whole number from ${kind.min} to ${kind.max}`;
    case 'money': {
      const digits = typeof value === 'number' ? (Number.isSafeInteger(value) ? String(value) : '') : typeof value === 'string' ? value : '';
      if (!/^-?\d{1,17}$/.test(digits)) return 'is not an amount';
      const minor = BigInt(digits);
      return minor < MAX_MINOR && minor > -MAX_MINOR ? null : 'is out of range';
    }
    case 'flag':
      return value === 0 || value === 1 ? null : 'is neither 0 nor 1';
    case 'date':
      return typeof value === 'string' && DATE.test(value) && !Number.isNaN(Date.parse(value)) ? null : 'is not a date';
    case 'time':
      return typeof value === 'string' && TIME.test(value) && !Number.isNaN(Date.parse(value)) ? null : 'is not a time';
    case 'choice':
      return typeof value === 'string' && kind.values.includes(value) ? null : `is not one of ${kind.values.join(', ')}`;
    case 'picture':
      return typeof value === 'string' && value.length <= 100 ? null : 'is not a picture name';
  }
}

export type { Kind as ColumnKind };

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import yazl from 'yazl';
import { API_PREFIX } from '../../src/urls.js';
import { signedInUser, type TestUser } from '../helpers.js';

/**
 * Every operation of the API, as a table: its method and path, where it names its user, a valid
 * request for a signed-in user with records, and which keys name records. The bad-input and
 * other-users suites generate their cases from this table, so a new operation gets both by one row.
 */

export type Record_ = 'client' | 'product' | 'invoice' | 'offer' | 'income' | 'booked' | 'payment' | 'expense' | 'task' | 'document_token' | 'recurring';

/** A user with one record of every kind, and the ids and tokens that name them. */
export interface Owner {
  user: TestUser;
  /** The report download token (`token` of the `User`). */
  reportToken: string;
  client: number;
  product: number;
  invoice: number;
  offer: number;
  /** A typed-in income entry. */
  income: number;
  /** An income entry booked from a paid invoice. */
  booked: number;
  /** The payment that marking the paid invoice recorded (it booked `booked`). */
  payment: number;
  expense: number;
  task: number;
  document_token: string;
  /** The unpaid invoice's recurring template. */
  recurring: number;
}

export interface Request_ {
  /** Query keys in order; a list repeats the key. */
  query: Record<string, string | string[]>;
  body?: Record<string, unknown>;
  /** Path segment after the operation, e.g. a document's token. */
  param?: string;
  /** A multipart form instead of a JSON body. */
  form?: { filename: string; content: Buffer };
}

export type Where = 'query' | 'body';

export interface Operation {
  name: string;
  method: 'GET' | 'POST';
  /** Where the session's user must be named; null for operations open without a session. */
  auth: `${Where}.${string}` | null;
  valid(owner: Owner): Request_;
  /** Keys that name one of the user's records, and what they name (a dotted path inside the body). */
  names?: { where: Where | 'param'; key: string; record: Record_ }[];
  /** Body keys that are stored as typed, text for text: a success must keep them exactly. */
  storedTexts?: string[];
  /** Body keys read as amounts: a success must store the number they read as. */
  amounts?: string[];
}

/** A real picture: the server decodes and re-encodes every logo. */
export const PNG = await sharp({ create: { width: 24, height: 12, channels: 3, background: '#2a6f97' } }).png().toBuffer();

const PAYMENT_FIELDS = [
  'paypal_client_key', 'paypal_sec', 'paypal_app_id', 'razor_api_key', 'razorpay_sec', 'stripe_api_key',
  'stripe_sec_key', 'paystack_api_key', 'flut_api_key', 'flut_cid', 'flut_mac',
] as const;

const PROFILE_FORM = [
  'name', 'com_name', 'email', 'phone', 'currency', 'currency_code', 'address', 'street_no', 'landmark',
  'zip', 'city', 'state', 'country', 'tax_name', 'tax_value', 'tax_name2', 'tax_value2', 'gst_no', 'invoice_notes',
] as const;

const uid = (o: Owner) => String(o.user.id);

/** A backup of one client, as the backup operation writes it. */
const BACKUP_ZIP = await new Promise<Buffer>((resolve) => {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('{"format":"vantrel-backup","version":1}'), 'manifest.json');
  zip.addBuffer(Buffer.from('{"id":3,"name":"Restored Ann","created_at":"2025-01-01T00:00:00.000Z"}\n'), 'clients.jsonl');
  zip.end();
  const chunks: Buffer[] = [];
  zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
  zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
});

/** A client list as a spreadsheet exports it; its second row repeats the owner's client by e-mail. */
const CLIENTS_CSV = Buffer.from('Name,Email,Phone\r\nImported Ann,ann.import@example.com,555 0199\r\nSame client,c@example.com,\r\n');
const period = { from: '01-01-2020', to: '31-12-2035' };

export const OPERATIONS: Operation[] = [
  // Open without a session.
  { name: 'slider', method: 'GET', auth: null, valid: () => ({ query: { lid: '1' } }) },
  { name: 'getLang', method: 'GET', auth: null, valid: (o) => ({ query: { user_id: uid(o), lang_id: '1' } }) },
  { name: 'page', method: 'GET', auth: null, valid: () => ({ query: { lid: '1' } }) },
  {
    name: 'signup',
    method: 'POST',
    auth: null,
    valid: () => ({ query: {}, body: { com_name: 'New Shop', email: 'new.shop@example.com', password: 'a long enough secret' } }),
  },
  { name: 'verify', method: 'GET', auth: null, valid: (o) => ({ query: { id: uid(o), code: '000000' } }) },
  { name: 'resend', method: 'GET', auth: null, valid: (o) => ({ query: { phone: o.user.email } }) },
  { name: 'login', method: 'POST', auth: null, valid: (o) => ({ query: {}, body: { email: o.user.email, password: o.user.password } }) },
  { name: 'forgot', method: 'POST', auth: null, valid: (o) => ({ query: {}, body: { email: o.user.email } }) },
  {
    name: 'updatePassword',
    method: 'POST',
    auth: null,
    valid: (o) => ({ query: {}, body: { password: 'another secret', user_id: uid(o), otp: '000000' } }),
  },
  {
    name: 'contact',
    method: 'POST',
    auth: null,
    valid: () => ({ query: {}, body: { name: 'Ann', email: 'ann@example.com', phone: '555 0101', msg: 'Hello there' } }),
    storedTexts: ['name', 'phone', 'msg'],
  },
  {
    name: 'downloadPdf',
    method: 'GET',
    auth: null,
    valid: (o) => ({ query: { ...period, token: o.reportToken } }),
  },
  {
    name: 'document',
    method: 'GET',
    auth: null,
    valid: (o) => ({ query: { lid: '1' }, param: o.document_token }),
    names: [{ where: 'param', key: 'token', record: 'document_token' }],
  },

  {
    name: 'unsubscribe',
    method: 'POST',
    auth: null,
    valid: (o) => ({ query: {}, param: o.document_token }),
    names: [{ where: 'param', key: 'token', record: 'document_token' }],
  },

  // The signed-in user's own.
  { name: 'homepage', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) } }) },
  { name: 'getClient', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) } }) },
  { name: 'getProduct', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { lid: '1', user_id: uid(o) } }) },
  { name: 'clientList', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) } }) },
  {
    name: 'clientAdd',
    method: 'POST',
    auth: 'query.user_id',
    valid: (o) => ({
      query: { lid: '1', user_id: uid(o) },
      body: {
        id: String(o.client), name: 'Bolt & Sons', phone: '555 0102', email: 'bolt@example.com', address: '1 Main St', country_code: 'GB',
        street: '1 Main St', city: 'Leeds', zip: 'LS1 1AA', region: 'Yorkshire', endpoint_id: 'GB123456789', endpoint_scheme: '9932',
      },
    }),
    names: [{ where: 'body', key: 'id', record: 'client' }],
    storedTexts: ['name', 'phone', 'email', 'address'],
  },
  {
    name: 'removeClient',
    method: 'GET',
    auth: 'query.user_id',
    valid: (o) => ({ query: { lid: '1', user_id: uid(o), id: String(o.client) } }),
    names: [{ where: 'query', key: 'id', record: 'client' }],
  },
  {
    name: 'productAdd',
    method: 'POST',
    auth: 'query.user_id',
    valid: (o) => ({ query: { lid: '1', user_id: uid(o) }, body: { id: String(o.product), name: 'Bolt M8', price: '0.25', vat_category: 'S', vat_rate: '20', unit: 'SET', levy: false } }),
    names: [{ where: 'body', key: 'id', record: 'product' }],
    storedTexts: ['name'],
    amounts: ['price'],
  },
  {
    name: 'removeProduct',
    method: 'GET',
    auth: 'query.user_id',
    valid: (o) => ({ query: { lid: '1', user_id: uid(o), id: String(o.product) } }),
    names: [{ where: 'query', key: 'id', record: 'product' }],
  },
  {
    name: 'save',
    method: 'POST',
    auth: 'body.user_id',
    valid: (o) => ({
      query: {},
      body: {
        client: {
          id: String(o.client), name: 'Ann Client', email: 'ann@example.com', phone: '555 0103', address: '2 Side St', vat: 'VAT1',
          street: '2 Side St', city: 'Leeds', zip: 'LS2 2BB', country_code: 'GB', endpoint_id: 'GB987654321', endpoint_scheme: '9932',
        },
        product: [{ name: 'Bolt', qty: '3', price: '1.50', vat_category: 'S', vat_rate: '20', unit: 'HUR', levy: false }],
        line_tax: true,
        delivery_date: '01-12-2026',
        delivery_country: 'GB',
        buyer_reference: 'B-1',
        order_reference: 'PO-1',
        user_id: uid(o),
        type: '0',
        tax1: '0',
        tax2: '0',
        paid: false,
        discount: '0.50',
        discount_type: 'amount',
      },
    }),
    names: [{ where: 'body', key: 'client.id', record: 'client' }],
  },
  { name: 'getList', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) } }) },
  {
    name: 'mark',
    method: 'GET',
    auth: 'query.user_id',
    valid: (o) => ({ query: { lid: '1', user_id: uid(o), id: String(o.invoice), type: 'mark' } }),
    names: [{ where: 'query', key: 'id', record: 'invoice' }],
  },
  {
    name: 'cancel',
    method: 'GET',
    auth: 'query.user_id',
    valid: (o) => ({ query: { id: String(o.invoice), user_id: uid(o) } }),
    names: [{ where: 'query', key: 'id', record: 'invoice' }],
  },
  {
    name: 'getStatement',
    method: 'GET',
    auth: 'query.user_id',
    valid: (o) => ({ query: { user_id: uid(o), client_id: String(o.client), from: '01-01-2025', to: '31-12-2025' } }),
    names: [{ where: 'query', key: 'client_id', record: 'client' }],
  },
  {
    name: 'voidDocument',
    method: 'GET',
    auth: 'query.user_id',
    valid: (o) => ({ query: { id: String(o.invoice), user_id: uid(o) } }),
    names: [{ where: 'query', key: 'id', record: 'invoice' }],
  },
  {
    name: 'shared',
    method: 'GET',
    auth: 'query.user_id',
    valid: (o) => ({ query: { id: String(o.offer), user_id: uid(o) } }),
    names: [{ where: 'query', key: 'id', record: 'offer' }],
  },
  {
    name: 'edit',
    method: 'POST',
    auth: 'body.user_id',
    valid: (o) => ({
      query: {},
      body: {
        id: String(o.invoice),
        client: { id: String(o.client), name: 'Ann Client', email: 'ann@example.com', phone: '555 0103', address: '2 Side St', vat: 'VAT1' },
        product: [{ name: 'Bolt', qty: '3', price: '1.50', discount: '10', discount_type: 'percent' }],
        user_id: uid(o),
        date: '05-03-2025',
      },
    }),
    names: [
      { where: 'body', key: 'id', record: 'invoice' },
      { where: 'body', key: 'client.id', record: 'client' },
    ],
  },
  {
    name: 'addPayment',
    method: 'POST',
    auth: 'body.user_id',
    valid: (o) => ({ query: {}, body: { user_id: uid(o), id: String(o.invoice), amount: '5.25', date: '05-03-2025', method: 'bank_transfer', note: 'First part' } }),
    names: [{ where: 'body', key: 'id', record: 'invoice' }],
    storedTexts: ['note'],
    amounts: ['amount'],
  },
  {
    name: 'creditNote',
    method: 'POST',
    auth: 'body.user_id',
    valid: (o) => ({ query: {}, body: { user_id: uid(o), id: String(o.invoice), reason: 'Returned goods', lines: [{ index: 0, qty: '1' }] } }),
    names: [{ where: 'body', key: 'id', record: 'invoice' }],
    storedTexts: ['reason'],
  },
  {
    name: 'getSettlement',
    method: 'GET',
    auth: 'query.user_id',
    valid: (o) => ({ query: { user_id: uid(o), id: String(o.invoice) } }),
    names: [{ where: 'query', key: 'id', record: 'invoice' }],
  },
  {
    name: 'applyCredit',
    method: 'POST',
    auth: 'body.user_id',
    valid: (o) => ({ query: {}, body: { user_id: uid(o), id: String(o.invoice), amount: '1.00' } }),
    names: [{ where: 'body', key: 'id', record: 'invoice' }],
  },
  {
    name: 'refundCredit',
    method: 'POST',
    auth: 'body.user_id',
    valid: (o) => ({ query: {}, body: { user_id: uid(o), id: String(o.invoice) } }),
    names: [{ where: 'body', key: 'id', record: 'invoice' }],
  },
  {
    name: 'removePayment',
    method: 'GET',
    auth: 'query.user_id',
    valid: (o) => ({ query: { user_id: uid(o), id: String(o.payment) } }),
    names: [{ where: 'query', key: 'id', record: 'payment' }],
  },
  { name: 'getDocumentSettings', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) } }) },
  {
    name: 'setDocumentSettings',
    method: 'POST',
    auth: 'body.user_id',
    valid: (o) => ({ query: {}, body: { user_id: uid(o), payment_terms: 15, offer_validity: 30, invoice_prefix: 'INV', offer_prefix: 'OFF' } }),
  },
  {
    name: 'sendDocument',
    method: 'POST',
    auth: 'body.user_id',
    valid: (o) => ({ query: {}, body: { user_id: uid(o), id: String(o.invoice), lid: '1' } }),
    names: [{ where: 'body', key: 'id', record: 'invoice' }],
  },
  { name: 'getReminders', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) } }) },
  {
    name: 'setReminders',
    method: 'POST',
    auth: 'body.user_id',
    valid: (o) => ({
      query: {},
      body: { user_id: uid(o), before: { enabled: true, days: 3 }, due: { enabled: true, text: 'Due today: {number}' }, after: { enabled: true, days: 7, times: 2 } },
    }),
  },
  {
    name: 'getSentReminders',
    method: 'GET',
    auth: 'query.user_id',
    valid: (o) => ({ query: { user_id: uid(o), id: String(o.invoice) } }),
    names: [{ where: 'query', key: 'id', record: 'invoice' }],
  },
  { name: 'getRecurring', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) } }) },
  {
    name: 'setRecurring',
    method: 'POST',
    auth: 'body.user_id',
    valid: (o) => ({
      query: {},
      body: { user_id: uid(o), id: String(o.invoice), frequency: 'month', every: 1, day: 5, start: '01-01-2031', end: 'after', times: 12, send: true, lid: '1' },
    }),
    names: [{ where: 'body', key: 'id', record: 'invoice' }],
  },
  ...(['pauseRecurring', 'resumeRecurring', 'removeRecurring'] as const).map(
    (name): Operation => ({
      name,
      method: 'POST',
      auth: 'body.user_id',
      valid: (o) => ({ query: {}, body: { user_id: uid(o), id: String(o.recurring) } }),
      names: [{ where: 'body', key: 'id', record: 'recurring' }],
    }),
  ),
  { name: 'getReport', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o), ...period } }) },
  {
    name: 'einvoice',
    method: 'GET',
    auth: 'query.user_id',
    valid: (o) => ({ query: { user_id: uid(o), id: String(o.invoice), format: 'ubl' } }),
    names: [{ where: 'query', key: 'id', record: 'invoice' }],
  },
  { name: 'account', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) } }) },
  { name: 'logout', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) } }) },
  { name: 'confirmEmail', method: 'POST', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) }, body: { code: '000000' } }) },
  {
    name: 'saveAccount',
    method: 'POST',
    auth: 'query.user_id',
    valid: (o) => {
      const body: Record<string, unknown> = Object.fromEntries(PROFILE_FORM.map((f) => [f, '']));
      Object.assign(body, { com_name: 'Acme Bakery', email: o.user.email, city: 'Leeds', tax_name: 'VAT', tax_value: '20', password: '', c_password: '' });
      Object.assign(body, { einvoice_on: '1', seller_vat_id: 'BE0123456749', country_code: 'BE', vat_tax: '1', vat_category: 'S', vat_exemption: '' });
      Object.assign(body, { endpoint_id: '0123456749', endpoint_scheme: '0208', contact_name: 'Ann Baker', vat_default_category: 'S', vat_default_rate: '20' });
      return { query: { user_id: uid(o) }, body };
    },
    storedTexts: ['name', 'com_name', 'city', 'address', 'invoice_notes', 'tax_name', 'seller_vat_id', 'vat_exemption'],
  },
  {
    name: 'savePaymentgateway',
    method: 'POST',
    auth: 'query.user_id',
    valid: (o) => ({ query: { lid: '1', user_id: uid(o) }, body: { ...Object.fromEntries(PAYMENT_FIELDS.map((f) => [f, `${f}-value`])), current_password: o.user.password } }),
  },
  {
    name: 'uploadFile',
    method: 'POST',
    auth: 'query.user_id',
    valid: (o) => ({ query: { user_id: uid(o) }, form: { filename: '1718000000000.jpg', content: PNG } }),
  },
  {
    name: 'getIncome',
    method: 'GET',
    auth: 'query.user_id',
    valid: (o) => ({ query: { user_id: uid(o), id: String(o.income), from: 'undefined', to: 'undefined' } }),
    names: [{ where: 'query', key: 'id', record: 'income' }],
  },
  {
    name: 'incomeAdd',
    method: 'POST',
    auth: 'query.user_id',
    valid: (o) => ({ query: { user_id: uid(o) }, body: { notes: 'Tip', amount: '12.50', date_added: '05-03-2025', id: String(o.income) } }),
    names: [{ where: 'body', key: 'id', record: 'income' }],
    storedTexts: ['notes'],
    amounts: ['amount'],
  },
  {
    name: 'getExpense',
    method: 'GET',
    auth: 'query.user_id',
    valid: (o) => ({ query: { user_id: uid(o), id: String(o.expense), from: 'undefined', to: 'undefined' } }),
    names: [{ where: 'query', key: 'id', record: 'expense' }],
  },
  {
    name: 'expenseAdd',
    method: 'POST',
    auth: 'query.user_id',
    valid: (o) => ({ query: { user_id: uid(o) }, body: { notes: 'Rent', amount: '400', date_added: '05-03-2025', id: String(o.expense) } }),
    names: [{ where: 'body', key: 'id', record: 'expense' }],
    storedTexts: ['notes'],
    amounts: ['amount'],
  },
  { name: 'getProfit', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o), id: '0', from: 'undefined', to: 'undefined' } }) },
  {
    name: 'getTask',
    method: 'GET',
    auth: 'query.user_id',
    valid: (o) => ({ query: { user_id: uid(o), id: '0', view: String(o.task) } }),
    names: [{ where: 'query', key: 'view', record: 'task' }],
  },
  {
    name: 'taskAdd',
    method: 'POST',
    auth: 'query.user_id',
    valid: (o) => ({ query: { user_id: uid(o) }, body: { notes: 'Call the bank', title: 'Bank', id: String(o.task) } }),
    names: [{ where: 'body', key: 'id', record: 'task' }],
    storedTexts: ['notes', 'title'],
  },
  ...(['importPreview', 'importRecords'] as const).map(
    (name): Operation => ({
      name,
      method: 'POST',
      auth: 'query.user_id',
      valid: (o) => ({ query: { user_id: uid(o), kind: 'clients', duplicates: 'merge', name: '0', email: '1' }, form: { filename: 'clients.csv', content: CLIENTS_CSV } }),
    }),
  ),
  { name: 'backup', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) } }) },
  { name: 'restore', method: 'POST', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) }, form: { filename: 'backup.zip', content: BACKUP_ZIP } }) },
  { name: 'leave', method: 'POST', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) }, body: { password: o.user.password } }) },
  { name: 'confirmLeave', method: 'POST', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) }, body: { code: '000000' } }) },
  { name: 'getTokens', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) } }) },
  { name: 'addToken', method: 'POST', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) }, body: { name: 'Accounting tool', scope: 'read', days: 90 } }) },
  { name: 'removeToken', method: 'POST', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) }, body: { id: '1' } }) },
  { name: 'accountantExport', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o), ...period } }) },
  { name: 'getAccountant', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) } }) },
  { name: 'mailAccountantExport', method: 'POST', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) }, body: { ...period, email: 'books@example.com' } }) },
  { name: 'getWebhooks', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) } }) },
  { name: 'addWebhook', method: 'POST', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) }, body: { url: 'https://93.184.215.14/hooks', events: ['payment.recorded'] } }) },
  { name: 'removeWebhook', method: 'POST', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) }, body: { id: '1' } }) },
  { name: 'getDeliveries', method: 'GET', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o), id: '1' } }) },
  { name: 'pingWebhook', method: 'POST', auth: 'query.user_id', valid: (o) => ({ query: { user_id: uid(o) }, body: { id: '1' } }) },
  { name: 'removeData', method: 'GET', auth: 'query.id', valid: (o) => ({ query: { id: uid(o) } }) },
];

/** A multipart form with one file part and the app's plain field of the same name. */
export function pictureForm(filename: string, content: Buffer, boundary = '----vantrel-operations') {
  const head = (extra: string) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"${extra}\r\n\r\n`);
  const payload = Buffer.concat([
    head(`; filename="${filename.replace(/"/g, '%22')}"\r\nContent-Type: multipart/form-data`),
    content,
    Buffer.from('\r\n'),
    head(''),
    Buffer.from(filename),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface SendOptions {
  /** The Authorization header; defaults to the owner's session. null sends none. */
  authorization?: string | null;
  /** A raw body with its content type, instead of the request's own. */
  raw?: { payload: string | Buffer; contentType?: string };
}

export function operationUrl(op: Operation, request: Request_): string {
  const path = request.param === undefined ? op.name : `${op.name}/${encodeURIComponent(request.param)}`;
  const query = new URLSearchParams(
    Object.entries(request.query).flatMap(([key, value]) => (Array.isArray(value) ? value.map((v): [string, string] => [key, v]) : [[key, value] as [string, string]])),
  ).toString();
  return `${API_PREFIX}/${path}${query ? `?${query}` : ''}`;
}

export function send(app: FastifyInstance, op: Operation, request: Request_, user: TestUser | null, options: SendOptions = {}): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {};
  const authorization = options.authorization === undefined ? user?.headers.authorization ?? null : options.authorization;
  if (authorization !== null) headers['authorization'] = authorization;
  let payload: string | Buffer | undefined;
  if (options.raw) {
    payload = options.raw.payload;
    if (options.raw.contentType !== undefined) headers['content-type'] = options.raw.contentType;
  } else if (request.form) {
    const form = pictureForm(request.form.filename, request.form.content);
    payload = form.payload;
    headers['content-type'] = form.contentType;
  } else if (request.body !== undefined) {
    payload = JSON.stringify(request.body);
    headers['content-type'] = 'application/json';
  }
  return app.inject({ method: op.method, url: operationUrl(op, request), headers, ...(payload === undefined ? {} : { payload }) });
}

async function call(app: FastifyInstance, user: TestUser, op: string, query: Record<string, string>, body?: Record<string, unknown>) {
  const operation = OPERATIONS.find((o) => o.name === op)!;
  const reply = await send(app, operation, { query: { user_id: String(user.id), ...query }, body }, user);
  if (reply.statusCode !== 200) throw new Error(`${op} failed while setting up: ${reply.statusCode} ${reply.body}`);
  return reply.json() as Record<string, any>;
}

/**
 * A signed-in user with a client, a product, an unpaid invoice, an offer, a paid invoice (whose
 * income is booked), a typed income entry, an expense, a task and a logo, all made through the API.
 */
export async function ownerWithRecords(app: FastifyInstance, name = 'Owner Business'): Promise<Owner> {
  const user = await signedInUser(app, { com_name: name });
  const clients = await call(app, user, 'clientAdd', {}, { name: `${name} client`, phone: '1', email: 'c@example.com', address: 'A' });
  const client = Number(clients['data'][0].id);
  const products = await call(app, user, 'productAdd', {}, { name: `${name} product`, price: '2.50' });
  const product = Number(products['data'][0].id);
  const line = [{ name: `${name} line`, qty: '2', price: '10' }];
  const clientBody = { id: String(client), name: `${name} client`, email: 'c@example.com', phone: '1', address: 'A', vat: '' };
  const save = (type: string, paid: boolean) =>
    call(app, user, 'save', {}, { client: clientBody, product: line, user_id: String(user.id), type, tax1: '0', tax2: '0', paid });
  const invoice = Number((await save('0', false))['id']);
  const offer = Number((await save('1', false))['id']);
  await save('0', true);
  const listed = await call(app, user, 'getList', {});
  const document_token = String(listed['data'].find((d: any) => d.invoice.id === invoice).url).split('/').pop()!;
  const payment = Number(listed['data'].find((d: any) => d.payments.length > 0).payments[0].id);
  const incomes = await call(app, user, 'incomeAdd', {}, { notes: `${name} income`, amount: '7', date_added: '' });
  const income = Number(incomes['data'].data.find((e: any) => e.type === 0).id);
  const booked = Number(incomes['data'].data.find((e: any) => e.type !== 0).id);
  const expenses = await call(app, user, 'expenseAdd', {}, { notes: `${name} expense`, amount: '3', date_added: '' });
  const expense = Number(expenses['data'].data[0].id);
  const tasks = await call(app, user, 'taskAdd', {}, { title: `${name} task`, notes: 'n' });
  const task = Number(tasks['data'].pending[0].id);
  const upload = OPERATIONS.find((o) => o.name === 'uploadFile')!;
  await send(app, upload, { query: { user_id: String(user.id) }, form: { filename: 'logo.png', content: PNG } }, user);
  await call(app, user, 'savePaymentgateway', {}, { stripe_sec_key: `${name} secret`, stripe_api_key: `${name} key`, current_password: user.password });
  const account = await call(app, user, 'account', {});
  const template = await call(app, user, 'setRecurring', {}, { user_id: String(user.id), id: String(invoice), frequency: 'week', start: '01-01-2031', end: 'never' });
  const recurring = Number(template['data'].id);
  return { user, reportToken: String(account['data'].user.token), client, product, invoice, offer, income, booked, payment, expense, task, document_token, recurring };
}

/** A dump without the abuse counter, which counts every attempt, refused or not, by design. */
export function withoutCounters(dump: Record<string, unknown[]>): Record<string, unknown[]> {
  const { rate_limits: _counted, account_limits: _guesses, ...rest } = dump;
  return rest;
}

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { Kysely } from 'kysely';
import { addDays, isoToDisplay, parseDay, today } from '../dates.js';
import type { Database, Db, DocumentRow, UserRow } from '../db/types.js';
import { type AmountsRule, storedLineAmounts } from '../documents/amounts.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { formatMoney, toMinor } from '../money.js';
import type { PdfBusiness, PdfDocument } from '../pdf/document-pdf.js';
import { catalogue, resolveLanguage } from '../repo/content.js';
import { bookInvoiceIncome, removeDocumentIncome } from '../repo/income.js';
import { cachedPdf, pdfFingerprint } from '../repo/pdf-cache.js';
import { hasCreditNotes, removeCreditPayment } from '../repo/credit-notes.js';
import { sellerOf } from '../repo/seller.js';
import { getPicture } from '../repo/pictures.js';
import { findUserByDownloadToken, findUserById, paymentTermsOf } from '../auth/users.js';
import {
  type DocumentCursor,
  type LineRow,
  type ListedDocument,
  type PaymentListRow,
  deleteDocument,
  documentLines,
  documentListRows,
  documentPageRows,
  findDocumentByToken,
  findOwnDocument,
  linesOfDocuments,
  listState,
  markedPaymentIds,
  markViewed,
  paymentsOfDocuments,
  reportRows,
  shownNumber,
  updateDocument,
} from '../repo/documents.js';
import { DOCUMENT_STATUSES, type OwnerStatus, UNPAID_STATUSES, deletePayments, documentPayments, insertPayment, ownerStatus, paidTotal, settlePaidFlag } from '../repo/payments.js';
import { isStorageKey } from '../storage/storage.js';
import { containsPattern, indexAnswers } from '../documents/search.js';
import { chosenEncoding, ListReplies } from '../list-cache.js';
import { absoluteUrl, API_PREFIX, PICTURES_PREFIX, publicBase } from '../urls.js';
import { documentPage } from '../pages/document-page.js';
import { closeStaleCheckouts, payableBalance, payOptions, payServiceNames, payUrl, serviceLabels } from '../payments/online.js';
import { amountWriter, businessOf, DOCUMENT_PATH, languageOf, printDocument, printedPdf, sellerRecord, type SellerRecord } from '../documents/print.js';
import { queueOwnerNotice } from '../notify/owner-notices.js';
import { ReportTotals } from '../documents/report-totals.js';
import { documentEvent, paymentEvents, sendEvents } from '../notify/webhooks.js';
import { idText, LANGUAGE_FIELD, userIdField } from './common.js';
import { DOCUMENT_NOT_CONTENT, lineTaxAmounts, matches } from '@vantrel/rules';
import { minorOf, ruleLines } from '../documents/line-tax.js';

const userId = userIdField();
const lid = LANGUAGE_FIELD;
const documentId = { type: 'string', maxLength: 20 } as const;
const day = { type: 'string', maxLength: 40 } as const;

const listSchema = {
  querystring: {
    type: 'object',
    required: ['user_id'],
    properties: {
      user_id: userId,
      lid,
      // Paging (the `list-pages` feature); without page_size the whole archive, as described.
      page_size: { type: 'string', pattern: '^[0-9]{1,3}$' },
      kind: { type: 'string', enum: ['0', '1', '2'] },
      after: { type: 'string', maxLength: 40 },
      search: { type: 'string', maxLength: 200 },
      unpaid: { type: 'string', enum: ['0', '1'] },
      // A status word (the `status` feature); "unpaid" is every invoice not yet paid.
      status: { type: 'string', enum: DOCUMENT_STATUSES },
    },
  },
} as const;

/** Whether a record's status passes a page's status filter. */
function passesStatus(record: InvoiceRecord, filter: string | undefined): boolean {
  if (filter === undefined) return true;
  const status = (record as { status?: unknown }).status;
  return filter === 'unpaid' ? UNPAID_STATUSES.includes(status as OwnerStatus) : status === filter;
}

export const MAX_PAGE_SIZE = 200;
/** Documents read per query while a search looks for a page of matches. */
const SEARCH_BATCH = 500;
const CURSOR = /^(\d{4}-\d{2}-\d{2})_(\d{1,15})$/;

function cursorOf(row: { date: string; id: number }): string {
  return `${row.date}_${row.id}`;
}

function readCursor(text: string | undefined): DocumentCursor | null {
  if (text === undefined || text === '') return null;
  const match = CURSOR.exec(text);
  if (!match) throw badRequest('after must be the next cursor of an earlier page.');
  return { date: match[1]!, id: Number(match[2]) };
}
const markSchema = {
  querystring: {
    type: 'object',
    required: ['user_id', 'id', 'type'],
    properties: { lid, user_id: userId, id: documentId, type: { type: 'string', enum: ['mark', 'unmark', 'convert'] } },
  },
} as const;
const cancelSchema = {
  querystring: { type: 'object', required: ['user_id', 'id'], properties: { id: documentId, user_id: userId, lid } },
} as const;
const reportSchema = {
  querystring: { type: 'object', required: ['user_id', 'from', 'to'], properties: { user_id: userId, from: day, to: day, lid } },
} as const;
const downloadSchema = {
  querystring: {
    type: 'object',
    required: ['from', 'to', 'token'],
    properties: { from: day, to: day, token: { type: 'string', maxLength: 200 }, lid },
  },
} as const;
const pageSchema = {
  params: { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: 200 } } },
  querystring: { type: 'object', properties: { lid, type: { type: 'string', maxLength: 40 }, by: { type: 'string', maxLength: 20 } } },
} as const;


/** A line of a document as the app reads it. */
export interface InvoiceLine {
  name: string;
  qty: string;
  price: string;
  /** Only on a line with a discount: as entered, and whether it is a percent or an amount. */
  discount?: string;
  discount_type?: string;
  /** The line's total as the document prints it, for a document whose amounts are exact (`exact-amounts`). */
  total?: string;
  /** Only on a document taxed per line (`line-tax`): the line's VAT, its exemption reason, the levy on it. */
  vat_category?: string;
  vat_rate?: string;
  vat_exemption?: string;
  vatex?: string;
  levy?: boolean;
  /** Only on a line counted in another unit than pieces: its UN/ECE Recommendation 20 code. */
  unit?: string;
}

/** The header of an `Invoice`. */
export interface InvoiceHeader {
  id: number;
  type: number;
  paid: number;
  invoice_no: string;
  name: string;
  email: string | null;
  phone: string | null;
  address: string | null;
  vat: string | null;
  tax_name: string | null;
  tax_value: string | null;
  tax_name2: string | null;
  tax_value2: string | null;
  currency: string | null;
  /** The ISO code of the currency the document's amounts are in, as saved (our server's `document-currency`). */
  currency_code?: string | null;
  invoice_notes: string | null;
}

/** A saved document as `getList` and `getReport` send it. */
export interface InvoiceRecord {
  invoice: InvoiceHeader;
  date: string;
  item: InvoiceLine[];
  total: string;
  item_tax1: string;
  item_tax2: string;
  sub_total: string;
  url: string;
  /** Beyond the plain record: an invoice's due date or an offer's "valid until" (dd-MM-yyyy, or empty). */
  due_date: string;
  status: OwnerStatus;
  /** What the payments add up to, and what is left of the grand total. */
  paid_total: string;
  balance: string;
  /** Only when the payments exceed the grand total: by how much (the client's credit). */
  overpaid?: string;
  payments: PaymentRecord[];
  /** An invoice the client can pay online now: the shared page's "Pay now" (the `pay-link` feature). */
  pay_url?: string;
  /** When the shared page or PDF was first opened by someone else (dd-MM-yyyy), or empty. */
  viewed: string;
  /** Moves on with every edit: a change made on an older one is refused with this record (`offline-sync`). */
  version: number;
  /** Only with a discount on the whole document: as entered, its kind, and as taken off. */
  discount?: string;
  discount_type?: string;
  discount_amount?: string;
  /** Only for a credit note (type 2): the invoice it credits, its number and date then, and why. */
  credit?: { invoice_id: number | null; invoice_no: string; invoice_date: string; reason: string };
  /** Only on a document taxed per line: the VAT per category and rate, and the levy on the marked lines. */
  line_tax?: 1;
  vat_groups?: { category: string; rate: string; basis: string; vat: string }[];
  levy?: string;
  /** Only when set: the delivery, the buyer's references, the client's address in parts and electronic address. */
  delivery_date?: string;
  delivery_end?: string;
  delivery_country?: string;
  buyer_reference?: string;
  order_reference?: string;
  client_parts?: { street: string; city: string; zip: string; region: string; country_code: string; endpoint_id: string; endpoint_scheme: string };
  /** The seller's details the document was saved with. */
  seller: SellerRecord;
}

export interface PaymentRecord {
  id: number;
  amount: string;
  date: string;
  method: string;
  note: string;
  marked: number;
  /** Only for a payment taken through a payment service: which one, and its own id of the payment. */
  service?: { name: string; label: string; ref: string };
}


/** A payment for the wire; `labels` names the payment services (see `serviceLabels`). */
export function paymentRecord(row: PaymentListRow, labels: ReadonlyMap<string, string>): PaymentRecord {
  const record: PaymentRecord = { id: row.id, amount: formatMoney(row.amount), date: isoToDisplay(row.date), method: row.method, note: row.note ?? '', marked: Number(row.marked) };
  if (row.service !== null) record.service = { name: row.service, label: labels.get(row.service) ?? row.service, ref: (row.service_ref ?? '').replace(/^refund:/, '') };
  return record;
}

/** What a listed record needs beyond its rows: the services' names, and which balances can be paid online. */
interface RecordContext {
  labels: ReadonlyMap<string, string>;
  payable: (row: Pick<DocumentRow, 'type' | 'paid' | 'currency_code' | 'voided_at'>, balance: bigint) => boolean;
  /** Whether a payment service is set up, so that records may carry a pay link. */
  payLinks: boolean;
  /** The business, for what a document saved before its seller was kept does not hold. */
  user: UserRow | undefined;
}

async function recordContext(app: FastifyInstance, userId: number): Promise<RecordContext> {
  const user = await findUserById(app.db, userId);
  return { labels: serviceLabels(app), payable: user ? payableBalance(app, user) : () => false, payLinks: user !== undefined && payServiceNames(app, user).length > 0, user };
}


/** A line for the wire: its discount keys only when it has one, so a plain line reads as before. */
function lineRecord(line: Omit<LineRow, 'document_id'>, rule: AmountsRule): InvoiceLine {
  const record: InvoiceLine = { name: line.name, qty: formatMoney(line.qty, 0), price: formatMoney(line.price) };
  if (line.discount !== null) Object.assign(record, { discount: formatMoney(line.discount, 0), discount_type: line.discount_type ?? 'amount' });
  if (Number(rule.amounts_rule) === 1) record.total = formatMoney(storedLineAmounts(line, rule).total);
  if (line.vat_category !== null) {
    Object.assign(record, { vat_category: line.vat_category, vat_rate: line.vat_rate ?? '0', levy: Number(line.levy) === 1 });
    if (line.vat_exemption !== null) record.vat_exemption = line.vat_exemption;
    if (line.vatex !== null) record.vatex = line.vatex;
  }
  if (line.unit !== null) record.unit = line.unit;
  return record;
}

/** What a document taxed per line, delivered or referenced by the buyer adds to its record. */
function taxRecord(row: ListedDocument, lines: LineRow[]): Partial<InvoiceRecord> {
  const record: Partial<InvoiceRecord> = {};
  if (Number(row.line_tax) === 1) {
    const amounts = lineTaxAmounts(ruleLines(lines.map((line) => ({ ...line, qty: formatMoney(line.qty, 0), price: formatMoney(line.price, 0), discount: line.discount === null ? undefined : formatMoney(line.discount, 0), discount_type: line.discount_type ?? undefined }))), row.tax_value2, row.discount === null ? null : { discount: formatMoney(row.discount, 0), discount_type: row.discount_type ?? 'amount' }, Number(row.minor_units));
    record.line_tax = 1;
    record.vat_groups = amounts.groups.map(({ category, rate, basis, vat }) => ({ category, rate, basis: formatMoney(minorOf(basis)), vat: formatMoney(minorOf(vat)) }));
    if (amounts.levy !== null) record.levy = formatMoney(row.tax2_amount);
  }
  for (const key of ['delivery_date', 'delivery_end'] as const) if (row[key] !== null) record[key] = isoToDisplay(row[key]!);
  for (const key of ['delivery_country', 'buyer_reference', 'order_reference'] as const) if (row[key] !== null) record[key] = row[key]!;
  const parts = [row.client_street, row.client_city, row.client_zip, row.client_region, row.client_endpoint];
  if (parts.some((part) => part !== null)) {
    record.client_parts = {
      street: row.client_street ?? '', city: row.client_city ?? '', zip: row.client_zip ?? '', region: row.client_region ?? '',
      country_code: row.client_country ?? '', endpoint_id: row.client_endpoint ?? '', endpoint_scheme: row.client_endpoint_scheme ?? '',
    };
  }
  return record;
}


function invoiceRecord(
  row: ListedDocument,
  lines: LineRow[],
  payments: PaymentListRow[],
  url: string,
  timeZone: string,
  day: string,
  context: RecordContext,
): InvoiceRecord {
  const paid = payments.reduce((sum, payment) => sum + toMinor(payment.amount), 0n);
  const balance = toMinor(row.grand_total) - paid;
  return {
    invoice: {
      id: row.id,
      type: Number(row.type),
      paid: Number(row.paid),
      invoice_no: shownNumber(row),
      name: row.client_name,
      email: row.client_email,
      phone: row.client_phone,
      address: row.client_address,
      vat: row.client_vat,
      tax_name: row.tax_name,
      tax_value: row.tax_value,
      tax_name2: row.tax_name2,
      tax_value2: row.tax_value2,
      currency: row.currency,
      currency_code: row.currency_code,
      invoice_notes: row.invoice_notes,
    },
    date: isoToDisplay(row.date, timeZone),
    item: lines.map((line) => lineRecord(line, row)),
    total: formatMoney(row.lines_total),
    item_tax1: formatMoney(row.tax1_amount),
    item_tax2: formatMoney(row.tax2_amount),
    sub_total: formatMoney(row.grand_total),
    url,
    due_date: row.due_date === null ? '' : isoToDisplay(row.due_date),
    status: ownerStatus(row, paid, day),
    paid_total: formatMoney(paid),
    // A void invoice is owed by nobody.
    balance: formatMoney(Number(row.type) === 0 && balance > 0n && row.voided_at === null ? balance : 0n),
    payments: payments.map((payment) => paymentRecord(payment, context.labels)),
    ...(Number(row.type) === 0 && balance < 0n ? { overpaid: formatMoney(-balance) } : {}),
    ...(context.payable(row, balance) ? { pay_url: payUrl(url) } : {}),
    viewed: row.viewed_at === null ? '' : isoToDisplay(row.viewed_at, timeZone),
    version: Number(row.version),
    ...(row.discount_amount === null
      ? {}
      : { discount: formatMoney(row.discount, 0), discount_type: row.discount_type ?? 'amount', discount_amount: formatMoney(row.discount_amount) }),
    ...(Number(row.type) === 2
      ? { credit: { invoice_id: row.credit_of, invoice_no: row.credit_ref ?? '', invoice_date: row.credit_ref_date === null ? '' : isoToDisplay(row.credit_ref_date), reason: row.credit_reason ?? '' } }
      : {}),
    ...taxRecord(row, lines),
    seller: sellerRecord(row, context.user ?? { email: '' }),
  };
}

/**
 * The user's documents that `where` picks, newest first, each with its lines: two queries
 * however many documents there are.
 */
async function listDocuments(
  app: FastifyInstance,
  request: FastifyRequest,
  userId: number,
  where: { type?: number; from?: string; to?: string; id?: number },
): Promise<InvoiceRecord[]> {
  const [rows, lineRows, paymentRows] = await documentListRows(app.db, userId, where);
  const paymentsOf = byDocumentId(paymentRows);
  const timeZone = await app.timeZoneOf(userId);
  const day = today(timeZone);
  const byDocument = byDocumentId(lineRows);
  const base = absoluteUrl(app.config, `${API_PREFIX}/${DOCUMENT_PATH}/`, request);
  const context = await recordContext(app, userId);
  return rows.map((row) =>
    invoiceRecord(row, byDocument.get(row.id) ?? [], paymentsOf.get(row.id) ?? [], base + row.public_token, timeZone, day, context),
  );
}

/** One of the user's documents as getList shows it, or null. */
export async function documentRecord(app: FastifyInstance, request: FastifyRequest, userId: number, id: number): Promise<InvoiceRecord | null> {
  return (await listDocuments(app, request, userId, { id })).find((record) => record.invoice.id === id) ?? null;
}

/** Rows of several documents, each document's in their order. */
function byDocumentId<T extends { document_id: number }>(rows: readonly T[]): Map<number, T[]> {
  const grouped = new Map<number, T[]>();
  for (const row of rows) {
    const list = grouped.get(row.document_id);
    if (list) list.push(row);
    else grouped.set(row.document_id, [row]);
  }
  return grouped;
}

/**
 * One page of the user's documents of one kind, newest first (date, then id), after `after`:
 * keyset paging, so a page costs the same however large the archive. A search keeps the app's own
 * rule (any value of the record as the app receives it holds the text, case ignored), applied on
 * the server to the whole archive, batch by batch, until the page is full.
 */
async function listPage(
  app: FastifyInstance,
  request: FastifyRequest,
  userId: number,
  ask: { size: number; type: number; after: DocumentCursor | null; search: string; unpaid: boolean; status?: string },
): Promise<{ records: InvoiceRecord[]; next: string | null }> {
  const needle = ask.search.toLowerCase();
  const base = absoluteUrl(app.config, `${API_PREFIX}/${DOCUMENT_PATH}/`, request);
  const timeZone = await app.timeZoneOf(userId);
  const day = today(timeZone);
  const context = await recordContext(app, userId);
  const filtered = needle !== '' || ask.status !== undefined;
  const take = filtered ? Math.max(SEARCH_BATCH, ask.size + 1) : ask.size + 1;
  // A needle only typed texts can hold is looked up in the search index; the exact test below
  // still decides each record, so the index only spares reading those that cannot match.
  const madeUp = [...context.labels.entries()].flat();
  if (context.payLinks) madeUp.push(`${base}#pay`);
  const contains = indexAnswers(needle, madeUp) ? containsPattern(needle) : undefined;
  const records: InvoiceRecord[] = [];
  let lastShown: ListedDocument | null = null;
  let from = ask.after;
  for (;;) {
    const after = from;
    const rows = await documentPageRows(app.db, userId, { type: ask.type, unpaid: ask.unpaid, after, take, ...(contains !== undefined ? { contains } : {}) });
    const ids = rows.map((row) => row.id);
    const [lineRows, paymentRows] = await Promise.all([linesOfDocuments(app.db, ids), paymentsOfDocuments(app.db, ids)]);
    const paymentsOf = byDocumentId(paymentRows);
    const byDocument = byDocumentId(lineRows);
    for (const row of rows) {
      const record = invoiceRecord(row, byDocument.get(row.id) ?? [], paymentsOf.get(row.id) ?? [], base + row.public_token, timeZone, day, context);
      if (needle !== '' && !matches(record, needle, DOCUMENT_NOT_CONTENT)) continue;
      if (!passesStatus(record, ask.status)) continue;
      // A match beyond a full page: there is a next page, starting after the last one shown.
      if (records.length === ask.size) return { records, next: cursorOf(lastShown!) };
      records.push(record);
      lastShown = row;
    }
    if (rows.length < take) return { records, next: null };
    from = { date: rows[rows.length - 1]!.date, id: rows[rows.length - 1]!.id };
  }
}

const NO_DOCUMENT = 'There is no such document.';
/** The answer to a change of a void invoice. */
export const VOID_INVOICE = 'This invoice is void; it can no longer be changed, paid or sent.';

/**
 * The user's own document; another user's id answers exactly as an unknown one. Inside a
 * transaction on PostgreSQL the row stays locked until it ends, so a mark and a cancel of the same
 * document run one after the other: a mark that loses the race finds the document gone (404)
 * instead of booking income for a deleted row. SQLite runs one write transaction at a time anyway.
 */
export async function ownDocument(db: Db, userId: number, text: string): Promise<DocumentRow> {
  // Unlike the other areas, 0 is refused here as no document number at all.
  const id = idText(text);
  if (id === null || id === 0) throw badRequest('id must be the number of a document.');
  // Beyond any row (-1): not to reach PostgreSQL, which refuses it as out of range.
  if (id < 0) throw notFound(NO_DOCUMENT);
  const row = await findOwnDocument(db, userId, id);
  if (!row) throw notFound(NO_DOCUMENT);
  return row;
}

function readBound(value: string, key: 'from' | 'to'): string {
  const iso = parseDay(value);
  if (iso === null) throw badRequest(`${key} must be a day written as dd-MM-yyyy, for example 05-03-2025.`);
  return iso;
}

function pdfReply(reply: FastifyReply, bytes: Buffer, fileName: string, attachment: boolean): FastifyReply {
  return reply
    .header('content-type', 'application/pdf')
    .header('content-disposition', `${attachment ? 'attachment' : 'inline'}; filename="${fileName}"`)
    .header('cache-control', 'private, no-store')
    .send(bytes);
}

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const lists = new ListReplies((userId) => listState(app.db, userId, app.config.timeZone));
  app.get('/getList', { schema: listSchema, preHandler: app.requireUser('query.user_id') }, async (request, reply) => {
    // Read before the rows: a reply is never kept under a version newer than its rows.
    const { version, timeZone, user } = await lists.state(request.userId);
    const { lid: _language, ...question } = request.query;
    // Statuses follow the business's day, links the address asked at, pay links the services set up.
    const payable = user ? payServiceNames(app, user) : [];
    const key = JSON.stringify([request.userId, absoluteUrl(app.config, '', request), timeZone, today(timeZone), payable, question]);
    const kept = await lists.reply(key, version, () => listReply(request, request.query), chosenEncoding(request.headers['accept-encoding']));
    void reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (kept.encoding !== null) void reply.header('content-encoding', kept.encoding);
    return reply.send(kept.bytes);
  });

  async function listReply(request: FastifyRequest, query: FromSchema<typeof listSchema.querystring>): Promise<object> {
    if (query.page_size !== undefined) {
      const size = Number(query.page_size);
      if (size < 1 || size > MAX_PAGE_SIZE) throw badRequest(`page_size must be between 1 and ${MAX_PAGE_SIZE}.`);
      const type = query.kind === '1' ? 1 : query.kind === '2' ? 2 : 0;
      const page = await listPage(app, request, request.userId, {
        size,
        type,
        after: readCursor(query.after),
        search: query.search ?? '',
        unpaid: type === 0 && query.unpaid === '1',
        ...(query.status !== undefined ? { status: query.status } : {}),
      });
      if (type === 2) return { data: [], offer: [], credit_notes: page.records, next: page.next };
      return type === 0 ? { data: page.records, offer: [], next: page.next } : { data: [], offer: page.records, next: page.next };
    }
    const all = await listDocuments(app, request, request.userId, {});
    const credits = all.filter((record) => record.invoice.type === 2);
    return {
      data: all.filter((record) => record.invoice.type === 0),
      offer: all.filter((record) => record.invoice.type === 1),
      // Only once there are some: the reply stays as it was for a business that never credits.
      ...(credits.length > 0 ? { credit_notes: credits } : {}),
    };
  }

  app.get(
    '/mark',
    { schema: markSchema, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const { id, type } = request.query;
      const timeZone = await app.timeZoneOf(request.userId);
      const documentId = await app.db.transaction().execute(async (trx) => {
        const document = await ownDocument(trx, request.userId, id);
        const now = new Date().toISOString();
        if (type === 'convert') {
          if (Number(document.type) !== 1) throw badRequest('Only an offer can be converted into an invoice.');
          // The offer's "valid until" does not carry over: the invoice is due by the business's terms.
          const days = await paymentTermsOf(trx, request.userId);
          const due = days === null ? null : addDays(document.date, Number(days));
          await updateDocument(trx, document.id, { type: 0, paid: 0, due_date: due, updated_at: now });
          return document.id;
        }
        if (Number(document.type) !== 0) throw badRequest('Only an invoice can be marked paid; convert the offer first.');
        if (document.voided_at !== null) throw badRequest(VOID_INVOICE);
        if (type === 'unmark') {
          // Takes back what marking recorded; payments entered one by one stay.
          await deletePayments(trx, await markedPaymentIds(trx, document.id));
          await settlePaidFlag(trx, document);
          return document.id;
        }
        // Marking records one payment of the balance; marking a paid invoice again changes nothing.
        if (Number(document.paid) === 1) return document.id;
        const balance = toMinor(document.grand_total) - (await paidTotal(trx, document.id));
        const amount = balance > 0n ? balance : 0n;
        const date = today(timeZone);
        const paymentId = await insertPayment(trx, { userId: request.userId, document, amount, date, method: 'other', note: null, marked: true });
        await settlePaidFlag(trx, document);
        await paymentEvents(app, trx, document, { id: paymentId, amount, date, method: 'other' }, true);
        return document.id;
      });
      await sendEvents(app);
      await closeStaleCheckouts(app, request.userId, documentId);
      return { msg: 'done' };
    },
  );

  app.get('/cancel', { schema: cancelSchema, preHandler: app.requireUser('query.user_id') }, async (request) => {
    const credited = await app.db.transaction().execute(async (trx) => {
      const document = await ownDocument(trx, request.userId, request.query.id);
      if (Number(document.type) === 0 && (await hasCreditNotes(trx, document.id))) {
        throw badRequest('This invoice has credit notes; delete them first.');
      }
      // A credit note gone gives its invoice back the balance it took off.
      const invoiceId = Number(document.type) === 2 ? await removeCreditPayment(trx, document.id) : null;
      await removeDocumentIncome(trx, document.id);
      await deleteDocument(trx, document.id);
      const invoice = invoiceId === null ? undefined : await findOwnDocument(trx, request.userId, invoiceId);
      if (invoice) await settlePaidFlag(trx, invoice);
      return invoice?.id ?? null;
    });
    if (credited !== null) await closeStaleCheckouts(app, request.userId, credited);
    return { msg: 'done' };
  });

  // An invoice that was sent but will not be paid is voided instead of deleted: its number stays
  // taken and it leaves every total. Only for an invoice with nothing paid on it.
  app.get('/voidDocument', { schema: cancelSchema, preHandler: app.requireUser('query.user_id') }, async (request) => {
    const documentId = await app.db.transaction().execute(async (trx) => {
      const document = await ownDocument(trx, request.userId, request.query.id);
      if (Number(document.type) !== 0) throw badRequest('Only an invoice can be voided; an offer is deleted.');
      if (document.voided_at !== null) return document.id;
      if (Number(document.paid) === 1 || (await paidTotal(trx, document.id)) > 0n) {
        throw badRequest('An invoice with payments cannot be voided; take its payments back first.');
      }
      const now = new Date().toISOString();
      await updateDocument(trx, document.id, { voided_at: now, updated_at: now });
      return document.id;
    });
    // A payment opened at a service before voiding can no longer be paid.
    await closeStaleCheckouts(app, request.userId, documentId);
    return { msg: 'done', status: 'void' };
  });

  // The owner shared the document from the phone (WhatsApp, the share sheet, the phone's mail): it
  // counts as sent from then on, as a document the server mailed.
  app.get('/shared', { schema: cancelSchema, preHandler: app.requireUser('query.user_id') }, async (request) => {
    const document = await ownDocument(app.db, request.userId, request.query.id);
    if (document.shared_at === null) await updateDocument(app.db, document.id, { shared_at: new Date().toISOString() });
    return { msg: 'done' };
  });

  app.get(
    '/getReport',
    { schema: reportSchema, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const from = readBound(request.query.from, 'from');
      const to = readBound(request.query.to, 'to');
      return { data: await listDocuments(app, request, request.userId, { type: 0, from, to }) };
    },
  );

  // Opened outside the app by its own token, which is good for nothing but this download.
  app.get('/downloadPdf', { schema: downloadSchema, preHandler: app.limitAttempts('downloadPdf', app.config.publicRateLimitMax) }, async (request, reply) => {
    const from = readBound(request.query.from, 'from');
    const to = readBound(request.query.to, 'to');
    const token = request.query.token.trim();
    const user = /^[A-Za-z0-9_-]{20,200}$/.test(token) ? await findUserByDownloadToken(app.db, token) : undefined;
    if (!user) throw new ApiError(403, 'This download link is not valid.');

    const rows = await reportRows(app.db, user.id, from, to);
    const sums = new ReportTotals(user);
    for (const row of rows) sums.add(row);
    const totals = sums.totals();
    const language = await languageOf(app.db, request.query.lid);
    const bytes = await app.drawing.run(
      'reportPdf',
      user.id,
      {
        from: isoToDisplay(from),
        to: isoToDisplay(to),
        rows: rows.map((row) => ({
          number: shownNumber(row),
          date: isoToDisplay(row.date),
          client: row.client_name,
          paid: Number(row.paid) === 1,
          amount: formatMoney(row.grand_total),
          currency: row.currency ?? '',
          ...(row.currency_code ? { code: row.currency_code } : {}),
        })),
        totals,
      },
      await businessOf(app, user),
      language.texts,
      language.rtl,
      language.code,
    );
    return pdfReply(reply, bytes, `report-${isoToDisplay(from)}-${isoToDisplay(to)}.pdf`, true);
  });

  // A document's own address, opened by whoever holds its link: a page for a phone screen, or
  // with type=download the PDF.
  app.get(
    `/${DOCUMENT_PATH}/:token`,
    { schema: pageSchema, preHandler: app.limitAttempts('document', app.config.publicRateLimitMax) },
    async (request, reply) => {
      const { type } = request.query;
      if (type !== undefined && type !== 'download' && type !== '') throw badRequest('type must be "download" or left out.');
      const token = request.params.token;
      const row = /^[A-Za-z0-9_-]{16,200}$/.test(token)
        ? await findDocumentByToken(app.db, token)
        : undefined;
      const user = row ? await findUserById(app.db, row.user_id) : undefined;
      if (!row || !user) throw notFound(NO_DOCUMENT);
      // The owner opens it from the app, on this origin (or says by=owner); anyone else's first
      // look is recorded, once.
      const fromApp = request.headers['sec-fetch-site'] === 'same-origin' || request.query.by === 'owner';
      if (row.viewed_at === null && !fromApp) {
        // Of two first looks at once, only the one that set the time tells the owner.
        if (await markViewed(app.db, row.id, new Date().toISOString())) {
          await queueOwnerNotice(app, 'viewed-notice', row.id);
          await documentEvent(app, app.db, 'document.viewed', row);
          await sendEvents(app);
        }
      }

      // Everything as the document was saved, not as the settings read today.
      // A PDF's links start at the server's own address, never at the Host a client sent, so that
      // no Host makes a new PDF to draw; the page's at the address it was opened at.
      const base = type === 'download' ? app.config.publicUrl : publicBase(app.config, request);
      const printed = await printDocument(app, row, user, { lid: request.query.lid, base });
      if (type === 'download') return pdfReply(reply, await printedPdf(app, printed), printed.fileName, true);
      const lidQuery = request.query.lid === undefined ? '' : `lid=${encodeURIComponent(request.query.lid)}&`;
      // Same origin as the page, which its content security policy allows for pictures.
      const logoUrl = printed.seller.logo && printed.business.logo ? `${PICTURES_PREFIX}/${printed.seller.logo}` : '';
      // The page shows its own "Pay now" buttons rather than the PDF's QR code.
      const { payUrl: _pay, ...document } = printed.document;
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'private, no-store')
        .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
        .send(documentPage(document, printed.business, printed.language, { downloadHref: `?${lidQuery}type=download`, logoUrl, pay: await payLinks(app, row, user, printed.language.texts) }));
    },
  );
}

/** The page's "Pay now" buttons, relative to the page's own address. */
async function payLinks(app: FastifyInstance, row: DocumentRow, user: UserRow, texts: Record<string, string>) {
  const options = await payOptions(app, row, user);
  return options.map((option) => ({ href: `${row.public_token}/pay/${option.name}`, label: (option.labelKey && texts[option.labelKey]) || option.label }));
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { isoToDisplay, parseDay, today } from '../dates.js';
import { dialectOf } from '../db/connection.js';
import type { Database, DocumentRow, UserRow } from '../db/types.js';
import { exactLineTotal, taxIsSet } from '../documents/amounts.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { formatMoney, toMinor } from '../money.js';
import type { PdfBusiness, PdfDocument } from '../pdf/document-pdf.js';
import { renderDocumentPdf } from '../pdf/document-pdf.js';
import { renderReportPdf } from '../pdf/report-pdf.js';
import { catalogue, resolveLanguage } from '../repo/content.js';
import { bookInvoiceIncome, removeDocumentIncome } from '../repo/income.js';
import { isStorageKey } from '../storage/storage.js';
import { MAX_ROW_ID } from '../stored-values.js';
import { absoluteUrl, API_PREFIX, PICTURES_PREFIX } from '../urls.js';
import { documentPage } from '../pdf/document-page.js';

type Db = Kysely<Database> | Transaction<Database>;

const userId = { type: 'string', maxLength: 40 } as const;
const lid = { type: 'string', maxLength: 40 } as const;
const documentId = { type: 'string', maxLength: 20 } as const;
const day = { type: 'string', maxLength: 40 } as const;

const listSchema = {
  querystring: { type: 'object', required: ['user_id'], properties: { user_id: userId, lid } },
} as const;
const markSchema = {
  querystring: {
    type: 'object',
    required: ['user_id', 'id', 'type'],
    properties: { lid, user_id: userId, id: documentId, type: { type: 'string', enum: ['mark', 'convert'] } },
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
  querystring: { type: 'object', properties: { lid, type: { type: 'string', maxLength: 40 } } },
} as const;

/** Where a saved document is opened by whoever holds its link. */
export const DOCUMENT_PATH = 'document';

/** A line of a document as the app reads it. */
export interface InvoiceLine {
  name: string;
  qty: string;
  price: string;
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
}

type LineRow = { document_id: number; name: string; qty: number | string; price: number | string };

const DOCUMENT_COLUMNS = [
  'id', 'type', 'paid', 'number', 'public_token', 'date', 'client_name', 'client_email', 'client_phone', 'client_address',
  'client_vat', 'tax_name', 'tax_value', 'tax_name2', 'tax_value2', 'invoice_notes', 'currency', 'lines_total',
  'tax1_amount', 'tax2_amount', 'grand_total',
] as const;
type ListedDocument = Pick<DocumentRow, (typeof DOCUMENT_COLUMNS)[number]>;

function invoiceRecord(row: ListedDocument, lines: LineRow[], url: string, timeZone: string): InvoiceRecord {
  return {
    invoice: {
      id: row.id,
      type: Number(row.type),
      paid: Number(row.paid),
      invoice_no: String(row.number),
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
      invoice_notes: row.invoice_notes,
    },
    date: isoToDisplay(row.date, timeZone),
    item: lines.map((line) => ({ name: line.name, qty: formatMoney(line.qty, 0), price: formatMoney(line.price) })),
    total: formatMoney(row.lines_total),
    item_tax1: formatMoney(row.tax1_amount),
    item_tax2: formatMoney(row.tax2_amount),
    sub_total: formatMoney(row.grand_total),
    url,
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
  where: { type?: number; from?: string; to?: string },
): Promise<InvoiceRecord[]> {
  let documents = app.db.selectFrom('documents').select(DOCUMENT_COLUMNS).where('user_id', '=', userId);
  let lines = app.db
    .selectFrom('document_lines')
    .innerJoin('documents', 'documents.id', 'document_lines.document_id')
    .select(['document_lines.document_id', 'document_lines.name', 'document_lines.qty', 'document_lines.price'])
    .where('documents.user_id', '=', userId);
  if (where.type !== undefined) {
    documents = documents.where('type', '=', where.type);
    lines = lines.where('documents.type', '=', where.type);
  }
  if (where.from !== undefined && where.to !== undefined) {
    documents = documents.where('date', '>=', where.from).where('date', '<=', where.to);
    lines = lines.where('documents.date', '>=', where.from).where('documents.date', '<=', where.to);
  }
  const [rows, lineRows] = await Promise.all([
    documents.orderBy('date', 'desc').orderBy('id', 'desc').execute(),
    lines.orderBy('document_lines.document_id').orderBy('document_lines.position').execute(),
  ]);
  const byDocument = new Map<number, LineRow[]>();
  for (const line of lineRows) {
    const list = byDocument.get(line.document_id);
    if (list) list.push(line);
    else byDocument.set(line.document_id, [line]);
  }
  const base = absoluteUrl(app.config, `${API_PREFIX}/${DOCUMENT_PATH}/`, request);
  const timeZone = await app.timeZoneOf(userId);
  return rows.map((row) => invoiceRecord(row, byDocument.get(row.id) ?? [], base + row.public_token, timeZone));
}

/** The id in a query, or null when it cannot name a document. */
function queryId(text: string): number | null {
  const trimmed = text.trim();
  return /^\d{1,15}$/.test(trimmed) && Number(trimmed) > 0 ? Number(trimmed) : null;
}

const NO_DOCUMENT = 'There is no such document.';

/**
 * The user's own document; another user's id answers exactly as an unknown one. Inside a
 * transaction on PostgreSQL the row stays locked until it ends, so a mark and a cancel of the same
 * document run one after the other: a mark that loses the race finds the document gone (404)
 * instead of booking income for a deleted row. SQLite runs one write transaction at a time anyway.
 */
export async function ownDocument(db: Db, userId: number, idText: string): Promise<DocumentRow> {
  const id = queryId(idText);
  if (id === null) throw badRequest('id must be the number of a document.');
  // Beyond any row: not to reach PostgreSQL, which refuses it as out of range.
  if (id > MAX_ROW_ID) throw notFound(NO_DOCUMENT);
  const row = await db
    .selectFrom('documents')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .$if(dialectOf(db) === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst();
  if (!row) throw notFound(NO_DOCUMENT);
  return row;
}

function readBound(value: string, key: 'from' | 'to'): string {
  const iso = parseDay(value);
  if (iso === null) throw badRequest(`${key} must be a day written as dd-MM-yyyy, for example 05-03-2025.`);
  return iso;
}

/** The texts and direction for a PDF or page in the language `lid` names. */
export async function languageOf(db: Kysely<Database>, lidText: string | undefined): Promise<{ texts: Record<string, string>; rtl: boolean; code: string }> {
  const language = await resolveLanguage(db, lidText);
  return { texts: await catalogue(db, language.id), rtl: Number(language.type) === 1, code: language.code };
}

export async function businessOf(app: FastifyInstance, user: UserRow): Promise<PdfBusiness> {
  const place = [user.zip, user.city].filter((part) => part).join(' ');
  const address = [user.address, [user.street_no, user.landmark].filter((part) => part).join(', '), place, [user.state, user.country].filter((part) => part).join(', ')]
    .map((line) => (line ?? '').trim())
    .filter((line) => line !== '');
  const logo = user.logo && isStorageKey(user.logo) ? await app.storage.get(user.logo) : null;
  return {
    com_name: user.com_name ?? '',
    address,
    email: user.email,
    phone: user.phone ?? '',
    gst_no: user.gst_no ?? '',
    logo,
  };
}

/** A document with its lines, in the form its PDF and page are drawn from. */
export async function documentForPrint(db: Kysely<Database>, row: DocumentRow, timeZone: string): Promise<PdfDocument> {
  const lines = await db.selectFrom('document_lines').select(['name', 'qty', 'price']).where('document_id', '=', row.id).orderBy('position').execute();
  const taxes = [
    [row.tax_name, row.tax_value, row.tax1_amount],
    [row.tax_name2, row.tax_value2, row.tax2_amount],
  ] as const;
  return {
    type: Number(row.type),
    paid: Number(row.paid) === 1,
    number: String(row.number),
    date: isoToDisplay(row.date, timeZone),
    client: {
      name: row.client_name,
      email: row.client_email ?? '',
      phone: row.client_phone ?? '',
      address: row.client_address ?? '',
      vat: row.client_vat ?? '',
    },
    currency: row.currency ?? '',
    lines: lines.map((line) => {
      const qty = toMinor(line.qty);
      const price = toMinor(line.price);
      const shown = { qty: formatMoney(qty, 0), price: formatMoney(price) };
      return { name: line.name, ...shown, total: exactLineTotal(shown) };
    }),
    total: formatMoney(row.lines_total),
    taxes: taxes
      .filter(([, rate]) => taxIsSet(rate))
      .map(([name, rate, amount]) => ({ label: `${name ?? ''} (${rate}%)`, amount: formatMoney(amount) })),
    grandTotal: formatMoney(row.grand_total),
    notes: row.invoice_notes ?? '',
  };
}

function pdfReply(reply: FastifyReply, bytes: Buffer, fileName: string, attachment: boolean): FastifyReply {
  return reply
    .header('content-type', 'application/pdf')
    .header('content-disposition', `${attachment ? 'attachment' : 'inline'}; filename="${fileName}"`)
    .header('cache-control', 'private, no-store')
    .send(bytes);
}

export default async function routes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { user_id: string } }>('/getList', { schema: listSchema, preHandler: app.requireUser('query.user_id') }, async (request) => {
    const all = await listDocuments(app, request, request.userId, {});
    return { data: all.filter((record) => record.invoice.type === 0), offer: all.filter((record) => record.invoice.type === 1) };
  });

  app.get<{ Querystring: { user_id: string; id: string; type: 'mark' | 'convert' } }>(
    '/mark',
    { schema: markSchema, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const { id, type } = request.query;
      const timeZone = await app.timeZoneOf(request.userId);
      await app.db.transaction().execute(async (trx) => {
        const document = await ownDocument(trx, request.userId, id);
        const now = new Date().toISOString();
        if (type === 'convert') {
          if (Number(document.type) !== 1) throw badRequest('Only an offer can be converted into an invoice.');
          await trx.updateTable('documents').set({ type: 0, paid: 0, updated_at: now }).where('id', '=', document.id).execute();
          return;
        }
        if (Number(document.type) !== 0) throw badRequest('Only an invoice can be marked paid; convert the offer first.');
        if (Number(document.paid) !== 1) {
          await trx.updateTable('documents').set({ paid: 1, updated_at: now }).where('id', '=', document.id).execute();
        }
        // Booking is a no-op when the invoice booked its income before (marked twice, or saved paid).
        await bookInvoiceIncome(trx, {
          userId: request.userId,
          documentId: document.id,
          amount: toMinor(document.grand_total),
          date: today(timeZone),
          notes: `#${document.number} ${document.client_name}`,
        });
      });
      return { msg: 'done' };
    },
  );

  app.get<{ Querystring: { user_id: string; id: string } }>('/cancel', { schema: cancelSchema, preHandler: app.requireUser('query.user_id') }, async (request) => {
    await app.db.transaction().execute(async (trx) => {
      const document = await ownDocument(trx, request.userId, request.query.id);
      await removeDocumentIncome(trx, document.id);
      await trx.deleteFrom('document_lines').where('document_id', '=', document.id).execute();
      await trx.deleteFrom('documents').where('id', '=', document.id).execute();
    });
    return { msg: 'done' };
  });

  app.get<{ Querystring: { user_id: string; from: string; to: string } }>(
    '/getReport',
    { schema: reportSchema, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const from = readBound(request.query.from, 'from');
      const to = readBound(request.query.to, 'to');
      return { data: await listDocuments(app, request, request.userId, { type: 0, from, to }) };
    },
  );

  // Opened outside the app by its own token, which is good for nothing but this download.
  app.get<{ Querystring: { from: string; to: string; token: string; lid?: string } }>('/downloadPdf', { schema: downloadSchema }, async (request, reply) => {
    const from = readBound(request.query.from, 'from');
    const to = readBound(request.query.to, 'to');
    const token = request.query.token.trim();
    const user = /^[A-Za-z0-9_-]{20,200}$/.test(token) ? await app.db.selectFrom('users').selectAll().where('token', '=', token).executeTakeFirst() : undefined;
    if (!user) throw new ApiError(403, 'This download link is not valid.');

    const rows = await app.db
      .selectFrom('documents')
      .select(['number', 'date', 'client_name', 'paid', 'grand_total'])
      .where('user_id', '=', user.id)
      .where('type', '=', 0)
      .where('date', '>=', from)
      .where('date', '<=', to)
      .orderBy('date', 'desc')
      .orderBy('id', 'desc')
      .execute();
    let total = 0n;
    let paidTotal = 0n;
    for (const row of rows) {
      const amount = toMinor(row.grand_total);
      total += amount;
      if (Number(row.paid) === 1) paidTotal += amount;
    }
    const language = await languageOf(app.db, request.query.lid);
    const bytes = await renderReportPdf(
      {
        from: isoToDisplay(from),
        to: isoToDisplay(to),
        currency: user.currency ?? '',
        rows: rows.map((row) => ({
          number: String(row.number),
          date: isoToDisplay(row.date),
          client: row.client_name,
          paid: Number(row.paid) === 1,
          amount: formatMoney(row.grand_total),
        })),
        total: formatMoney(total),
        paidTotal: formatMoney(paidTotal),
        unpaidTotal: formatMoney(total - paidTotal),
      },
      await businessOf(app, user),
      language.texts,
      language.rtl,
    );
    return pdfReply(reply, bytes, `report-${isoToDisplay(from)}-${isoToDisplay(to)}.pdf`, true);
  });

  // A document's own address, opened by whoever holds its link: a page for a phone screen, or
  // with type=download the PDF.
  app.get<{ Params: { token: string }; Querystring: { lid?: string; type?: string } }>(
    `/${DOCUMENT_PATH}/:token`,
    { schema: pageSchema },
    async (request, reply) => {
      const { type } = request.query;
      if (type !== undefined && type !== 'download' && type !== '') throw badRequest('type must be "download" or left out.');
      const token = request.params.token;
      const row = /^[A-Za-z0-9_-]{16,200}$/.test(token)
        ? await app.db.selectFrom('documents').selectAll().where('public_token', '=', token).executeTakeFirst()
        : undefined;
      const user = row ? await app.db.selectFrom('users').selectAll().where('id', '=', row.user_id).executeTakeFirst() : undefined;
      if (!row || !user) throw notFound(NO_DOCUMENT);

      const [document, business, language] = await Promise.all([
        documentForPrint(app.db, row, await app.timeZoneOf(row.user_id)),
        businessOf(app, user),
        languageOf(app.db, request.query.lid),
      ]);
      const prefix = document.type === 0 ? 'invoice' : 'offer';
      if (type === 'download') {
        const bytes = await renderDocumentPdf(document, business, language.texts, language.rtl);
        return pdfReply(reply, bytes, `${prefix}-${document.number}.pdf`, true);
      }
      const lidQuery = request.query.lid === undefined ? '' : `lid=${encodeURIComponent(request.query.lid)}&`;
      // Same origin as the page, which its content security policy allows for pictures.
      const logoUrl = user.logo && business.logo ? `${PICTURES_PREFIX}/${user.logo}` : '';
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'private, no-store')
        .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
        .send(documentPage(document, business, language, { downloadHref: `?${lidQuery}type=download`, logoUrl }));
    },
  );
}

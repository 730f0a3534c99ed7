import { sql } from 'kysely';
import { dialectOf } from '../db/connection.js';
import type { Db, DocumentRow, DocumentUpdate, NewDocument, NewDocumentLine, UserRow } from '../db/types.js';
import { SELLER_FIELDS } from './seller.js';
import { zoneOrFallback } from '../auth/users.js';

/**
 * Takes the user's next document number, atomically: one UPDATE ... RETURNING, so the row lock
 * (PostgreSQL) or the single writer (SQLite) serialises concurrent saves and no two documents
 * share a number. Call it inside the transaction that inserts the document, so a failed save
 * gives the number back. Invoices and offers share the sequence.
 */
export async function nextDocumentNumber(trx: Db, userId: number): Promise<number> {
  const row = await trx
    .updateTable('users')
    .set({ next_number: sql<number>`next_number + 1` })
    .where('id', '=', userId)
    .returning('next_number')
    .executeTakeFirst();
  if (!row) throw new Error(`No user ${userId} to number a document for.`);
  return Number(row.next_number) - 1;
}

/** The number the next document will bear (shown before saving, never reserved). */
export async function peekDocumentNumber(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('next_number').where('id', '=', userId).executeTakeFirst();
  return Number(row?.next_number ?? 1);
}

/** "INV", 2026, 1 -> "INV-2026-0001". */
export function formattedNumber(prefix: string, year: number, counter: number): string {
  return `${prefix}-${year}-${String(counter).padStart(4, '0')}`;
}

/**
 * Takes the next number of a prefix and year, atomically (one upsert with RETURNING, which the
 * counter's row lock or SQLite's single writer serialises): concurrent saves never share one, and
 * a failed save's transaction gives it back.
 */
export async function nextFormattedNumber(trx: Db, userId: number, prefix: string, year: number): Promise<string> {
  const row = await trx
    .insertInto('number_counters')
    .values({ user_id: userId, series: prefix, year, last_number: 1 })
    .onConflict((oc) => oc.columns(['user_id', 'series', 'year']).doUpdateSet({ last_number: sql<number>`number_counters.last_number + 1` }))
    .returning('last_number')
    .executeTakeFirstOrThrow();
  return formattedNumber(prefix, year, Number(row.last_number));
}

/** The formatted number the next document of a prefix would bear (shown before saving, never reserved). */
export async function peekFormattedNumber(db: Db, userId: number, prefix: string, year: number): Promise<string> {
  const row = await db.selectFrom('number_counters').select('last_number').where('user_id', '=', userId).where('series', '=', prefix).where('year', '=', year).executeTakeFirst();
  return formattedNumber(prefix, year, Number(row?.last_number ?? 0) + 1);
}

/** What a document's number reads as: its formatted number, else the plain one. */
export function shownNumber(row: { number: number; number_text: string | null }): string {
  return row.number_text ?? String(row.number);
}

/** The columns of a document that its list record shows. */
export const DOCUMENT_COLUMNS = [
  'id', 'type', 'paid', 'number', 'public_token', 'date', 'client_name', 'client_email', 'client_phone', 'client_address',
  'client_vat', 'tax_name', 'tax_value', 'tax_name2', 'tax_value2', 'invoice_notes', 'currency', 'lines_total',
  'tax1_amount', 'tax2_amount', 'grand_total', 'due_date', 'viewed_at', 'number_text', 'discount', 'discount_type', 'discount_amount',
  'version',
  'currency_code', 'minor_units', 'amounts_rule', 'seller', 'sent_at', 'shared_at', 'voided_at',
  'line_tax', 'delivery_date', 'delivery_end', 'delivery_country', 'buyer_reference', 'order_reference', 'client_country',
  'client_street', 'client_city', 'client_zip', 'client_region', 'client_endpoint', 'client_endpoint_scheme',
  'credit_of', 'credit_reason', 'credit_ref', 'credit_ref_date',
] as const;

/** The columns of a line every reader of it takes. */
export const LINE_COLUMNS = ['name', 'qty', 'price', 'discount', 'discount_type', 'vat_category', 'vat_rate', 'vat_exemption', 'vatex', 'levy', 'unit'] as const;
export type ListedDocument = Pick<DocumentRow, (typeof DOCUMENT_COLUMNS)[number]>;

export type LineRow = {
  document_id: number;
  name: string;
  qty: number | string;
  price: number | string;
  discount: number | string | null;
  discount_type: string | null;
  vat_category: string | null;
  vat_rate: string | null;
  vat_exemption: string | null;
  vatex: string | null;
  levy: number | string;
  unit: string | null;
};

export type PaymentListRow = {
  id: number;
  document_id: number;
  amount: number | string;
  date: string;
  method: string;
  note: string | null;
  marked: number;
  /** The payment service that took it and its id of the payment; null for one the owner recorded. */
  service: string | null;
  service_ref: string | null;
};

/**
 * The version of the user's documents (`list_versions`, moved by triggers with every change to
 * documents, lines and payments) and the business's time zone, in one read.
 */
export async function listState(db: Db, userId: number, fallbackZone: string): Promise<{ version: string; timeZone: string; user: UserRow | undefined }> {
  const row = await db
    .selectFrom('users')
    .leftJoin('list_versions', 'list_versions.user_id', 'users.id')
    .selectAll('users')
    .select('list_versions.version')
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (!row) return { version: '0', timeZone: fallbackZone, user: undefined };
  const { version, ...user } = row;
  // The business's profile (its payment services) is not counted in the version: the caller keys by what it reads of it.
  return { version: String(version ?? 0), timeZone: zoneOrFallback(user.time_zone, fallbackZone), user };
}

/**
 * Every document of the user, or of one kind and period, newest first, with all their lines and
 * payments, each in its document's order.
 */
export async function documentListRows(db: Db, userId: number, where: { type?: number; from?: string; to?: string; id?: number }) {
  let documents = db.selectFrom('documents').select(DOCUMENT_COLUMNS).where('user_id', '=', userId);
  if (where.id !== undefined) documents = documents.where('id', '=', where.id);
  let lines = db
    .selectFrom('document_lines')
    .innerJoin('documents', 'documents.id', 'document_lines.document_id')
    .select(['document_lines.document_id', ...LINE_COLUMNS.map((column) => `document_lines.${column}` as const)])
    .where('documents.user_id', '=', userId);
  if (where.type !== undefined) {
    documents = documents.where('type', '=', where.type);
    lines = lines.where('documents.type', '=', where.type);
  }
  if (where.from !== undefined && where.to !== undefined) {
    // A period is a report's: a void invoice is no sale.
    documents = documents.where('date', '>=', where.from).where('date', '<=', where.to).where('voided_at', 'is', null);
    lines = lines.where('documents.date', '>=', where.from).where('documents.date', '<=', where.to);
  }
  let payments = db
    .selectFrom('payments')
    .innerJoin('documents', 'documents.id', 'payments.document_id')
    .select(['payments.id', 'payments.document_id', 'payments.amount', 'payments.date', 'payments.method', 'payments.note', 'payments.marked', 'payments.service', 'payments.service_ref'])
    .where('documents.user_id', '=', userId);
  if (where.type !== undefined) payments = payments.where('documents.type', '=', where.type);
  if (where.from !== undefined && where.to !== undefined) {
    payments = payments.where('documents.date', '>=', where.from).where('documents.date', '<=', where.to);
  }
  const [rows, lineRows, paymentRows] = await Promise.all([
    documents.orderBy('date', 'desc').orderBy('id', 'desc').execute(),
    lines.orderBy('document_lines.document_id').orderBy('document_lines.position').execute(),
    payments.orderBy('payments.document_id').orderBy('payments.date').orderBy('payments.id').execute(),
  ]);
  return [rows, lineRows, paymentRows] as const;
}

/** A cursor of the document list: the day and id of the last document shown. */
export interface DocumentCursor {
  date: string;
  id: number;
}

/** One batch of the user's documents of one kind, newest first (date, then id), after `after`. */
export function documentPageRows(db: Db, userId: number, ask: { type: number; unpaid: boolean; after: DocumentCursor | null; take: number; contains?: string }) {
  const after = ask.after;
  const contains = ask.contains;
  return db
    .selectFrom('documents')
    .select(DOCUMENT_COLUMNS)
    .where('user_id', '=', userId)
    .where('type', '=', ask.type)
    .$if(ask.unpaid, (query) => query.where('paid', '=', 0).where('voided_at', 'is', null))
    // Only the documents whose search text (kept by triggers) holds the pattern, found through its index.
    .$if(contains !== undefined, (query) =>
      query.where(
        dialectOf(db) === 'postgres'
          ? sql<boolean>`id in (select document_id from document_search where body like ${contains!})`
          : sql<boolean>`id in (select rowid from document_search where body like ${contains!})`,
      ))
    .$if(after !== null, (query) => query.where((eb) => eb.or([eb('date', '<', after!.date), eb.and([eb('date', '=', after!.date), eb('id', '<', after!.id)])])))
    .orderBy('date', 'desc')
    .orderBy('id', 'desc')
    .limit(ask.take)
    .execute();
}

/** The lines of these documents, each document's in their order. */
export async function linesOfDocuments(db: Db, ids: readonly number[]): Promise<LineRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('document_lines')
    .select(['document_id', ...LINE_COLUMNS])
    .where('document_id', 'in', ids)
    .orderBy('document_id')
    .orderBy('position')
    .execute();
}

/** The payments of these documents, each document's by date. */
export async function paymentsOfDocuments(db: Db, ids: readonly number[]): Promise<PaymentListRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('payments')
    .select(['id', 'document_id', 'amount', 'date', 'method', 'note', 'marked', 'service', 'service_ref'])
    .where('document_id', 'in', ids)
    .orderBy('document_id')
    .orderBy('date')
    .orderBy('id')
    .execute();
}

/** The lines of one document in their order. */
export function documentLines(db: Db, documentId: number) {
  return db
    .selectFrom('document_lines')
    .select(LINE_COLUMNS)
    .where('document_id', '=', documentId)
    .orderBy('position')
    .execute();
}

/**
 * One of the user's documents. Inside a transaction on PostgreSQL the row stays locked until it
 * ends; SQLite runs one write transaction at a time anyway.
 */
export function findOwnDocument(db: Db, userId: number, id: number): Promise<DocumentRow | undefined> {
  return db
    .selectFrom('documents')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .$if(dialectOf(db) === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst();
}

/** A document by its id, whoever owns it: for jobs that act for its owner. */
export function findDocumentById(db: Db, id: number): Promise<DocumentRow | undefined> {
  return db.selectFrom('documents').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findDocumentByToken(db: Db, token: string): Promise<DocumentRow | undefined> {
  return db.selectFrom('documents').selectAll().where('public_token', '=', token).executeTakeFirst();
}

export async function updateDocument(db: Db, id: number, changes: DocumentUpdate): Promise<void> {
  await db.updateTable('documents').set(changes).where('id', '=', id).execute();
}

/** Records the first look at a document by someone other than its owner; a later look changes nothing. */
/** Records the first look at a document; answers whether this call was it (of two at once, one is). */
export async function markViewed(db: Db, id: number, at: string): Promise<boolean> {
  const result = await db.updateTable('documents').set({ viewed_at: at }).where('id', '=', id).where('viewed_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The payments that marking the invoice paid recorded. */
export async function markedPaymentIds(db: Db, documentId: number): Promise<number[]> {
  const rows = await db.selectFrom('payments').select('id').where('document_id', '=', documentId).where('marked', '=', 1).execute();
  return rows.map((row) => row.id);
}

/** Removes a document and its lines; run it in a transaction. */
export async function deleteDocument(trx: Db, id: number): Promise<void> {
  await trx.deleteFrom('document_lines').where('document_id', '=', id).execute();
  await trx.deleteFrom('documents').where('id', '=', id).execute();
}

/** The invoices of a report's period, newest first. */
export function reportRows(db: Db, userId: number, from: string, to: string) {
  return db
    .selectFrom('documents')
    .select(['number', 'number_text', 'date', 'client_name', 'paid', 'grand_total', 'currency', 'currency_code'])
    .where('user_id', '=', userId)
    .where('type', '=', 0)
    .where('voided_at', 'is', null)
    .where('date', '>=', from)
    .where('date', '<=', to)
    .orderBy('date', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** What a new document takes from the business settings. */
export function composeSettingsOf(trx: Db, userId: number) {
  return trx
    .selectFrom('users')
    .select(['tax_name', 'tax_value', 'tax_name2', 'tax_value2', 'invoice_notes', 'payment_terms', 'offer_validity', 'invoice_prefix', 'offer_prefix', ...SELLER_FIELDS])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/** The seller's details of the business as its settings read now. */
export function sellerDetailsOf(trx: Db, userId: number) {
  return trx.selectFrom('users').select(SELLER_FIELDS).where('id', '=', userId).executeTakeFirstOrThrow();
}

/** Stores a new document; its id. */
export async function insertDocument(trx: Db, values: NewDocument): Promise<number> {
  const row = await trx.insertInto('documents').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The lines of a new document, in their order. */
export async function insertDocumentLines(trx: Db, documentId: number, lines: readonly Omit<NewDocumentLine, 'document_id' | 'position'>[]): Promise<void> {
  const rows: NewDocumentLine[] = lines.map((line, position) => ({ document_id: documentId, position, ...line }));
  await trx.insertInto('document_lines').values(rows).execute();
}

/** A document's lines replaced by these; run it in a transaction. */
export async function replaceDocumentLines(trx: Db, documentId: number, lines: readonly Omit<NewDocumentLine, 'document_id' | 'position'>[]): Promise<void> {
  await trx.deleteFrom('document_lines').where('document_id', '=', documentId).execute();
  await insertDocumentLines(trx, documentId, lines);
}

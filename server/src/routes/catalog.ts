import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { findUserById, userRecord } from '../auth/users.js';
import { isoToDisplay } from '../dates.js';
import { unauthorized } from '../errors.js';
import { formatMoney } from '../money.js';
import { clientRows } from '../repo/clients.js';
import { peekDocumentNumber, peekFormattedNumber } from '../repo/documents.js';
import { productRows } from '../repo/products.js';
import { clientCredits } from '../repo/payments.js';
import { clientCreditNotes } from '../repo/credit-notes.js';
import { shownNumber } from '../repo/documents.js';
import { today } from '../dates.js';
import { userQuery as commonUserQuery } from './common.js';
import { RECORD_PAGE_QUERY, cursorId, type RecordPageQuery, readRecordPage, recordPage } from '../record-pages.js';

// Without `required`: a missing user answers with the session check's refusal.
const userQuery = { type: 'object', properties: commonUserQuery.properties } as const;
const productQuery = {
  type: 'object',
  properties: { ...userQuery.properties, ...RECORD_PAGE_QUERY },
} as const;
const clientQuery = {
  type: 'object',
  properties: { ...userQuery.properties, type: { type: 'string', enum: ['0', '1'] } },
} as const;

/** The `Client` records of a user, newest first, with their count of invoices. */
export async function clientRecords(app: FastifyInstance, userId: number, after: number | null = null, take?: number) {
  const rows = await clientRows(app.db, userId, after, take);
  const timeZone = await app.timeZoneOf(userId);
  const credits = await clientCredits(app.db, userId, rows.map((r) => r.id));
  const creditNotes = new Map<number, { id: number; number: string; date: string; amount: string; currency: string; currency_code: string; invoice_no: string }[]>();
  for (const note of await clientCreditNotes(app.db, userId, rows.map((r) => r.id))) {
    const list = creditNotes.get(note.client_id!) ?? [];
    list.push({ id: note.id, number: shownNumber(note), date: isoToDisplay(note.date), amount: formatMoney(note.grand_total), currency: note.currency ?? '', currency_code: note.currency_code ?? '', invoice_no: note.credit_ref ?? '' });
    creditNotes.set(note.client_id!, list);
  }
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    phone: r.phone ?? '',
    email: r.email ?? '',
    address: r.address ?? '',
    vat: r.vat ?? '',
    // Only once set, so a client record stays as it was for businesses without e-invoices.
    ...(r.country_code ? { country_code: r.country_code } : {}),
    // The address in parts and the electronic address, likewise only once set.
    ...Object.fromEntries((['street', 'city', 'zip', 'region', 'endpoint_id', 'endpoint_scheme'] as const).filter((key) => r[key]).map((key) => [key, r[key]!])),
    date: isoToDisplay(r.created_at, timeZone),
    invoice: Number(r.invoices ?? 0),
    version: Number(r.version),
    // Only for a client whose payments exceeded an invoice: what it has to its credit, per currency.
    ...(credits.has(r.id) ? { credit: credits.get(r.id)!.map((entry) => ({ amount: formatMoney(entry.amount), currency: entry.currency ?? '', currency_code: entry.currency_code ?? '' })) } : {}),
    // Only for a client with credit notes: each one, newest first.
    ...(creditNotes.has(r.id) ? { credit_notes: creditNotes.get(r.id)! } : {}),
  }));
}

/** The `Product` records of a user, newest first; prices as decimal text. */
export async function productRecords(app: FastifyInstance, userId: number, after: number | null = null, take?: number) {
  const rows = await productRows(app.db, userId, after, take);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    price: formatMoney(r.price),
    version: Number(r.version),
    // What a line of the product starts with, only once set (the `line-tax` feature).
    ...(r.vat_category === null
      ? {}
      : { vat_category: r.vat_category, vat_rate: r.vat_rate ?? '0', levy: Number(r.levy) === 1, ...(r.vat_exemption ? { vat_exemption: r.vat_exemption } : {}), ...(r.vatex ? { vatex: r.vatex } : {}) }),
    ...(r.unit === null ? {} : { unit: r.unit }),
  }));
}

/**
 * The reply of the client list and the writes that answer it: every client, or with `page_size`
 * one page and the cursor of the next.
 */
export async function clientListReply(app: FastifyInstance, userId: number, query: RecordPageQuery) {
  const ask = readRecordPage(query);
  if (ask === null) return { data: await clientRecords(app, userId) };
  return recordPage(ask, (after, take) => clientRecords(app, userId, after === null ? null : cursorId(after), take));
}

/** The same for the product list. */
export async function productListReply(app: FastifyInstance, userId: number, query: RecordPageQuery) {
  const ask = readRecordPage(query);
  if (ask === null) return { data: await productRecords(app, userId) };
  return recordPage(ask, (after, take) => productRecords(app, userId, after === null ? null : cursorId(after), take));
}

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/getClient',
    { schema: { querystring: clientQuery }, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const user = await findUserById(app.db, request.userId);
      if (!user) throw unauthorized();
      // Beyond the plain reply: with the document's type, the number in the business's format.
      const type = request.query.type;
      const prefix = type === '0' ? user.invoice_prefix : type === '1' ? user.offer_prefix : null;
      const number = prefix
        ? await peekFormattedNumber(app.db, request.userId, prefix, Number(today(await app.timeZoneOf(request.userId)).slice(0, 4)))
        : String(await peekDocumentNumber(app.db, request.userId));
      return {
        data: await clientRecords(app, request.userId),
        user: userRecord(app, user, request.sessionToken, request),
        invoice_no: number,
      };
    },
  );

  app.get(
    '/getProduct',
    { schema: { querystring: productQuery }, preHandler: app.requireUser('query.user_id') },
    async (request) => productListReply(app, request.userId, request.query),
  );
}

import { FIELD_LIMITS, MAX_DOCUMENT_LINES, exactDocumentAmounts, lineTaxAmounts, minorUnits } from '@vantrel/rules';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { randomToken } from '../auth/crypto.js';
import { addDays, parseDay, today } from '../dates.js';
import type { Db, NewDocumentLine, UserRow } from '../db/types.js';
import { discountIsSet, discountProblem, exactMinorUnits, readAmount } from '../documents/amounts.js';
import {
  CLIENT_PARTS_PROPERTIES, DOCUMENT_TAX_PROPERTIES, LINE_TAX_PROPERTIES, UNTAXED_LINE, clientPartsOf, documentTaxColumns, readUnit, taxColumnsOf,
} from '../documents/line-tax.js';
import { readCountryCode } from '../einvoice/settings.js';
import { badRequest, unauthorized } from '../errors.js';
import { formatMoney, parseMoney, toMinor } from '../money.js';
import { deletePayments, paymentAmounts, setPaymentAmount, settlePaidFlag } from '../repo/payments.js';
import { documentRecord, ownDocument, VOID_INVOICE } from './documents.js';
import { readVersion, StaleRecord, writeOnce } from './once.js';
import { findOwnClientId, insertClient, sameClient } from '../repo/clients.js';
import { documentEvent, sendEvents } from '../notify/webhooks.js';
import { composeSettingsOf, insertDocument, insertDocumentLines, nextDocumentNumber, nextFormattedNumber, replaceDocumentLines, sellerDetailsOf, shownNumber, updateDocument } from '../repo/documents.js';
import { bookInvoiceIncome } from '../repo/income.js';
import { refuseBeyondLimit } from '../repo/limits.js';
import { clientEmailRefusal } from '../mail/address.js';
import { SELLER_FIELDS, sellerColumns, sellerOf } from '../repo/seller.js';
import { dueDateOf } from './payments.js';
import { closeStaleCheckouts } from '../payments/online.js';
import { idText, userIdField } from './common.js';

const DOCUMENT = FIELD_LIMITS.document;

// Numbers (a phone or an id sent as a number) are turned into text by the schema's coercion.
const clientText = { type: ['string', 'null'], maxLength: DOCUMENT.clientText.max } as const;

const saveSchema = {
  body: {
    type: 'object',
    required: ['client', 'product', 'user_id', 'type'],
    properties: {
      client: {
        type: 'object',
        required: ['name'],
        properties: {
          id: { type: ['string', 'null'], maxLength: 20 },
          name: { type: 'string', minLength: 1, maxLength: DOCUMENT.clientName.max },
          email: clientText,
          phone: clientText,
          address: { type: ['string', 'null'], maxLength: DOCUMENT.clientAddress.max },
          vat: clientText,
          // Beyond the plain client: its address in parts, country and electronic address.
          ...CLIENT_PARTS_PROPERTIES,
        },
      },
      product: {
        type: 'array',
        minItems: 1,
        maxItems: MAX_DOCUMENT_LINES,
        items: {
          type: 'object',
          required: ['name', 'qty', 'price'],
          // qty and price are checked in the handler: the schema's type coercion would turn
          // null or true into text that then reads as a number.
          properties: {
            name: { type: 'string', maxLength: DOCUMENT.lineName.max },
            qty: {},
            price: {},
            discount: {},
            discount_type: { type: 'string', enum: ['percent', 'amount'] },
            // A line's VAT, exemption reason, levy and unit (the `line-tax` feature).
            ...LINE_TAX_PROPERTIES,
          },
        },
      },
      user_id: userIdField(20),
      type: { type: 'string', enum: ['0', '1'] },
      tax1: { type: ['string', 'null'], maxLength: 40 },
      tax2: { type: ['string', 'null'], maxLength: 40 },
      paid: { type: 'boolean' },
      // The version of the document an edit was made on; read by readVersion.
      version: {},
      // Beyond the plain save: the due date (an offer's "valid until") the user picked, dd-MM-yyyy.
      due_date: { type: 'string', maxLength: 40 },
      // And the day the preview showed, dd-MM-yyyy: a preview left open over midnight saves the
      // date and the year's number it showed, not those of the next day.
      date: { type: 'string', maxLength: 40 },
      // And whether a client typed in for this document is kept among the clients (true), found
      // there by its name and e-mail or added; without it a typed client stays the document's own.
      keep_client: { type: 'boolean' },
      // And a discount on the whole document (read in the handler, like a line's qty and price).
      discount: {},
      discount_type: { type: 'string', enum: ['percent', 'amount'] },
      // The document's currency (the `document-currency` feature); the business's without it.
      currency_code: { type: 'string', maxLength: 3 },
      // Each line taxed on its own (line_tax), the delivery and the buyer's references.
      ...DOCUMENT_TAX_PROPERTIES,
    },
  },
} as const;

type SaveBody = FromSchema<typeof saveSchema.body>;

/** The lines as stored: qty and price exactly, and a discount that fits its line. */
function storedLines(product: SaveBody['product'], lineTax: boolean) {
  return product.map((line, index) => {
    const key = `product[${index}]`;
    const qty = lineValue(line.qty, `${key}.qty`);
    const price = lineValue(line.price, `${key}.price`);
    const extra = { ...(lineTax ? taxColumnsOf(line, key) : UNTAXED_LINE), unit: readUnit(line.unit, `${key}.unit`) };
    if (!discountIsSet(line.discount)) return { name: line.name, qty, price, discount: null, discount_type: null, ...extra };
    const problem = discountProblem(line, readAmount(line.price) * readAmount(line.qty));
    if (problem !== null) throw badRequest(`${key}.discount ${problem}`);
    return { name: line.name, qty, price, discount: lineValue(line.discount, `${key}.discount`), discount_type: line.discount_type ?? 'amount', ...extra };
  });
}

/**
 * The day a new document is dated: the business's today, or the day the preview showed when it
 * is at most a day away from it (midnight passed while the preview was open, or the phone's day
 * is ahead of the business's). A day further off is a stale preview, refused rather than guessed.
 */
function documentDay(sent: string | undefined, todayIso: string): string {
  const text = sent?.trim() ?? '';
  if (text === '') return todayIso;
  const day = parseDay(text);
  if (day === null) throw badRequest('date must be a day written as dd-MM-yyyy, for example 05-03-2025.');
  if (day < addDays(todayIso, -1) || day > addDays(todayIso, 1)) throw badRequest('The date of a new document is today; open the preview again to see today\'s date and number.');
  return day;
}

/**
 * The client record a typed client is kept as: the user's client of the same name and e-mail
 * (compared without case and outer blanks), else a new one with the typed details.
 */
async function keptClientId(trx: Db, userId: number, typed: SaveBody['client']): Promise<number> {
  const name = typed.name.trim();
  const email = (typed.email ?? '').trim();
  const same = await sameClient(trx, userId, name, email);
  if (same !== undefined) return same;
  return insertClient(trx, {
    user_id: userId,
    name,
    phone: typed.phone ?? null,
    email: email === '' ? null : email,
    address: typed.address ?? null,
    vat: typed.vat ?? null,
    ...clientRecordParts(typed),
    created_at: new Date().toISOString(),
  });
}

/** The address in parts, country and electronic address of a typed client, for its record. */
function clientRecordParts(typed: SaveBody['client']) {
  const parts = clientPartsOf(typed);
  return {
    street: parts.client_street,
    city: parts.client_city,
    zip: parts.client_zip,
    region: parts.client_region,
    endpoint_id: parts.client_endpoint,
    endpoint_scheme: parts.client_endpoint_scheme,
    country_code: readCountryCode(typed.country_code, 'client.country_code') ?? null,
  };
}

/** A line's qty or price as stored: it must read as a number that four decimals hold exactly. */
function lineValue(value: unknown, key: string): bigint {
  const number = typeof value === 'string' || typeof value === 'number' ? readAmount(value) : Number.NaN;
  if (Number.isNaN(number)) throw badRequest(`${key} must be a number.`);
  const minor = exactMinorUnits(number);
  if (minor === null) throw badRequest(`${key} must have at most 4 decimals and at most 11 digits before the point.`);
  return minor;
}

/** An exact amount's text as stored; a refusal when it is too large to store. */
function storedValue(text: string | null, what: string): bigint {
  const minor = text === null ? 0n : parseMoney(text, { allowNegative: true });
  if (minor === null) throw badRequest(`The ${what} of the document is too large to store.`);
  return minor;
}

/**
 * The stored amounts of lines under tax rates, computed exactly and rounded to the currency's
 * `digits` (rules/exact-amounts.ts), so that they are what the composer's preview showed.
 */
function storedAmounts(
  product: SaveBody['product'],
  rates: { tax_value: string | null; tax_value2: string | null },
  brokenRate: string,
  discount: Pick<SaveBody, 'discount' | 'discount_type'>,
  digits: number,
  lineTax: boolean,
) {
  const problem = discountProblem(discount, Number(exactDocumentAmounts(product, null, null, digits).sum));
  if (problem !== null) throw badRequest(`discount ${problem}`);
  // Taxed per line: all the VAT is the first tax's amount, the levy on the marked lines the second's.
  const perLine = lineTax ? lineTaxAmounts(product.map((line) => ({ ...line, vat_category: (line.vat_category ?? '').trim().toUpperCase() })), rates.tax_value2, discount, digits) : null;
  const amounts = perLine === null ? exactDocumentAmounts(product, rates, discount, digits) : { ...perLine, tax1: perLine.vat, tax2: perLine.levy };
  if (amounts.broken) throw badRequest(brokenRate);
  return {
    tax1: storedValue(amounts.tax1, 'taxes'),
    tax2: storedValue(amounts.tax2, 'taxes'),
    linesTotal: storedValue(amounts.sum, 'sum of the lines'),
    grandTotal: storedValue(amounts.grandTotal, 'grand total'),
    discount:
      amounts.discount === null
        ? null
        : { discount: lineValue(discount.discount, 'discount'), discount_type: discount.discount_type ?? 'amount', discount_amount: storedValue(amounts.discount, 'discount') },
  };
}

/** A currency a document may be in: its ISO code and minor units; a refusal for a code not in the list. */
function documentCurrency(asked: string | undefined, fallback: string | null): { code: string | null; digits: number } {
  const text = (asked ?? '').trim().toUpperCase();
  if (text !== '') {
    const digits = minorUnits(text);
    if (digits === null) throw badRequest('currency_code must be an ISO 4217 currency code, such as EUR.');
    return { code: text, digits };
  }
  const code = (fallback ?? '').trim().toUpperCase();
  return code === '' ? { code: null, digits: 2 } : { code, digits: minorUnits(code) ?? 2 };
}

const editSchema = {
  body: {
    ...saveSchema.body,
    required: ['client', 'product', 'user_id', 'id'],
    properties: {
      ...saveSchema.body.properties,
      id: { type: 'string', maxLength: 20 },
      // The document's date may be corrected; its number never changes.
      date: { type: 'string', maxLength: 40 },
    },
  },
} as const;

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.post('/save', { schema: saveSchema, preHandler: app.requireUser('body.user_id') }, async (request) => {
    const body = request.body;
    const userId = request.userId;
    const type = body.type === '1' ? 1 : 0;
    const lineTax = body.line_tax === true;
    const lines = storedLines(body.product, lineTax);
    const extra = { ...documentTaxColumns(body), ...clientPartsOf(body.client), line_tax: lineTax ? 1 : 0 };
    const typedCountry = readCountryCode(body.client.country_code, 'client.country_code');
    const clientId = body.client.id?.trim() ?? null;
    const timeZone = await app.timeZoneOf(userId);
    const emailRefusal = clientEmailRefusal(body.client.email);
    if (emailRefusal !== null) throw badRequest(emailRefusal);
    await refuseBeyondLimit(app.db, 'documents', userId, app.config.maxDocuments);

    const saved = await writeOnce(app, request, async (trx) => {
      // Taking the number first locks the user's row, so the settings read below are the ones
      // this document is numbered under; a refusal further down rolls the number back.
      const number = await nextDocumentNumber(trx, userId);
      const user = await composeSettingsOf(trx, userId);
      if (!user) throw unauthorized();

      const currency = documentCurrency(body.currency_code, user.currency_code);
      const own = currency.code === ((user.currency_code ?? '').trim().toUpperCase() || null);
      const { tax1, tax2, linesTotal, grandTotal, discount } = storedAmounts(body.product, user, 'A tax rate of the business settings is not a number; correct it in the business settings.', body, currency.digits, lineTax);

      // Another user's client id is treated as no client record: the snapshot still holds the details.
      // On PostgreSQL the client's row is held until the document is stored, so a removal of the
      // client at the same moment waits instead of breaking the link half-way.
      const clientRow = clientId === null ? null : idText(clientId);
      const linked = clientRow !== null && clientRow >= 0 ? await findOwnClientId(trx, userId, clientRow, { hold: true }) : undefined;
      const client = linked ?? (body.keep_client === true ? { id: await keptClientId(trx, userId, body.client), country_code: null } : undefined);

      const now = new Date().toISOString();
      const date = documentDay(body.date, today(timeZone));
      const paid = type === 0 && body.paid === true;
      const terms = type === 0 ? user.payment_terms : user.offer_validity;
      const dueDate = dueDateOf(body.due_date, date, terms === null ? null : Number(terms));
      const prefix = type === 0 ? user.invoice_prefix : user.offer_prefix;
      const numberText = prefix ? await nextFormattedNumber(trx, userId, prefix, Number(date.slice(0, 4))) : null;
      const documentId = await insertDocument(trx, {
        user_id: userId,
        client_id: client?.id ?? null,
        type,
        paid: paid ? 1 : 0,
        number,
        number_text: numberText,
        public_token: randomToken(24),
        date,
        client_name: body.client.name,
        client_email: body.client.email ?? null,
        client_phone: body.client.phone ?? null,
        client_address: body.client.address ?? null,
        client_vat: body.client.vat ?? null,
        tax_name: user.tax_name,
        tax_value: user.tax_value,
        tax_name2: user.tax_name2,
        tax_value2: user.tax_value2,
        invoice_notes: user.invoice_notes,
        // Another currency than the business's is signed with its code.
        currency: own ? user.currency : currency.code,
        currency_code: currency.code,
        minor_units: currency.digits,
        amounts_rule: 1,
        client_country: typedCountry ?? client?.country_code ?? null,
        ...extra,
        lines_total: linesTotal,
        tax1_amount: tax1,
        tax2_amount: tax2,
        grand_total: grandTotal,
        due_date: dueDate,
        discount: discount?.discount ?? null,
        discount_type: discount?.discount_type ?? null,
        discount_amount: discount?.discount_amount ?? null,
        ...sellerColumns({ ...user, currency: own ? user.currency : currency.code, currency_code: currency.code }),
        created_at: now,
        updated_at: now,
      });

      await insertDocumentLines(trx, documentId, lines);

      if (paid) {
        await bookInvoiceIncome(trx, {
          userId,
          documentId,
          amount: grandTotal,
          date,
          notes: `#${numberText ?? number} ${body.client.name}`,
        });
      }
      const told = { id: documentId, user_id: userId, type, number, number_text: numberText, date, due_date: dueDate, client_name: body.client.name, currency_code: currency.code, currency: own ? user.currency : currency.code, grand_total: grandTotal };
      await documentEvent(app, trx, 'document.created', told);
      if (paid) await documentEvent(app, trx, 'document.paid', told, 'saved');
      return { id: documentId, number: numberText ?? String(number) };
    });
    await sendEvents(app);

    return { msg: 'done', id: saved.id, invoice_no: String(saved.number) };
  });
  // Corrects a saved document in place: same number, its own taxes, new lines, client and date.
  app.post('/edit', { schema: editSchema, preHandler: app.requireUser('body.user_id') }, async (request) => {
    const body = request.body;
    const userId = request.userId;
    const lineTax = body.line_tax === true;
    const lines = storedLines(body.product, lineTax);
    const extra = { ...documentTaxColumns(body), ...clientPartsOf(body.client), line_tax: lineTax ? 1 : 0 };
    const typedCountry = readCountryCode(body.client.country_code, 'client.country_code');
    const clientId = body.client.id?.trim() ?? null;
    const emailRefusal = clientEmailRefusal(body.client.email);
    if (emailRefusal !== null) throw badRequest(emailRefusal);

    const version = readVersion(body.version);
    const current = (stale: number) => documentRecord(app, request, userId, stale);
    const saved = await writeOnce(app, request, async (trx) => {
      const document = await ownDocument(trx, userId, body.id);
      if (Number(document.type) === 2) throw badRequest('A credit note stays as it was issued; delete it and credit the invoice anew.');
      // The row is held (PostgreSQL) or the only writer (SQLite) until the end: the version stands.
      if (version !== null && Number(document.version) !== version) throw new StaleRecord('document', document.id);
      if (document.voided_at !== null) throw badRequest(VOID_INVOICE);
      const asked = body.currency_code?.trim().toUpperCase() ?? '';
      const currency = asked === '' ? { code: document.currency_code, digits: Number(document.minor_units) } : documentCurrency(asked, null);
      const { tax1, tax2, linesTotal, grandTotal, discount } = storedAmounts(body.product, document, 'A tax rate of the document is not a number.', body, currency.digits, lineTax);

      const dateText = body.date?.trim() ?? '';
      const date = dateText === '' ? document.date : parseDay(dateText);
      if (date === null) throw badRequest('date must be a day written as dd-MM-yyyy, for example 05-03-2025.');
      const dueText = body.due_date?.trim() ?? '';
      const dueDate = dueText === '' ? document.due_date : dueDateOf(dueText, date, null);
      if (dueDate !== null && dueDate < date) throw badRequest('The due date cannot be before the date of the document.');

      // Payments stay as received; a payment made by marking follows the new total, so an
      // invoice marked paid stays paid, with its income entry at the new amount.
      const payments = await paymentAmounts(trx, document.id);
      // What was paid was paid in the invoice's currency: with payments, its currency stays.
      if (payments.length > 0 && currency.code !== document.currency_code) {
        throw badRequest(`The invoice has payments in ${document.currency_code ?? 'its currency'}, so its currency cannot change; remove them first.`);
      }
      const received = payments.filter((p) => Number(p.marked) === 0).reduce((sum, p) => sum + toMinor(p.amount), 0n);
      const marked = payments.filter((p) => Number(p.marked) === 1);
      if (grandTotal < received) {
        throw badRequest(`The new total ${formatMoney(grandTotal)} is below the ${formatMoney(received)} already paid on this invoice.`);
      }
      if (marked.length > 0) {
        const [kept, ...rest] = marked;
        await deletePayments(trx, rest.map((p) => p.id));
        const amount = grandTotal - received;
        await setPaymentAmount(trx, kept!.id, amount);
      }

      // The seller's details are taken anew; the currency stays the document's unless the edit names another.
      const current = await sellerDetailsOf(trx, userId);
      const sign =
        currency.code === document.currency_code ? document.currency : currency.code === ((current.currency_code ?? '').trim().toUpperCase() || null) ? current.currency : currency.code;
      const seller = sellerColumns({ ...current, currency: sign, currency_code: currency.code });

      const clientRow = clientId === null ? null : idText(clientId);
      const client = clientRow !== null && clientRow >= 0 ? await findOwnClientId(trx, userId, clientRow, { hold: false }) : undefined;
      await updateDocument(trx, document.id, {
        client_id: client?.id ?? document.client_id,
        date,
        due_date: dueDate,
        client_name: body.client.name,
        client_email: body.client.email ?? null,
        client_phone: body.client.phone ?? null,
        client_address: body.client.address ?? null,
        client_vat: body.client.vat ?? null,
        lines_total: linesTotal,
        tax1_amount: tax1,
        tax2_amount: tax2,
        grand_total: grandTotal,
        discount: discount?.discount ?? null,
        discount_type: discount?.discount_type ?? null,
        discount_amount: discount?.discount_amount ?? null,
        currency: sign,
        currency_code: currency.code,
        minor_units: currency.digits,
        amounts_rule: 1,
        ...(client ? { client_country: client.country_code ?? null } : {}),
        ...(typedCountry ? { client_country: typedCountry } : {}),
        ...extra,
        ...seller,
        version: Number(document.version) + 1,
        updated_at: new Date().toISOString(),
      });
      await replaceDocumentLines(trx, document.id, lines);
      await settlePaidFlag(trx, { id: document.id, grand_total: grandTotal.toString() });
      return { id: document.id, number: shownNumber(document), version: Number(document.version) + 1 };
    }, { current });
    // The total may have changed: a checkout opened for the old balance can no longer be paid.
    await closeStaleCheckouts(app, userId, saved.id);
    return { msg: 'done', id: saved.id, invoice_no: String(saved.number), version: saved.version };
  });
}

import type { FastifyInstance } from 'fastify';
import { randomToken } from '../auth/crypto.js';
import { today } from '../dates.js';
import { dialectOf } from '../db/connection.js';
import type { NewDocumentLine } from '../db/types.js';
import { documentAmounts, exactMinorUnits, readAmount, toMinorUnits } from '../documents/amounts.js';
import { badRequest, unauthorized } from '../errors.js';
import { parseMoney } from '../money.js';
import { nextDocumentNumber } from '../repo/documents.js';
import { bookInvoiceIncome } from '../repo/income.js';
import { MAX_ROW_ID } from '../stored-values.js';
import { dueDateOf } from './payments.js';

const MAX_LINES = 500;

// Numbers (a phone or an id sent as a number) are turned into text by the schema's coercion.
const clientText = { type: ['string', 'null'], maxLength: 500 } as const;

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
          name: { type: 'string', minLength: 1, maxLength: 200 },
          email: clientText,
          phone: clientText,
          address: { type: ['string', 'null'], maxLength: 2000 },
          vat: clientText,
        },
      },
      product: {
        type: 'array',
        minItems: 1,
        maxItems: MAX_LINES,
        items: {
          type: 'object',
          required: ['name', 'qty', 'price'],
          // qty and price are checked in the handler: the schema's type coercion would turn
          // null or true into text that then reads as a number.
          properties: { name: { type: 'string', maxLength: 500 } },
        },
      },
      user_id: { type: 'string', maxLength: 20 },
      type: { type: 'string', enum: ['0', '1'] },
      tax1: { type: ['string', 'null'], maxLength: 40 },
      tax2: { type: ['string', 'null'], maxLength: 40 },
      paid: { type: 'boolean' },
      // Beyond the plain save: the due date (an offer's "valid until") the user picked, dd-MM-yyyy.
      due_date: { type: 'string', maxLength: 40 },
    },
  },
} as const;

interface SaveBody {
  client: { id?: string | null; name: string; email?: string | null; phone?: string | null; address?: string | null; vat?: string | null };
  product: { name: string; qty: unknown; price: unknown }[];
  user_id: string;
  type: '0' | '1';
  tax1?: string | null;
  tax2?: string | null;
  paid?: boolean;
  due_date?: string;
}

/** A line's qty or price as stored: it must read as a number that four decimals hold exactly. */
function lineValue(value: unknown, key: string): bigint {
  const number = typeof value === 'string' || typeof value === 'number' ? readAmount(value) : Number.NaN;
  if (Number.isNaN(number)) throw badRequest(`${key} must be a number.`);
  const minor = exactMinorUnits(number);
  if (minor === null) throw badRequest(`${key} must have at most 4 decimals and at most 11 digits before the point.`);
  return minor;
}

function storedTotal(value: number, what: string): bigint {
  const minor = toMinorUnits(value);
  if (minor === null) throw badRequest(`The ${what} of the document is too large to store.`);
  return minor;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: SaveBody }>('/save', { schema: saveSchema, preHandler: app.requireUser('body.user_id') }, async (request) => {
    const body = request.body;
    const userId = request.userId;
    const type = body.type === '1' ? 1 : 0;
    const lines = body.product.map((line, index) => ({
      name: line.name,
      qty: lineValue(line.qty, `product[${index}].qty`),
      price: lineValue(line.price, `product[${index}].price`),
    }));
    const clientId = body.client.id?.trim() ?? null;

    const saved = await app.db.transaction().execute(async (trx) => {
      // Taking the number first locks the user's row, so the settings read below are the ones
      // this document is numbered under; a refusal further down rolls the number back.
      const number = await nextDocumentNumber(trx, userId);
      const user = await trx
        .selectFrom('users')
        .select(['tax_name', 'tax_value', 'tax_name2', 'tax_value2', 'currency', 'invoice_notes', 'payment_terms', 'offer_validity'])
        .where('id', '=', userId)
        .executeTakeFirst();
      if (!user) throw unauthorized();

      const amounts = documentAmounts(body.product, user);
      if (amounts.tax1 === 'NaN' || amounts.tax2 === 'NaN') {
        throw badRequest('A tax rate of the business settings is not a number; correct it in the business settings.');
      }
      const tax1 = amounts.tax1 === null ? 0n : parseMoney(amounts.tax1, { allowNegative: true });
      const tax2 = amounts.tax2 === null ? 0n : parseMoney(amounts.tax2, { allowNegative: true });
      if (tax1 === null || tax2 === null) throw badRequest('The taxes of the document are too large to store.');
      const linesTotal = storedTotal(amounts.sum, 'sum of the lines');
      const grandTotal = storedTotal(amounts.grandTotal, 'grand total');

      // Another user's client id is treated as no client record: the snapshot still holds the details.
      // On PostgreSQL the client's row is held until the document is stored, so a removal of the
      // client at the same moment waits instead of breaking the link half-way.
      const client =
        clientId !== null && /^\d{1,15}$/.test(clientId) && Number(clientId) <= MAX_ROW_ID
          ? await trx
              .selectFrom('clients')
              .select('id')
              .where('id', '=', Number(clientId))
              .where('user_id', '=', userId)
              .$if(dialectOf(trx) === 'postgres', (query) => query.forKeyShare())
              .executeTakeFirst()
          : undefined;

      const now = new Date().toISOString();
      const date = today(app.config.timeZone);
      const paid = type === 0 && body.paid === true;
      const terms = type === 0 ? user.payment_terms : user.offer_validity;
      const dueDate = dueDateOf(body.due_date, date, terms === null ? null : Number(terms));
      const document = await trx
        .insertInto('documents')
        .values({
          user_id: userId,
          client_id: client?.id ?? null,
          type,
          paid: paid ? 1 : 0,
          number,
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
          currency: user.currency,
          lines_total: linesTotal,
          tax1_amount: tax1,
          tax2_amount: tax2,
          grand_total: grandTotal,
          due_date: dueDate,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      const rows: NewDocumentLine[] = lines.map((line, position) => ({ document_id: document.id, position, ...line }));
      await trx.insertInto('document_lines').values(rows).execute();

      if (paid) {
        await bookInvoiceIncome(trx, {
          userId,
          documentId: document.id,
          amount: grandTotal,
          date,
          notes: `#${number} ${body.client.name}`,
        });
      }
      return { id: document.id, number };
    });

    return { msg: 'done', id: saved.id, invoice_no: String(saved.number) };
  });
}

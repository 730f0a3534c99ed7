import { MAX_DOCUMENT_LINES, exactDocumentAmounts, lineTaxAmounts } from '@vantrel/rules';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { randomToken } from '../auth/crypto.js';
import { addDays, parseDay, today } from '../dates.js';
import type { DocumentRow, NewDocumentLine } from '../db/types.js';
import { exactMinorUnits, readAmount } from '../documents/amounts.js';
import { badRequest, unauthorized } from '../errors.js';
import { formatMoney, parseMoney, toMinor } from '../money.js';
import { closeStaleCheckouts } from '../payments/online.js';
import { creditedTotal, fullLines, nextCreditNoteNumber } from '../repo/credit-notes.js';
import { insertDocument, insertDocumentLines, nextFormattedNumber, shownNumber } from '../repo/documents.js';
import { paidTotal, settlePaidFlag } from '../repo/payments.js';
import { ownDocument, VOID_INVOICE } from './documents.js';
import { writeOnce } from './once.js';
import { userIdField } from './common.js';

/** The prefix of the credit notes' series when the business set none. */
export const DEFAULT_CREDIT_PREFIX = 'CN';
const REASON_MAX = 500;

const creditSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'id', 'reason'],
    properties: {
      user_id: userIdField(20),
      // The invoice credited.
      id: { type: 'string', maxLength: 20 },
      reason: { type: 'string', maxLength: REASON_MAX },
      // The credit note's own day, dd-MM-yyyy; today without it.
      date: { type: 'string', maxLength: 40 },
      // Chosen lines of the invoice (by their place, from 0), each with the quantity credited
      // (all of it without one); or an amount before taxes; neither credits the whole invoice.
      lines: {
        type: 'array',
        minItems: 1,
        maxItems: MAX_DOCUMENT_LINES,
        items: { type: 'object', required: ['index'], properties: { index: { type: 'integer', minimum: 0, maximum: MAX_DOCUMENT_LINES }, qty: {} } },
      },
      amount: {},
    },
  },
} as const;

type Line = Omit<NewDocumentLine, 'document_id' | 'position'>;

/** A stored line as the shared amount rules read it, with its own VAT when the document taxes per line. */
function amountLine(line: Pick<Line, 'qty' | 'price' | 'discount' | 'discount_type' | 'vat_category' | 'vat_rate' | 'levy'>) {
  return {
    qty: formatMoney(toMinor(line.qty), 0),
    price: formatMoney(toMinor(line.price), 0),
    ...(line.discount === null || line.discount === undefined ? {} : { discount: formatMoney(toMinor(line.discount), 0), discount_type: line.discount_type ?? 'amount' }),
    vat_category: (line.vat_category ?? '').trim().toUpperCase(),
    vat_rate: line.vat_rate ?? '',
    levy: Number(line.levy ?? 0) === 1,
  };
}

/**
 * The VAT an amount credited bears on an invoice taxed per line: that of its lines, when they all
 * bear the same; an invoice of several VAT rates is credited by its lines.
 */
function amountTax(lines: Awaited<ReturnType<typeof fullLines>>): Pick<Line, 'vat_category' | 'vat_rate' | 'vat_exemption' | 'vatex' | 'levy'> {
  const first = lines[0];
  const same = first !== undefined && lines.every((line) => line.vat_category === first.vat_category && line.vat_rate === first.vat_rate && Number(line.levy) === Number(first.levy));
  if (!same) throw badRequest('This invoice has lines of several VAT rates: credit the lines instead of an amount.');
  return { vat_category: first.vat_category, vat_rate: first.vat_rate, vat_exemption: first.vat_exemption, vatex: first.vatex, levy: first.levy };
}

/** An amount the user typed, as stored minor units above zero; a refusal naming `key` otherwise. */
function positiveAmount(value: unknown, key: string): bigint {
  const number = typeof value === 'string' || typeof value === 'number' ? readAmount(value) : Number.NaN;
  const minor = Number.isNaN(number) ? null : exactMinorUnits(number);
  if (minor === null || minor <= 0n) throw badRequest(`${key} must be a number above 0 with at most 4 decimals.`);
  return minor;
}

/** `part` of `whole`, as a share of `amount`, rounded half up to the storage scale. */
function share(amount: bigint, part: bigint, whole: bigint): bigint {
  if (whole === 0n) return 0n;
  return (2n * amount * part + whole) / (2n * whole);
}

/**
 * What a credit note credits: the invoice's lines, some of them (a smaller quantity of a line
 * takes its share of an amount discount), or one line of an amount before taxes; the invoice's
 * taxes and, for chosen lines, the document discount in its share.
 */
function creditedLines(invoice: DocumentRow, lines: Awaited<ReturnType<typeof fullLines>>, body: { lines?: readonly { index: number; qty?: unknown }[]; amount?: unknown; reason: string }) {
  const keep = (line: (typeof lines)[number]): Line => {
    const { id: _id, document_id: _document, position: _position, ...rest } = line;
    return rest as Line;
  };
  if (body.amount !== undefined && body.lines !== undefined) throw badRequest('Credit either chosen lines or an amount, not both.');
  if (body.amount !== undefined) {
    const price = positiveAmount(body.amount, 'amount');
    const tax = Number(invoice.line_tax) === 1 ? amountTax(lines) : {};
    return { lines: [{ name: body.reason.slice(0, 500), qty: 10000n, price, discount: null, discount_type: null, ...tax } as Line], discount: null };
  }
  if (body.lines === undefined) return { lines: lines.map(keep), discount: 'whole' as const };
  const seen = new Set<number>();
  const chosen = body.lines.map((pick, i) => {
    const line = lines[pick.index];
    if (line === undefined) throw badRequest(`lines[${i}].index names no line of the invoice.`);
    if (seen.has(pick.index)) throw badRequest(`lines[${i}] names a line already chosen.`);
    seen.add(pick.index);
    const full = toMinor(line.qty);
    const qty = pick.qty === undefined || pick.qty === null || pick.qty === '' ? full : positiveAmount(pick.qty, `lines[${i}].qty`);
    if (qty > full) throw badRequest(`lines[${i}].qty is more than the ${formatMoney(full, 0)} of the invoice's line.`);
    const kept = keep(line);
    if (qty === full) return kept;
    const discount = kept.discount === null || kept.discount === undefined ? null : kept.discount_type === 'percent' ? toMinor(kept.discount) : share(toMinor(kept.discount), qty, full);
    return { ...kept, qty, discount };
  });
  return { lines: chosen, discount: 'share' as const };
}

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  // A credit note of an invoice: its own number in the credit notes' series, its own date, the
  // reason and the invoice's number and date. It lowers what is due on the invoice, and books as
  // negative income what of it the client had already paid.
  app.post('/creditNote', { schema: creditSchema, preHandler: app.requireUser('body.user_id') }, async (request) => {
    const body = request.body;
    const userId = request.userId;
    const reason = body.reason.trim();
    if (reason === '') throw badRequest('A credit note needs its reason.');
    const timeZone = await app.timeZoneOf(userId);

    const saved = await writeOnce(app, request, async (trx) => {
      const invoice = await ownDocument(trx, userId, body.id);
      if (Number(invoice.type) !== 0) throw badRequest('Only an invoice can be credited.');
      // A void invoice owes nothing and is in no total: there is nothing to credit.
      if (invoice.voided_at !== null) throw badRequest(VOID_INVOICE);
      if (invoice.voided_at) throw badRequest('A voided invoice cannot be credited.');
      const user = await trx.selectFrom('users').select(['credit_prefix']).where('id', '=', userId).executeTakeFirst();
      if (!user) throw unauthorized();

      const todayIso = today(timeZone);
      const dateText = body.date?.trim() ?? '';
      const date = dateText === '' ? todayIso : parseDay(dateText);
      if (date === null) throw badRequest('date must be a day written as dd-MM-yyyy, for example 05-03-2025.');
      if (date < invoice.date) throw badRequest('A credit note cannot be dated before the invoice it credits.');
      if (date > addDays(todayIso, 1)) throw badRequest('A credit note cannot be dated in the future.');

      const invoiceLines = await fullLines(trx, invoice.id);
      const credit = creditedLines(invoice, invoiceLines, { ...body, reason });
      const digits = Number(invoice.minor_units);
      const rates = { tax_value: invoice.tax_value, tax_value2: invoice.tax_value2 };
      let amounts: { linesTotal: bigint; tax1: bigint; tax2: bigint; grandTotal: bigint; discount: { discount: bigint | null; discount_type: string | null; discount_amount: bigint | null } };
      if (credit.discount === 'whole') {
        // The whole invoice: its amounts as they stand, to the last minor unit.
        amounts = {
          linesTotal: toMinor(invoice.lines_total),
          tax1: toMinor(invoice.tax1_amount),
          tax2: toMinor(invoice.tax2_amount),
          grandTotal: toMinor(invoice.grand_total),
          discount: { discount: invoice.discount === null ? null : toMinor(invoice.discount), discount_type: invoice.discount_type, discount_amount: invoice.discount_amount === null ? null : toMinor(invoice.discount_amount) },
        };
      } else {
        const product = credit.lines.map(amountLine);
        let discount: { discount: string; discount_type: 'percent' | 'amount' } | null = null;
        if (credit.discount === 'share' && invoice.discount !== null && invoice.discount_amount !== null) {
          if (invoice.discount_type === 'percent') discount = { discount: formatMoney(toMinor(invoice.discount), 0), discount_type: 'percent' };
          else {
            const all = exactDocumentAmounts(invoiceLines.map(amountLine), null, null, digits);
            const these = exactDocumentAmounts(product, null, null, digits);
            const part = share(toMinor(invoice.discount_amount), parseMoney(these.sum) ?? 0n, parseMoney(all.sum) ?? 0n);
            if (part > 0n) discount = { discount: formatMoney(part, 0), discount_type: 'amount' };
          }
        }
        // The rules the invoice was taxed by: a VAT per line (and the levy on its marked lines), or the two taxes on all.
        const perLine = Number(invoice.line_tax) === 1 ? lineTaxAmounts(product, invoice.tax_value2, discount, digits) : null;
        const exact = perLine === null ? exactDocumentAmounts(product, rates, discount, digits) : { ...perLine, tax1: perLine.vat, tax2: perLine.levy };
        if (exact.broken) throw badRequest('A tax rate of the invoice is not a number.');
        const stored = (text: string | null) => (text === null ? 0n : (parseMoney(text, { allowNegative: true }) ?? 0n));
        amounts = {
          linesTotal: stored(exact.sum),
          tax1: stored(exact.tax1),
          tax2: stored(exact.tax2),
          grandTotal: stored(exact.grandTotal),
          discount: exact.discount === null || discount === null ? { discount: null, discount_type: null, discount_amount: null } : { discount: toMinor(discount.discount), discount_type: discount.discount_type, discount_amount: stored(exact.discount) },
        };
      }

      const already = await creditedTotal(trx, invoice.id);
      const open = toMinor(invoice.grand_total) - already;
      if (amounts.grandTotal <= 0n) throw badRequest('A credit note must credit more than 0.');
      if (amounts.grandTotal > open) {
        throw badRequest(`This credit note's total of ${formatMoney(amounts.grandTotal)} is more than the ${formatMoney(open > 0n ? open : 0n)} of the invoice not yet credited.`);
      }

      const balanceBefore = toMinor(invoice.grand_total) - (await paidTotal(trx, invoice.id));
      const number = await nextCreditNoteNumber(trx, userId);
      const numberText = await nextFormattedNumber(trx, userId, user.credit_prefix || DEFAULT_CREDIT_PREFIX, Number(date.slice(0, 4)));
      const now = new Date().toISOString();
      // Everything the invoice was issued with (seller, client, currency, taxes, notes) carries over as it stands on it.
      const { id: _id, public_token: _token, number: _number, number_text: _text, date: _date, due_date: _due, viewed_at: _viewed, sent_at: _sent, sent_lid: _lid, shared_at: _shared, voided_at: _voided, version: _version, created_at: _created, updated_at: _updated, paid: _paid, ...issued } = invoice;
      const creditId = await insertDocument(trx, {
        ...issued,
        type: 2,
        paid: 0,
        number,
        number_text: numberText,
        public_token: randomToken(24),
        date,
        due_date: null,
        amounts_rule: credit.discount === 'whole' ? invoice.amounts_rule : 1,
        lines_total: amounts.linesTotal,
        tax1_amount: amounts.tax1,
        tax2_amount: amounts.tax2,
        grand_total: amounts.grandTotal,
        discount: amounts.discount.discount,
        discount_type: amounts.discount.discount_type as DocumentRow['discount_type'],
        discount_amount: amounts.discount.discount_amount,
        credit_of: invoice.id,
        credit_reason: reason,
        credit_ref: shownNumber(invoice),
        credit_ref_date: invoice.date,
        created_at: now,
        updated_at: now,
      });
      await insertDocumentLines(trx, creditId, credit.lines);

      // What is still due goes down by the credit note's total, through a payment of its own; what
      // of the credit the client had paid already goes back to the client, booked as negative
      // income. So a credit note leaves no credit behind to move or refund a second time.
      const due = balanceBefore > 0n ? balanceBefore : 0n;
      const offBalance = amounts.grandTotal < due ? amounts.grandTotal : due;
      if (offBalance > 0n) {
        await trx
          .insertInto('payments')
          .values({ user_id: userId, document_id: invoice.id, amount: offBalance, date, method: 'credit_note', note: numberText, marked: 0, credit_note_id: creditId, created_at: now })
          .execute();
      }
      const returned = amounts.grandTotal - offBalance;
      if (returned > 0n) {
        await trx
          .insertInto('income')
          .values({ user_id: userId, document_id: creditId, amount: -returned, date_added: date, notes: `#${numberText} ${invoice.client_name}`, type: 1, created_at: now })
          .execute();
      }
      await settlePaidFlag(trx, invoice);
      return { id: creditId, number: numberText, invoiceId: invoice.id };
    });
    await closeStaleCheckouts(app, userId, saved.invoiceId);
    return { msg: 'done', id: saved.id, invoice_no: saved.number };
  });
}

import type { Db, DocumentRow, PaymentMethod, PaymentRow, RecordedMethod } from '../db/types.js';
import { toMinor } from '../money.js';

export const PAYMENT_METHODS: readonly PaymentMethod[] = ['cash', 'bank_transfer', 'card', 'online', 'other'];

export type InvoiceStatus = 'unpaid' | 'partly_paid' | 'paid' | 'overdue' | 'void';
export type OfferStatus = 'open' | 'expired';
/** What an unpaid invoice without payments is to its owner: not yet out, out, opened by the client. */
export type UnpaidStage = 'draft' | 'sent' | 'viewed';
export type DocumentStatus = InvoiceStatus | OfferStatus | 'credit_note';
export type OwnerStatus = DocumentStatus | UnpaidStage;

export const DOCUMENT_STATUSES: readonly OwnerStatus[] = ['unpaid', 'draft', 'sent', 'viewed', 'partly_paid', 'paid', 'overdue', 'void', 'open', 'expired', 'credit_note'];

/** The statuses an invoice has while something is still to pay. */
export const UNPAID_STATUSES: readonly OwnerStatus[] = ['unpaid', 'draft', 'sent', 'viewed', 'partly_paid', 'overdue'];

/**
 * A document's status, computed whenever it is read so that it can never fall out of step: an
 * invoice is void once voided, paid once its payments cover the grand total, overdue when its due
 * date has passed with a balance left, partly paid when something but not all came in; an offer is
 * expired once its "valid until" day has passed. Days are ISO texts, so they compare as text. This
 * is the status a client reads (the shared page, the PDF): an unpaid invoice is just unpaid.
 */
export function documentStatus(
  document: { type: number; paid: number; due_date: string | null; voided_at?: string | null },
  paidTotal: bigint,
  today: string,
): DocumentStatus {
  // A credit note owes nothing and falls due never: it is what it is.
  if (Number(document.type) === 2) return 'credit_note';
  const late = document.due_date !== null && document.due_date < today;
  if (Number(document.type) === 1) return late ? 'expired' : 'open';
  if (document.voided_at) return 'void';
  if (Number(document.paid) === 1) return 'paid';
  if (late) return 'overdue';
  return paidTotal > 0n ? 'partly_paid' : 'unpaid';
}

/**
 * The status its owner reads: an unpaid invoice without payments is a draft until it is mailed or
 * shared from the phone, then sent, then viewed once its client opened it.
 */
export function ownerStatus(
  document: { type: number; paid: number; due_date: string | null; voided_at?: string | null; sent_at?: string | null; shared_at?: string | null; viewed_at?: string | null },
  paidTotal: bigint,
  today: string,
): OwnerStatus {
  const status = documentStatus(document, paidTotal, today);
  if (status !== 'unpaid') return status;
  if (document.viewed_at) return 'viewed';
  return document.sent_at || document.shared_at ? 'sent' : 'draft';
}

export interface NewPayment {
  userId: number;
  document: Pick<DocumentRow, 'id' | 'number' | 'client_name'> & { number_text?: string | null };
  /** Minor units (src/money.ts), more than 0 unless a mark settles a zero balance. */
  amount: bigint;
  /** ISO day. */
  date: string;
  method: PaymentMethod;
  note: string | null;
  marked: boolean;
  /** The income entry's notes; by default the invoice's number and client. */
  notes?: string | null;
  /** A payment taken through a payment service: its name and its own id of the payment. */
  service?: { name: string; ref: string };
  /** `credit` and `refund` rows beside the money received (the default is `method` as given). */
  recorded?: RecordedMethod;
  /** A credit move's first row, or the payment a refund returned money of. */
  pairId?: number;
  /**
   * Whether the row books an income entry: money received and money returned do; a credit move
   * does not, for its money was booked when it came in.
   */
  books?: boolean;
  /** A refund the service had not finished yet. */
  refundPending?: boolean;
}

/** Sum of an invoice's payments, in minor units. */
export async function paidTotal(db: Db, documentId: number): Promise<bigint> {
  const row = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.sum<number | string | bigint | null>('amount').as('total'))
    .where('document_id', '=', documentId)
    .executeTakeFirst();
  const total = row?.total ?? null;
  return toMinor(total === null ? null : typeof total === 'bigint' ? total : String(total));
}

export async function documentPayments(db: Db, documentIds: readonly number[]): Promise<PaymentRow[]> {
  if (documentIds.length === 0) return [];
  return db.selectFrom('payments').selectAll().where('document_id', 'in', documentIds).orderBy('document_id').orderBy('date').orderBy('id').execute();
}

/**
 * Records a payment and the income entry it books; call inside the transaction that checked the
 * balance, and follow with `settlePaidFlag`.
 */
export async function insertPayment(trx: Db, payment: NewPayment): Promise<number> {
  const now = new Date().toISOString();
  const row = await trx
    .insertInto('payments')
    .values({
      user_id: payment.userId,
      document_id: payment.document.id,
      amount: payment.amount,
      date: payment.date,
      method: payment.recorded ?? payment.method,
      note: payment.note,
      pair_id: payment.pairId ?? null,
      refund_state: payment.refundPending ? 'pending' : null,
      marked: payment.marked ? 1 : 0,
      service: payment.service?.name ?? null,
      service_ref: payment.service?.ref ?? null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (payment.books === false) return row.id;
  await trx
    .insertInto('income')
    .values({
      user_id: payment.userId,
      payment_id: row.id,
      document_id: payment.document.id,
      amount: payment.amount,
      date_added: payment.date,
      notes: payment.notes ?? `#${payment.document.number_text ?? payment.document.number} ${payment.document.client_name}`,
      type: 1,
      created_at: now,
    })
    .execute();
  return row.id;
}

/** Removes payments and the income they booked. */
export async function deletePayments(trx: Db, paymentIds: readonly number[]): Promise<void> {
  if (paymentIds.length === 0) return;
  await trx.deleteFrom('income').where('payment_id', 'in', paymentIds).execute();
  await trx.deleteFrom('payments').where('id', 'in', paymentIds).execute();
}

/**
 * Sets `paid` from the payments: 1 once they cover the grand total (a zero invoice needs the one
 * payment marking records). Returns the paid total.
 */
export async function settlePaidFlag(trx: Db, document: Pick<DocumentRow, 'id' | 'grand_total'>): Promise<bigint> {
  const total = await paidTotal(trx, document.id);
  const count = await trx
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('document_id', '=', document.id)
    .executeTakeFirst();
  const paid = Number(count?.n ?? 0) > 0 && total >= toMinor(document.grand_total);
  await trx.updateTable('documents').set({ paid: paid ? 1 : 0, updated_at: new Date().toISOString() }).where('id', '=', document.id).execute();
  return total;
}

/** The payment a payment service's reference was recorded as, if it still is. */
export function findServicePayment(db: Db, service: string, ref: string) {
  return db.selectFrom('payments').select('id').where('service', '=', service).where('service_ref', '=', ref).executeTakeFirst();
}

/** Whether a payment was ever recorded for this payment service's reference. */
export async function serviceRefSeen(db: Db, service: string, ref: string): Promise<boolean> {
  return (await db.selectFrom('service_refs').select('ref').where('service', '=', service).where('ref', '=', ref).executeTakeFirst()) !== undefined;
}

/**
 * Claims a payment service's reference for a payment about to be recorded: false when a payment
 * was recorded for it before, also one removed since, so that each is recorded at most once.
 */
export async function claimServiceRef(db: Db, service: string, ref: string): Promise<boolean> {
  const inserted = await db
    .insertInto('service_refs')
    .values({ service, ref, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['service', 'ref']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** What an invoice's settlement is figured from. */
export function settlementRow(db: Db, userId: number, documentId: number) {
  return db
    .selectFrom('documents')
    .select(['id', 'type', 'paid', 'due_date', 'grand_total', 'sent_at', 'shared_at', 'viewed_at', 'voided_at'])
    .where('id', '=', documentId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
}

/** A payment by its id, whoever owns it: for jobs that act for its owner. */
export function findPaymentById(db: Db, id: number): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** One of the user's payments, or undefined. */
export function findOwnPayment(db: Db, userId: number, id: number) {
  return db.selectFrom('payments').select(['id', 'document_id']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/** The amounts of a document's payments and whether marking recorded them. */
export function paymentAmounts(db: Db, documentId: number) {
  return db.selectFrom('payments').select(['id', 'amount', 'marked']).where('document_id', '=', documentId).execute();
}

/** Sets the amount of a payment and of the income entry it booked. */
export async function setPaymentAmount(trx: Db, paymentId: number, amount: bigint): Promise<void> {
  await trx.updateTable('payments').set({ amount }).where('id', '=', paymentId).execute();
  await trx.updateTable('income').set({ amount }).where('payment_id', '=', paymentId).execute();
}

/**
 * What the clients' invoices were paid beyond their totals (their credit), per client and
 * currency, in minor units; only clients with some.
 */
export async function clientCredits(db: Db, userId: number, clientIds: readonly number[]) {
  if (clientIds.length === 0) return new Map<number, { amount: bigint; currency: string | null; currency_code: string | null }[]>();
  const rows = await db
    .selectFrom('documents')
    .innerJoin('payments', 'payments.document_id', 'documents.id')
    .select((eb) => ['documents.id', 'documents.client_id', 'documents.grand_total', 'documents.currency', 'documents.currency_code', eb.fn.sum<number | string | bigint>('payments.amount').as('paid')])
    .where('documents.user_id', '=', userId)
    .where('documents.type', '=', 0)
    .where('documents.client_id', 'in', clientIds)
    .groupBy(['documents.id', 'documents.client_id', 'documents.grand_total', 'documents.currency', 'documents.currency_code'])
    .execute();
  const credits = new Map<number, { amount: bigint; currency: string | null; currency_code: string | null }[]>();
  for (const row of rows) {
    const excess = toMinor(typeof row.paid === 'bigint' ? row.paid : String(row.paid)) - toMinor(row.grand_total);
    if (excess <= 0n || row.client_id === null) continue;
    const list = credits.get(row.client_id) ?? [];
    const same = list.find((entry) => entry.currency_code === row.currency_code && entry.currency === row.currency);
    if (same) same.amount += excess;
    else list.push({ amount: excess, currency: row.currency, currency_code: row.currency_code });
    credits.set(row.client_id, list);
  }
  return credits;
}

/** A payment's kind and what it is paired with: what removing it must keep together. */
export function paymentMove(db: Db, userId: number, id: number) {
  return db.selectFrom('payments').select(['id', 'document_id', 'method', 'pair_id', 'service', 'credit_note_id']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/** The other row of a credit move: the one it names, or the one naming it. */
export function creditPartner(db: Db, row: { id: number; pair_id: number | null }) {
  return db
    .selectFrom('payments')
    .select(['id', 'document_id'])
    .where('method', '=', 'credit')
    .where((eb) => (row.pair_id === null ? eb('pair_id', '=', row.id) : eb('id', '=', row.pair_id)))
    .executeTakeFirst();
}

/** What was refunded of each of these payments so far, as a positive amount (minor units). */
export async function refundedOf(db: Db, paymentIds: readonly number[]): Promise<Map<number, bigint>> {
  const refunded = new Map<number, bigint>();
  if (paymentIds.length === 0) return refunded;
  const rows = await db.selectFrom('payments').select(['pair_id', 'amount']).where('method', '=', 'refund').where('pair_id', 'in', paymentIds).execute();
  for (const row of rows) refunded.set(row.pair_id!, (refunded.get(row.pair_id!) ?? 0n) - toMinor(row.amount));
  return refunded;
}

/**
 * The credit moves that lead out of these documents into others: the other documents' rows, to
 * go when these documents do (their money goes with the document it came in on).
 */
export function creditPartnersOf(db: Db, documentId: number) {
  return db
    .selectFrom('payments as mine')
    .innerJoin('payments as other', (join) =>
      join.on((eb) => eb.or([eb('other.pair_id', '=', eb.ref('mine.id')), eb('other.id', '=', eb.ref('mine.pair_id'))])),
    )
    .select(['other.id', 'other.document_id'])
    .where('mine.document_id', '=', documentId)
    .where('mine.method', '=', 'credit')
    .where('other.method', '=', 'credit')
    .where('other.document_id', '!=', documentId)
    .execute();
}

/**
 * The client's other invoices in this currency that were paid beyond their totals, oldest first,
 * with what they were paid: where the client's credit is.
 */
export async function overpaidInvoices(db: Db, userId: number, clientId: number, currencyCode: string | null, exceptId: number) {
  const rows = await db
    .selectFrom('documents')
    .innerJoin('payments', 'payments.document_id', 'documents.id')
    .select((eb) => ['documents.id', 'documents.date', 'documents.grand_total', 'documents.currency_code', eb.fn.sum<number | string | bigint>('payments.amount').as('paid')])
    .where('documents.user_id', '=', userId)
    .where('documents.type', '=', 0)
    .where('documents.client_id', '=', clientId)
    .where('documents.id', '!=', exceptId)
    .groupBy(['documents.id', 'documents.date', 'documents.grand_total', 'documents.currency_code'])
    .orderBy('documents.date')
    .orderBy('documents.id')
    .execute();
  const code = (currencyCode ?? '').trim().toUpperCase();
  return rows
    .filter((row) => (row.currency_code ?? '').trim().toUpperCase() === code)
    .map((row) => ({ id: row.id, excess: toMinor(typeof row.paid === 'bigint' ? row.paid : String(row.paid)) - toMinor(row.grand_total) }))
    .filter((row) => row.excess > 0n);
}

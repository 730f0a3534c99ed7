/**
 * Reads what an e-invoice is made from: the saved document, its lines, the business settings and
 * the client's country. The one place that knows which columns the mapping uses.
 */

import type { Kysely } from 'kysely';
import type { Database, DocumentRow } from '../db/types.js';
import { documentLines } from '../repo/documents.js';
import { paidTotal } from '../repo/payments.js';
import { sellerOf } from '../repo/seller.js';
import type { EinvoiceSource } from './model.js';

export async function einvoiceSource(db: Kysely<Database>, document: DocumentRow): Promise<EinvoiceSource> {
  const [lines, business, client, paid] = await Promise.all([
    documentLines(db, document.id),
    db
      .selectFrom('users')
      .select([
        'com_name', 'email', 'phone', 'address', 'street_no', 'landmark', 'zip', 'city', 'state', 'currency_code',
        'seller_vat_id', 'country_code', 'iban', 'vat_tax', 'vat_category', 'vat_exemption', 'endpoint_id', 'endpoint_scheme', 'contact_name',
      ])
      .where('id', '=', document.user_id)
      .executeTakeFirstOrThrow(),
    document.client_id === null || document.client_country !== null
      ? undefined
      : db.selectFrom('clients').select('country_code').where('id', '=', document.client_id).where('user_id', '=', document.user_id).executeTakeFirst(),
    paidTotal(db, document.id),
  ]);
  return {
    document,
    lines,
    // The seller as on the document's PDF: as it was when the document was saved, in its currency.
    business: { ...sellerOf(document, business), currency_code: document.currency_code },
    // The client's country as saved; a document saved without one takes its client record's.
    clientCountry: document.client_country ?? client?.country_code ?? null,
    paid,
  };
}

import { minorUnits } from '@vantrel/rules';
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A saved document keeps everything its exits print: beside the seller's details (now with the
 * VAT id, country, bank account and VAT settings the e-invoices print), its currency's ISO code
 * and minor units, the client's country, and which rule its amounts were computed by (0 the
 * earlier one in doubles, 1 exact decimals rounded to the currency's minor units). Documents saved
 * before are filled once from what they show today: their kept details, else the business's
 * current ones, and the country of their client record.
 */
/** The seller's details a document keeps, as this migration fills them. */
const SELLER_FIELDS = [
  'com_name', 'address', 'street_no', 'landmark', 'zip', 'city', 'state', 'country',
  'email', 'phone', 'gst_no', 'logo', 'currency', 'currency_code',
  'seller_vat_id', 'country_code', 'iban', 'vat_tax', 'vat_category', 'vat_exemption',
] as const;

export function documentRecord(): Migration {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('documents').addColumn('currency_code', 'text').execute();
      await db.schema.alterTable('documents').addColumn('minor_units', 'integer', (col) => col.notNull().defaultTo(2)).execute();
      await db.schema.alterTable('documents').addColumn('amounts_rule', 'integer', (col) => col.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('documents').addColumn('client_country', 'text').execute();

      await fillRecords(db);
    },
    async down(db: Kysely<any>): Promise<void> {
      for (const column of ['client_country', 'amounts_rule', 'minor_units', 'currency_code']) await db.schema.alterTable('documents').dropColumn(column).execute();
    },
  };
}

/** A document's kept seller, or nothing when none (or no readable one) was kept. */
function keptSeller(text: string | null): Record<string, unknown> {
  try {
    const parsed: unknown = text === null ? null : JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Fills the record of every document, `batch` documents at a time: one query for the batch, one
 * for its businesses not read yet, one for its clients' countries and one update of the batch.
 */
export async function fillRecords(db: Kysely<any>, batch = 500): Promise<void> {
  const users = new Map<number, Record<string, unknown>>();
  let after = 0;
  for (;;) {
    const rows: { id: number; user_id: number; client_id: number | null; seller: string | null }[] = await db
      .selectFrom('documents')
      .select(['id', 'user_id', 'client_id', 'seller'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1]!.id;

    const unread = [...new Set(rows.map((row) => row.user_id))].filter((id) => !users.has(id));
    if (unread.length > 0) {
      const found = await db.selectFrom('users').select(['id', ...SELLER_FIELDS]).where('id', 'in', unread).execute();
      for (const user of found) users.set(Number(user.id), user);
    }
    const clientIds = [...new Set(rows.flatMap((row) => (row.client_id === null ? [] : [row.client_id])))];
    const countries = new Map<string, string | null>();
    if (clientIds.length > 0) {
      const clients = await db.selectFrom('clients').select(['id', 'user_id', 'country_code']).where('id', 'in', clientIds).execute();
      for (const client of clients) countries.set(`${client.user_id}:${client.id}`, client.country_code ?? null);
    }

    const values = rows.map((row) => {
      const user = users.get(row.user_id) ?? {};
      const kept = keptSeller(row.seller);
      const seller = Object.fromEntries(SELLER_FIELDS.map((field) => [field, field in kept ? (kept[field] ?? null) : (user[field] ?? null)]));
      const code = typeof seller['currency_code'] === 'string' && seller['currency_code'].trim() !== '' ? seller['currency_code'].trim().toUpperCase() : null;
      const country = row.client_id === null ? null : (countries.get(`${row.user_id}:${row.client_id}`) ?? null);
      const logo = typeof seller['logo'] === 'string' ? seller['logo'] : null;
      return sql`(${String(row.id)}, ${JSON.stringify(seller)}, ${logo}, ${code}, ${String(minorUnits(code) ?? 2)}, ${country})`;
    });
    await sql`
      WITH filled (id, seller, seller_logo, currency_code, minor_units, client_country) AS (VALUES ${sql.join(values)})
      UPDATE documents SET seller = filled.seller, seller_logo = filled.seller_logo, currency_code = filled.currency_code,
        minor_units = CAST(filled.minor_units AS integer), client_country = filled.client_country
      FROM filled WHERE documents.id = CAST(filled.id AS integer)
    `.execute(db);
  }
}

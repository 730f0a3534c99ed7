import { minorUnits } from '@vantrel/rules';
import type { Kysely, Migration } from 'kysely';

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

      const users = new Map<number, Record<string, unknown>>();
      let after = 0;
      for (;;) {
        const rows: { id: number; user_id: number; client_id: number | null; seller: string | null }[] = await db
          .selectFrom('documents')
          .select(['id', 'user_id', 'client_id', 'seller'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(500)
          .execute();
        if (rows.length === 0) break;
        for (const row of rows) {
          let user = users.get(row.user_id);
          if (!user) {
            user = (await db.selectFrom('users').select([...SELLER_FIELDS]).where('id', '=', row.user_id).executeTakeFirst()) ?? {};
            users.set(row.user_id, user);
          }
          let kept: Record<string, unknown> = {};
          try {
            const parsed: unknown = row.seller === null ? null : JSON.parse(row.seller);
            if (typeof parsed === 'object' && parsed !== null) kept = parsed as Record<string, unknown>;
          } catch {
            kept = {};
          }
          const seller = Object.fromEntries(SELLER_FIELDS.map((field) => [field, field in kept ? (kept[field] ?? null) : (user[field] ?? null)]));
          const code = typeof seller['currency_code'] === 'string' && seller['currency_code'].trim() !== '' ? seller['currency_code'].trim().toUpperCase() : null;
          const client =
            row.client_id === null
              ? undefined
              : await db.selectFrom('clients').select('country_code').where('id', '=', row.client_id).where('user_id', '=', row.user_id).executeTakeFirst();
          await db
            .updateTable('documents')
            .set({
              seller: JSON.stringify(seller),
              seller_logo: typeof seller['logo'] === 'string' ? seller['logo'] : null,
              currency_code: code,
              minor_units: minorUnits(code) ?? 2,
              client_country: client?.country_code ?? null,
            })
            .where('id', '=', row.id)
            .execute();
        }
        after = rows[rows.length - 1]!.id;
      }
    },
    async down(db: Kysely<any>): Promise<void> {
      for (const column of ['client_country', 'amounts_rule', 'minor_units', 'currency_code']) await db.schema.alterTable('documents').dropColumn(column).execute();
    },
  };
}

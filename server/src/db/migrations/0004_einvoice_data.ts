import type { Kysely, Migration } from 'kysely';

/** What an EN 16931 e-invoice needs and the business settings and clients did not hold. */
const USER_COLUMNS = ['einvoice_on', 'seller_vat_id', 'country_code', 'iban', 'vat_tax', 'vat_category', 'vat_exemption'] as const;

export function einvoiceData(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      for (const column of USER_COLUMNS) await db.schema.alterTable('users').addColumn(column, 'text').execute();
      await db.schema.alterTable('clients').addColumn('country_code', 'text').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('clients').dropColumn('country_code').execute();
      for (const column of USER_COLUMNS) await db.schema.alterTable('users').dropColumn(column).execute();
    },
  };
}

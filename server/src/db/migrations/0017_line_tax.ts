import type { MigrationDb } from '../types.js';

/**
 * What a tax office reads on an invoice and the tables did not hold: each line's VAT category,
 * rate, exemption reason and unit, and whether the levy is taken on it (a product keeps its
 * defaults, the business its default for new lines); the delivery, the buyer's references and the
 * client's structured address on a document; the electronic addresses of business and clients.
 */
const TEXT_COLUMNS: Record<string, readonly string[]> = {
  users: ['endpoint_id', 'endpoint_scheme', 'contact_name', 'vat_default_category', 'vat_default_rate'],
  clients: ['street', 'city', 'zip', 'region', 'endpoint_id', 'endpoint_scheme'],
  products: ['vat_category', 'vat_rate', 'vat_exemption', 'vatex', 'unit'],
  documents: [
    'delivery_date', 'delivery_end', 'delivery_country', 'buyer_reference', 'order_reference',
    'client_street', 'client_city', 'client_zip', 'client_region', 'client_endpoint', 'client_endpoint_scheme',
  ],
  document_lines: ['vat_category', 'vat_rate', 'vat_exemption', 'vatex', 'unit'],
};
const FLAG_COLUMNS: Record<string, readonly string[]> = {
  products: ['levy'],
  documents: ['line_tax'],
  document_lines: ['levy'],
};

export const lineTax = {
  async up(db: MigrationDb): Promise<void> {
    for (const [table, columns] of Object.entries(TEXT_COLUMNS)) {
      for (const column of columns) await db.schema.alterTable(table).addColumn(column, 'text').execute();
    }
    for (const [table, columns] of Object.entries(FLAG_COLUMNS)) {
      for (const column of columns) await db.schema.alterTable(table).addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
    }
  },
  async down(db: MigrationDb): Promise<void> {
    for (const [table, columns] of [...Object.entries(FLAG_COLUMNS), ...Object.entries(TEXT_COLUMNS)]) {
      for (const column of columns) await db.schema.alterTable(table).dropColumn(column).execute();
    }
  },
};

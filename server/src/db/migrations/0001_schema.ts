import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';
import type { Dialect } from '../connection.js';
import type { MigrationDb } from '../types.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema as it was then */
type Table = CreateTableBuilder<any, any>;

/**
 * The whole schema. Written once with the schema builder so that it runs unchanged on SQLite and
 * PostgreSQL: texts for names and timestamps (ISO-8601), integers 0/1 for flags, BIGINT minor
 * units for money (src/money.ts), and only the id column differs per dialect.
 * Change the schema only with new migration files.
 */
export function schema(dialect: Dialect) {
  const withId = (table: Table): Table =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  const userRef = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');

  async function up(db: MigrationDb): Promise<void> {
    await withId(db.schema.createTable('users'))
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('token', 'text', (c) => c.notNull().unique())
      .addColumn('next_number', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('com_name', 'text')
      .addColumn('name', 'text')
      .addColumn('phone', 'text')
      .addColumn('currency', 'text')
      .addColumn('currency_code', 'text')
      .addColumn('address', 'text')
      .addColumn('street_no', 'text')
      .addColumn('landmark', 'text')
      .addColumn('zip', 'text')
      .addColumn('city', 'text')
      .addColumn('state', 'text')
      .addColumn('country', 'text')
      .addColumn('tax_name', 'text')
      .addColumn('tax_value', 'text')
      .addColumn('tax_name2', 'text')
      .addColumn('tax_value2', 'text')
      .addColumn('gst_no', 'text')
      .addColumn('invoice_notes', 'text')
      .addColumn('paypal_client_key_enc', 'text')
      .addColumn('paypal_sec_enc', 'text')
      .addColumn('paypal_app_id_enc', 'text')
      .addColumn('razor_api_key_enc', 'text')
      .addColumn('razorpay_sec_enc', 'text')
      .addColumn('stripe_api_key_enc', 'text')
      .addColumn('stripe_sec_key_enc', 'text')
      .addColumn('paystack_api_key_enc', 'text')
      .addColumn('flut_api_key_enc', 'text')
      .addColumn('flut_cid_enc', 'text')
      .addColumn('flut_mac_enc', 'text')
      .addColumn('logo', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('email_codes'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('email_codes_user').on('email_codes').columns(['user_id', 'purpose']).execute();

    await withId(db.schema.createTable('sessions'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', userRef)
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_seen', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('window_start', 'text', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_limits_pk', ['key', 'window_start'])
      .execute();

    await db.schema
      .createTable('languages')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await withId(db.schema.createTable('texts'))
      .addColumn('language_id', 'integer', (c) => c.notNull().references('languages.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addUniqueConstraint('texts_language_key', ['language_id', 'key'])
      .execute();

    await db.schema
      .createTable('settings')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('push_app_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('push_google', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('slides'))
      .addColumn('language_id', 'integer', (c) => c.notNull().references('languages.id').onDelete('cascade'))
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addUniqueConstraint('slides_language_position', ['language_id', 'position'])
      .execute();

    await db.schema
      .createTable('pages')
      .addColumn('language_id', 'integer', (c) => c.primaryKey().references('languages.id').onDelete('cascade'))
      .addColumn('about_us', 'text', (c) => c.notNull())
      .addColumn('faq', 'text', (c) => c.notNull())
      .addColumn('term', 'text', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('clients'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text')
      .addColumn('email', 'text')
      .addColumn('address', 'text')
      .addColumn('vat', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('clients_user').on('clients').columns(['user_id', 'id']).execute();

    await withId(db.schema.createTable('products'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('products_user').on('products').columns(['user_id', 'id']).execute();

    await withId(db.schema.createTable('documents'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('client_id', 'integer', (c) => c.references('clients.id').onDelete('set null'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('public_token', 'text', (c) => c.notNull().unique())
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('client_name', 'text', (c) => c.notNull())
      .addColumn('client_email', 'text')
      .addColumn('client_phone', 'text')
      .addColumn('client_address', 'text')
      .addColumn('client_vat', 'text')
      .addColumn('tax_name', 'text')
      .addColumn('tax_value', 'text')
      .addColumn('tax_name2', 'text')
      .addColumn('tax_value2', 'text')
      .addColumn('invoice_notes', 'text')
      .addColumn('currency', 'text')
      .addColumn('lines_total', 'bigint', (c) => c.notNull())
      .addColumn('tax1_amount', 'bigint', (c) => c.notNull())
      .addColumn('tax2_amount', 'bigint', (c) => c.notNull())
      .addColumn('grand_total', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      // One number sequence per user for invoices and offers alike.
      .addUniqueConstraint('documents_user_number', ['user_id', 'number'])
      .execute();
    await db.schema.createIndex('documents_user_type').on('documents').columns(['user_id', 'type', 'id']).execute();
    await db.schema.createIndex('documents_user_date').on('documents').columns(['user_id', 'date']).execute();
    await db.schema.createIndex('documents_client').on('documents').columns(['client_id']).execute();

    await withId(db.schema.createTable('document_lines'))
      .addColumn('document_id', 'integer', (c) => c.notNull().references('documents.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('qty', 'bigint', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('document_lines_position', ['document_id', 'position'])
      .execute();

    await withId(db.schema.createTable('income'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('date_added', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('notes', 'text')
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
      // Income booked from an invoice goes when the invoice goes.
      .addColumn('document_id', 'integer', (c) => c.unique().references('documents.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('income_user_date').on('income').columns(['user_id', 'date_added']).execute();

    await withId(db.schema.createTable('expenses'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('date_added', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('notes', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('expenses_user_date').on('expenses').columns(['user_id', 'date_added']).execute();

    await withId(db.schema.createTable('tasks'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('notes', 'text')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tasks_user_status').on('tasks').columns(['user_id', 'status', 'id']).execute();

    await withId(db.schema.createTable('contact_messages'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('phone', 'text')
      .addColumn('msg', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  }

  async function down(db: MigrationDb): Promise<void> {
    for (const table of [
      'contact_messages', 'tasks', 'expenses', 'income', 'document_lines', 'documents', 'products', 'clients',
      'pages', 'slides', 'settings', 'texts', 'languages', 'rate_limits', 'sessions', 'email_codes', 'users',
    ]) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  }

  return { up, down };
}

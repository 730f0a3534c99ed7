import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from '../connection.js';
import type { Database } from '../types.js';
import { schema as schema0001 } from './0001_schema.js';
import { businessTimeZone } from './0002_business_time_zone.js';
import { documentTotals as documentTotals0002 } from './0002_document_totals.js';
import { documentPages as documentPages0003 } from './0003_document_pages.js';
import { accountLimits } from './0002_account_limits.js';
import { pictures } from './0003_pictures.js';
import { pendingEmail } from './0004_pending_email.js';
import { paymentsAndDueDates as schema0002 } from './0002_payments_due_dates.js';
import { numberFormat as schema0003 } from './0003_number_format.js';
import { creditNotes } from './0018_credit_notes.js';
import { discounts as schema0004 } from './0004_discounts.js';
import { einvoiceData } from './0004_einvoice_data.js';
import { onlinePayments } from './0005_online_payments.js';
import { reminders } from './0005_reminders.js';
import { sellerSnapshot } from './0005_seller_snapshot.js';
import { documentTotalsLock } from './0006_document_totals_lock.js';
import { listVersions } from './0007_list_versions.js';
import { recurring } from './0007_recurring.js';
import { ownerLanguage } from './0008_owner_language.js';
import { overdueIndex } from './0009_overdue_index.js';
import { signups } from './0011_signups.js';
import { serviceRefs } from './0011_service_refs.js';
import { offlineSync } from './0013_offline_sync.js';
import { documentRecord } from './0010_document_record.js';
import { mailsOnce } from './0012_mails_once.js';
import { searchIndex } from './0012_search_index.js';
import { importLookups } from './0016_import_lookups.js';
import { apiTokens } from './0016_api_tokens.js';
import { paymentCheckouts } from './0015_payment_checkouts.js';
import { trustedAddresses } from './0021_trusted_addresses.js';
import { codeMailIds } from './0021_code_mail_ids.js';
import { lineTax } from './0017_line_tax.js';
import { creditMoves } from './0020_credit_moves.js';
import { refundStates } from './0020_refund_states.js';
import { documentTotalsCurrency } from './0019_document_totals_currency.js';
import { documentLife } from './0022_document_life.js';
import { accountantEmail } from './0023_accountant_email.js';
import { webhooks } from './0023_webhooks.js';

/** Every migration in order. Add new ones as new files and list them here; never edit old ones. */
function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_schema': schema0001(dialect),
    '0002_business_time_zone': businessTimeZone(),
    '0002_document_totals': documentTotals0002(dialect),
    '0003_document_pages': documentPages0003,
    '0002_account_limits': accountLimits,
    '0003_pictures': pictures(dialect),
    '0004_pending_email': pendingEmail,
    '0002_payments_due_dates': schema0002(dialect),
    '0003_number_format': schema0003(),
    '0004_discounts': schema0004(),
    '0004_einvoice_data': einvoiceData(),
    '0005_online_payments': onlinePayments,
    '0005_reminders': reminders(dialect),
    '0005_seller_snapshot': sellerSnapshot(),
    '0006_document_totals_lock': documentTotalsLock(dialect),
    '0007_list_versions': listVersions(dialect),
    '0007_recurring': recurring(dialect),
    '0008_owner_language': ownerLanguage,
    '0009_overdue_index': overdueIndex,
    '0011_signups': signups(dialect),
    '0011_service_refs': serviceRefs,
    '0013_offline_sync': offlineSync,
    '0010_document_record': documentRecord(),
    '0012_mails_once': mailsOnce,
    '0012_search_index': searchIndex(dialect),
    '0016_import_lookups': importLookups,
    '0016_api_tokens': apiTokens(dialect),
    '0015_payment_checkouts': paymentCheckouts(dialect),
    '0018_credit_notes': creditNotes,
    '0021_trusted_addresses': trustedAddresses,
    '0021_code_mail_ids': codeMailIds,
    '0017_line_tax': lineTax,
    '0020_credit_moves': creditMoves,
    '0020_refund_states': refundStates,
    '0019_document_totals_currency': documentTotalsCurrency(dialect),
    '0022_document_life': documentLife(dialect),
    '0023_accountant_email': accountantEmail,
    '0023_webhooks': webhooks(dialect),
  };
}

export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // Kysely looks for its own tables in every schema it can see; naming ours keeps two
  // databases in one PostgreSQL (e.g. parallel test schemas) from seeing each other's.
  const schema =
    dialect === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  // Migrations of work done side by side land in any order: each runs once, whenever it arrives.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown error'));
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}

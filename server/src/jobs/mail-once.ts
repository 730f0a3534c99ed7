import { sql, type Kysely, type Transaction } from 'kysely';
import { dialectOf } from '../db/connection.js';
import type { Database } from '../db/types.js';
import { mailsSince } from '../repo/recurring.js';

/** The advisory lock (first key) a business's hour of mails is counted under; 7231 and 7232 are taken. */
const MAIL_CAP_LOCK = 7233;

/**
 * Runs `claim` for a business's mail in one transaction, under the business's lock, when its
 * mails of the hour before `now` are fewer than `cap`: two processes cannot both see room for the
 * last one. Answers 'capped' (nothing claimed), or whether `claim` took the mail.
 */
export async function claimWithinCap(db: Kysely<Database>, userId: number, now: Date, cap: number, claim: (trx: Transaction<Database>) => Promise<boolean>): Promise<'capped' | 'claimed' | 'taken'> {
  return db.transaction().execute(async (trx) => {
    // SQLite: one connection, whose transaction already excludes every other.
    if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${MAIL_CAP_LOCK}, ${userId})`.execute(trx);
    if ((await mailsSince(trx, userId, new Date(now.getTime() - 3_600_000).toISOString())) >= cap) return 'capped' as const;
    return (await claim(trx)) ? ('claimed' as const) : ('taken' as const);
  });
}

/**
 * The Message-ID of one mail, the same each time it is sent: a mail sent again after its process
 * died inside the sending is a twin that mail programs recognise. `parts` name the mail (what it
 * is, its keys); `publicUrl` gives the domain.
 */
export function stableMessageId(parts: (string | number)[], publicUrl: string): string {
  let host = 'localhost';
  try {
    host = new URL(publicUrl).hostname || host;
  } catch {
    // A public address that is no URL keeps the fallback.
  }
  return `<${parts.map((part) => String(part).replace(/[^A-Za-z0-9-]/g, '')).join('.')}@${host}>`;
}

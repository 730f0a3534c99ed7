import type { Db } from '../db/types.js';
import { randomToken, sha256 } from './crypto.js';

/** A session unused for this long is no longer valid. */
export const SESSION_IDLE_DAYS = 180;
/** last_seen is refreshed at most this often, so reads do not turn into writes. */
const TOUCH_EVERY_MS = 10 * 60 * 1000;

/** Makes a session and returns its bearer token; only the token's SHA-256 is stored. */
export async function createSession(db: Db, userId: number): Promise<string> {
  const token = randomToken(32);
  const now = new Date().toISOString();
  await db.insertInto('sessions').values({ token_hash: sha256(token), user_id: userId, created_at: now, last_seen: now }).execute();
  return token;
}

/** A session ends this long after it was opened, however often it is used (SESSION_MAX_DAYS). */
export const SESSION_MAX_DAYS = 90;

/** The user of a valid session, or null. */
export async function sessionUserId(db: Db, token: string, maxDays = SESSION_MAX_DAYS): Promise<number | null> {
  if (token.length < 20 || token.length > 200) return null;
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'created_at', 'last_seen'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) return null;
  const lastSeen = Date.parse(row.last_seen);
  const now = Date.now();
  const idle = !(lastSeen > now - SESSION_IDLE_DAYS * 86_400_000);
  const old = !(Date.parse(row.created_at) > now - maxDays * 86_400_000);
  if (idle || old) {
    await db.deleteFrom('sessions').where('id', '=', row.id).execute();
    return null;
  }
  if (now - lastSeen > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_seen: new Date(now).toISOString() }).where('id', '=', row.id).execute();
  }
  return row.user_id;
}

/** Ends the one session of this token. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}

/** Ends every session of the user, except the one of `exceptToken` when given. */
export async function endSessions(db: Db, userId: number, exceptToken?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (exceptToken !== undefined) query = query.where('token_hash', '<>', sha256(exceptToken));
  await query.execute();
}

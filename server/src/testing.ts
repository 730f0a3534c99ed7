import type { Kysely } from 'kysely';
import { createSession } from './auth/sessions.js';
import { createUser, findUserById, userRecord, type UserRecord } from './auth/users.js';
import { isPostgresUrl, loadConfig } from './config.js';
import { configDialect, openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrations/index.js';
import type { Database } from './db/types.js';

export interface SignedInUser {
  /** The `User` record as login would send it, with `session_token`. */
  user: UserRecord;
  id: number;
  /** The session's bearer token. */
  token: string;
}

/**
 * For browser tests: makes a verified user with a session directly in the database of a running
 * server (a data folder, or a postgres:// URL), then closes the connection. With SQLite's WAL a
 * second connection beside the server is fine. Other settings come from the environment.
 */
/** The environment's settings, pointed at a data folder or a postgres:// URL. */
function settingsFor(dataDirOrDbUrl: string): NodeJS.ProcessEnv {
  const env = { ...process.env };
  if (isPostgresUrl(dataDirOrDbUrl)) env['DATABASE_URL'] = dataDirOrDbUrl;
  else {
    env['DATA_DIR'] = dataDirOrDbUrl;
    env['DATABASE_URL'] = '';
  }
  return env;
}

function openFor(dataDirOrDbUrl: string): Kysely<Database> {
  return openDatabase(loadConfig(settingsFor(dataDirOrDbUrl)));
}

/** For browser tests: ends every session of a user, as the server does when one times out or the password changes. */
export async function endUserSessions(dataDirOrDbUrl: string, userId: number): Promise<void> {
  const db = openFor(dataDirOrDbUrl);
  try {
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  } finally {
    await db.destroy();
  }
}

export async function createSignedInUser(
  dataDirOrDbUrl: string,
  input: { email: string; password: string; com_name: string },
): Promise<SignedInUser> {
  const config = loadConfig(settingsFor(dataDirOrDbUrl));
  const db: Kysely<Database> = openDatabase(config);
  try {
    await migrateToLatest(db, configDialect(config));
    const id = await createUser(db, { ...input, verified: true });
    const token = await createSession(db, id);
    const row = await findUserById(db, id);
    if (!row) throw new Error('The new user is missing.');
    return { user: userRecord({ config }, row, token), id, token };
  } finally {
    await db.destroy();
  }
}

import type { Db } from '../db/types.js';
import { CODE_LIFETIME_MS, codeHash, codeMatches, EXPIRED_CODE, newCode, WRONG_CODE, type CodeRefusal } from './codes.js';
import { hashPassword } from './passwords.js';
import { normaliseEmail } from './users.js';

/**
 * Sign-ups that wait for their mailed code. Each sign-up keeps its own password and code under an
 * id of its own, and the account is made from it only when its code comes back: a sign-up of the
 * same address by anyone else replaces it (and its code) and cannot be confirmed with the code
 * mailed for another one, so nobody can choose the password of an account someone else confirms.
 */

export interface SignupInput {
  email: string;
  password: string;
  com_name: string;
  time_zone: string | null;
}

/** Starts a sign-up, replacing any other one of the address; returns its id and the code to mail. */
export async function startSignup(db: Db, secret: Buffer, input: SignupInput): Promise<{ id: number; code: string }> {
  const email = normaliseEmail(input.email);
  const code = newCode();
  const now = Date.now();
  const passwordHash = await hashPassword(input.password);
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('signups').where('email', '=', email).execute();
    const row = await trx
      .insertInto('signups')
      .values({
        email,
        password_hash: passwordHash,
        com_name: input.com_name,
        time_zone: input.time_zone,
        code_hash: '',
        expires_at: new Date(now + CODE_LIFETIME_MS).toISOString(),
        created_at: new Date(now).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('signups').set({ code_hash: codeHash(secret, row.id, 'signup', code) }).where('id', '=', row.id).execute();
    return { id: row.id, code };
  });
}

/**
 * A new code for the address's sign-up while it is live, replacing its code; the sign-up keeps
 * the end of its lifetime, so asking again never keeps it open longer. Null when none is live.
 */
export async function renewSignupCode(db: Db, secret: Buffer, email: string): Promise<{ email: string; code: string } | null> {
  const row = await db
    .selectFrom('signups')
    .select(['id', 'email'])
    .where('email', '=', normaliseEmail(email))
    .where('expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
  if (!row) return null;
  const code = newCode();
  await db.updateTable('signups').set({ code_hash: codeHash(secret, row.id, 'signup', code) }).where('id', '=', row.id).execute();
  return { email: row.email, code };
}

export type PendingSignup = { id: number; email: string; password_hash: string; com_name: string; time_zone: string | null };

/** The sign-up `id` when `typed` is its live code, else why not. */
export async function checkSignupCode(db: Db, secret: Buffer, id: number, typed: string): Promise<PendingSignup | CodeRefusal> {
  const row = await db.selectFrom('signups').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || !(Date.parse(row.expires_at) > Date.now())) return EXPIRED_CODE;
  if (!codeMatches(secret, row.code_hash, row.id, 'signup', typed)) return WRONG_CODE;
  return row;
}

/** The live sign-up of an address, if any. */
export function liveSignup(db: Db, email: string): Promise<PendingSignup | undefined> {
  return db
    .selectFrom('signups')
    .select(['id', 'email', 'password_hash', 'com_name', 'time_zone'])
    .where('email', '=', normaliseEmail(email))
    .where('expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
}

/** Removes dead sign-ups. */
export async function sweepSignups(db: Db): Promise<void> {
  await db.deleteFrom('signups').where('expires_at', '<=', new Date().toISOString()).execute();
}

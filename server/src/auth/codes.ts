import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/types.js';

/** What a mailed code confirms: a sign-up, a password recovery, a new e-mail address, or deleting the account. */
export type Purpose = 'signup' | 'reset' | 'email' | 'leave';

/** A mailed code is good for this long, and for this many wrong tries. */
export const CODE_LIFETIME_MS = 15 * 60 * 1000;
export const CODE_MAX_TRIES = 5;

export /** Why a code was not accepted; the app shows its own text for `wrong_code` and ours otherwise. */
type CodeRefusal = { reason: 'wrong_code' | 'expired'; error: string };

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Keyed, so that a copy of the database alone does not let anyone try the million codes offline. */
function codeHash(secret: Buffer, userId: number, purpose: Purpose, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${userId}:${code}`).digest('hex');
}

/** The mailed codes of one server: issued, checked and mailed with its secret and mailer. */
export function codeBook(app: FastifyInstance) {
  /** Whether the user has a code of this purpose that can still be typed. */
  async function hasLiveCode(db: Db, userId: number, purpose: Purpose): Promise<boolean> {
    const row = await db
      .selectFrom('email_codes')
      .select(['expires_at', 'tries'])
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    return !!row && Date.parse(row.expires_at) > Date.now() && row.tries < CODE_MAX_TRIES;
  }

  /** Replaces the user's earlier codes of this purpose; returns the new code for the mail. */
  async function issueCode(db: Db, userId: number, purpose: Purpose): Promise<string> {
    const code = newCode();
    const now = Date.now();
    await db.deleteFrom('email_codes').where('user_id', '=', userId).where('purpose', '=', purpose).execute();
    await db
      .insertInto('email_codes')
      .values({
        user_id: userId,
        purpose,
        code_hash: codeHash(app.config.secretKey, userId, purpose, code),
        expires_at: new Date(now + CODE_LIFETIME_MS).toISOString(),
        tries: 0,
        created_at: new Date(now).toISOString(),
      })
      .execute();
    return code;
  }

  /**
   * Uses up one try of the user's live code and tells whether the typed code is it. The try is
   * counted before the comparison, so parallel guesses cannot share one try.
   */
  async function checkCode(userId: number, purpose: Purpose, typed: string): Promise<CodeRefusal | null> {
    const expired: CodeRefusal = { reason: 'expired', error: 'The code is no longer valid. Please ask for a new code.' };
    const row = await app.db
      .selectFrom('email_codes')
      .select(['id', 'code_hash', 'expires_at', 'tries'])
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row || !(Date.parse(row.expires_at) > Date.now()) || row.tries >= CODE_MAX_TRIES) return expired;
    const claimed = await app.db
      .updateTable('email_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('tries', '<', CODE_MAX_TRIES)
      .returning('tries')
      .executeTakeFirst();
    if (!claimed) return expired;
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = Buffer.from(codeHash(app.config.secretKey, userId, purpose, typed), 'hex');
    if (typed !== '' && expected.length === actual.length && timingSafeEqual(expected, actual)) return null;
    const left = CODE_MAX_TRIES - Number(claimed.tries);
    return left > 0
      ? { reason: 'wrong_code', error: `The code is not correct. ${left === 1 ? 'One try is' : `${left} tries are`} left.` }
      : { reason: 'expired', error: 'The code is not correct, and no tries are left. Please ask for a new code.' };
  }

  async function mailCode(to: string, purpose: Purpose, code: string): Promise<boolean> {
    const minutes = CODE_LIFETIME_MS / 60_000;
    const mails: Record<Purpose, { subject: string; text: string }> = {
      signup: {
        subject: 'Your Vantrel sign-up code',
        text: `Welcome to Vantrel.\n\nYour code to confirm this e-mail address is ${code}.\nIt is valid for ${minutes} minutes.\n\nIf you did not sign up, you can ignore this message.`,
      },
      reset: {
        subject: 'Your Vantrel password code',
        text: `Your code to set a new Vantrel password is ${code}.\nIt is valid for ${minutes} minutes.\n\nIf you did not ask for it, you can ignore this message; your password stays as it is.`,
      },
      email: {
        subject: 'Your Vantrel e-mail address code',
        text: `Your code to make this the e-mail address of your Vantrel account is ${code}.\nIt is valid for ${minutes} minutes.\n\nIf you did not ask for it, you can ignore this message.`,
      },
      leave: {
        subject: 'Your Vantrel code to delete your account',
        text: `Your code to delete your Vantrel account and all of its data is ${code}.\nIt is valid for ${minutes} minutes. Once the code is typed, the account cannot be brought back, except from a backup you downloaded.\n\nIf you did not ask for it, do not type it anywhere, and change your password: someone who knows it asked.`,
      },
    };
    try {
      await app.mailer.send({ to, ...mails[purpose] });
      return true;
    } catch (error) {
      app.log.error({ err: error, purpose }, 'code mail not sent');
      return false;
    }
  }

  /** A notice to the account's address of a change made to it; a failed mail is logged, not fatal. */
  async function mailNotice(to: string, subject: string, text: string): Promise<void> {
    try {
      await app.mailer.send({ to, subject, text: `${text}\n\nIf this was not you, please recover your account at once with "Forgot password".` });
    } catch (error) {
      app.log.error({ err: error }, 'notice mail not sent');
    }
  }

  return { hasLiveCode, issueCode, checkCode, mailCode, mailNotice };
}

/** Removes the user's mailed codes, of one purpose or all. */
export async function dropCodes(db: Db, userId: number, purpose?: Purpose): Promise<void> {
  await db
    .deleteFrom('email_codes')
    .where('user_id', '=', userId)
    .$if(purpose !== undefined, (query) => query.where('purpose', '=', purpose!))
    .execute();
}

import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/types.js';
import { CODE_MAILS_PER_HOUR_ALL } from './rate-limit.js';

/** What a mailed code confirms: a sign-up, a password recovery, a new e-mail address, or deleting the account. */
export type Purpose = 'signup' | 'reset' | 'email' | 'leave';

/** A mailed code is good for this long; at most this many of one purpose are live at once. */
export const CODE_LIFETIME_MS = 15 * 60 * 1000;
export const LIVE_CODES = CODE_MAILS_PER_HOUR_ALL;

export /** Why a code was not accepted; the app shows its own text for `wrong_code` and ours otherwise. */
type CodeRefusal = { reason: 'wrong_code' | 'expired'; error: string };

export const EXPIRED_CODE: CodeRefusal = { reason: 'expired', error: 'The code is no longer valid. Please ask for a new code.' };
export const WRONG_CODE: CodeRefusal = { reason: 'wrong_code', error: 'The code is not correct. Please check it and try again.' };

/** Wrong codes one recovery mail takes before its code is dead. */
export const MAIL_TRIES = 5;

/** A mail's id: a number of 15 digits (so the app keeps it as it keeps a user id), not to be guessed. */
export function newMailId(): string {
  return String(randomInt(100_000, 1_000_000)) + String(randomInt(0, 1_000_000_000)).padStart(9, '0');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Keyed, so that a copy of the database alone does not let anyone try the million codes offline. */
export function codeHash(secret: Buffer, ownerId: number, purpose: Purpose, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${ownerId}:${code}`).digest('hex');
}

/** Whether `typed` is the code whose keyed hash is `stored`, compared in constant time. */
export function codeMatches(secret: Buffer, stored: string, ownerId: number, purpose: Purpose, typed: string): boolean {
  const expected = Buffer.from(stored, 'hex');
  const actual = Buffer.from(codeHash(secret, ownerId, purpose, typed), 'hex');
  return typed !== '' && expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * The mailed codes of one server: issued, checked and mailed with its secret and mailer.
 * Each mail's code stays good for its lifetime, also after newer ones were mailed. A recovery
 * code is tried only together with the random id of its own mail, which only the request that
 * asked for it was handed, and a few wrong tries end it: someone who knows only the user id can
 * neither take the codes others asked for nor spoil them for the mailbox.
 */
export function codeBook(app: FastifyInstance) {
  /** Adds a code of this purpose (dropping dead ones and the oldest beyond LIVE_CODES); returns it for the mail. */
  async function issueCode(db: Db, userId: number, purpose: Purpose): Promise<string> {
    return (await issueMailedCode(db, userId, purpose)).code;
  }

  /** As issueCode, with the random id of this mail, which the request that asked for it is handed. */
  async function issueMailedCode(db: Db, userId: number, purpose: Purpose): Promise<{ code: string; mailId: string }> {
    const code = newCode();
    const mailId = newMailId();
    const now = Date.now();
    const mine = () => db.deleteFrom('email_codes').where('user_id', '=', userId).where('purpose', '=', purpose);
    await mine().where('expires_at', '<=', new Date(now).toISOString()).execute();
    const live = await db.selectFrom('email_codes').select('id').where('user_id', '=', userId).where('purpose', '=', purpose).orderBy('id', 'desc').execute();
    const beyond = live.slice(LIVE_CODES - 1).map((row) => row.id);
    if (beyond.length > 0) await mine().where('id', 'in', beyond).execute();
    await db
      .insertInto('email_codes')
      .values({
        user_id: userId,
        purpose,
        code_hash: codeHash(app.config.secretKey, userId, purpose, code),
        expires_at: new Date(now + CODE_LIFETIME_MS).toISOString(),
        tries: 0,
        created_at: new Date(now).toISOString(),
        mail_id: mailId,
      })
      .execute();
    return { code, mailId };
  }

  /**
   * Whether the typed code is the one mailed with `mailId` for this purpose: the user it is for,
   * or why not. Each wrong try counts for that mail alone; after MAIL_TRIES its code is dead.
   */
  async function checkMailedCode(mailId: string, purpose: Purpose, typed: string): Promise<{ userId: number } | CodeRefusal> {
    const row = await app.db
      .selectFrom('email_codes')
      .select(['id', 'user_id', 'code_hash', 'tries'])
      .where('mail_id', '=', mailId)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', new Date().toISOString())
      .executeTakeFirst();
    if (!row || Number(row.tries) >= MAIL_TRIES) return EXPIRED_CODE;
    if (codeMatches(app.config.secretKey, row.code_hash, row.user_id, purpose, typed)) return { userId: row.user_id };
    const counted = await app.db
      .updateTable('email_codes')
      .set({ tries: Number(row.tries) + 1 })
      .where('id', '=', row.id)
      .where('tries', '=', row.tries)
      .executeTakeFirst();
    // A wrong try that lost the race to another one still counts as that one's.
    return Number(counted.numUpdatedRows) === 1 && Number(row.tries) + 1 >= MAIL_TRIES ? EXPIRED_CODE : WRONG_CODE;
  }

  /** Whether the typed code is one of the user's live codes of this purpose. */
  async function checkCode(userId: number, purpose: Purpose, typed: string): Promise<CodeRefusal | null> {
    const now = new Date().toISOString();
    const rows = await app.db
      .selectFrom('email_codes')
      .select(['code_hash'])
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', now)
      .execute();
    if (rows.length === 0) return EXPIRED_CODE;
    return rows.some((row) => codeMatches(app.config.secretKey, row.code_hash, userId, purpose, typed)) ? null : WRONG_CODE;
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

  return { issueCode, issueMailedCode, checkCode, checkMailedCode, mailCode, mailNotice };
}

/** Removes the user's mailed codes, of one purpose or all. */
export async function dropCodes(db: Db, userId: number, purpose?: Purpose): Promise<void> {
  await db
    .deleteFrom('email_codes')
    .where('user_id', '=', userId)
    .$if(purpose !== undefined, (query) => query.where('purpose', '=', purpose!))
    .execute();
}

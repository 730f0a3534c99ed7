import { randomInt } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { securityEvent } from '../auth/audit.js';
import { codeBook, dropCodes } from '../auth/codes.js';
import { hashPassword, needsRehash, verifyPassword } from '../auth/passwords.js';
import { passwordProblem } from '../auth/strength.js';
import { AccountHeld, claimAttempt, clientAddress, countWindowHit, forgetFailures, limitCodeMail, trustAddress } from '../auth/rate-limit.js';
import { UNLOCK_LIFETIME_MS, unlockToken, unlockTokenMatches, unlockUserId } from '../auth/unlock.js';
import { checkSignupCode, liveSignup, renewSignupCode, startSignup } from '../auth/signups.js';
import { randomToken } from '../auth/crypto.js';
import { createSession, endSession, endSessions } from '../auth/sessions.js';
import { createUser, findUserByEmail, findUserById, normaliseEmail, replacePasswordHash, updateUser, userRecord } from '../auth/users.js';
import { validTimeZone } from '../config.js';
import { isMailAddress } from '../mail/address.js';
import { ApiError } from '../errors.js';
import { pageRecord } from '../repo/content.js';
import { unlockedPage, unlockGonePage, unlockPage } from '../pages/unlock-page.js';
import { absoluteUrl, API_PREFIX, UNLOCK_PATH } from '../urls.js';
import { DEFAULT_LANGUAGE_ID } from '../seed/languages.js';
import { ID_VALUE, namedUser, userIdField } from './common.js';

export { CODE_LIFETIME_MS } from '../auth/codes.js';

const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const codeValue = { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer', minimum: 0 }] } as const;

/**
 * Refusals that the screens show travel as `msg` "error" in a 200 reply: the app reads a reply
 * only when it arrives as a success. Malformed requests (missing keys, wrong types) still get 400.
 */
function refuse(error: string, extra: Record<string, unknown> = {}) {
  return { msg: 'error', error, ...extra };
}

function codeText(value: string | number | undefined | null): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { issueMailedCode, checkMailedCode, mailCode, mailNotice } = codeBook(app);

  /** The account a live recovery mail of this id was sent for, if any. */
  async function mailedCodeOwner(mailId: string) {
    const row = await app.db
      .selectFrom('email_codes')
      .select('user_id')
      .where('mail_id', '=', mailId)
      .where('purpose', '=', 'reset')
      .where('expires_at', '>', new Date().toISOString())
      .executeTakeFirst();
    return row ? findUserById(app.db, row.user_id) : undefined;
  }

  /** One guess at an account's secret from the request's address (see auth/rate-limit.ts). */
  async function claimGuess(request: FastifyRequest, key: string, userId: number | null, proof?: string | null): Promise<void> {
    try {
      await claimAttempt(app.db, key, clientAddress(request), proof === undefined ? {} : { secret: app.config.secretKey, proof: proof ?? '' });
    } catch (error) {
      if (error instanceof ApiError && error.status === 429) securityEvent(request, 'lockout', { user_id: userId, reason: key.split(':')[0] });
      throw error;
    }
  }

  /**
   * Mails the owner of an account that others guess at a link that lets her device sign in at
   * once: at most one an hour, so that the guessing does not turn into a flood of mails.
   */
  async function sendMail(to: string, subject: string, text: string): Promise<void> {
    await app.mailer.send({ to, subject, text }).catch((error: unknown) => app.log.error({ err: error }, 'unlock mail not sent'));
  }

  async function mailUnlockLink(user: { id: number; email: string }): Promise<void> {
    try {
      await countWindowHit(app.db, `unlock-mail:${user.email}`, 1, UNLOCK_LIFETIME_MS / 1000);
    } catch {
      return;
    }
    const link = absoluteUrl(app.config, `${API_PREFIX}/${UNLOCK_PATH}/${unlockToken(app.config.secretKey, user.id, user.email)}`);
    await sendMail(
      user.email,
      'Someone is trying passwords at your Vantrel account',
      `Many wrong passwords were tried for your Vantrel account lately, so sign-ins from new places wait a while. To sign in at once on your own phone, open this link on it within the hour, then sign in as usual:\n\n${link}\n\nYour password was not guessed. If you did not try to sign in, you need do nothing.`,
    );
  }

  async function signedInReply(userId: number, token: string, request: FastifyRequest) {
    const row = await findUserById(app.db, userId);
    if (!row) throw new Error('The user vanished while signing in.');
    return { msg: 'done', user: userRecord(app, row, token, request), page: await pageRecord(app.db, DEFAULT_LANGUAGE_ID) };
  }

  app.post(
    '/signup',
    {
      preHandler: app.limitAttempts('signup'),
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { com_name: nullableText(200), email: nullableText(254), password: nullableText(1000), time_zone: nullableText(64) },
        },
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email ?? '');
      const password = request.body.password ?? '';
      const comName = (request.body.com_name ?? '').trim();
      // The phone's own zone, kept only when this server knows it; else the server's applies.
      const phoneZone = (request.body.time_zone ?? '').trim();
      const timeZone = phoneZone !== '' && validTimeZone(phoneZone) ? phoneZone : null;
      if (email === '') return refuse('Please enter your e-mail address.');
      if (!isMailAddress(email)) return refuse('Please enter a valid e-mail address.');
      if (password === '') return refuse('Please choose a password.');
      const weakness = passwordProblem(password, [email, comName]);
      if (weakness !== null) return refuse(weakness);
      await limitCodeMail(app.db, email, clientAddress(request));
      if (await findUserByEmail(app.db, email).then((user) => user?.verified === 1)) return refuse('This e-mail address is already registered. Please log in.');
      // Each sign-up waits with its own password and code; this one replaces any other of the
      // address, and the account is made only when its own code comes back (auth/signups.ts).
      const signup = await startSignup(app.db, app.config.secretKey, { email, password, com_name: comName, time_zone: timeZone }).catch(async (error: unknown) => {
        // Two sign-ups of one address at the same moment: the unique e-mail lets one win.
        if (await liveSignup(app.db, email)) return 'busy' as const;
        throw error;
      });
      if (signup === 'busy') return refuse('This e-mail address is being registered right now. Please try again.');
      if (!(await mailCode(email, 'signup', signup.code))) return refuse('The code could not be sent. Please try again later.');
      return { msg: 'done', user: { id: signup.id, email } };
    },
  );

  app.get(
    '/verify',
    {
      preHandler: app.limitAttempts('verify'),
      schema: { querystring: { type: 'object', required: ['id', 'code'], properties: { id: ID_VALUE, code: codeValue } } },
    },
    async (request) => {
      const signupId = namedUser(request.query.id);
      const guessKey = `code:signup:${signupId}`;
      await claimGuess(request, guessKey, null);
      const checked = await checkSignupCode(app.db, app.config.secretKey, signupId, codeText(request.query.code));
      if ('reason' in checked) {
        securityEvent(request, 'code_failed', { reason: `signup ${checked.reason}` });
        return refuse(checked.error, { reason: checked.reason });
      }
      await forgetFailures(app.db, guessKey, clientAddress(request));
      const made = await app.db.transaction().execute(async (trx) => {
        const existing = await findUserByEmail(trx, checked.email);
        if (existing?.verified === 1) return null;
        let userId: number;
        if (existing) {
          // An account left unconfirmed by an older version of the server takes this sign-up's password.
          userId = existing.id;
          await updateUser(trx, userId, { password_hash: checked.password_hash, com_name: checked.com_name, time_zone: checked.time_zone, verified: 1 });
          await dropCodes(trx, userId);
          await endSessions(trx, userId);
        } else {
          userId = await createUser(trx, { email: checked.email, password: '', password_hash: checked.password_hash, com_name: checked.com_name, verified: true, time_zone: checked.time_zone });
        }
        await trx.deleteFrom('signups').where('id', '=', checked.id).execute();
        return { userId, token: await createSession(trx, userId) };
      });
      if (made === null) return refuse('This e-mail address is already registered. Please log in.', { reason: 'expired' });
      securityEvent(request, 'signup_confirmed', { user_id: made.userId });
      return signedInReply(made.userId, made.token, request);
    },
  );

  app.get(
    '/resend',
    {
      preHandler: app.limitAttempts('resend'),
      schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 254 } } } },
    },
    async (request) => {
      // The same answer whether or not the address has a pending sign-up; the mail limit counts
      // every address asked for, so that it tells nothing either.
      await limitCodeMail(app.db, normaliseEmail(request.query.phone), clientAddress(request));
      const renewed = await renewSignupCode(app.db, app.config.secretKey, request.query.phone);
      if (renewed) await mailCode(renewed.email, 'signup', renewed.code);
      return { msg: 'done' };
    },
  );

  app.post(
    '/login',
    {
      preHandler: app.limitAttempts('login'),
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          // `proof`: the proof of work a refusal asked for, while others guess at the account.
          properties: { email: nullableText(254), password: nullableText(1000), proof: nullableText(100) },
        },
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email ?? '');
      const password = request.body.password ?? '';
      // The login screen shows `msg` itself when it is not "done".
      if (email === '' || password === '') return { msg: 'Please enter your e-mail address and password.' };
      const user = await findUserByEmail(app.db, email);
      // Counted for addresses without an account too, so a 429 tells nothing about which exist.
      await claimGuess(request, `login:${email}`, user?.id ?? null, request.body.proof ?? null).catch(async (error: unknown) => {
        if (error instanceof AccountHeld && user?.verified === 1) await mailUnlockLink(user);
        throw error;
      });
      // Without such a user a hash is still checked, so the answer takes as long either way.
      // An address still waiting for its sign-up's code hears so with that sign-up's password.
      const pending = user ? undefined : await liveSignup(app.db, email);
      const matches = await verifyPassword(password, user?.password_hash ?? pending?.password_hash ?? (await dummyHash()));
      if (pending && matches) return { msg: 'This account is not confirmed yet. Please type the code mailed to you, or sign up again with this address to get a new code.' };
      if (!user || !matches) {
        securityEvent(request, 'login_failed', { user_id: user?.id ?? null, email, reason: user ? 'wrong password' : 'no such account' });
        return { msg: 'The e-mail address or the password is not correct.' };
      }
      await forgetFailures(app.db, `login:${email}`, clientAddress(request));
      await trustAddress(app.db, `login:${email}`, clientAddress(request));
      if (needsRehash(user.password_hash)) {
        const rehashed = await hashPassword(password);
        await replacePasswordHash(app.db, user.id, user.password_hash, rehashed);
      }
      if (user.verified !== 1) return { msg: 'This account is not confirmed yet. Please sign up again with this address to get a new code.' };
      const token = await createSession(app.db, user.id);
      securityEvent(request, 'login', { user_id: user.id });
      return signedInReply(user.id, token, request);
    },
  );

  app.post(
    '/forgot',
    {
      preHandler: app.limitAttempts('forgot'),
      schema: { body: { type: 'object', required: ['email'], properties: { email: nullableText(254) } } },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email ?? '');
      if (email === '') return refuse('Please enter your e-mail address.');
      await limitCodeMail(app.db, email, clientAddress(request));
      const user = await findUserByEmail(app.db, email);
      if (!user) return refuse('There is no account with this e-mail address.');
      const { code, mailId } = await issueMailedCode(app.db, user.id, 'reset');
      if (!(await mailCode(user.email, 'reset', code))) return refuse('The code could not be sent. Please try again later.');
      // The `id` the app sends back with the code is this mail's: its code is tried only with it,
      // so whoever knows just the user id cannot guess at (or spoil) the codes others asked for.
      return { msg: 'done', user: { id: Number(mailId), email: user.email } };
    },
  );

  app.post(
    '/updatePassword',
    {
      preHandler: app.limitAttempts('updatePassword'),
      schema: {
        body: {
          type: 'object',
          required: ['password', 'user_id', 'otp'],
          properties: { password: nullableText(1000), user_id: ID_VALUE, otp: codeValue },
        },
      },
    },
    async (request) => {
      const password = request.body.password ?? '';
      if (password === '') return refuse('Please choose a new password.');
      // The id of the mail the forgot reply named (see /forgot).
      const mailId = String(request.body.user_id).trim();
      const owner = await mailedCodeOwner(mailId);
      // Judged before the code is tried, so a weak choice does not use up one of its tries.
      const weakness = passwordProblem(password, owner ? [owner.email, owner.com_name ?? ''] : []);
      if (weakness !== null) return refuse(weakness);
      const guessKey = `code:reset:mail:${mailId}`;
      await claimGuess(request, guessKey, owner?.id ?? null);
      const checked = await checkMailedCode(mailId, 'reset', codeText(request.body.otp));
      if ('reason' in checked) {
        securityEvent(request, 'code_failed', { user_id: owner?.id ?? null, reason: `reset ${checked.reason}` });
        return refuse(checked.error, { reason: checked.reason });
      }
      const userId = checked.userId;
      const user = await findUserById(app.db, userId);
      await forgetFailures(app.db, guessKey, clientAddress(request));
      const passwordHash = await hashPassword(password);
      await app.db.transaction().execute(async (trx) => {
        // The code reached the mailbox, so the address is confirmed too.
        // A new report token too: a link someone kept from before opens nothing any more.
        await updateUser(trx, userId, { password_hash: passwordHash, verified: 1, token: randomToken(32) });
        await dropCodes(trx, userId);
        // Whoever knew the old password is signed out everywhere.
        await endSessions(trx, userId);
      });
      securityEvent(request, 'password_reset', { user_id: userId });
      if (user) await mailNotice(user.email, 'Your Vantrel password was reset', 'The password of your Vantrel account was set anew with a code mailed here, and every device was signed out.');
      return { msg: 'done' };
    },
  );

  app.get(
    '/logout',
    {
      schema: { querystring: { type: 'object', required: ['user_id'], properties: { user_id: userIdField(20) } } },
      preHandler: app.requireUser('query.user_id'),
    },
    async (request) => {
      await endSession(app.db, request.sessionToken);
      securityEvent(request, 'logout', { user_id: request.userId });
      return { msg: 'done' };
    },
  );

  // The owner of an account others guess at, from the link mailed to her (see mailUnlockLink).
  const unlockSchema = { params: { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: 100 } } } } as const;
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) => done(null, {}));
  const htmlReply = (reply: FastifyReply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'private, no-store')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'");
  const ownerOfUnlock = async (token: string) => {
    const userId = unlockUserId(token);
    const user = userId === null ? undefined : await findUserById(app.db, userId);
    return user && unlockTokenMatches(app.config.secretKey, token, user.id, user.email) ? user : null;
  };

  // Opened in a browser: a button that posts, so that a link checker opening it trusts nobody.
  app.get(`/${UNLOCK_PATH}/:token`, { schema: unlockSchema, preHandler: app.limitAttempts('unlock') }, async (request, reply) => {
    const user = await ownerOfUnlock(request.params.token);
    if (!user) return htmlReply(reply).status(404).send(unlockGonePage());
    return htmlReply(reply).send(unlockPage(request.params.token));
  });

  app.post(`/${UNLOCK_PATH}/:token`, { schema: unlockSchema, preHandler: app.limitAttempts('unlock') }, async (request, reply) => {
    const user = await ownerOfUnlock(request.params.token);
    if (!user) return htmlReply(reply).status(404).send(unlockGonePage());
    await trustAddress(app.db, `login:${user.email}`, clientAddress(request));
    securityEvent(request, 'sign_in_unlocked', { user_id: user.id });
    return htmlReply(reply).send(unlockedPage());
  });
}

let dummy: Promise<string> | null = null;

/** A valid scrypt hash of a random password nobody knows; made once per process. */
function dummyHash(): Promise<string> {
  dummy ??= hashPassword(`no-user-${randomInt(0, 2 ** 40)}`);
  return dummy;
}

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { securityEvent } from '../auth/audit.js';
import { randomToken } from '../auth/crypto.js';
import { createSession, endSessions } from '../auth/sessions.js';
import { codeBook, dropCodes } from '../auth/codes.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { claimAttempt, forgetFailures, limitCodeMail } from '../auth/rate-limit.js';
import { passwordProblem } from '../auth/strength.js';
import { validTimeZone } from '../config.js';
import {
  CREDENTIAL_FIELDS,
  credentialUpdate,
  emailTaken,
  findUserById,
  normaliseEmail,
  PROFILE_FIELDS,
  updateUser,
  userRecord,
  type ProfileField,
} from '../auth/users.js';
import type { UserUpdate } from '../db/types.js';
import { isMailAddress } from '../mail/address.js';
import { einvoiceSettingsRefusal } from '../einvoice/settings.js';
import { badRequest, unauthorized } from '../errors.js';
import { settingRecord } from '../repo/content.js';
import { deletePicture, logoOf, logoShown, putPicture } from '../repo/pictures.js';
import { removeBusinessRecords } from '../repo/profile.js';
import { prepareLogo } from '../storage/pictures.js';
import { newStorageKey } from '../storage/storage.js';
import { pictureKind } from '../storage/pictures.js';
import { userIdField } from './common.js';

/** The largest logo picture accepted, in bytes. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

const userIdQuery = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: userIdField(20), lid: { type: 'string', maxLength: 20 } },
} as const;

const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/** The same text field under each of these names, typed by name so the request type follows. */
function textFields<K extends string>(names: readonly K[], maxLength: (name: K) => number) {
  return Object.fromEntries(names.map((name) => [name, text(maxLength(name))])) as { [P in K]: ReturnType<typeof text> };
}

const LONG_FIELDS: readonly ProfileField[] = ['invoice_notes', 'address'];

const saveAccountBody = {
  type: 'object',
  required: ['com_name', 'email'],
  properties: {
    ...textFields(PROFILE_FIELDS, (field) => (LONG_FIELDS.includes(field) ? 2000 : 200)),
    password: text(200),
    c_password: text(200),
    /** Asked for when the e-mail address or the password changes. */
    current_password: text(1000),
  },
} as const;

const paymentBody = {
  type: 'object',
  properties: textFields(CREDENTIAL_FIELDS.map(({ field }) => field), () => 500),
} as const;


function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const config = app.config;
  const codes = codeBook(app);

  async function currentUser(request: FastifyRequest, sessionToken = request.sessionToken) {
    const row = await findUserById(app.db, request.userId);
    // The session outlived its user: answer as for any other dead session.
    if (!row) throw unauthorized();
    return userRecord({ config }, row, sessionToken, request);
  }

  app.get('/account', { schema: { querystring: userIdQuery }, preHandler: app.requireUser('query.user_id') }, async (request) => {
    const user = await currentUser(request);
    return { msg: 'done', data: { user, setting: await settingRecord(app.db), icon: user['url'] ?? '' } };
  });

  app.post(
    '/saveAccount',
    { schema: { querystring: userIdQuery, body: saveAccountBody }, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const body = request.body;
      // Refusals the settings screen shows to the user travel as msg "error" in a 200 reply:
      // the app reads `error` only from replies that arrive as successes.
      const refuse = (error: string) => ({ msg: 'error', error });
      const comName = (body.com_name ?? '').trim();
      const email = normaliseEmail(body.email ?? '');
      if (comName === '') return refuse('Please enter the business name.');
      if (email === '') return refuse('Please enter the e-mail address.');
      if (!isMailAddress(email)) return refuse('Please enter a valid e-mail address.');
      const password = body.password ?? '';
      if (password !== '' && password !== (body.c_password ?? '')) return refuse('The new password and its confirmation do not match.');
      const timeZone = (body.time_zone ?? '').trim();
      if (timeZone !== '' && !validTimeZone(timeZone)) return refuse('Please choose a time zone from the list, such as Europe/Paris.');
      const weakness = password === '' ? null : passwordProblem(password, [email, comName]);
      if (weakness !== null) return refuse(weakness);

      const current = await findUserById(app.db, request.userId);
      if (!current) throw unauthorized();
      const emailChanged = email !== current.email;
      // Changing how the account is reached or opened needs the password, not only a session,
      // so that a stolen phone or token cannot take the account for good.
      if (emailChanged || password !== '') {
        const given = body.current_password ?? '';
        if (given === '') return refuse('Please enter your current password to change the e-mail address or the password.');
        const guessKey = `login:${current.email}`;
        await claimAttempt(app.db, guessKey).catch((error: unknown) => {
          securityEvent(request, 'lockout', { user_id: request.userId, reason: 'login' });
          throw error;
        });
        if (!(await verifyPassword(given, current.password_hash))) {
          securityEvent(request, 'login_failed', { user_id: request.userId, reason: 'wrong current password' });
          return refuse('The current password is not correct.');
        }
        await forgetFailures(app.db, guessKey);
      }
      const einvoiceRefusal = einvoiceSettingsRefusal(body);
      if (einvoiceRefusal !== null) return refuse(einvoiceRefusal);

      const update: UserUpdate = {};
      for (const field of PROFILE_FIELDS) {
        if (field !== 'email' && field in body) update[field] = body[field] ?? null;
      }
      update.com_name = comName;
      if ('time_zone' in body) update.time_zone = timeZone === '' ? null : timeZone;
      if (password !== '') {
        update.password_hash = await hashPassword(password);
        // Report links handed out before the change open nothing any more.
        update.token = randomToken(32);
      }
      // A new address becomes the account's only once the code mailed to it comes back.
      if (emailChanged) {
        update.pending_email = email;
        if (await emailTaken(app.db, email)) return refuse('This e-mail address belongs to another account.');
        await limitCodeMail(app.db, email);
      }

      let session = request.sessionToken;
      let code: string | null = null;
      try {
        const taken = await app.db.transaction().execute(async (trx) => {
          if (emailChanged && (await emailTaken(trx, email, request.userId))) return true;
          await updateUser(trx, request.userId, update);
          // A new password ends every session of the user, this one too; the phone that changed
          // it gets a new session in the reply's `user`, which it keeps.
          if (password !== '') {
            await endSessions(trx, request.userId);
            session = await createSession(trx, request.userId);
          }
          if (emailChanged) code = await codes.issueCode(trx, request.userId, 'email');
          return false;
        });
        if (taken) return refuse('This e-mail address belongs to another account.');
      } catch (error) {
        if (isUniqueViolation(error)) return refuse('This e-mail address belongs to another account.');
        throw error;
      }
      if (password !== '') {
        securityEvent(request, 'password_changed', { user_id: request.userId });
        await codes.mailNotice(current.email, 'Your Vantrel password was changed', `The password of your Vantrel account was changed, and every device was signed out but the one that changed it.`);
      }
      if (code !== null && !(await codes.mailCode(email, 'email', code))) {
        return refuse('The code could not be sent to the new address. Please try again later.');
      }
      const user = await currentUser(request, session);
      return emailChanged ? { msg: 'done', user, pending_email: email } : { msg: 'done', user };
    },
  );

  app.post(
    '/confirmEmail',
    {
      schema: {
        querystring: userIdQuery,
        body: { type: 'object', required: ['code'], properties: { code: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer', minimum: 0 }] } } },
      },
      preHandler: app.requireUser('query.user_id'),
    },
    async (request) => {
      const refuse = (error: string, extra: Record<string, unknown> = {}) => ({ msg: 'error', error, ...extra });
      const row = await findUserById(app.db, request.userId);
      if (!row) throw unauthorized();
      if (row.pending_email === null) return refuse('There is no new e-mail address to confirm.', { reason: 'expired' });
      const guessKey = `code:email:${request.userId}`;
      await claimAttempt(app.db, guessKey).catch((error: unknown) => {
        securityEvent(request, 'lockout', { user_id: request.userId, reason: 'code' });
        throw error;
      });
      const refusal = await codes.checkCode(request.userId, 'email', String(request.body.code).trim());
      if (refusal) {
        securityEvent(request, 'code_failed', { user_id: request.userId, reason: `email ${refusal.reason}` });
        return refuse(refusal.error, { reason: refusal.reason });
      }
      await forgetFailures(app.db, guessKey);
      const newEmail = row.pending_email;
      try {
        await app.db.transaction().execute(async (trx) => {
          await updateUser(trx, request.userId, { email: newEmail, pending_email: null });
          await dropCodes(trx, request.userId, 'email');
        });
      } catch (error) {
        // Someone signed up with that address after the code was sent.
        if (isUniqueViolation(error)) return refuse('This e-mail address belongs to another account.');
        throw error;
      }
      securityEvent(request, 'email_changed', { user_id: request.userId });
      await codes.mailNotice(row.email, 'Your Vantrel e-mail address was changed', `The e-mail address of your Vantrel account was changed to ${newEmail}. Mail about the account now goes there.`);
      return { msg: 'done', user: await currentUser(request) };
    },
  );

  app.post(
    '/savePaymentgateway',
    { schema: { querystring: userIdQuery, body: paymentBody }, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const update = credentialUpdate(config.secretKey, request.body);
      if (Object.keys(update).length > 0) await updateUser(app.db, request.userId, update);
      return { msg: 'done', user: await currentUser(request) };
    },
  );

  app.post('/uploadFile', { schema: { querystring: userIdQuery }, preHandler: app.requireUser('query.user_id') }, async (request) => {
    if (!request.isMultipart()) throw badRequest('The picture must be sent as a multipart form with a file part named file.');
    let picture: Buffer | null = null;
    try {
      for await (const part of request.parts({ limits: { fileSize: MAX_PICTURE_BYTES } })) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file' || picture !== null) {
          await part.toBuffer();
          continue;
        }
        picture = await part.toBuffer();
      }
    } catch (error) {
      if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw badRequest('The picture is larger than 10 MB.');
      // The form parser's own refusals of a malformed form ("Multipart: Boundary not found", ...).
      if (error instanceof Error && /^(Multipart|Unexpected end of|Malformed part header)/.test(error.message)) {
        throw badRequest('The picture must be sent as a multipart form with a file part named file.');
      }
      throw error;
    }
    if (picture === null || picture.length === 0) throw badRequest('The form holds no picture in its file part.');
    const kind = pictureKind(picture);
    if (kind === null) throw badRequest('The file is not a JPEG, PNG or WebP picture.');
    const logo = await prepareLogo(picture);

    const key = newStorageKey(logo.extension);
    const previous = await app.db.transaction().execute(async (trx) => {
      const old = await logoOf(trx, request.userId);
      await putPicture(trx, request.userId, key, { bytes: logo.bytes, contentType: logo.contentType });
      await updateUser(trx, request.userId, { logo: key });
      // A logo that a saved document still shows is kept for it.
      const shown = old ? await logoShown(trx, old) : false;
      if (old && !shown) await deletePicture(trx, old);
      return old && !shown ? old : null;
    });
    // A logo from before pictures were kept in the database lies in the file storage.
    if (previous !== null && previous !== key) await app.storage.delete(previous).catch(() => undefined);
    const user = await currentUser(request);
    return { msg: 'done', url: user['url'] ?? '', user };
  });

  app.get(
    '/removeData',
    {
      schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 20 } } } },
      preHandler: app.requireUser('query.id'),
    },
    async (request) => {
      const logo = await app.db.transaction().execute((trx) => removeBusinessRecords(trx, request.userId));
      if (logo !== null) await app.storage.delete(logo).catch(() => undefined);
      return { msg: 'done' };
    },
  );
}

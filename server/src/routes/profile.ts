import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { endSessions } from '../auth/sessions.js';
import { hashPassword } from '../auth/passwords.js';
import { validTimeZone } from '../config.js';
import {
  CREDENTIAL_FIELDS,
  credentialUpdate,
  findUserById,
  normaliseEmail,
  PROFILE_FIELDS,
  userRecord,
  type CredentialField,
  type ProfileField,
} from '../auth/users.js';
import type { Database, UserUpdate } from '../db/types.js';
import { einvoiceSettingsRefusal } from '../einvoice/settings.js';
import { badRequest, unauthorized } from '../errors.js';
import { settingRecord } from '../repo/content.js';
import { CONTENT_TYPES, newStorageKey, type StorageExtension } from '../storage/storage.js';

/** The largest logo picture accepted, in bytes. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

const userIdQuery = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: { type: 'string', maxLength: 20 }, lid: { type: 'string', maxLength: 20 } },
} as const;

const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

const LONG_FIELDS: readonly ProfileField[] = ['invoice_notes', 'address'];

const saveAccountBody = {
  type: 'object',
  required: ['com_name', 'email'],
  properties: {
    ...Object.fromEntries(PROFILE_FIELDS.map((field) => [field, text(LONG_FIELDS.includes(field) ? 2000 : 200)])),
    password: text(200),
    c_password: text(200),
  },
} as const;

const paymentBody = {
  type: 'object',
  properties: Object.fromEntries(CREDENTIAL_FIELDS.map(({ field }) => [field, text(500)])),
} as const;

type SaveAccountBody = Partial<Record<ProfileField | 'password' | 'c_password', string | null>>;
type PaymentBody = Partial<Record<CredentialField, string | null>>;

// Deliberately simple: something@something.something, no spaces; linear on bounded input.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Picture formats recognised by their first bytes; the declared type and name are not trusted. */
export function pictureKind(bytes: Buffer): StorageExtension | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const config = app.config;

  async function currentUser(request: FastifyRequest) {
    const row = await findUserById(app.db, request.userId);
    // The session outlived its user: answer as for any other dead session.
    if (!row) throw unauthorized();
    return userRecord({ config }, row, request.sessionToken, request);
  }

  app.get('/account', { schema: { querystring: userIdQuery }, preHandler: app.requireUser('query.user_id') }, async (request) => {
    const user = await currentUser(request);
    return { msg: 'done', data: { user, setting: await settingRecord(app.db), icon: user['url'] ?? '' } };
  });

  app.post<{ Body: SaveAccountBody }>(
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
      if (!EMAIL_SHAPE.test(email)) return refuse('Please enter a valid e-mail address.');
      const password = body.password ?? '';
      if (password !== '' && password !== (body.c_password ?? '')) return refuse('The new password and its confirmation do not match.');
      const timeZone = (body.time_zone ?? '').trim();
      if (timeZone !== '' && !validTimeZone(timeZone)) return refuse('Please choose a time zone from the list, such as Europe/Paris.');
      const einvoiceRefusal = einvoiceSettingsRefusal(body);
      if (einvoiceRefusal !== null) return refuse(einvoiceRefusal);

      const update: UserUpdate = {};
      for (const field of PROFILE_FIELDS) {
        if (field !== 'email' && field in body) update[field] = body[field] ?? null;
      }
      update.com_name = comName;
      update.email = email;
      if ('time_zone' in body) update.time_zone = timeZone === '' ? null : timeZone;
      if (password !== '') update.password_hash = await hashPassword(password);

      try {
        const taken = await app.db.transaction().execute(async (trx) => {
          const other = await trx.selectFrom('users').select('id').where('email', '=', email).where('id', '<>', request.userId).executeTakeFirst();
          if (other) return true;
          await trx.updateTable('users').set(update).where('id', '=', request.userId).execute();
          // A new password ends every other session of the user; this phone stays signed in.
          if (password !== '') await endSessions(trx, request.userId, request.sessionToken);
          return false;
        });
        if (taken) return refuse('This e-mail address belongs to another account.');
      } catch (error) {
        if (isUniqueViolation(error)) return refuse('This e-mail address belongs to another account.');
        throw error;
      }
      return { msg: 'done', user: await currentUser(request) };
    },
  );

  app.post<{ Body: PaymentBody }>(
    '/savePaymentgateway',
    { schema: { querystring: userIdQuery, body: paymentBody }, preHandler: app.requireUser('query.user_id') },
    async (request) => {
      const update = credentialUpdate(config.secretKey, request.body);
      if (Object.keys(update).length > 0) await app.db.updateTable('users').set(update).where('id', '=', request.userId).execute();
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

    const key = newStorageKey(kind);
    await app.storage.put(key, picture, CONTENT_TYPES[kind]);
    const previous = await app.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('users').select('logo').where('id', '=', request.userId).executeTakeFirst();
      await trx.updateTable('users').set({ logo: key }).where('id', '=', request.userId).execute();
      return row?.logo ?? null;
    });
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

/**
 * Removes what the user keeps in the business: documents with their lines, clients, products,
 * income, expenses, tasks, the logo and the payment credentials. The account, its profile and
 * its sessions stay. Returns the storage key of the removed logo.
 */
export async function removeBusinessRecords(trx: Transaction<Database>, userId: number): Promise<string | null> {
  const row = await trx.selectFrom('users').select('logo').where('id', '=', userId).executeTakeFirst();
  await trx.deleteFrom('income').where('user_id', '=', userId).execute();
  await trx.deleteFrom('expenses').where('user_id', '=', userId).execute();
  await trx.deleteFrom('tasks').where('user_id', '=', userId).execute();
  await trx
    .deleteFrom('document_lines')
    .where('document_id', 'in', (q) => q.selectFrom('documents').select('id').where('user_id', '=', userId))
    .execute();
  await trx.deleteFrom('documents').where('user_id', '=', userId).execute();
  await trx.deleteFrom('clients').where('user_id', '=', userId).execute();
  await trx.deleteFrom('products').where('user_id', '=', userId).execute();
  // Numbering goes on: numbers already sent to clients are never handed out again.
  const cleared: UserUpdate = { logo: null };
  for (const { column } of CREDENTIAL_FIELDS) cleared[column] = null;
  await trx.updateTable('users').set(cleared).where('id', '=', userId).execute();
  return row?.logo ?? null;
}

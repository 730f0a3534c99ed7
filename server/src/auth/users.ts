import type { FastifyRequest } from 'fastify';
import { type Config, validTimeZone } from '../config.js';
import type { Db, UserRow, UserUpdate } from '../db/types.js';
import { absoluteUrl, PICTURES_PREFIX } from '../urls.js';
import { createHmac } from 'node:crypto';
import { decryptSecret, encryptSecret, isMask, MASK, randomToken } from './crypto.js';
import { hashPassword } from './passwords.js';

/** The business-profile fields of `User`, each a text column of the same name. */
export const PROFILE_FIELDS = [
  'name', 'com_name', 'email', 'phone', 'currency', 'currency_code', 'address', 'street_no', 'landmark',
  'zip', 'city', 'state', 'country', 'tax_name', 'tax_value', 'tax_name2', 'tax_value2', 'gst_no', 'invoice_notes',
  'time_zone',
  'einvoice_on', 'seller_vat_id', 'country_code', 'iban', 'vat_tax', 'vat_category', 'vat_exemption',
  // Beyond the described settings: the electronic address, the contact person, the VAT new lines start with.
  'endpoint_id', 'endpoint_scheme', 'contact_name', 'vat_default_category', 'vat_default_rate',
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** The payment-service fields, in form order; `secret` ones are never sent back. */
export const CREDENTIAL_FIELDS = [
  { field: 'paypal_client_key', column: 'paypal_client_key_enc', secret: false },
  { field: 'paypal_sec', column: 'paypal_sec_enc', secret: true },
  { field: 'paypal_app_id', column: 'paypal_app_id_enc', secret: false },
  { field: 'razor_api_key', column: 'razor_api_key_enc', secret: false },
  { field: 'razorpay_sec', column: 'razorpay_sec_enc', secret: true },
  { field: 'stripe_api_key', column: 'stripe_api_key_enc', secret: false },
  { field: 'stripe_sec_key', column: 'stripe_sec_key_enc', secret: true },
  { field: 'paystack_api_key', column: 'paystack_api_key_enc', secret: true },
  { field: 'flut_api_key', column: 'flut_api_key_enc', secret: true },
  { field: 'flut_cid', column: 'flut_cid_enc', secret: false },
  { field: 'flut_mac', column: 'flut_mac_enc', secret: true },
  // What the services sign their notifications with; the app offers these fields when the server
  // announces "payment-endpoint-secrets".
  { field: 'stripe_whsec', column: 'stripe_whsec_enc', secret: true },
  { field: 'paypal_webhook_id', column: 'paypal_webhook_id_enc', secret: false },
  { field: 'razorpay_whsec', column: 'razorpay_whsec_enc', secret: true },
  { field: 'flut_hash', column: 'flut_hash_enc', secret: true },
] as const;
export type CredentialField = (typeof CREDENTIAL_FIELDS)[number]['field'];

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface NewUserInput {
  email: string;
  password: string;
  /** The hash of `password` when it was made before (a confirmed sign-up); `password` is then ignored. */
  password_hash?: string;
  com_name: string;
  verified: boolean;
  /** The phone's time zone at sign-up, when it is one this server knows. */
  time_zone?: string | null;
}

/** Creates the user with a hashed password and a fresh report token; returns the id. */
export async function createUser(db: Db, input: NewUserInput): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      email: normaliseEmail(input.email),
      password_hash: input.password_hash ?? (await hashPassword(input.password)),
      verified: input.verified ? 1 : 0,
      token: randomToken(32),
      com_name: input.com_name,
      time_zone: input.time_zone ?? null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The time zone a business dates its documents, entries and "this month" in: its own, or the
 * server's `fallback` when it set none (or one this server no longer knows).
 */
export async function businessTimeZone(db: Db, userId: number, fallback: string): Promise<string> {
  const row = await db.selectFrom('users').select('time_zone').where('id', '=', userId).executeTakeFirst();
  return zoneOrFallback(row?.time_zone ?? null, fallback);
}

/** A stored business time zone, or the server's when none (or no longer a valid one) is stored. */
export function zoneOrFallback(zone: string | null, fallback: string): string {
  return zone !== null && zone !== '' && validTimeZone(zone) ? zone : fallback;
}

export interface UserRecordContext {
  config: Pick<Config, 'publicUrl' | 'publicUrlExplicit' | 'secretKey'>;
}

/**
 * The user's push id: OneSignal's external id of the user's phones. Made by the server from its
 * secret, so nobody can tell it from the user id; the signed-in app gets it in `push_id`.
 */
export function pushId(secret: Buffer, userId: number): string {
  return createHmac('sha256', secret).update(`push:${userId}`).digest('base64url').slice(0, 32);
}

/** The `User` record as replies carry it. */
export type UserRecord = Record<string, string | number>;

function reveal(key: Buffer, stored: string | null): string {
  if (stored === null || stored === '') return '';
  try {
    return decryptSecret(key, stored);
  } catch {
    // Made with another SECRET_KEY: unreadable, so shown as not set; a new value overwrites it.
    return '';
  }
}

/**
 * The `User` record the server sends: every profile field as text ("" for null), `id` as a
 * number, the report `token`, `session_token` when given, `logo`/`url` of the picture, the
 * non-secret credentials in clear and the secret ones as MASK (or "" when not set).
 * Pass the request so that `url` is built for the origin the phone used.
 */
export function userRecord(ctx: UserRecordContext, row: UserRow, sessionToken?: string, request?: FastifyRequest): UserRecord {
  const record: UserRecord = { id: row.id };
  for (const field of PROFILE_FIELDS) record[field] = row[field] ?? '';
  for (const { field, column, secret } of CREDENTIAL_FIELDS) {
    const stored = row[column];
    record[field] = secret ? (stored ? MASK : '') : reveal(ctx.config.secretKey, stored);
  }
  record['logo'] = row.logo ?? '';
  record['url'] = row.logo ? absoluteUrl(ctx.config, `${PICTURES_PREFIX}/${row.logo}`, request) : '';
  record['token'] = row.token;
  if (sessionToken !== undefined) {
    record['session_token'] = sessionToken;
    record['push_id'] = pushId(ctx.config.secretKey, row.id);
  }
  return record;
}

/**
 * Column values for saving credentials sent by the app: a secret that comes back as MASK keeps
 * what is stored, empty text clears, anything else is encrypted. Fields absent from `values`
 * are left out of the update, so the result may be empty: add it to the other columns being set.
 */
export function credentialUpdate(key: Buffer, values: Partial<Record<CredentialField, string | null>>): UserUpdate {
  const update: UserUpdate = {};
  for (const { field, column, secret } of CREDENTIAL_FIELDS) {
    if (!(field in values)) continue;
    const value = values[field];
    if (secret && isMask(value)) continue;
    update[column] = value === null || value === undefined || value === '' ? null : encryptSecret(key, value);
  }
  return update;
}

/** Every payment-service field of a business, decrypted, for the server's own calls to the services. */
export function serviceCredentials(key: Buffer, row: UserRow): Record<CredentialField, string> {
  const values = {} as Record<CredentialField, string>;
  for (const { field, column } of CREDENTIAL_FIELDS) values[field] = reveal(key, row[column]);
  return values;
}

/** Sets fields of a user. */
export async function updateUser(db: Db, id: number, changes: UserUpdate): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

/** Replaces a password hash by a stronger one of the same password, unless it changed meanwhile. */
export async function replacePasswordHash(db: Db, id: number, old: string, rehashed: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: rehashed }).where('id', '=', id).where('password_hash', '=', old).execute();
}

/** The user whose report download token this is. */
export function findUserByDownloadToken(db: Db, token: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('token', '=', token).executeTakeFirst();
}

/** The user's payment terms in days, or null when none are set. */
export async function paymentTermsOf(db: Db, userId: number): Promise<number | null> {
  const terms = await db.selectFrom('users').select('payment_terms').where('id', '=', userId).executeTakeFirst();
  return terms?.payment_terms ?? null;
}

/** How the user's documents are numbered and dated. */
export function documentSettingsOf(db: Db, id: number) {
  return db.selectFrom('users').select(['payment_terms', 'offer_validity', 'invoice_prefix', 'offer_prefix', 'credit_prefix']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** Whether an account (other than `exceptId`) has this e-mail address. */
export async function emailTaken(db: Db, email: string, exceptId?: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .$if(exceptId !== undefined, (query) => query.where('id', '<>', exceptId!))
    .executeTakeFirst();
  return row !== undefined;
}

import type { ApiTokenRecord } from '@vantrel/rules';
import type { Db } from '../db/types.js';
import { randomToken, sha256 } from './crypto.js';

/** What a personal API token may do: read, or read and write. */
export type TokenScope = 'read' | 'write';

/** Every API token starts so, which tells it from a session's token at a glance (and in a leak scan). */
export const TOKEN_PREFIX = 'vtk_';

/** used_at is refreshed at most this often, so reads do not turn into writes. */
const TOUCH_EVERY_MS = 10 * 60 * 1000;

/** Makes a token; the token itself is answered once and only its SHA-256 is kept. */
export async function createApiToken(db: Db, userId: number, name: string, scope: TokenScope, expiresAt: Date): Promise<{ id: number; token: string }> {
  const token = `${TOKEN_PREFIX}${randomToken(32)}`;
  const row = await db
    .insertInto('api_tokens')
    .values({ user_id: userId, name, token_hash: sha256(token), scope, expires_at: expiresAt.toISOString(), created_at: new Date().toISOString(), last_used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token };
}

/** The user and scope of a live token, or null (unknown, or past its end). */
export async function apiTokenUser(db: Db, token: string, now = new Date()): Promise<{ userId: number; scope: TokenScope } | null> {
  const row = await db.selectFrom('api_tokens').select(['id', 'user_id', 'scope', 'expires_at', 'last_used_at']).where('token_hash', '=', sha256(token)).executeTakeFirst();
  if (!row || !(Date.parse(row.expires_at) > now.getTime())) return null;
  if (row.last_used_at === null || now.getTime() - Date.parse(row.last_used_at) > TOUCH_EVERY_MS) {
    await db.updateTable('api_tokens').set({ last_used_at: now.toISOString() }).where('id', '=', row.id).execute();
  }
  return { userId: row.user_id, scope: row.scope === 'write' ? 'write' : 'read' };
}

export async function apiTokens(db: Db, userId: number): Promise<ApiTokenRecord[]> {
  const rows = await db.selectFrom('api_tokens').select(['id', 'name', 'scope', 'expires_at', 'created_at', 'last_used_at']).where('user_id', '=', userId).orderBy('id', 'desc').execute();
  return rows.map((row) => ({ ...row, id: Number(row.id), scope: row.scope === 'write' ? 'write' : 'read' }));
}

export async function removeApiToken(db: Db, userId: number, id: number): Promise<void> {
  await db.deleteFrom('api_tokens').where('id', '=', id).where('user_id', '=', userId).execute();
}

/** Operations no token reaches: the account's identity, secrets and end, and the tokens themselves. */
const SESSION_ONLY = new Set([
  'account', 'saveAccount', 'confirmEmail', 'savePaymentgateway', 'uploadFile', 'logout', 'removeData',
  'leave', 'confirmLeave', 'restore', 'getTokens', 'addToken', 'removeToken',
  'getWebhooks', 'addWebhook', 'removeWebhook', 'getDeliveries', 'pingWebhook',
]);

/** Operations that only read. getIncome, getExpense and getTask also remove or switch a record when asked. */
const READS = new Set([
  'homepage', 'getClient', 'clientList', 'getProduct', 'getList', 'getReport', 'getDocumentSettings', 'getReminders',
  'getSentReminders', 'getRecurring', 'einvoice', 'backup', 'getProfit', 'getIncome', 'getExpense', 'getTask', 'importPreview',
  'accountantExport', 'getAccountant',
]);

function nothingNamed(query: unknown, keys: string[]): boolean {
  const values = (query ?? {}) as Record<string, unknown>;
  return keys.every((key) => values[key] === undefined || String(values[key]).trim() === '0' || String(values[key]).trim() === '');
}

/** Whether a token of this scope may call the operation with this query. */
export function tokenMay(scope: TokenScope, operation: string, query: unknown): boolean {
  if (SESSION_ONLY.has(operation)) return false;
  if (scope === 'write') return true;
  if (!READS.has(operation)) return false;
  if (operation === 'getIncome' || operation === 'getExpense') return nothingNamed(query, ['id']);
  if (operation === 'getTask') return nothingNamed(query, ['id', 'view']);
  return true;
}

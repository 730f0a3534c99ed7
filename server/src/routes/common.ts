import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { badRequest } from '../errors.js';
import { RECORD_PAGE_QUERY } from '../record-pages.js';
import { ID_TEXT, MAX_ROW_ID } from '../stored-values.js';

/*
 * The request rules every area shares: how a user and a record are named, and how those names are
 * read. Zero is never a row: in a body it means a new record (what a form sends before the server
 * gave it an id), in a query it names nothing (a list asked with id=0 removes nothing; a removal
 * of 0 finds nothing).
 */

export { ID_TEXT };

/** The user a request names, as the session must own it. Older areas cap it at 20 characters. */
export const userIdField = (maxLength: 20 | 40 = 40) => ({ type: 'string', maxLength }) as const;
/** A language id next to the user (`lid`), read by the language lookup. */
export const LANGUAGE_FIELD = { type: 'string', maxLength: 40 } as const;
/** A row id in a query, checked by its schema. */
export const ID_FIELD = { type: 'string', pattern: '^\\s*\\d{1,15}\\s*$', maxLength: 20 } as const;
/** A row id in a body or query that the app sends as text or as a number. */
export const ID_VALUE = { anyOf: [{ type: 'string', pattern: '^\\s*\\d{1,15}\\s*$' }, { type: 'integer', minimum: 0 }] } as const;

export const userQuery = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: userIdField(), lid: LANGUAGE_FIELD },
} as const;

/** A list's query, or that of a write answered with the list: with a page when asked (`record-pages`). */
export const listQuery = {
  type: 'object',
  required: ['user_id'],
  properties: { ...userQuery.properties, ...RECORD_PAGE_QUERY },
} as const;

export const removeQuery = {
  type: 'object',
  required: ['user_id', 'id'],
  properties: { ...listQuery.properties, id: { type: 'string', maxLength: 20 } },
} as const;

/** An id beyond any row names nothing (-1), rather than reaching PostgreSQL out of range. */
export function rowId(id: number): number {
  return id > MAX_ROW_ID ? -1 : id;
}

/**
 * The id of a record named in a body, as text or number. Absent, null, empty and 0 mean a new
 * record (0 is what a form sends before the server gave it an id).
 */
export function bodyId(value: unknown, what = 'record'): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return rowId(value);
  if (typeof value === 'string' && /^\s*\d{0,15}\s*$/.test(value)) return value.trim() === '' ? 0 : rowId(Number(value.trim()));
  throw badRequest(`id must be the number of an existing ${what}, or left out for a new one.`);
}

/** The id in a query, or null when it is no row id at all. */
export function idText(value: string): number | null {
  return ID_TEXT.test(value) ? rowId(Number(value.trim())) : null;
}

/** The id named in the address of a removal. */
export function queryId(value: string, what: string): number {
  const id = idText(value);
  if (id === null) throw badRequest(`id must be the number of a ${what}.`);
  return id;
}

/** An optional id from the query (already checked by its schema): 0, nothing, when absent. */
export function optionalId(value: string | undefined): number {
  return value === undefined ? 0 : rowId(Number(value.trim()));
}

/** The user a request names; 0 (no one) for a value beyond any row, which PostgreSQL refuses. */
export function namedUser(value: string | number): number {
  const id = Number(String(value).trim());
  return Number.isSafeInteger(id) && id >= 0 && id <= MAX_ROW_ID ? id : 0;
}

/** What an upload of one file is checked against, and the sentences of its refusals. */
export interface UploadRules {
  folder: string;
  maxBytes: number;
  notAForm: string;
  tooLarge: string;
}

/**
 * Keeps the multipart form's part `file` in a temporary folder for `use`, then removes it: a
 * transaction that reads the file must not wait on a slow phone's upload.
 */
export async function withUploadedFile<T>(request: FastifyRequest, rules: UploadRules, use: (path: string) => Promise<T>): Promise<T> {
  if (!request.isMultipart()) throw badRequest(rules.notAForm);
  const folder = await mkdtemp(join(tmpdir(), rules.folder));
  const path = join(folder, 'upload');
  try {
    let received = false;
    try {
      for await (const part of request.parts({ limits: { fileSize: rules.maxBytes } })) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file' || received) {
          part.file.resume();
          continue;
        }
        await pipeline(part.file, createWriteStream(path));
        received = true;
      }
    } catch (error) {
      if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw badRequest(rules.tooLarge);
      if (error instanceof Error && /^(Multipart|Unexpected end of|Malformed part header)/.test(error.message)) throw badRequest(rules.notAForm);
      throw error;
    }
    if (!received) throw badRequest('The form holds no file in its file part.');
    return await use(path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

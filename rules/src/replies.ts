import type { FromSchema } from 'json-schema-to-ts';

/*
 * The replies of the server's own operations as JSON schemas: the server lists each beside its
 * request schema (and so in its OpenAPI document), and the app reads its record types from them.
 * They describe; they never shape what is sent.
 */

/** Every refusal: a sentence the app shows as it stands. */
export const REFUSAL_REPLY = {
  type: 'object',
  required: ['msg', 'error'],
  properties: { msg: { const: 'error' }, error: { type: 'string' }, reason: { type: 'string' } },
} as const;

export const DONE_REPLY = { type: 'object', required: ['msg'], properties: { msg: { const: 'done' } } } as const;

/** A personal API token as listed (never the token itself). */
export const API_TOKEN_SCHEMA = {
  type: 'object',
  required: ['id', 'name', 'scope', 'expires_at', 'created_at', 'last_used_at'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    scope: { enum: ['read', 'write'] },
    expires_at: { type: 'string', format: 'date-time' },
    created_at: { type: 'string', format: 'date-time' },
    last_used_at: { type: ['string', 'null'], format: 'date-time' },
  },
} as const;
export type ApiTokenRecord = FromSchema<typeof API_TOKEN_SCHEMA>;

export const TOKENS_REPLY = {
  type: 'object',
  required: ['msg', 'data'],
  properties: { msg: { const: 'done' }, data: { type: 'array', items: API_TOKEN_SCHEMA } },
} as const;

/** A new token: `token` is its only showing. */
export const ADD_TOKEN_REPLY = {
  type: 'object',
  required: ['msg', 'token', 'data'],
  properties: { msg: { const: 'done' }, token: { type: 'string', pattern: '^vtk_' }, data: API_TOKEN_SCHEMA },
} as const;

export const ACCOUNTANT_REPLY = {
  type: 'object',
  required: ['msg', 'data'],
  properties: { msg: { const: 'done' }, data: { type: 'object', required: ['email'], additionalProperties: false, properties: { email: { type: 'string' } } } },
} as const;

export const MAILED_REPLY = {
  type: 'object',
  required: ['msg', 'email'],
  properties: { msg: { const: 'done' }, email: { type: 'string' } },
} as const;

/** What a restore brought, counted per kind of record. */
export const RESTORE_REPLY = {
  type: 'object',
  required: ['msg', 'data'],
  properties: { msg: { const: 'done' }, data: { type: 'object', additionalProperties: { type: 'integer', minimum: 0 } } },
} as const;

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

/** The events a webhook can take. */
export const WEBHOOK_EVENT_NAMES = ['document.created', 'document.sent', 'document.viewed', 'document.paid', 'payment.recorded'] as const;

/** An outgoing webhook as listed (its secret only when it is made). */
export const WEBHOOK_SCHEMA = {
  type: 'object',
  required: ['id', 'url', 'events', 'created_at'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    url: { type: 'string' },
    events: { type: 'array', items: { enum: WEBHOOK_EVENT_NAMES } },
    created_at: { type: 'string', format: 'date-time' },
  },
} as const;
export type WebhookRecord = FromSchema<typeof WEBHOOK_SCHEMA>;

export const WEBHOOKS_REPLY = {
  type: 'object',
  required: ['msg', 'data'],
  properties: { msg: { const: 'done' }, data: { type: 'array', items: WEBHOOK_SCHEMA } },
} as const;

/** A new webhook: `secret` (what its deliveries are signed with) is shown this once. */
export const ADD_WEBHOOK_REPLY = {
  type: 'object',
  required: ['msg', 'secret', 'data'],
  properties: { msg: { const: 'done' }, secret: { type: 'string', pattern: '^whsec_' }, data: WEBHOOK_SCHEMA },
} as const;

/** One event's delivery to a webhook, as the log shows it. */
export const DELIVERY_SCHEMA = {
  type: 'object',
  required: ['id', 'event', 'event_id', 'state', 'attempts', 'next_at', 'last_at', 'last_status', 'last_answer', 'created_at'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    event: { type: 'string' },
    event_id: { type: 'string' },
    state: { enum: ['pending', 'sending', 'delivered', 'failed'] },
    attempts: { type: 'integer', minimum: 0 },
    next_at: { type: 'string', format: 'date-time' },
    last_at: { type: ['string', 'null'], format: 'date-time' },
    last_status: { type: ['integer', 'null'] },
    last_answer: { type: ['string', 'null'] },
    created_at: { type: 'string', format: 'date-time' },
  },
} as const;
export type WebhookDelivery = FromSchema<typeof DELIVERY_SCHEMA>;

export const DELIVERIES_REPLY = {
  type: 'object',
  required: ['msg', 'data'],
  properties: { msg: { const: 'done' }, data: { type: 'array', items: DELIVERY_SCHEMA } },
} as const;

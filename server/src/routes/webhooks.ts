/*
 * Lets an account list, add, remove and test its outgoing webhooks and read their delivery log.
 * All routes share one guard and work for request.userId. Adding checks the address, the events
 * and the account's limit before anything is stored; the secret goes out in that one reply, is
 * stored encrypted, and is left out by listed, which shapes the webhooks in every other answer. A
 * ping is first recorded as an event and then sent through sendEvents.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { ADD_WEBHOOK_REPLY, DELIVERIES_REPLY, DONE_REPLY, REFUSAL_REPLY, WEBHOOK_EVENT_NAMES, WEBHOOKS_REPLY, type WebhookDelivery, type WebhookRecord } from '@vantrel/rules';
import type { FastifyInstance } from 'fastify';
import { encryptSecret, randomToken } from '../auth/crypto.js';
import type { Db } from '../db/types.js';
import { badRequest, notFound } from '../errors.js';
import { recordEvent, resolveTarget, sendEvents, webhookUrlRefusal } from '../notify/webhooks.js';
import { deliveriesOf, findOwnWebhook, insertWebhook, removeWebhook, webhooksOf } from '../repo/webhooks.js';
import { bodyId, ID_FIELD, queryId, userIdField } from './common.js';

/** Webhooks an account may keep. */
export const MAX_WEBHOOKS = 10;
/** Deliveries the log shows, newest first. */
const LOG_LENGTH = 50;

const userQuery = { type: 'object', required: ['user_id'], properties: { user_id: userIdField() } } as const;
/**
 * Fastify writes answers by their response schema, so a field added to a handler's answer may be
 * dropped until the matching reply schema has it too.
 */
const refusals = { '4xx': REFUSAL_REPLY } as const;

/**
 * events is stored as one comma-joined text. Names not in WEBHOOK_EVENT_NAMES are filtered out
 * here, so a name taken off that list disappears from answers while the row keeps it. Ids are
 * turned into numbers, which the strict comparison in addWebhook relies on.
 */
async function listed(db: Db, userId: number): Promise<WebhookRecord[]> {
  return (await webhooksOf(db, userId)).map((row) => ({
    id: Number(row.id),
    url: row.url,
    events: row.events.split(',').filter((event): event is (typeof WEBHOOK_EVENT_NAMES)[number] => (WEBHOOK_EVENT_NAMES as readonly string[]).includes(event)),
    created_at: row.created_at,
  }));
}

/** Outgoing webhooks, managed by the owner with a session (never with an API token). */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  // The user is read from the query on the POST routes as well, so each route's querystring schema
  // has to require user_id.
  const guard = app.requireUser('query.user_id');

  app.get('/getWebhooks', { schema: { querystring: userQuery, response: { 200: WEBHOOKS_REPLY, ...refusals } }, preHandler: guard }, async (request) => ({
    msg: 'done' as const,
    data: await listed(app.db, request.userId),
  }));

  app.post(
    '/addWebhook',
    {
      schema: {
        querystring: userQuery,
        body: {
          type: 'object',
          required: ['url'],
          properties: { url: { type: 'string', maxLength: 2000 }, events: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 40 } } },
        },
        response: { 200: ADD_WEBHOOK_REPLY, ...refusals },
      },
      preHandler: guard,
    },
    async (request) => {
      const url = request.body.url.trim();
      // This has to run before new URL(url) below, which throws on text that is not a URL. The
      // trimmed address is the one checked, resolved and stored.
      const refusal = webhookUrlRefusal(url);
      if (refusal !== null) throw badRequest(refusal);
      // Leaving events out subscribes to all of them; an empty list is a different case and is
      // refused below.
      const events = request.body.events ?? [...WEBHOOK_EVENT_NAMES];
      const unknown = events.find((event) => !(WEBHOOK_EVENT_NAMES as readonly string[]).includes(event));
      if (unknown !== undefined) throw badRequest(`events may hold only ${WEBHOOK_EVENT_NAMES.join(', ')}; "${unknown}" is none of them.`);
      if (events.length === 0) throw badRequest('Choose at least one event for the webhook.');
      // A text result is the reason for refusing the target and goes to the caller as it is. The
      // lookup waits until the checks that need nothing outside the request have passed.
      const target = await resolveTarget(new URL(url), app.config.webhookPrivateTargets);
      if (typeof target === 'string') throw badRequest(target);
      // An account with 9 webhooks may add one more; with 10 the next is refused.
      if ((await webhooksOf(app.db, request.userId)).length >= MAX_WEBHOOKS) throw badRequest(`An account keeps at most ${MAX_WEBHOOKS} webhooks; remove one first.`);
      const secret = `whsec_${randomToken(24)}`;
      // The Set removes repeated names and keeps their first order, so a list with the same event
      // twice stores it once. The row gets only the encrypted secret; the plain one exists in this
      // request and its reply, so a caller who loses it cannot read it again through these routes.
      const id = await insertWebhook(app.db, {
        user_id: request.userId,
        url,
        events: [...new Set(events)].join(','),
        secret_enc: encryptSecret(app.config.secretKey, secret),
        created_at: app.clock.now().toISOString(),
      });
      // Reading the webhook back through listed gives the reply the same shape as getWebhooks.
      const made = (await listed(app.db, request.userId)).find((hook) => hook.id === id);
      if (made === undefined) throw new Error('A webhook just made is not listed.');
      return { msg: 'done' as const, secret, data: made };
    },
  );

  app.post(
    '/removeWebhook',
    { schema: { querystring: userQuery, body: { type: 'object', required: ['id'], properties: { id: {} } }, response: { 200: WEBHOOKS_REPLY, ...refusals } }, preHandler: guard },
    async (request) => {
      // What removeWebhook returns is not looked at; the answer is the list as it stands
      // afterwards.
      await removeWebhook(app.db, request.userId, bodyId(request.body.id, 'webhook'));
      return { msg: 'done' as const, data: await listed(app.db, request.userId) };
    },
  );

  app.get(
    '/getDeliveries',
    { schema: { querystring: { type: 'object', required: ['user_id', 'id'], properties: { user_id: userIdField(), id: ID_FIELD } }, response: { 200: DELIVERIES_REPLY, ...refusals } }, preHandler: guard },
    async (request) => {
      // A webhook that is not the user's (or no longer there) has nothing in its log.
      const hook = await findOwnWebhook(app.db, request.userId, queryId(request.query.id, 'webhook'));
      // deliveriesOf takes a webhook id and no user, so the lookup of the user's own webhook has
      // to come before it.
      const rows = hook === undefined ? [] : await deliveriesOf(app.db, hook.id, LOG_LENGTH);
      // last_status keeps its null apart because Number(null) would turn it into 0, which reads
      // like a real status. A state other than the three named is shown as pending.
      const data: WebhookDelivery[] = rows.map((row) => ({
        ...row,
        id: Number(row.id),
        attempts: Number(row.attempts),
        last_status: row.last_status === null ? null : Number(row.last_status),
        state: row.state === 'delivered' || row.state === 'failed' || row.state === 'sending' ? row.state : 'pending',
      }));
      return { msg: 'done' as const, data };
    },
  );

  /** Posts a `ping` event to one webhook now, to try the receiver. */
  app.post(
    '/pingWebhook',
    { schema: { querystring: userQuery, body: { type: 'object', required: ['id'], properties: { id: {} } }, response: { 200: DONE_REPLY, ...refusals } }, preHandler: guard },
    async (request) => {
      // Unlike the delivery log, which is simply empty for an unknown webhook, a ping to one is
      // refused.
      const hook = await findOwnWebhook(app.db, request.userId, bodyId(request.body.id, 'webhook'));
      if (hook === undefined) throw notFound('There is no such webhook.');
      const now = app.clock.now();
      // The random part makes each ping's key its own; with the webhook id alone, a second ping
      // would carry the same key as the first. The last argument names the one webhook the event
      // is for.
      await recordEvent(app.db, request.userId, 'ping', `ping:${hook.id}:${randomToken(8)}`, () => ({ webhook: hook.id }), now, hook.id);
      // Runs after the event is recorded, so that there is something to send. Its result is not
      // read, so done does not say that the receiver accepted the ping.
      await sendEvents(app);
      return { msg: 'done' as const };
    },
  );
}

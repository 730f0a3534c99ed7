/*
 * Lists, creates and removes the API tokens of the user admitted by the `user_id` guard. Creation
 * checks name, scope and lifetime, stores the token, then reads the list back to answer with the
 * new row. Removal answers with the remaining list, in the same shape as `/getTokens`.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { apiTokens, createApiToken, removeApiToken } from '../auth/api-tokens.js';
import { ADD_TOKEN_REPLY, REFUSAL_REPLY, TOKENS_REPLY } from '@vantrel/rules';
import { badRequest } from '../errors.js';
import { bodyId, userIdField } from './common.js';

const userQuery = { type: 'object', required: ['user_id'], properties: { user_id: userIdField() } } as const;

/** Personal API tokens, made and revoked by the owner with a session (never with a token). */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const guard = app.requireUser('query.user_id');

  app.get('/getTokens', { schema: { querystring: userQuery, response: { 200: TOKENS_REPLY, '4xx': REFUSAL_REPLY } }, preHandler: guard }, async (request) => ({ msg: 'done' as const, data: await apiTokens(app.db, request.userId) }));

  app.post(
    '/addToken',
    {
      schema: {
        querystring: userQuery,
        body: { type: 'object', required: ['name', 'scope', 'days'], properties: { name: { type: 'string', maxLength: 100 }, scope: { type: 'string', maxLength: 20 }, days: {} } },
        response: { 200: ADD_TOKEN_REPLY, '4xx': REFUSAL_REPLY },
      },
      preHandler: guard,
    },
    async (request) => {
      const { name, scope, days } = request.body;
      if (name.trim() === '') throw badRequest('Please give the token a name.');
      if (scope !== 'read' && scope !== 'write') throw badRequest('scope must be read or write.');
      // The schema leaves `days` open, so its type is checked here: 1 and 366 pass, while 0, 367,
      // 1.5 and the text "30" are refused.
      if (!Number.isSafeInteger(days) || (days as number) < 1 || (days as number) > 366) throw badRequest('days must be a whole number from 1 to 366.');
      // A day counts as exactly 24 hours from now, not as a calendar day: 30 days add
      // 2,592,000,000 ms.
      const expires = new Date(app.clock.now().getTime() + (days as number) * 86_400_000);
      const made = await createApiToken(app.db, request.userId, name.trim(), scope, expires);
      // The row is taken from the same list `/getTokens` returns, so both replies agree. `Number`
      // is needed because `===` would never match an id held in another type.
      const listed = (await apiTokens(app.db, request.userId)).find((row) => row.id === Number(made.id));
      if (listed === undefined) throw new Error('A token just made is not listed.');
      // The token itself is in this reply only.
      return { msg: 'done' as const, token: made.token, data: listed };
    },
  );

  app.post(
    '/removeToken',
    { schema: { querystring: userQuery, body: { type: 'object', required: ['id'], properties: { id: {} } }, response: { 200: TOKENS_REPLY, '4xx': REFUSAL_REPLY } }, preHandler: guard },
    async (request) => {
      // The schema accepts any `id`, so `bodyId` reads it; passing the user id along ties the
      // removal to the requester.
      await removeApiToken(app.db, request.userId, bodyId(request.body.id, 'token'));
      return { msg: 'done' as const, data: await apiTokens(app.db, request.userId) };
    },
  );
}

import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { ApiError, unauthorized } from '../errors.js';
import { apiTokenUser, TOKEN_PREFIX, tokenMay } from './api-tokens.js';
import { ID_TEXT } from '../stored-values.js';
import { sessionUserId } from './sessions.js';

/** Where a route carries the user id that the session must own. */
export type UserSelector = 'query.user_id' | 'query.id' | 'body.user_id';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The one way a route learns its user: `{ preHandler: app.requireUser('query.user_id') }`.
     * Answers 401 "Please log in again." unless the bearer token is a live session whose user
     * is the id named by the selector; then `request.userId` and `request.sessionToken` are set.
     */
    requireUser(selector: UserSelector): preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    userId: number;
    sessionToken: string;
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header)?.[1] ?? null;
}

function namedUserId(request: FastifyRequest, selector: UserSelector): string | null {
  const [where, key] = selector.split('.') as ['query' | 'body', string];
  const source = where === 'query' ? request.query : request.body;
  if (source === null || typeof source !== 'object') return null;
  const value = (source as Record<string, unknown>)[key];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'string' && ID_TEXT.test(value)) return String(Number(value.trim()));
  return null;
}

export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionToken', '');
  app.decorate('requireUser', function requireUser(selector: UserSelector): preHandlerAsyncHookHandler {
    return async function checkSession(request: FastifyRequest) {
      const token = bearerToken(request);
      if (token === null) throw unauthorized();
      if (token.startsWith(TOKEN_PREFIX)) {
        // A personal API token: its user as for a session, and only what its scope allows.
        const holder = await apiTokenUser(app.db, token);
        if (holder === null || namedUserId(request, selector) !== String(holder.userId)) throw unauthorized();
        const operation = (request.routeOptions.url ?? '').split('/').pop() ?? '';
        if (!tokenMay(holder.scope, operation, request.query)) throw new ApiError(403, 'This API token may not do this.');
        request.userId = holder.userId;
        request.sessionToken = '';
        return;
      }
      const userId = await sessionUserId(app.db, token, app.config.sessionMaxDays);
      if (userId === null || namedUserId(request, selector) !== String(userId)) throw unauthorized();
      request.userId = userId;
      request.sessionToken = token;
    };
  });
}

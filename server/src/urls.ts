import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * Origin for the absolute links the server hands out (document `url`, pictures, `img`).
 * PUBLIC_URL wins when set. Otherwise the request's own origin, so a phone on the local network
 * gets links it can open; X-Forwarded-* count only with TRUST_PROXY (Fastify's trustProxy).
 */
export function publicBase(config: Pick<Config, 'publicUrl' | 'publicUrlExplicit'>, request?: FastifyRequest): string {
  if (config.publicUrlExplicit || !request) return config.publicUrl;
  const host = request.host;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  if (typeof host !== 'string' || !HOST.test(host)) return config.publicUrl;
  return `${protocol}://${host}`;
}

/** An absolute link for a path of this server ("/vantrel/..."); empty paths stay empty. */
export function absoluteUrl(config: Pick<Config, 'publicUrl' | 'publicUrlExplicit'>, path: string, request?: FastifyRequest): string {
  if (path === '') return '';
  if (/^https?:\/\//.test(path)) return path;
  return publicBase(config, request) + (path.startsWith('/') ? path : `/${path}`);
}

export const API_PREFIX = '/vantrel/api';
export const ASSETS_PREFIX = '/vantrel/assets';
export const PICTURES_PREFIX = '/vantrel/pictures';

/** Where a saved document is opened by whoever holds its link (`API_PREFIX/document/:token`). */
export const DOCUMENT_PATH = 'document';
/** Where a client stops a business's reminders (`API_PREFIX/unsubscribe/:token`). */
export const UNSUBSCRIBE_PATH = 'unsubscribe';
/** Where the owner of an account that others guess at lets her own device sign in (`API_PREFIX/unlock/:token`). */
export const UNLOCK_PATH = 'unlock';

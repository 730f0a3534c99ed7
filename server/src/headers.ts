import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import { FIRST_PAINT_GATE_HASHES } from './pages/app-shell.js';
import { API_PREFIX } from './urls.js';

/**
 * Hashes of the inline code the built app shell carries: its event-handler attributes (the
 * stylesheet's `onload="this.media='all'"`) and inline scripts, read from index.html at start so
 * that the policy follows each build.
 */
export function shellHashes(appDir: string | null): { handlers: string[]; scripts: string[] } {
  const file = appDir === null ? '' : join(appDir, 'index.html');
  if (file === '' || !existsSync(file)) return { handlers: [], scripts: [] };
  const html = readFileSync(file, 'utf8');
  const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/g)].map((m) => hash(m[1] ?? ''));
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => hash(m[1] ?? '')).filter((h) => h !== hash(''));
  return { handlers: [...new Set(handlers)], scripts: [...new Set(scripts)] };
}

/**
 * Security headers on every reply: a content security policy for the app shell (its own files
 * only; styles inline because the toolkit writes them at run time), no framing, HSTS when the
 * request came over HTTPS, and no caching of any API reply, since they carry the user's records
 * and session tokens. A route that sets its own policy or caching (a shared document's page,
 * pictures) keeps it.
 */
export async function registerSecurityHeaders(app: FastifyInstance, appDir: string | null): Promise<void> {
  const { handlers, scripts } = shellHashes(appDir);
  // Built once: the policy is the same for every request, and parsing it per request was a
  // measurable share of a short API reply.
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : []), ...scripts, ...(appDir === null ? [] : FIRST_PAINT_GATE_HASHES)],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // Sent below, only to requests that came over HTTPS.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    // Logos are shown by the phone app from its own origin.
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    setHeaders(request.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined));
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    if (request.url.startsWith(`${API_PREFIX}/`) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
}

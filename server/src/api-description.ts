import swagger from '@fastify/swagger';
import { REFUSAL_REPLY } from '@vantrel/rules';
import type { FastifyInstance } from 'fastify';
import { escapeHtml } from './pages/html.js';
import { API_PREFIX } from './urls.js';

/** Operations that take a file as a multipart form (part `file`), read by the handler itself. */
const FILE_UPLOADS = new Set(['uploadFile', 'importPreview', 'importRecords', 'restore']);
/** Operations answered with a file rather than JSON. */
const FILE_REPLIES: Record<string, string> = {
  backup: 'application/zip',
  accountantExport: 'application/zip',
  downloadPdf: 'application/pdf',
  einvoice: 'application/xml',
  document: 'text/html',
};
/** What describes the API rather than being part of it. */
const NOT_OPERATIONS = /^\/vantrel\/api\/(openapi\.json|reference)$/;

/**
 * Serves the API as an OpenAPI 3.1 document at /vantrel/api/openapi.json, built from the request
 * and reply schemas every route declares, and a readable reference page of it at
 * /vantrel/api/reference. Registered before the routes, which it collects as they are added.
 *
 * Reply schemas describe and never serialise: every reply goes out as JSON.stringify writes it, so a
 * schema cannot drop or reorder a key an existing client reads.
 */
export async function registerApiDescription(app: FastifyInstance, version: string): Promise<void> {
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vantrel API',
        version,
        description:
          'Every operation answers a JSON object; a refusal is {"msg":"error","error":"<sentence>"} with a 4xx status. ' +
          'Sign in with a session token or a personal API token (vtk_...) as Authorization: Bearer <token>.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    transform: ({ schema, url }) => {
      const operation = url.startsWith(`${API_PREFIX}/`) ? url.slice(API_PREFIX.length + 1) : '';
      if (operation === '' || NOT_OPERATIONS.test(url)) return { schema: { ...schema, hide: true }, url };
      // A shared page's address holds its token: `document/:token` is the operation `document`.
      const name = operation.split('/').filter((part) => !part.startsWith(':')).join('/');
      const described: Record<string, unknown> = { ...schema, operationId: name };
      const response = { ...((schema?.response as Record<string, unknown> | undefined) ?? {}) };
      const file = FILE_REPLIES[name];
      if (file !== undefined) response['200'] = { description: `The file (${file}).`, content: { [file]: { schema: { type: 'string', contentEncoding: 'binary' } } } };
      response['200'] ??= { description: 'The JSON reply.', type: 'object' };
      response['4xx'] ??= REFUSAL_REPLY;
      described['response'] = response;
      if (FILE_UPLOADS.has(name)) {
        described['consumes'] = ['multipart/form-data'];
        described['body'] = { type: 'object', required: ['file'], properties: { file: { type: 'string', contentEncoding: 'binary' } } };
      }
      return { schema: described as typeof schema, url };
    },
  });

  app.get(`${API_PREFIX}/openapi.json`, { schema: { hide: true } }, async (_request, reply) => reply.header('cache-control', 'no-cache').send(app.swagger()));
  app.get(`${API_PREFIX}/reference`, { schema: { hide: true } }, async (_request, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
      .send(referencePage(app.swagger() as unknown as OpenApiDocument)),
  );
}

interface OpenApiOperation {
  operationId?: string;
  parameters?: { name: string; in: string; required?: boolean; schema?: unknown }[];
  requestBody?: { content?: Record<string, { schema?: unknown }> };
  responses?: Record<string, { description?: string; content?: Record<string, { schema?: unknown }> }>;
}
export interface OpenApiDocument {
  openapi: string;
  info: { title: string; version: string; description?: string };
  paths: Record<string, Record<string, OpenApiOperation>>;
}

function schemaText(schema: unknown): string {
  return JSON.stringify(schema, null, 2) ?? '';
}

/** The document as one page a person reads: each operation with its query, body and replies. */
export function referencePage(document: OpenApiDocument): string {
  const sections = Object.entries(document.paths)
    .sort(([a], [b]) => a.localeCompare(b))
    .flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => {
        const parameters = (operation.parameters ?? []).map((p) => `<li><code>${escapeHtml(p.name)}</code> (${escapeHtml(p.in)}${p.required ? ', required' : ''}) <code>${escapeHtml(JSON.stringify(p.schema ?? {}))}</code></li>`).join('');
        const body = Object.entries(operation.requestBody?.content ?? {}).map(([type, content]) => `<h4>Body (${escapeHtml(type)})</h4><pre>${escapeHtml(schemaText(content.schema))}</pre>`).join('');
        const replies = Object.entries(operation.responses ?? {})
          .map(([status, answer]) => `<h4>Reply ${escapeHtml(status)}</h4>${Object.values(answer.content ?? {}).map((c) => `<pre>${escapeHtml(schemaText(c.schema))}</pre>`).join('') || `<p>${escapeHtml(answer.description ?? '')}</p>`}`)
          .join('');
        return `<section id="${escapeHtml(operation.operationId ?? path)}"><h3>${escapeHtml(method.toUpperCase())} <code>${escapeHtml(path)}</code></h3>${parameters ? `<h4>Query</h4><ul>${parameters}</ul>` : ''}${body}${replies}</section>`;
      }),
    );
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(document.info.title)} reference</title><style>body{font-family:system-ui,sans-serif;max-width:60rem;margin:auto;padding:1rem;line-height:1.4}pre{background:#f4f4f4;padding:.5rem;overflow:auto;font-size:.8rem}section{border-top:1px solid #ddd;margin-top:1rem}</style></head><body><h1>${escapeHtml(document.info.title)} ${escapeHtml(document.info.version)}</h1><p>${escapeHtml(document.info.description ?? '')}</p><p>The same as <a href="openapi.json">openapi.json</a>.</p>${sections.join('')}</body></html>`;
}

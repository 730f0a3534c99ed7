import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { registerAuth } from './auth/plugin.js';
import { businessTimeZone } from './auth/users.js';
import { registerRateLimit } from './auth/rate-limit.js';
import type { Config } from './config.js';
import { configDialect, dialectOf, openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrations/index.js';
import type { Database } from './db/types.js';
import { compressReplies, setAppFileHeaders } from './delivery.js';
import { registerErrorHandler } from './error-handler.js';
import { badRequest, errorReply } from './errors.js';
import { registerHealth } from './health.js';
import { registerSecurityHeaders } from './headers.js';
import { registerJobs, type Jobs } from './jobs/index.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import access from './routes/access.js';
import accountData from './routes/account-data.js';
import apiTokens from './routes/api-tokens.js';
import accountantExport from './routes/exports.js';
import webhooks from './routes/webhooks.js';
import { registerApiDescription } from './api-description.js';
import books from './routes/books.js';
import catalog from './routes/catalog.js';
import clients from './routes/clients.js';
import compose from './routes/compose.js';
import creditNotes from './routes/credit-notes.js';
import content from './routes/content.js';
import dashboard from './routes/dashboard.js';
import documents from './routes/documents.js';
import payments from './routes/payments.js';
import onlinePayments from './routes/online-payments.js';
import einvoice from './routes/einvoice.js';
import imports from './routes/imports.js';
import products from './routes/products.js';
import profile from './routes/profile.js';
import recurring from './routes/recurring.js';
import reminders from './routes/reminders.js';
import statements from './routes/statements.js';
import tasks from './routes/tasks.js';
import { runSeeds } from './seed/index.js';
import { getPicture } from './repo/pictures.js';
import { registerAppShell } from './pages/app-shell.js';
import { DiskStorage, type Storage } from './storage/storage.js';
import { holdsUnstorableText, UNSTORABLE_TEXT } from './stored-values.js';
import { API_PREFIX, ASSETS_PREFIX, PICTURES_PREFIX } from './urls.js';

import { DrawingPool } from './pdf/drawing-pool.js';
declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    config: Config;
    storage: Storage;
    mailer: Mailer;
    /** Reminders and other work done apart from requests (src/jobs). */
    jobs: Jobs;
    /** The threads that draw PDFs and prepare pictures, off the main thread (pdf/drawing-pool.ts). */
    drawing: DrawingPool;
    /** The time zone of a user's business (its own, else TIME_ZONE). */
    timeZoneOf(userId: number): Promise<string>;
    /** The time a schedule is read at (recurring invoices); tests set it instead of waiting. */
    clock: { now(): Date };
  }
}

/** Every API area, registered under /vantrel/api/. */
const API_ROUTES: FastifyPluginAsync[] = [content, catalog, access, compose, creditNotes, documents, payments, onlinePayments, clients, products, profile, books, tasks, dashboard, einvoice, reminders, recurring, imports, accountData, apiTokens, accountantExport, webhooks, statements];

/** The version the API's description names. */
const API_VERSION = '1.0.0';

export const ASSETS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

const SENSITIVE_QUERY = /code|token|otp|pass|secret|key|ref/i;

/** The logged URL: query values that may carry codes or tokens are hidden. */
export function loggedUrl(url: string): string {
  // A shared document's address is its own key.
  url = url.replace(/(\/(?:document|unsubscribe|unlock)\/)[^/?]+/, '$1***');
  const q = url.indexOf('?');
  if (q === -1) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const key of [...params.keys()]) if (SENSITIVE_QUERY.test(key)) params.set(key, '***');
  return `${url.slice(0, q)}?${params.toString()}`;
}

function loggerOptions(config: Config, override: boolean | object | undefined): FastifyServerOptions['logger'] {
  if (override === false) return false;
  const base = {
    level: config.logLevel,
    // Bodies are never logged: passwords, codes and credentials travel in them.
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '***' },
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: loggedUrl(req.url), ip: req.ip };
      },
    },
  };
  return override === true || override === undefined ? base : { ...base, ...override };
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

export interface BuildOptions {
  /** A database to use instead of opening one from the configuration; the caller closes it. */
  db?: Kysely<Database>;
  logger?: boolean | object;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const ownsDb = options.db === undefined;
  const db = options.db ?? openDatabase(config);
  const app = Fastify({
    logger: loggerOptions(config, options.logger),
    // A number of hops counts from the server outwards: 1 believes only what the balancer added.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    bodyLimit: 1024 * 1024,
    // The router's own refusals (an address too long or wrongly encoded) in the API's reply form.
    frameworkErrors: (error, _request, reply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void (reply as FastifyReply).status(tooLong ? 414 : 400).send(errorReply(tooLong ? 'The address is too long.' : 'The address is not valid.'));
    },
  });
  try {
    const dialect = ownsDb ? configDialect(config) : dialectOf(db);
    await migrateToLatest(db, dialect);
    await runSeeds(db, config);
  } catch (error) {
    if (ownsDb) await db.destroy();
    throw error;
  }
  if (ownsDb) app.addHook('onClose', async () => db.destroy());

  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('storage', new DiskStorage(join(config.dataDir, 'files')) as Storage);
  // Without SMTP, one line per mail says where it went: the sign-up and reset codes are read there.
  app.decorate('mailer', createMailer(config, ({ to, subject, file }) => app.log.info({ to, file }, `mail "${subject}" written to the outbox`)));
  app.decorate('timeZoneOf', (userId: number) => businessTimeZone(db, userId, config.timeZone));
  app.decorate('clock', { now: () => new Date() });
  // Before the jobs: closing runs the hooks last-registered first, so a job finishing its run at
  // close still has the pool to draw its PDFs.
  const drawing = new DrawingPool();
  app.decorate('drawing', drawing);
  app.addHook('onClose', async () => drawing.close());
  app.decorate('jobs', registerJobs(app));
  registerAuth(app);
  registerRateLimit(app);
  registerErrorHandler(app);
  // The API speaks JSON (and multipart for uploads); plain text bodies get the clear 400.
  app.removeContentTypeParser('text/plain');
  app.addHook('preValidation', async (request) => {
    if (holdsUnstorableText(request.query) || holdsUnstorableText(request.body)) throw badRequest(UNSTORABLE_TEXT);
  });

  await registerSecurityHeaders(app, config.appDir !== null && existsSync(join(config.appDir, 'index.html')) ? config.appDir : null);

  // The phone apps' web views (and any origin listed in CORS_ORIGINS) may call the API with the
  // bearer header; no cookie or other credential ever travels across origins.
  const allowedOrigins = new Set(app.config.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    exposedHeaders: ['Retry-After'],
    credentials: false,
    maxAge: 600,
    strictPreflight: true,
  });

  await app.register(multipart, {
    limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
    throwFileSizeLimit: true,
  });

  registerHealth(app, db);
  await registerApiDescription(app, API_VERSION);
  await app.register(
    async (api) => {
      await compressReplies(api);
      for (const routes of API_ROUTES) await api.register(routes);
    },
    { prefix: API_PREFIX },
  );

  // Our own pictures: language badges and welcome illustrations.
  await app.register(fastifyStatic, {
    root: ASSETS_DIR,
    prefix: `${ASSETS_PREFIX}/`,
    decorateReply: false,
    wildcard: false,
    maxAge: '1d',
  });

  // Uploaded pictures (logos), by the random names the server gave them.
  app.get<{ Params: { key: string } }>(`${PICTURES_PREFIX}/:key`, async (request, reply) => {
    const file = await getPicture(app.db, app.storage, request.params.key);
    if (!file) return reply.status(404).send(errorReply('There is no such picture.'));
    return reply.header('content-type', file.contentType).header('cache-control', 'public, max-age=86400').send(file.bytes);
  });

  const appDir = config.appDir !== null && existsSync(join(config.appDir, 'index.html')) ? config.appDir : null;
  if (appDir !== null) {
    registerAppShell(app, appDir);
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: setAppFileHeaders,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith(`${API_PREFIX}/`) || path === API_PREFIX) {
      const operation = path.slice(API_PREFIX.length + 1).split('/')[0] ?? '';
      const name = /^[A-Za-z0-9_-]{1,60}$/.test(operation) ? ` ${operation}` : '';
      return reply.status(404).send(errorReply(`Unknown operation${name}.`));
    }
    const wantsHtml = (request.headers.accept ?? '').includes('text/html');
    const isGet = request.method === 'GET' || request.method === 'HEAD';
    // An app route reloaded in the browser (e.g. /client-list) gets the app, which routes itself.
    if (appDir !== null && isGet && wantsHtml && !path.startsWith('/vantrel/')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir);
    }
    return reply.status(404).send(errorReply('There is nothing at this address.'));
  });

  return app;
}

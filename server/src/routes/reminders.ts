import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { documentEvent, sendEvents } from '../notify/webhooks.js';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ReminderKind } from '../db/types.js';
import { badRequest, notFound } from '../errors.js';
import { ENGLISH_UNSUBSCRIBE, type UnsubscribeWords, unsubscribedPage, unsubscribePage } from '../pages/unsubscribe-page.js';
import { languageOf } from '../documents/print.js';
import { unsubscribeDocumentId, unsubscribeTokenMatches } from '../mail/unsubscribe.js';
import { sendDocumentMail } from '../mail/document-mail.js';
import { resolveLanguage } from '../repo/content.js';
import { UNSUBSCRIBE_PATH } from '../urls.js';
import { ownDocument, VOID_INVOICE } from './documents.js';
import { updateDocument } from '../repo/documents.js';
import { documentContactById, insertOptout, reminderRules, saveReminderRule, sentReminders } from '../repo/reminders.js';

const userId = { type: 'string', maxLength: 40 } as const;
const lid = { type: 'string', maxLength: 40 } as const;
const id = { type: 'string', maxLength: 20 } as const;

/** Where a reminder's List-Unsubscribe points, followed by the document's own token. */

const unsubscribeSchema = {
  params: { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: 200 } } },
} as const;

export const REMINDER_KINDS: readonly ReminderKind[] = ['before', 'due', 'after'];
const MAX_DAYS = 365;
const MAX_TIMES = 52;
const MAX_TEXT = 2000;

const rule = {
  type: 'object',
  additionalProperties: false,
  properties: {
    enabled: { type: 'boolean' },
    days: { type: 'integer' },
    times: { type: 'integer' },
    // null takes the catalogue's text again.
    text: { type: ['string', 'null'], maxLength: MAX_TEXT },
  },
} as const;

const sendSchema = {
  body: { type: 'object', required: ['user_id', 'id'], properties: { user_id: userId, id, lid } },
} as const;
const getSchema = {
  querystring: { type: 'object', required: ['user_id'], properties: { user_id: userId, lid } },
} as const;
const sentSchema = {
  querystring: { type: 'object', required: ['user_id', 'id'], properties: { user_id: userId, id, lid } },
} as const;
const setSchema = {
  body: { type: 'object', required: ['user_id'], properties: { user_id: userId, lid, before: rule, due: rule, after: rule } },
} as const;

/** The days and times a rule of a kind keeps; a sentence for values it cannot have. */
export function checkedRule(kind: ReminderKind, days: number, times: number): { days: number; times: number } {
  const whole = (value: number, min: number, max: number) => Number.isSafeInteger(value) && value >= min && value <= max;
  if (kind === 'due') return { days: 0, times: 1 };
  if (!whole(days, 1, MAX_DAYS)) {
    throw badRequest(kind === 'before'
      ? `A reminder before the due date goes 1 to ${MAX_DAYS} days before it.`
      : `A reminder after the due date repeats every 1 to ${MAX_DAYS} days.`);
  }
  if (kind === 'before') return { days, times: 1 };
  if (!whole(times, 1, MAX_TIMES)) throw badRequest(`A reminder after the due date goes 1 to ${MAX_TIMES} times.`);
  return { days, times };
}

/** Every kind's rule as the business set it, or off with the defaults. */
async function reminderSettings(app: FastifyInstance, user: number) {
  const rows = await reminderRules(app.db, user);
  const defaults: Record<ReminderKind, { days: number; times: number }> = { before: { days: 3, times: 1 }, due: { days: 0, times: 1 }, after: { days: 7, times: 3 } };
  return Object.fromEntries(
    REMINDER_KINDS.map((kind) => {
      const row = rows.find((r) => r.kind === kind);
      return [kind, { enabled: Number(row?.enabled ?? 0) === 1, days: row?.days ?? defaults[kind].days, times: row?.times ?? defaults[kind].times, text: row?.text ?? null }];
    }),
  );
}

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  // The one-click unsubscribe posts a form (List-Unsubscribe=One-Click); its content says nothing more.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) => done(null, {}));

  const htmlReply = (reply: FastifyReply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'private, no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'");
  /** The pages' words in the language the document was mailed in, English where the catalogue lacks them. */
  const wordsOf = async (lid: number | null): Promise<UnsubscribeWords> => {
    const language = await languageOf(app.db, lid === null ? undefined : String(lid));
    const text = (key: string, fallback: string) => (language.texts[key] ?? '').trim() || fallback;
    return {
      lang: language.code ?? (language.rtl ? 'ar' : 'en'),
      rtl: language.rtl,
      question: text('unsubscribe_question', ENGLISH_UNSUBSCRIBE.question),
      button: text('unsubscribe', ENGLISH_UNSUBSCRIBE.button),
      done: text('unsubscribe_done', ENGLISH_UNSUBSCRIBE.done),
    };
  };
  const documentOfToken = async (token: string) => {
    const id = unsubscribeDocumentId(token);
    const row = id === null ? undefined : await documentContactById(app.db, id);
    if (!row || !unsubscribeTokenMatches(app.config.secretKey, token, id!, row.public_token)) throw notFound('There is no such document.');
    return row;
  };

  // A client asks the business for no more reminders: by the link of a reminder it got.
  app.post(
    `/${UNSUBSCRIBE_PATH}/:token`,
    { schema: unsubscribeSchema, preHandler: app.limitAttempts('document', app.config.publicRateLimitMax) },
    async (request, reply) => {
      const row = await documentOfToken(request.params.token);
      const email = (row.client_email ?? '').trim().toLowerCase();
      if (email !== '') await insertOptout(app.db, row.user_id, email);
      // A mail program's one-click post reads the status; a person who pressed the button reads a page.
      if (!(request.headers.accept ?? '').includes('text/html')) return { msg: 'done' };
      return htmlReply(reply).send(unsubscribedPage(await wordsOf(row.sent_lid)));
    },
  );

  // Opened in a browser: a button that posts, so that a link checker opening it changes nothing.
  app.get(
    `/${UNSUBSCRIBE_PATH}/:token`,
    { schema: unsubscribeSchema, preHandler: app.limitAttempts('document', app.config.publicRateLimitMax) },
    async (request, reply) => {
      const row = await documentOfToken(request.params.token);
      return htmlReply(reply).send(unsubscribePage(request.params.token, await wordsOf(row.sent_lid)));
    },
  );

  // Mails a document to its client now, with its PDF and link; the document records it.
  app.post(
    '/sendDocument',
    { schema: sendSchema, preHandler: app.requireUser('body.user_id') },
    async (request) => {
      const row = await ownDocument(app.db, request.userId, request.body.id);
      if (row.voided_at !== null) throw badRequest(VOID_INVOICE);
      if ((row.client_email ?? '').trim() === '') throw badRequest('The client has no e-mail address; add one to send the document.');
      const language = await resolveLanguage(app.db, request.body.lid);
      await sendDocumentMail(app, row, { lid: String(language.id) });
      const sentAt = new Date().toISOString();
      await updateDocument(app.db, row.id, { sent_at: sentAt, sent_lid: language.id });
      await documentEvent(app, app.db, 'document.sent', row, sentAt);
      await sendEvents(app);
      return { msg: 'done', sent_at: sentAt };
    },
  );

  app.get('/getReminders', { schema: getSchema, preHandler: app.requireUser('query.user_id') }, async (request) => {
    return { msg: 'done', data: await reminderSettings(app, request.userId) };
  });

  // Changes the kinds named; the others stay as they are.
  app.post(
    '/setReminders',
    { schema: setSchema, preHandler: app.requireUser('body.user_id') },
    async (request) => {
      const current = await reminderSettings(app, request.userId);
      const changes = REMINDER_KINDS.flatMap((kind) => {
        const body = request.body[kind];
        if (body === undefined) return [];
        const was = current[kind] as { enabled: boolean; days: number; times: number; text: string | null };
        const { days, times } = checkedRule(kind, body.days ?? was.days, body.times ?? was.times);
        const text = body.text === undefined ? was.text : body.text === null || body.text.trim() === '' ? null : body.text.trim();
        return [{ kind, days, times, text, enabled: (body.enabled ?? was.enabled) ? 1 : 0 }];
      });
      await app.db.transaction().execute(async (trx) => {
        for (const change of changes) await saveReminderRule(trx, request.userId, change);
      });
      return { msg: 'done', data: await reminderSettings(app, request.userId) };
    },
  );

  // The reminders mailed for one document, oldest first, for its detail.
  app.get('/getSentReminders', { schema: sentSchema, preHandler: app.requireUser('query.user_id') }, async (request) => {
    const row = await ownDocument(app.db, request.userId, request.query.id);
    const sent = await sentReminders(app.db, row.id);
    return { msg: 'done', sent_at: row.sent_at, data: sent };
  });
}

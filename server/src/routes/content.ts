import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../auth/plugin.js';
import { sessionUserId } from '../auth/sessions.js';
import { updateUser } from '../auth/users.js';
import { absoluteUrl } from '../urls.js';
import { catalogue, languageList, pageRecord, resolveLanguage, settingRecord, slidesOf } from '../repo/content.js';
import { userIdField } from './common.js';

const lidQuery = {
  type: 'object',
  properties: { lid: { type: 'string', maxLength: 40 } },
} as const;

/** Open without a session: the welcome screen, the language screen and the content pages. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/slider', { schema: { querystring: lidQuery } }, async (request) => {
    const language = await resolveLanguage(app.db, request.query.lid);
    const slides = await slidesOf(app.db, language.id);
    return {
      data: slides.map((s) => ({ img: absoluteUrl(app.config, s.img, request), title: s.title, text: s.text })),
      text: await catalogue(app.db, language.id),
      lang: await languageList(app.db, app.config, request, language.id),
      setting: await settingRecord(app.db),
      page: await pageRecord(app.db, language.id),
    };
  });

  app.get(
    '/getLang',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: userIdField(), lang_id: { type: 'string', maxLength: 40 } },
        },
      },
    },
    async (request) => {
      const language = await resolveLanguage(app.db, request.query.lang_id);
      // The owner's choice, kept for the mails the server writes to the owner; only a session's
      // own user changes it (the operation itself stays open without one).
      const token = bearerToken(request);
      const owner = token === null ? null : await sessionUserId(app.db, token, app.config.sessionMaxDays);
      if (owner !== null && String(owner) === request.query.user_id?.trim() && String(language.id) === request.query.lang_id?.trim()) {
        await updateUser(app.db, owner, { language_id: language.id });
      }
      return {
        text: await catalogue(app.db, language.id),
        setting: await settingRecord(app.db),
        data: await languageList(app.db, app.config, request),
      };
    },
  );

  app.get('/page', { schema: { querystring: lidQuery } }, async (request) => {
    const language = await resolveLanguage(app.db, request.query.lid);
    return { data: await pageRecord(app.db, language.id) };
  });
}

import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../auth/plugin.js';
import { sessionUserId } from '../auth/sessions.js';
import { absoluteUrl } from '../urls.js';
import { catalogue, languageList, pageRecord, resolveLanguage, settingRecord } from '../repo/content.js';

const lidQuery = {
  type: 'object',
  properties: { lid: { type: 'string', maxLength: 40 } },
} as const;

/** Open without a session: the welcome screen, the language screen and the content pages. */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { lid?: string } }>('/slider', { schema: { querystring: lidQuery } }, async (request) => {
    const language = await resolveLanguage(app.db, request.query.lid);
    const slides = await app.db
      .selectFrom('slides')
      .select(['img', 'title', 'text'])
      .where('language_id', '=', language.id)
      .orderBy('position')
      .execute();
    return {
      data: slides.map((s) => ({ img: absoluteUrl(app.config, s.img, request), title: s.title, text: s.text })),
      text: await catalogue(app.db, language.id),
      lang: await languageList(app.db, app.config, request, language.id),
      setting: await settingRecord(app.db),
      page: await pageRecord(app.db, language.id),
    };
  });

  app.get<{ Querystring: { user_id?: string; lang_id?: string } }>(
    '/getLang',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: { type: 'string', maxLength: 40 }, lang_id: { type: 'string', maxLength: 40 } },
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
        await app.db.updateTable('users').set({ language_id: language.id }).where('id', '=', owner).execute();
      }
      return {
        text: await catalogue(app.db, language.id),
        setting: await settingRecord(app.db),
        data: await languageList(app.db, app.config, request),
      };
    },
  );

  app.get<{ Querystring: { lid?: string } }>('/page', { schema: { querystring: lidQuery } }, async (request) => {
    const language = await resolveLanguage(app.db, request.query.lid);
    return { data: await pageRecord(app.db, language.id) };
  });
}

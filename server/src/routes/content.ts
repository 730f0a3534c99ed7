import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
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

import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/types.js';
import { loadCatalogue } from './catalogues.js';
import { PAGES, SLIDES } from './content.js';
import { LANGUAGES } from './languages.js';

/**
 * Fills what a fresh database lacks: languages, texts, the settings record, welcome slides and
 * content pages. Only missing rows are inserted, so a restart keeps whatever the operator edited.
 */
export async function runSeeds(db: Kysely<Database>, config: Pick<Config, 'pushAppId' | 'pushGoogle'>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const now = new Date().toISOString();
    for (const language of LANGUAGES) {
      const { id, code, name, img, type, position } = language;
      await trx.insertInto('languages').values({ id, code, name, img, type, position }).onConflict((oc) => oc.doNothing()).execute();

      const catalogue = loadCatalogue(code);
      const existing = new Set(
        (await trx.selectFrom('texts').select('key').where('language_id', '=', id).execute()).map((row) => row.key),
      );
      const missing = Object.entries(catalogue)
        .filter(([key]) => !existing.has(key))
        .map(([key, text]) => ({ language_id: id, key, text }));
      // Chunks keep each statement well under the bound-parameter limits of both engines.
      for (let i = 0; i < missing.length; i += 200) {
        await trx.insertInto('texts').values(missing.slice(i, i + 200)).execute();
      }

      const hasSlides = await trx.selectFrom('slides').select('id').where('language_id', '=', id).limit(1).executeTakeFirst();
      const slides = SLIDES[code];
      if (!hasSlides && slides.length > 0) {
        await trx
          .insertInto('slides')
          .values(slides.map((slide, index) => ({ language_id: id, img: slide.img, title: slide.title, text: slide.text, position: index + 1 })))
          .execute();
      }

      const page = PAGES[code];
      await trx
        .insertInto('pages')
        .values({ language_id: id, about_us: page.about_us, faq: page.faq, term: page.term })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    await trx
      .insertInto('settings')
      .values({ id: 1, push_app_id: config.pushAppId, push_google: config.pushGoogle, updated_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
}

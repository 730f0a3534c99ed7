import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { SERVER_FEATURES } from '../src/features.js';
import { loadCatalogue } from '../src/seed/catalogues.js';
import { LANGUAGES } from '../src/seed/languages.js';
import { buildTestApp, dialects, dumpDatabase, type TestApp } from './helpers.js';
import { TEXT_KEYS } from './text-keys.js';

describe.each(dialects)('content operations (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => t.close());

  const get = async (url: string) => {
    const reply = await t.app.inject({ method: 'GET', url: `/vantrel/api/${url}` });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json() as Record<string, unknown>;
  };

  it('slider answers slides, texts, languages, setting and page, in the language asked for', async () => {
    const body = await get('slider?lid=3');
    expect(Object.keys(body).sort()).toEqual(['data', 'lang', 'page', 'setting', 'text']);
    const slides = body['data'] as { img: string; title: string; text: string }[];
    expect(slides).toHaveLength(3);
    for (const slide of slides) {
      expect(slide.img).toMatch(/^http:\/\/localhost(:\d+)?\/vantrel\/assets\/slide-\w+\.svg$/);
      expect(slide.title).not.toBe('');
    }
    expect(slides[0]?.title).toBe('Une facture en une minute');
    const lang = body['lang'] as { id: number; name: string; img: string; type: number }[];
    expect(lang.map((l) => l.id)).toEqual([3, 1, 2]);
    expect(body['setting']).toEqual({ id: 1, push_app_id: '', push_google: '', features: [...SERVER_FEATURES] });
    expect((body['page'] as Record<string, string>)['about_us']).toContain('À propos de Vantrel');
  });

  it.each(['null', 'undefined', '0', '999', 'abc', ''])('slider with lid "%s" falls back to English first', async (lid) => {
    const body = await get(`slider?lid=${lid}`);
    const lang = body['lang'] as { id: number }[];
    expect(lang[0]?.id).toBe(1);
    expect((body['data'] as { title: string }[])[0]?.title).toBe('Invoices in a minute');
  });

  it('names each language by its code, for the number forms of the money-format feature', async () => {
    const body = await get('getLang?user_id=null&lang_id=1');
    const codes = Object.fromEntries((body['data'] as { name: string; code: string }[]).map((l) => [l.name, l.code]));
    expect(codes).toEqual({ English: 'en', 'العربية': 'ar', Français: 'fr' });
  });

  it('marks Arabic, and only Arabic, as right-to-left', async () => {
    const body = await get('getLang?user_id=null&lang_id=2');
    const types = Object.fromEntries((body['data'] as { name: string; type: number }[]).map((l) => [l.name, l.type]));
    expect(types).toEqual({ English: 0, 'العربية': 1, Français: 0 });
  });

  it('getLang answers the catalogue of the language, the setting and all languages', async () => {
    const arabic = await get('getLang?user_id=5&lang_id=2');
    expect(Object.keys(arabic).sort()).toEqual(['data', 'setting', 'text']);
    expect((arabic['data'] as unknown[]).length).toBe(3);
    const english = await get('getLang?user_id=null&lang_id=0');
    const en = english['text'] as Record<string, string>;
    const ar = arabic['text'] as Record<string, string>;
    if (Object.keys(en).length > 0) {
      expect(Object.keys(ar).sort()).toEqual(Object.keys(en).sort());
      expect(ar['cancel']).not.toBe(en['cancel']);
    }
  });

  it('page answers the pages record of the language, English for unknown ones', async () => {
    const fr = await get('page?lid=3');
    expect(Object.keys(fr)).toEqual(['data']);
    const record = fr['data'] as Record<string, string>;
    expect(Object.keys(record).sort()).toEqual(['about_us', 'faq', 'term']);
    expect((await get('page?lid=null'))['data']).toMatchObject({ about_us: expect.stringContaining('About Vantrel') });
    expect(((await get('page?lid=2'))['data'] as Record<string, string>)['term']).toContain('الشروط');
  });

  it('serves the pictures its records link to', async () => {
    const body = await get('slider?lid=1');
    const links = [...(body['data'] as { img: string }[]).map((s) => s.img), ...(body['lang'] as { img: string }[]).map((l) => l.img)];
    for (const link of links) {
      const reply = await t.app.inject({ method: 'GET', url: new URL(link).pathname });
      expect(reply.statusCode, link).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
  });

  it('ships every text key with a non-empty text in every language', async () => {
    for (const language of LANGUAGES) {
      const text = (await get(`getLang?user_id=null&lang_id=${language.id}`))['text'] as Record<string, string>;
      const rows = await t.db.selectFrom('texts').select('key').where('language_id', '=', language.id).execute();
      const own = new Set(rows.map((r) => r.key));
      const missing = TEXT_KEYS.filter((key) => !own.has(key) || (text[key] ?? '').trim() === '');
      expect(missing, `${language.code} lacks texts`).toEqual([]);
    }
  });

  it('seeds only what is missing on a second start, keeping edits', async () => {
    await t.db.updateTable('pages').set({ about_us: '<p>Edited by the operator</p>' }).where('language_id', '=', 1).execute();
    await t.db.deleteFrom('texts').where('language_id', '=', 3).where('key', '=', 'cancel').execute();
    await t.db.deleteFrom('slides').where('language_id', '=', 3).execute();
    const before = await dumpDatabase(t.db);
    const again = await buildApp(t.config, { db: t.db, logger: false });
    await again.close();
    const after = await dumpDatabase(t.db);
    expect(after['pages']).toEqual(before['pages']);
    expect(after['languages']).toEqual(before['languages']);
    expect(after['settings']).toEqual(before['settings']);
    const restored = await t.db.selectFrom('texts').select('text').where('language_id', '=', 3).where('key', '=', 'cancel').execute();
    const shipped = loadCatalogue('fr')['cancel'];
    expect(restored).toEqual(shipped === undefined ? [] : [{ text: shipped }]);
    expect((after['slides'] as unknown[]).length).toBe((before['slides'] as unknown[]).length + 3);
    const third = await buildApp(t.config, { db: t.db, logger: false });
    await third.close();
    expect(await dumpDatabase(t.db)).toEqual(after);
  });
});

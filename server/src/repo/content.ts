import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database, Db, LanguageRow } from '../db/types.js';
import { DEFAULT_LANGUAGE_ID } from '../seed/languages.js';
import { SERVER_FEATURES } from '../features.js';
import { absoluteUrl } from '../urls.js';

type UrlConfig = Pick<Config, 'publicUrl' | 'publicUrlExplicit'>;

export interface LanguageRecord {
  id: number;
  name: string;
  img: string;
  type: number;
  /** The language's code, for the app's number forms (the money-format feature). */
  code: string;
}

export interface SettingRecord {
  id: number;
  push_app_id: string;
  push_google: string;
  features: string[];
}

export interface PageRecord {
  about_us: string;
  faq: string;
  term: string;
}

/**
 * The language a request names. The app sends "null", "undefined", "0" or nothing before a
 * language was chosen; those and unknown ids mean the default language.
 */
export async function resolveLanguage(db: Kysely<Database>, lid: unknown): Promise<LanguageRow> {
  const text = typeof lid === 'number' ? String(lid) : typeof lid === 'string' ? lid.trim() : '';
  if (/^\d{1,9}$/.test(text) && Number(text) > 0) {
    const row = await db.selectFrom('languages').selectAll().where('id', '=', Number(text)).executeTakeFirst();
    if (row) return row;
  }
  const fallback =
    (await db.selectFrom('languages').selectAll().where('id', '=', DEFAULT_LANGUAGE_ID).executeTakeFirst()) ??
    (await db.selectFrom('languages').selectAll().orderBy('position').orderBy('id').limit(1).executeTakeFirst());
  if (!fallback) throw new Error('No language is configured.');
  return fallback;
}

export function languageRecord(config: UrlConfig, row: LanguageRow, request?: FastifyRequest): LanguageRecord {
  return { id: row.id, name: row.name, img: absoluteUrl(config, row.img, request), type: row.type, code: row.code };
}

/** All languages in their order; `firstId` (when given) is moved to the front. */
export async function languageList(db: Kysely<Database>, config: UrlConfig, request?: FastifyRequest, firstId?: number): Promise<LanguageRecord[]> {
  const rows = await db.selectFrom('languages').selectAll().orderBy('position').orderBy('id').execute();
  const ordered = firstId === undefined ? rows : [...rows.filter((r) => r.id === firstId), ...rows.filter((r) => r.id !== firstId)];
  return ordered.map((row) => languageRecord(config, row, request));
}

/** The catalogue of a language; keys it lacks are taken from the default language. */
export async function catalogue(db: Kysely<Database>, languageId: number): Promise<Record<string, string>> {
  const ids = languageId === DEFAULT_LANGUAGE_ID ? [languageId] : [DEFAULT_LANGUAGE_ID, languageId];
  const rows = await db.selectFrom('texts').select(['language_id', 'key', 'text']).where('language_id', 'in', ids).execute();
  const texts: Record<string, string> = {};
  for (const row of rows) if (row.language_id === DEFAULT_LANGUAGE_ID) texts[row.key] = row.text;
  if (languageId !== DEFAULT_LANGUAGE_ID) for (const row of rows) if (row.language_id === languageId) texts[row.key] = row.text;
  return texts;
}

export async function settingRecord(db: Kysely<Database>): Promise<SettingRecord> {
  const row = await db.selectFrom('settings').select(['id', 'push_app_id', 'push_google']).orderBy('id').limit(1).executeTakeFirst();
  return { ...(row ?? { id: 0, push_app_id: '', push_google: '' }), features: [...SERVER_FEATURES] };
}

export async function pageRecord(db: Kysely<Database>, languageId: number): Promise<PageRecord> {
  const row =
    (await db.selectFrom('pages').select(['about_us', 'faq', 'term']).where('language_id', '=', languageId).executeTakeFirst()) ??
    (await db.selectFrom('pages').select(['about_us', 'faq', 'term']).where('language_id', '=', DEFAULT_LANGUAGE_ID).executeTakeFirst());
  return row ?? { about_us: '', faq: '', term: '' };
}

/** The welcome screen's slides in one language, in their order. */
export function slidesOf(db: Db, languageId: number) {
  return db.selectFrom('slides').select(['img', 'title', 'text']).where('language_id', '=', languageId).orderBy('position').execute();
}

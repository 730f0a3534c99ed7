import { ASSETS_PREFIX } from '../urls.js';

export interface SeedLanguage {
  id: number;
  /** Names the catalogue file texts/<code>.json and the content in content.ts. */
  code: 'en' | 'ar' | 'fr';
  name: string;
  img: string;
  /** 1 for right-to-left. */
  type: number;
  position: number;
}

/** English is the default: unknown or missing language ids fall back to it. */
export const DEFAULT_LANGUAGE_ID = 1;

export const LANGUAGES: SeedLanguage[] = [
  { id: 1, code: 'en', name: 'English', img: `${ASSETS_PREFIX}/lang-en.svg`, type: 0, position: 1 },
  { id: 2, code: 'ar', name: 'العربية', img: `${ASSETS_PREFIX}/lang-ar.svg`, type: 1, position: 2 },
  { id: 3, code: 'fr', name: 'Français', img: `${ASSETS_PREFIX}/lang-fr.svg`, type: 0, position: 3 },
];

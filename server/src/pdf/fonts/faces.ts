import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import type { Font } from 'fontkit';

/**
 * The embedded fonts of the PDFs and the characters each one draws. Amiri sets Arabic; the Noto
 * Sans families, taken from their Fontsource packages, set every other script the documents meet.
 * Fontsource cuts each family into files by Unicode range (the CJK families into about a hundred
 * each) and lists the ranges in its `unicode.json`, so a character leads to the one small file
 * that holds it: a file is read and parsed only when a document first needs one of its
 * characters, and then kept for the life of the process.
 */

export type FontkitFont = Font;

/** A font file known to hold one font. */
function openFont(file: string): Font {
  return fontkit.create(readFileSync(file)) as Font;
}

export interface Face {
  /** Unique among the faces; also the font's name inside the PDF. */
  readonly name: string;
  /** Beside the Latin face at the same size. */
  readonly scale: number;
  covers(code: number): boolean;
  font(bold: boolean): FontkitFont;
}

type Range = readonly [number, number];

function parseRanges(list: string): Range[] {
  return list.split(',').map((part) => {
    const [low = '', high = low] = part.trim().replace(/^U\+/i, '').split('-');
    return [Number.parseInt(low, 16), Number.parseInt(high, 16)] as const;
  });
}

function inRanges(ranges: readonly Range[], code: number): boolean {
  return ranges.some(([low, high]) => code >= low && code <= high);
}

class FileFace implements Face {
  private readonly fonts = new Map<boolean, FontkitFont>();

  constructor(
    readonly name: string,
    private readonly ranges: readonly Range[],
    private readonly load: (bold: boolean) => FontkitFont,
    readonly scale = 1,
  ) {}

  covers(code: number): boolean {
    return inRanges(this.ranges, code);
  }

  font(bold: boolean): FontkitFont {
    let font = this.fonts.get(bold);
    if (!font) {
      font = this.load(bold);
      // pdfkit takes fonts of one name for one font, and every file of a family, and both weights of
      // a variable file, carry the family's name.
      Object.defineProperty(font, 'postscriptName', { value: `${this.name}${bold ? '-Bold' : ''}` });
      this.fonts.set(bold, font);
    }
    return font;
  }
}

const FONT_DIR = dirname(fileURLToPath(import.meta.url));
const requireFrom = createRequire(import.meta.url);

/** The files of a Fontsource variable family: its named subsets in this order, or all its numbered ones. */
function fontsourceFaces(family: string, subsets: readonly string[] | 'numbered'): Face[] {
  const packageDir = dirname(requireFrom.resolve(`@fontsource-variable/${family}/unicode.json`));
  const ranges = JSON.parse(readFileSync(join(packageDir, 'unicode.json'), 'utf8')) as Record<string, string>;
  const keys = subsets === 'numbered' ? Object.keys(ranges).filter((key) => /^\[\d+\]$/.test(key)) : subsets;
  return keys.map((key) => {
    const list = ranges[key];
    if (list === undefined) throw new Error(`${family} has no subset ${key}`);
    const file = join(packageDir, 'files', `${family}-${key.replace(/[[\]]/g, '')}-wght-normal.woff2`);
    // Both weights go through fontkit's variation instances, which also write each glyph anew when
    // pdfkit subsets the font: the raw glyphs of a WOFF2 file are stored transformed.
    return new FileFace(`${family}-${key.replace(/[[\]]/g, '')}`, parseRanges(list), (bold) => openFont(file).getVariation({ wght: bold ? 700 : 400 }));
  });
}

function lazy<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

// Arabic letters, signs and presentation forms.
const ARABIC_RANGES = parseRanges('U+0600-06FF,U+0750-077F,U+08A0-08FF,U+FB50-FDFF,U+FE70-FEFF');
/** Amiri, kept with the server; its letters are small for their size beside the Latin face's. */
export const amiri: Face = new FileFace(
  'Amiri',
  ARABIC_RANGES,
  (bold) => openFont(join(FONT_DIR, bold ? 'Amiri-Bold.ttf' : 'Amiri-Regular.ttf')),
  1.15,
);

// The Latin subsets lead, so that a word shares its letters' file wherever subsets overlap.
const scriptFaces = lazy(() => [
  amiri,
  ...fontsourceFaces('noto-sans', ['latin', 'latin-ext', 'vietnamese', 'cyrillic', 'cyrillic-ext', 'greek', 'greek-ext', 'devanagari']),
  ...fontsourceFaces('noto-sans-hebrew', ['hebrew']),
  ...fontsourceFaces('noto-sans-thai', ['thai']),
]);

export type CjkLocale = 'sc' | 'jp' | 'kr';
const cjkFaces: Record<CjkLocale, () => Face[]> = {
  sc: lazy(() => fontsourceFaces('noto-sans-sc', 'numbered')),
  jp: lazy(() => fontsourceFaces('noto-sans-jp', 'numbered')),
  kr: lazy(() => fontsourceFaces('noto-sans-kr', 'numbered')),
};
/** The CJK families to look in, the text's own first: Han characters take the forms of its language. */
const CJK_ORDER: Record<CjkLocale, CjkLocale[]> = { sc: ['sc', 'jp', 'kr'], jp: ['jp', 'sc', 'kr'], kr: ['kr', 'sc', 'jp'] };

// Looked up once per character and locale: the CJK families have many ranges.
const found = new Map<string, Face | null>();

/** The face that draws `code`, or null when none does. */
export function faceFor(code: number, locale: CjkLocale): Face | null {
  const key = `${locale}${code}`;
  const known = found.get(key);
  if (known !== undefined) return known;
  let face = scriptFaces().find((candidate) => candidate.covers(code)) ?? null;
  for (const family of CJK_ORDER[locale]) {
    if (face) break;
    face = cjkFaces[family]().find((candidate) => candidate.covers(code)) ?? null;
  }
  found.set(key, face);
  return face;
}

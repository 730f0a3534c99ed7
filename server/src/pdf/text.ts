import bidiFactory, { type Bidi } from 'bidi-js';
import { amiri, faceFor, type CjkLocale, type Face } from './fonts/faces.js';

/**
 * Text on a PDF page in any script. Every character is set in the embedded face that holds it
 * (fonts/faces.ts): a PDF names none of the viewer's own fonts, as the archive form PDF/A asks,
 * and pdfkit embeds only the glyphs a document uses. The faces' tables let fontkit shape Arabic, Devanagari and Thai. pdfkit lays out one run at a time and
 * knows nothing of direction, so each line goes through the Unicode bidirectional algorithm: its
 * pieces (same face, same embedding level) are put in visual order here, brackets mirrored in
 * right-to-left stretches, while fontkit turns the letters of a right-to-left script round itself.
 */

// The package sets its factory as the whole CommonJS export, which its types describe as a default.
const bidi = (bidiFactory as unknown as () => Bidi)();

export interface TextStyle {
  size: number;
  bold?: boolean;
  color?: string;
}

// Strong right-to-left characters and the controls that open right-to-left stretches.
const RTL_CHAR = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u200f\u202b\u202e\u2067]/;
// Letters that fontkit lays out right to left, whatever their level.
const RTL_SCRIPT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\u0640]/u;
// Characters that belong to the one before them: marks and the joiners.
const JOINS_PREVIOUS = /[\p{M}\u200c\u200d]/u;

function cjkLocale(text: string): CjkLocale {
  if (/[\p{Script=Hiragana}\p{Script=Katakana}]/u.test(text)) return 'jp';
  if (/\p{Script=Hangul}/u.test(text)) return 'kr';
  return 'sc';
}

/** A stretch of a line drawn in one go: one face, one embedding level. */
interface Piece {
  text: string;
  face: Face;
  level: number;
  rtlScript: boolean;
}

/**
 * A line cut into pieces in reading order. `levels` are the bidirectional algorithm's, one per
 * UTF-16 unit; without them every piece is left to right, which is all a width needs.
 */
function piecesOf(line: string, levels: Uint8Array | null): Piece[] {
  const pieces: Piece[] = [];
  const locale = cjkLocale(line);
  let face: Face = amiri;
  let index = 0;
  for (const char of line) {
    const level = levels?.[index] ?? 0;
    index += char.length;
    const last = pieces.at(-1);
    const joins = last !== undefined && JOINS_PREVIOUS.test(char);
    if (!joins) face = faceFor(char.codePointAt(0) ?? 0, locale) ?? amiri;
    const rtlScript = joins ? last.rtlScript : RTL_SCRIPT.test(char);
    if (last && last.face === face && last.level === level && last.rtlScript === rtlScript) last.text += char;
    else pieces.push({ text: char, face, level, rtlScript });
  }
  return pieces;
}

export type Direction = 'ltr' | 'rtl';

/** The direction of a paragraph: that of its first strong character, left to right without one. */
function directionOf(paragraph: string): Direction {
  if (!RTL_CHAR.test(paragraph)) return 'ltr';
  return (bidi.getEmbeddingLevels(paragraph, 'auto').paragraphs[0]?.level ?? 0) % 2 === 1 ? 'rtl' : 'ltr';
}

/** The line's embedding levels, or null when everything in it is left to right. */
function levelsOf(line: string, direction: Direction): Uint8Array | null {
  if (direction === 'ltr' && !RTL_CHAR.test(line)) return null;
  const { levels } = bidi.getEmbeddingLevels(line, direction);
  // Spaces at the end of a line take the paragraph's level.
  for (let i = line.length - 1; i >= 0 && /\s/.test(line[i]!); i--) levels[i] = direction === 'rtl' ? 1 : 0;
  return levels;
}

/** The pieces from left to right: each maximal stretch at or above a level is reversed, highest level first. */
function visualOrder(pieces: Piece[]): Piece[] {
  const ordered = [...pieces];
  const highest = Math.max(0, ...ordered.map((piece) => piece.level));
  const lowestOdd = Math.min(...ordered.map((piece) => piece.level | 1));
  for (let level = highest; level >= lowestOdd; level--) {
    for (let start = 0; start < ordered.length; start++) {
      if (ordered[start]!.level < level) continue;
      let end = start;
      while (end + 1 < ordered.length && ordered[end + 1]!.level >= level) end++;
      ordered.splice(start, end - start + 1, ...ordered.slice(start, end + 1).reverse());
      start = end;
    }
  }
  return ordered;
}

/** Characters with their marks, in reverse order. */
function reverseClusters(text: string): string {
  const clusters: string[] = [];
  for (const char of text) {
    if (clusters.length > 0 && JOINS_PREVIOUS.test(char)) clusters[clusters.length - 1] += char;
    else clusters.push(char);
  }
  return clusters.reverse().join('');
}

/** What pdfkit is given for a piece: fontkit turns right-to-left letters round, this the rest. */
function shownText(piece: Piece): string {
  const rtl = piece.level % 2 === 1;
  if (rtl && !piece.rtlScript) return [...reverseClusters(piece.text)].map((char) => bidi.getMirroredCharacter(char) ?? char).join('');
  // Arabic digits sit at an even level, yet fontkit reverses them with the letters of their script.
  if (!rtl && piece.rtlScript) return reverseClusters(piece.text);
  return piece.text;
}

// pdfkit shapes each word once per document and keeps it with the document's copy of the font;
// the shapes depend on the font alone, so they are kept across documents, one table per font.
let sharedLayouts = new WeakMap<object, Record<string, unknown>>();

function setFont(doc: PDFKit.PDFDocument, face: Face, style: TextStyle): void {
  const font = face.font(style.bold ?? false);
  // pdfkit accepts a parsed fontkit font where its types say path or bytes.
  doc.font(font as unknown as string).fontSize(style.size * face.scale);
  const embedded = (doc as unknown as { _font: { layoutCache?: Record<string, unknown> } })._font;
  let layouts = sharedLayouts.get(font);
  if (layouts === undefined) {
    layouts = Object.create(null) as Record<string, unknown>;
    sharedLayouts.set(font, layouts);
  }
  embedded.layoutCache = layouts;
}

// Widths depend only on face, size and text, so they are kept across documents: laying out
// shaped text is the slowest part of a PDF, and labels repeat on every page.
const widths = new Map<string, number>();

function pieceWidth(doc: PDFKit.PDFDocument, text: string, face: Face, style: TextStyle): number {
  const key = `${face.name}|${style.bold ? 'b' : 'r'}${style.size}|${text}`;
  const known = widths.get(key);
  setFont(doc, face, style);
  if (known !== undefined) return known;
  const width = doc.widthOfString(text);
  if (widths.size > 20000) {
    // Both tables grow with the words drawn; they are emptied together.
    widths.clear();
    sharedLayouts = new WeakMap();
  }
  widths.set(key, width);
  return width;
}

export function textWidth(doc: PDFKit.PDFDocument, text: string, style: TextStyle): number {
  let width = 0;
  for (const piece of piecesOf(text, null)) width += pieceWidth(doc, piece.text, piece.face, style);
  return width;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Cuts a word wider than `width` into pieces that fit, never inside a character's cluster. */
function breakWord(doc: PDFKit.PDFDocument, word: string, width: number, style: TextStyle): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const { segment } of graphemes.segment(word)) {
    if (piece !== '' && textWidth(doc, piece + segment, style) > width) {
      pieces.push(piece);
      piece = segment;
    } else {
      piece += segment;
    }
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

/** Cuts text into lines no wider than `width`, at spaces; a word wider than a line is cut where it must be. */
export function wrapText(doc: PDFKit.PDFDocument, text: string, width: number, style: TextStyle): string[] {
  return layoutText(doc, text, width, style).map((line) => line.text);
}

/** The lines of wrapped text, each with the direction of its paragraph. */
export function layoutText(doc: PDFKit.PDFDocument, text: string, width: number, style: TextStyle): { text: string; direction: Direction }[] {
  const lines: { text: string; direction: Direction }[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    const direction = directionOf(paragraph);
    const words = paragraph.split(/ +/).filter((word) => word !== '');
    let line = '';
    for (const word of words) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (textWidth(doc, candidate, style) <= width) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push({ text: line, direction });
      line = word;
      if (textWidth(doc, word, style) > width) {
        const pieces = breakWord(doc, word, width, style);
        line = pieces.pop() ?? '';
        for (const piece of pieces) lines.push({ text: piece, direction });
      }
    }
    lines.push({ text: line, direction });
  }
  return lines;
}

export interface LineBox {
  x: number;
  y: number;
  width: number;
  /** Where the line sits in its box; 'start' follows the direction. */
  align: 'start' | 'end';
  rtl: boolean;
}

/** Draws one line of text in its box; unless told, its direction is that of its first strong character. */
export function drawLine(doc: PDFKit.PDFDocument, text: string, box: LineBox, style: TextStyle, direction = directionOf(text)): void {
  if (text === '') return;
  const pieces = visualOrder(piecesOf(text, levelsOf(text, direction))).map((piece) => {
    const shown = shownText(piece);
    return { text: shown, face: piece.face, width: pieceWidth(doc, shown, piece.face, style) };
  });
  const total = pieces.reduce((sum, piece) => sum + piece.width, 0);
  const fromRight = box.rtl === (box.align === 'start');
  let x = fromRight ? box.x + box.width - total : box.x;
  doc.fillColor(style.color ?? '#222222');
  // One baseline for every piece: the fonts' ascents differ too much to align their tops.
  const baseline = box.y + style.size * 0.95;
  for (const piece of pieces) {
    setFont(doc, piece.face, style);
    doc.text(piece.text, x, baseline, { lineBreak: false, baseline: 'alphabetic' });
    x += piece.width;
  }
}

/** Draws wrapped text and answers the height it took. */
export function drawText(doc: PDFKit.PDFDocument, text: string, box: LineBox, style: TextStyle): number {
  const lineHeight = lineHeightOf(style);
  let y = box.y;
  // Every line of a wrapped paragraph runs in the paragraph's direction.
  for (const line of layoutText(doc, text, box.width, style)) {
    drawLine(doc, line.text, { ...box, y }, style, line.direction);
    y += lineHeight;
  }
  return y - box.y;
}

export function lineHeightOf(style: TextStyle): number {
  return style.size * 1.35;
}

/** The text, shortened with an ellipsis when it is wider than `width`. */
export function clipText(doc: PDFKit.PDFDocument, text: string, width: number, style: TextStyle): string {
  if (textWidth(doc, text, style) <= width) return text;
  const chars = [...text];
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (textWidth(doc, `${chars.slice(0, middle).join('').trimEnd()}…`, style) <= width) low = middle;
    else high = middle - 1;
  }
  return `${chars.slice(0, low).join('').trimEnd()}…`;
}

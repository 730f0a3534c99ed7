import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';

/**
 * Text on a PDF page in any of the catalogue's languages. Latin text is set in the PDF's own
 * Helvetica, which needs no embedding and so keeps PDFs small and fast; any run holding a
 * character outside Windows-1252 (Arabic above all) is set in the embedded Amiri font, whose
 * tables let fontkit join and shape Arabic letters. pdfkit lays out one run at a time and knows
 * nothing of direction, so the runs of a line are ordered here: a right-to-left line places its
 * runs from the right edge, Arabic runs come out of fontkit already in visual order, and numbers
 * and Latin words keep reading left to right inside them.
 */

const FONT_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fonts');

type FontkitFont = ReturnType<typeof fontkit.create>;

// Parsed once per process: a font's tables and glyph caches are then shared by every document.
let amiri: { regular: FontkitFont; bold: FontkitFont } | null = null;
function embeddedFonts(): { regular: FontkitFont; bold: FontkitFont } {
  amiri ??= {
    regular: fontkit.create(readFileSync(join(FONT_DIR, 'Amiri-Regular.ttf'))) as FontkitFont,
    bold: fontkit.create(readFileSync(join(FONT_DIR, 'Amiri-Bold.ttf'))) as FontkitFont,
  };
  return amiri;
}

/** Registers the fonts in a new document under the names `fontName` gives. */
export function registerFonts(doc: PDFKit.PDFDocument): void {
  const fonts = embeddedFonts();
  // pdfkit accepts a parsed fontkit font where its types say path or bytes.
  doc.registerFont('uni', fonts.regular as unknown as string);
  doc.registerFont('uni-bold', fonts.bold as unknown as string);
}

// Windows-1252: what Helvetica can show without embedding a font.
const WIN_ANSI_EXTRA = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';
function needsEmbeddedFont(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20) continue;
    if (code <= 0x7e || (code >= 0xa0 && code <= 0xff)) continue;
    if (WIN_ANSI_EXTRA.includes(char)) continue;
    return true;
  }
  return false;
}

const RTL_CHAR = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;
const RTL_SPLIT = /([\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]+(?:[\s\u060c\u061b\u061f]+[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]+)*)/;

export function isRtlText(text: string): boolean {
  return RTL_CHAR.test(text);
}

export interface TextStyle {
  size: number;
  bold?: boolean;
  color?: string;
}

export function fontName(text: string, bold = false): string {
  if (needsEmbeddedFont(text)) return bold ? 'uni-bold' : 'uni';
  return bold ? 'Helvetica-Bold' : 'Helvetica';
}

interface Run {
  text: string;
  rtl: boolean;
  /** Only spaces and punctuation. */
  neutral: boolean;
}

const MIRRORED: Record<string, string> = { '(': ')', ')': '(', '[': ']', ']': '[', '{': '}', '}': '{', '<': '>', '>': '<' };

/** Neutral characters read right to left: reversed, brackets mirrored. */
function mirror(text: string): string {
  return [...text].reverse().map((char) => MIRRORED[char] ?? char).join('');
}

/** A line cut into runs: right-to-left words with the spaces between them, left-to-right text, and the spaces between the two. */
function runsOf(line: string): Run[] {
  const runs: Run[] = [];
  for (const part of line.split(RTL_SPLIT)) {
    if (part === '') continue;
    if (RTL_CHAR.test(part)) {
      // Arabic letters join only within a word, so each word is shaped on its own (pdfkit keeps
      // the shapes of the words it has seen) and the words are ordered here.
      for (const piece of part.split(/(\s+)/)) if (piece !== '') runs.push({ text: piece, rtl: true, neutral: false });
      continue;
    }
    // Spaces and punctuation at the ends of a left-to-right run stand on their own: between runs
    // of both directions they take the direction of the line.
    const [, before = '', core = '', after = ''] = /^([\s\p{P}]*)(.*?)([\s\p{P}]*)$/su.exec(part) ?? [];
    if (before !== '') runs.push({ text: before, rtl: false, neutral: true });
    if (core !== '') runs.push({ text: core, rtl: false, neutral: false });
    if (after !== '') runs.push({ text: after, rtl: false, neutral: true });
  }
  return runs;
}

function setFont(doc: PDFKit.PDFDocument, text: string, style: TextStyle): boolean {
  const embedded = needsEmbeddedFont(text);
  // Amiri's letters are small for their size beside Helvetica's.
  doc.font(fontName(text, style.bold)).fontSize(embedded ? style.size * 1.15 : style.size);
  return embedded;
}

// Widths depend only on font, size and text, so they are kept across documents: laying out
// Arabic in Amiri is the slowest part of a PDF, and labels repeat on every page.
const widths = new Map<string, number>();

function runWidth(doc: PDFKit.PDFDocument, text: string, style: TextStyle): number {
  const key = `${style.bold ? 'b' : 'r'}${style.size}|${text}`;
  const known = widths.get(key);
  setFont(doc, text, style);
  if (known !== undefined) return known;
  const width = doc.widthOfString(text);
  if (widths.size > 20000) widths.clear();
  widths.set(key, width);
  return width;
}

export function textWidth(doc: PDFKit.PDFDocument, text: string, style: TextStyle): number {
  let width = 0;
  for (const run of runsOf(text)) width += runWidth(doc, run.text, style);
  return width;
}

/** Cuts text into lines no wider than `width`, at spaces; a single longer word gets a line of its own. */
export function wrapText(doc: PDFKit.PDFDocument, text: string, width: number, style: TextStyle): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    const words = paragraph.split(/ +/).filter((word) => word !== '');
    let line = '';
    for (const word of words) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (line !== '' && textWidth(doc, candidate, style) > width) {
        lines.push(line);
        line = word;
      } else {
        line = candidate;
      }
    }
    lines.push(line);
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

/** In a left-to-right line, the words of each right-to-left stretch in visual order. */
function reverseRtlStretches<T extends { rtl: boolean }>(runs: T[]): T[] {
  const ordered: T[] = [];
  let stretch: T[] = [];
  for (const run of runs) {
    if (run.rtl) {
      stretch.push(run);
      continue;
    }
    ordered.push(...stretch.reverse(), run);
    stretch = [];
  }
  ordered.push(...stretch.reverse());
  return ordered;
}

/** Draws one line of text in its box, its runs in reading order for the direction. */
export function drawLine(doc: PDFKit.PDFDocument, text: string, box: LineBox, style: TextStyle): void {
  if (text === '') return;
  const runs = runsOf(text).map((run) => {
    const shown = box.rtl && run.neutral ? mirror(run.text) : run.text;
    return { text: shown, rtl: run.rtl, width: runWidth(doc, shown, style) };
  });
  const total = runs.reduce((sum, run) => sum + run.width, 0);
  const fromRight = box.rtl === (box.align === 'start');
  // The runs are placed from the left edge of the line; a right-to-left line reads its runs backwards.
  let x = fromRight ? box.x + box.width - total : box.x;
  const ordered = box.rtl ? [...runs].reverse() : reverseRtlStretches(runs);
  doc.fillColor(style.color ?? '#222222');
  // One baseline for every run: the fonts' ascents differ too much to align their tops.
  const baseline = box.y + style.size * 0.95;
  for (const run of ordered) {
    setFont(doc, run.text, style);
    doc.text(run.text, x, baseline, { lineBreak: false, baseline: 'alphabetic' });
    x += run.width;
  }
}

/** Draws wrapped text and answers the height it took. */
export function drawText(doc: PDFKit.PDFDocument, text: string, box: LineBox, style: TextStyle): number {
  const lineHeight = style.size * 1.35;
  const lines = wrapText(doc, text, box.width, style);
  lines.forEach((line, index) => drawLine(doc, line, { ...box, y: box.y + index * lineHeight }, style));
  return lines.length * lineHeight;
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

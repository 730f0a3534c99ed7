import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { renderDocumentPdf, type PdfBusiness, type PdfDocument } from '../src/pdf/document-pdf.js';
import { faceFor } from '../src/pdf/fonts/faces.js';
import type { Texts } from '../src/pdf/page.js';
import { drawText, textWidth, wrapText } from '../src/pdf/text.js';
import ar from '../src/seed/texts/ar.json' with { type: 'json' };
import en from '../src/seed/texts/en.json' with { type: 'json' };
import fr from '../src/seed/texts/fr.json' with { type: 'json' };

const hasPoppler = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * The PDF's text as poppler finds it, piece after piece from left to right on each line (`-raw`),
 * without the direction marks it adds: right-to-left words come out in their own spelling, so a
 * line reads as it is placed on the page.
 */
function placedText(bytes: Buffer): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-pdf-'));
  try {
    const file = join(dir, 'file.pdf');
    writeFileSync(file, bytes);
    const text = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' });
    return text.replace(/[\u200e\u200f\u202a-\u202e]/g, '').split('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const business: PdfBusiness = { com_name: 'Northwind Studio', address: ['12 High Street'], email: 'hello@northwind.test', phone: '', gst_no: '', logo: null };

function invoice(lines: string[], more: Partial<PdfDocument> = {}): PdfDocument {
  return {
    type: 0,
    paid: false,
    number: '1042',
    date: '05-03-2026',
    client: { name: 'Acme', email: '', phone: '', address: '', vat: '' },
    currency: '$',
    lines: lines.map((name) => ({ name, qty: '1', price: '10.00', total: '10.00' })),
    total: '10.00',
    taxes: [],
    grandTotal: '10.00',
    notes: '',
    ...more,
  };
}

const SCRIPTS: [string, string][] = [
  ['currency signs', '₹ ₦ ₱ ₺ ₽ ₪ ₵ ₴'],
  ['Cyrillic', 'Иван Петров, Київ'],
  ['Greek', 'Γιώργος Παπαδόπουλος'],
  ['Hebrew', 'דוד כהן בע״מ'],
  ['Devanagari', 'हिन्दी क्षत्रिय श्री'],
  ['Thai', 'กรุงเทพมหานคร น้ำ'],
  ['Chinese', '北京市海淀区 这们说'],
  ['Japanese', 'ひらがな カタカナ 東京都'],
  ['Korean', '서울특별시 김민준'],
  ['Vietnamese', 'Nguyễn Thị Hường'],
];

/**
 * The characters of a line, in any order: poppler gives glyphs in the order they are drawn, so a
 * Devanagari vowel sign that stands before its consonant comes out first, and Thai sara am is
 * drawn as its two parts.
 */
function characters(text: string): string {
  return [...text.replace(/\s/g, '').replace(/\u0e33/g, '\u0e4d\u0e32')].sort().join('');
}

describe('PDF text in every script', () => {
  it.each(SCRIPTS)('every character of the %s sample has a face that draws it', (_name, sample) => {
    for (const char of sample.replace(/\s/g, '')) {
      const code = char.codePointAt(0)!;
      const face = faceFor(code, /[\u3040-\u30ff]/.test(sample) ? 'jp' : /[\uac00-\ud7af]/.test(sample) ? 'kr' : 'sc');
      expect(face?.font(false).hasGlyphForCodePoint(code), `${char} U+${code.toString(16)}`).toBe(true);
      expect(face?.font(true).hasGlyphForCodePoint(code), `${char} U+${code.toString(16)} bold`).toBe(true);
    }
  });

  it.skipIf(!hasPoppler)('a document holding every script and currency sign keeps every character', async () => {
    const samples = SCRIPTS.map(([, sample]) => sample);
    const bytes = await renderDocumentPdf(invoice(samples, { client: { name: 'Иван Петров', email: '', phone: '', address: '', vat: '' }, currency: '₹', notes: samples.join('\n') }), business, en, false);
    const lines = placedText(bytes);
    for (const sample of samples) {
      // As a line of the notes, and as a line's name with its quantity, price and total beside it.
      expect(lines.map(characters), sample).toContain(characters(sample));
      expect(lines.map(characters), sample).toContain(characters(`${sample} 1 ₹ 10.00 ₹ 10.00`));
    }
    expect(lines).toContain('Client name Иван Петров');
    expect(lines).toContain('Grand total ₹ 10.00');
  });

  // Each line as it lies on the page from left to right; Arabic words in their own spelling.
  const PLACED: [string, string, string][] = [
    ['a Latin tax label', 'GST (0%)', 'GST (0%)'],
    ['a Latin line name', 'Social media kit (10 posts)', 'Social media kit (10 posts)'],
    ['an Arabic name with a bracketed number', 'تصميم الشعار (نسخة 2)', '(2 نسخة) الشعار تصميم'],
    ['Latin words and a number inside Arabic', 'خدمة Web hosting لمدة 12 شهرا', 'شهرا 12 لمدة Web hosting خدمة'],
    ['a percentage after Arabic', 'ضريبة القيمة المضافة (5%)', '(%5) المضافة القيمة ضريبة'],
    ['Arabic-Indic digits', 'رقم ١٢٣٤', '١٢٣٤ رقم'],
    ['Arabic with closing punctuation', 'ملاحظة: الدفع خلال 14 يوما (شكرا!)', '(!شكرا) يوما 14 خلال الدفع :ملاحظة'],
  ];

  it.skipIf(!hasPoppler)('the Arabic PDF orders each line by the bidirectional algorithm', async () => {
    const bytes = await renderDocumentPdf(
      invoice(
        [PLACED[1]![1], PLACED[2]![1], PLACED[3]![1], PLACED[5]![1]],
        { taxes: [{ label: PLACED[0]![1], amount: '0.00' }, { label: PLACED[4]![1], amount: '0.50' }], notes: PLACED[6]![1] },
      ),
      business,
      ar,
      true,
    );
    const lines = placedText(bytes);
    for (const [what, , placed] of PLACED) expect(lines, what).toContain(placed);
  });

  it.skipIf(!hasPoppler)('in a left-to-right PDF a line takes the direction of its first letter', async () => {
    const bytes = await renderDocumentPdf(invoice(['שירות (חודשי) 3', 'Logo تصميم (2)']), business, en, false);
    const lines = placedText(bytes);
    // "Logo" starts a left-to-right line; the brackets after the Arabic word pair up and go with it.
    expect(lines.some((line) => line.startsWith('Logo (2) تصميم 1 '))).toBe(true);
    // A Hebrew line is right to left: its last word, the number, is placed first.
    expect(lines.some((line) => line.startsWith('3 ') && line.includes('חודשי'))).toBe(true);
  });

  it.skipIf(!hasPoppler)('a wrapped line keeps the direction of its paragraph', async () => {
    const doc = new PDFDocument({ size: 'A4' });
    const style = { size: 10 };
    const first = 'شكرا جزيلا لكم على ثقتكم الكبيرة بنا';
    // Just wide enough for the Arabic words: the Latin ones start the second line.
    const width = textWidth(doc, first, style) + 1;
    const height = drawText(doc, `${first} Web hosting خدمة`, { x: 40, y: 40, width, align: 'start', rtl: true }, style);
    expect(height).toBeCloseTo(2 * 13.5);
    const bytes = await new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      doc.on('data', (chunk: Buffer) => chunks.push(chunk));
      doc.on('end', () => resolve(Buffer.concat(chunks)));
      doc.end();
    });
    // On its own the second line would read left to right, as "Web hosting خدمة".
    expect(placedText(bytes)).toContain('خدمة Web hosting');
  });
});

/** The PDF's pages as poppler reads them, each with its lines. */
function pagesOf(bytes: Buffer): string[][] {
  return placedText(bytes)
    .join('\n')
    .split('\f')
    .filter((page) => page.trim() !== '')
    .map((page) => page.split('\n'));
}

describe('a long document on the PDF', () => {
  const notes = Array.from({ length: 110 }, (_, i) => `Note line ${i + 1}: delivery terms and conditions, part ${i + 1}.`);
  const longWord = `Supercalifragilistic${'expialidocious'.repeat(6)}`;
  const names = Array.from({ length: 60 }, (_, i) => (i === 3 ? `Kit ${longWord} end` : `Design work, item ${i + 1}`));

  it.skipIf(!hasPoppler)('keeps every note line and line name over as many pages as it needs, the table head and the page number on each', async () => {
    const bytes = await renderDocumentPdf(invoice(names, { notes: notes.join('\n') }), business, en, false);
    const pages = pagesOf(bytes);
    expect(pages.length).toBeGreaterThanOrEqual(3);
    const lines = pages.flat();
    for (const note of notes) expect(lines).toContain(note);
    for (const name of names.filter((name) => name !== names[3])) expect(lines).toContain(`${name} 1 $ 10.00 $ 10.00`);
    // The long word is cut inside its column, and nothing of it is lost.
    const start = lines.findIndex((line) => line.startsWith('Kit '));
    const cut = lines.slice(start, start + 6).join('').replace(/ 1 \$ 10\.00 \$ 10\.00/, '');
    expect(cut.replace(/\s/g, '')).toContain(`Kit${longWord}end`);
    expect(lines[start]).not.toContain(longWord);
    pages.forEach((page, i) => {
      expect(page.join('\n')).toContain(`${i + 1} / ${pages.length}`);
    });
    // Pages that the lines run over start with the table's head again.
    const tablePages = pages.filter((page) => page.some((line) => line.startsWith('Design work')));
    expect(tablePages.length).toBeGreaterThanOrEqual(2);
    for (const page of tablePages) expect(page).toContain('Product Qty Price Total');
  });

  it('a word wider than its column is cut to lines that fit, every character kept', () => {
    const doc = new PDFDocument({ size: 'A4' });
    const style = { size: 10 };
    const lines = wrapText(doc, `Kit ${longWord} end`, 120, style);
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) expect(textWidth(doc, line, style)).toBeLessThanOrEqual(120);
    expect(lines.join('').replace(/\s/g, '')).toBe(`Kit${longWord}end`);
  });
});

describe('what the invoice states', () => {
  it.skipIf(!hasPoppler)("the client's VAT id, the subtotal before taxes, and amounts in the currency's form", async () => {
    const document = invoice(['Design'], {
      client: { name: 'Acme', email: '', phone: '', address: '', vat: 'DE123456789' },
      currency: 'AED',
      lines: [
        { name: 'Design', qty: '2', price: '2633.75', total: '5267.50' },
        { name: 'Screws', qty: '8', price: '0.125', total: '1.00' },
      ],
      total: '5267.50',
      discount: '267.50',
      taxes: [{ label: 'VAT (5%)', amount: '250.00' }],
      grandTotal: '5250.00',
    });
    const cases: [Texts, boolean, string, string[]][] = [
      [en, false, 'en', ["Client's VAT id DE123456789", 'Subtotal AED 5,267.50', 'Design 2 AED 2,633.75 AED 5,267.50', 'Screws 8 AED 0.125 AED 1.00', 'Discount -AED 267.50', 'Grand total AED 5,250.00']],
      [fr, false, 'fr', ['Sous-total 5 267,50 €', 'Total TTC 5 250,00 €']],
    ];
    for (const [texts, rtl, code, expected] of cases) {
      const currency_code = code === 'fr' ? 'EUR' : 'AED';
      const lines = placedText(await renderDocumentPdf({ ...document, currency: code === 'fr' ? '€' : 'AED' }, { ...business, currency_code }, texts, rtl, null, code));
      const flat = lines.map((line) => line.replace(/[\u00a0\u202f]/g, ' '));
      for (const line of expected) expect(flat, line).toContain(line);
    }
  });
});

import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { drawLine, drawText, layoutText, lineHeightOf, type TextStyle } from './text.js';

export const PAGE = { width: 595.28, height: 841.89, margin: 40 };
const CONTENT_WIDTH = PAGE.width - 2 * PAGE.margin;
const BOTTOM = PAGE.height - PAGE.margin;

export type Texts = Record<string, string>;

/** A file embedded in the PDF, with the XMP metadata that announces it. */
export interface PdfAttachment {
  name: string;
  content: Buffer;
  mimeType: string;
  description: string;
  relationship: 'Alternative' | 'Data' | 'Source' | 'Supplement' | 'Unspecified';
  /** rdf:Description elements added to the document's XMP metadata. */
  xmp: string;
}

/** A picture for the page head; only PNG and JPEG can go into a PDF as they are. */
export interface Picture {
  bytes: Buffer;
  contentType: string;
}

/**
 * A page writer that thinks in the reading direction: `x` is measured from the start edge of
 * the content (the left in left-to-right layouts, the right in right-to-left ones), so the
 * same layout code serves both.
 */
export class PdfPage {
  readonly doc: PDFKit.PDFDocument;
  y = PAGE.margin;

  constructor(
    readonly rtl: boolean,
    title: string,
    private readonly attachment: PdfAttachment | null = null,
  ) {
    this.doc = new PDFDocument({
      size: 'A4',
      margin: PAGE.margin,
      autoFirstPage: true,
      // Kept until the end, so that every page can be told how many there are.
      bufferPages: true,
      info: { Title: title, Producer: 'Vantrel' },
      // No default font: pdfkit's is Helvetica, one of the viewer's own that no PDF/A may lean on.
      font: null as unknown as string,
      lang: rtl ? 'ar' : 'en',
      // A file that travels inside the PDF (Factur-X) asks for PDF/A-3, the archive form that allows it.
      ...(attachment ? { subset: 'PDF/A-3b' as const, pdfVersion: '1.7' as const } : {}),
    });
  }

  get contentWidth(): number {
    return CONTENT_WIDTH;
  }

  /** The left edge on the page of a box that starts `x` from the start edge. */
  private left(x: number, width: number): number {
    return this.rtl ? PAGE.width - PAGE.margin - x - width : PAGE.margin + x;
  }

  /** Starts a new page when `height` does not fit under the current position. */
  ensureRoom(height: number): boolean {
    if (this.y + height <= BOTTOM) return false;
    this.doc.addPage();
    this.y = PAGE.margin;
    return true;
  }

  /** One line of text in a column; `align` 'end' puts it at the column's end edge. */
  line(text: string, x: number, width: number, style: TextStyle, align: 'start' | 'end' = 'start', y = this.y): void {
    drawLine(this.doc, text, { x: this.left(x, width), y, width, align, rtl: this.rtl }, style);
  }

  /** Wrapped text in a column; answers its height. */
  text(text: string, x: number, width: number, style: TextStyle, y = this.y): number {
    return drawText(this.doc, text, { x: this.left(x, width), y, width, align: 'start', rtl: this.rtl }, style);
  }

  /**
   * Wrapped text from the current position over as many pages as it needs, leaving the position
   * under its last line; `onNewPage` draws what a new page repeats (a table's head), `afterFirst`
   * what goes beside the first line (a row's other columns).
   */
  flow(text: string, x: number, width: number, style: TextStyle, onNewPage?: () => void, afterFirst?: () => void): void {
    const lineHeight = lineHeightOf(style);
    layoutText(this.doc, text, width, style).forEach((line, i) => {
      if (this.ensureRoom(lineHeight)) onNewPage?.();
      drawLine(this.doc, line.text, { x: this.left(x, width), y: this.y, width, align: 'start', rtl: this.rtl }, style, line.direction);
      if (i === 0) afterFirst?.();
      this.y += lineHeight;
    });
  }

  /** "1 / 3" under the content of every page. */
  private numberPages(): void {
    const range = this.doc.bufferedPageRange();
    for (let i = 0; i < range.count; i++) {
      this.doc.switchToPage(range.start + i);
      // Below the bottom margin: with it at zero pdfkit writes there without starting a page.
      const margins = this.doc.page.margins;
      this.doc.page.margins = { ...margins, bottom: 0 };
      drawLine(this.doc, `${i + 1} / ${range.count}`, { x: PAGE.margin, y: BOTTOM + 12, width: CONTENT_WIDTH, align: 'end', rtl: this.rtl }, PAGE_NUMBER, 'ltr');
      this.doc.page.margins = margins;
    }
  }

  rule(y = this.y, color = '#cccccc'): void {
    this.doc.moveTo(PAGE.margin, y).lineTo(PAGE.width - PAGE.margin, y).lineWidth(0.7).strokeColor(color).stroke();
  }

  /** Draws the picture at the start edge, at most `maxWidth` x `maxHeight`; answers whether it could. */
  picture(picture: Picture | null, maxWidth: number, maxHeight: number): boolean {
    if (!picture || !/^image\/(png|jpeg)$/.test(picture.contentType)) return false;
    try {
      this.doc.image(picture.bytes, this.left(0, maxWidth), this.y, this.rtl ? { fit: [maxWidth, maxHeight], align: 'right' } : { fit: [maxWidth, maxHeight] });
      return true;
    } catch {
      // A picture pdfkit cannot read leaves the head without a logo rather than failing the PDF.
      return false;
    }
  }

  /**
   * A QR code of `text`, `size` points wide, at `x` from the start edge and the current position:
   * one filled path of its dark modules, with the four-module quiet zone readers need left white.
   */
  qrCode(text: string, x: number, size: number): void {
    const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    const cell = size / (modules.size + 8);
    const left = this.left(x, size) + 4 * cell;
    const top = this.y + 4 * cell;
    this.doc.save();
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) this.doc.rect(left + col * cell, top + row * cell, cell, cell);
      }
    }
    this.doc.fillColor('#000000').fill();
    this.doc.restore();
  }

  finish(): Promise<Buffer> {
    this.numberPages();
    if (this.attachment) {
      const { name, content, mimeType, description, relationship, xmp } = this.attachment;
      // pdfkit writes `relationship` as the file's AFRelationship; its type declarations lack it.
      this.doc.file(content, { name, type: mimeType, description, relationship } as PDFKit.Mixins.PDFAttachmentOptions);
      this.doc.appendXML(xmp);
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      this.doc.on('data', (chunk: Buffer) => chunks.push(chunk));
      this.doc.on('end', () => resolve(Buffer.concat(chunks)));
      this.doc.on('error', reject);
      this.doc.end();
    });
  }
}

const PAGE_NUMBER: TextStyle = { size: 8, color: '#777777' };

export const STYLE = {
  title: { size: 18, bold: true } as TextStyle,
  heading: { size: 12, bold: true } as TextStyle,
  body: { size: 10 } as TextStyle,
  bold: { size: 10, bold: true } as TextStyle,
  small: { size: 9, color: '#555555' } as TextStyle,
  paid: { size: 12, bold: true, color: '#1e7e34' } as TextStyle,
  unpaid: { size: 12, bold: true, color: '#c5221f' } as TextStyle,
};

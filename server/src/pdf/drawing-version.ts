/**
 * Moves on whenever the PDFs are drawn differently (another face, another layout), so that PDFs
 * kept from an older drawing are drawn anew rather than served as they were. Its own module, so
 * that the main thread reads it without loading pdfkit.
 */
export const DRAWING_VERSION = 2;

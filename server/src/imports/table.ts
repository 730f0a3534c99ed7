import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { CsvError, parse } from 'csv-parse';
import ExcelJS from 'exceljs';

/**
 * Reads a spreadsheet file a row at a time: CSV (comma, semicolon or tab, UTF-8 or Latin-1, as
 * spreadsheets and other invoicing tools export it) or an Excel workbook (.xlsx, its first sheet).
 * Rows are streamed from disk, so a file of any length is read in the same memory.
 */

/** Why a file cannot be read, in a sentence for its owner. */
export class UnreadableFile extends Error {}

/** Longest cell and row a file may hold: no real client or product needs more. */
const MAX_RECORD_CHARS = 64 * 1024;
/** Columns read of each row; more than any export of clients or products has. */
export const MAX_COLUMNS = 100;

/** A row's cells and where it stands in the file (line of a CSV, row of a sheet). */
export interface Row {
  line: number;
  cells: string[];
}

const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0]);

/** The rows of the file at `path`, each as its cells' texts, trimmed; blank rows are left out. */
export async function* tableRows(path: string): AsyncGenerator<Row> {
  const head = await firstBytes(path, 64 * 1024);
  if (head.length === 0) throw new UnreadableFile('The file is empty.');
  if (head.subarray(0, 4).equals(ZIP)) {
    yield* workbookRows(path);
    return;
  }
  if (head.subarray(0, 4).equals(OLE)) throw new UnreadableFile('This is an old Excel file (.xls): save it as .xlsx or CSV and choose it again.');
  if (head.includes(0)) throw new UnreadableFile('This file is neither a CSV file nor an Excel workbook (.xlsx).');
  yield* csvRows(path, head);
}

async function firstBytes(path: string, length: number): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** UTF-8 unless the start of the file is no UTF-8 (a sequence cut at the end of the sample is fine). */
function encodingOf(head: Buffer): 'utf8' | 'latin1' {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(head.subarray(0, Math.max(0, head.length - 4)));
    return 'utf8';
  } catch {
    return 'latin1';
  }
}

/** The separator of the first line: the most frequent of comma, semicolon and tab outside quotes. */
export function delimiterOf(text: string): string {
  const counts = new Map<string, number>([[',', 0], [';', 0], ['\t', 0]]);
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) break;
    else if (!quoted && counts.has(char)) counts.set(char, counts.get(char)! + 1);
  }
  let best = ',';
  for (const [char, count] of counts) if (count > counts.get(best)!) best = char;
  return best;
}

async function* csvRows(path: string, head: Buffer): AsyncGenerator<Row> {
  const encoding = encodingOf(head);
  const parser = createReadStream(path).pipe(
    parse({
      delimiter: delimiterOf(head.toString(encoding)),
      encoding,
      bom: true,
      trim: true,
      skip_empty_lines: true,
      relax_column_count: true,
      relax_quotes: true,
      max_record_size: MAX_RECORD_CHARS,
      info: true,
    }),
  );
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      if (record.every((cell) => cell === '')) continue;
      yield { line: info.lines, cells: record.slice(0, MAX_COLUMNS) };
    }
  } catch (error) {
    if (error instanceof CsvError) throw new UnreadableFile(csvRefusal(error));
    throw error;
  } finally {
    parser.destroy();
  }
}

function csvRefusal(error: CsvError): string {
  const line = (error as unknown as { lines?: number }).lines;
  const where = typeof line === 'number' ? `Line ${line} of the file` : 'The file';
  switch (error.code) {
    case 'CSV_QUOTE_NOT_CLOSED':
      return `${where} opens a quoted value that is never closed.`;
    case 'CSV_MAX_RECORD_SIZE':
      return `${where} is longer than 64,000 characters; is this really a CSV file?`;
    default:
      return `${where} cannot be read as CSV.`;
  }
}

async function* workbookRows(path: string): AsyncGenerator<Row> {
  const stream = createReadStream(path);
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(stream, { worksheets: 'emit', sharedStrings: 'cache', hyperlinks: 'ignore', styles: 'ignore', entries: 'ignore' });
  let first = true;
  try {
    for await (const sheet of reader) {
      // Only the first sheet is read; the others are passed over, as the reader must go through them.
      for await (const row of sheet as AsyncIterable<ExcelJS.Row>) {
        if (!first) continue;
        const values = Array.isArray(row.values) ? row.values.slice(1, MAX_COLUMNS + 1) : [];
        const cells = Array.from(values, (value) => cellText(value as ExcelJS.CellValue).trim());
        if (cells.some((cell) => cell !== '')) yield { line: row.number, cells };
      }
      first = false;
    }
  } catch (error) {
    if (error instanceof UnreadableFile) throw error;
    throw new UnreadableFile('This Excel workbook cannot be read; it may be damaged. Save it again, or as CSV, and choose it again.');
  } finally {
    stream.destroy();
  }
  if (first) throw new UnreadableFile('This file is neither a CSV file nor an Excel workbook (.xlsx).');
}

/** What a cell shows, as text: a formula's result, a link's text, a date as YYYY-MM-DD. */
export function cellText(value: ExcelJS.CellValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  if ('richText' in value && Array.isArray(value.richText)) return value.richText.map((piece) => piece.text).join('');
  if ('formula' in value || 'sharedFormula' in value) return cellText((value as ExcelJS.CellFormulaValue).result as ExcelJS.CellValue);
  if ('text' in value && typeof value.text === 'string') return value.text;
  return '';
}

import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance } from 'fastify';
import yazl from 'yazl';
import type { DocumentRow, UserRow } from '../db/types.js';
import { printDocument, printedPdf } from '../documents/print.js';
import { ReportTotals } from '../documents/report-totals.js';
import { today } from '../dates.js';
import { einvoiceModel } from '../einvoice/model.js';
import { einvoiceSource } from '../einvoice/source.js';
import { ublXml } from '../einvoice/ubl.js';
import { ApiError } from '../errors.js';
import { formatMoney, toMinor } from '../money.js';
import { type DayCursor, expensePage, incomePage, invoicePage, paidOf, paymentPage } from '../repo/exports.js';
import { shownNumber } from '../repo/documents.js';
import { documentStatus } from '../repo/payments.js';

/** Rows read at a time. */
const PAGE = 500;
/**
 * Files of invoices queued (and being made) ahead of what the zip has written out: below a user's
 * share of the drawing threads, so that the owner's other PDFs are still drawn meanwhile.
 */
const AHEAD = 3;
/** How long a PDF waits for the drawing threads when they are busy, before the export gives up. */
const BUSY_WAIT_MS = 250;
const BUSY_TRIES = 240;

/** An invoice's PDF; while the drawing threads are full (others' PDFs), it waits its turn. */
async function invoicePdf(app: FastifyInstance, row: DocumentRow, user: UserRow, lid: string | undefined): Promise<Buffer> {
  const printed = await printDocument(app, row, user, { lid, base: app.config.publicUrl });
  for (let attempt = 1; ; attempt++) {
    try {
      return await printedPdf(app, printed);
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 503 || attempt >= BUSY_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_WAIT_MS));
    }
  }
}

export interface ExportPeriod {
  /** ISO days, inclusive. */
  from: string;
  to: string;
}

/**
 * A text cell as a spreadsheet will not run it: a cell that starts like a formula (=, +, -, @, a tab
 * or a return) gets a leading apostrophe. Amounts and dates are written by the server and left as they are.
 */
export function safeCell(text: string | null | undefined): string {
  const value = text ?? '';
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

function csv(rows: (string | number)[][]): string {
  return stringify(rows, { record_delimiter: '\r\n' });
}

/** An amount in the document's own decimals: 12.50 EUR, 1200 JPY. */
function amount(value: number | string | bigint | null, decimals: number): string {
  return formatMoney(value, decimals);
}

async function* pages<T extends { id: number }>(read: (after: DayCursor | null) => Promise<T[]>, dayOf: (row: T) => string): AsyncGenerator<T[]> {
  let after: DayCursor | null = null;
  for (;;) {
    const rows = await read(after);
    if (rows.length > 0) yield rows;
    if (rows.length < PAGE) return;
    const last = rows[rows.length - 1]!;
    after = { day: dayOf(last), id: Number(last.id) };
  }
}

export const DOCUMENT_HEADER = [
  'number', 'date', 'due date', 'client', 'client VAT id', 'currency', 'net',
  'tax 1', 'tax 1 rate', 'tax 1 amount', 'tax 2', 'tax 2 rate', 'tax 2 amount',
  'gross', 'paid', 'balance', 'status',
];

/**
 * The accountant's zip of a period: `documents.csv` (the invoices dated in it), `payments.csv`,
 * `income.csv`, `expenses.csv` (entries dated in it), `totals.csv` (the report's sums per currency,
 * and the income and expenses), every invoice's PDF under `pdf/` and, with e-invoices switched on,
 * its UBL e-invoice under `einvoices/`. Written as it is read: rows a page at a time, the files of
 * a few invoices ahead of the download at most.
 */
export function accountantZip(app: FastifyInstance, user: UserRow, period: ExportPeriod, lid: string | undefined): Readable {
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  const db = app.db;
  const userId = user.id;
  const { from, to } = period;
  const sums = new ReportTotals(user);
  let income = 0n;
  let expenses = 0n;

  /** An entry's stream: a failure while reading ends the download rather than the process. */
  const entry = (chunks: AsyncIterable<string | Buffer>): Readable => {
    const stream = Readable.from(chunks);
    stream.once('error', (error) => failed(error));
    return stream;
  };
  const failed = (error: unknown) => {
    app.log.error({ err: error }, 'accountant export failed');
    output.destroy(error instanceof Error ? error : new Error(String(error)));
  };
  zip.on('error', failed);

  const invoices = () => pages((after) => invoicePage(db, userId, from, to, after, PAGE), (row) => row.date);

  zip.addReadStream(
    entry(
      (async function* () {
        yield csv([DOCUMENT_HEADER]);
        const timeZone = await app.timeZoneOf(userId);
        const day = today(timeZone);
        for await (const rows of invoices()) {
          const paid = await paidOf(db, rows.map((row) => row.id));
          yield csv(
            rows.map((row) => {
              sums.add(row);
              const came = toMinor(paid.get(row.id) ?? 0);
              const gross = toMinor(row.grand_total);
              const digits = row.minor_units;
              return [
                safeCell(shownNumber(row)), row.date, row.due_date ?? '', safeCell(row.client_name), safeCell(row.client_vat), row.currency_code ?? row.currency ?? '',
                amount(toMinor(row.lines_total) - toMinor(row.discount_amount), digits),
                safeCell(row.tax_name), row.tax_value ?? '', amount(row.tax1_amount, digits),
                safeCell(row.tax_name2), row.tax_value2 ?? '', amount(row.tax2_amount, digits),
                amount(gross, digits), amount(came, digits), amount(gross - came, digits), documentStatus(row, came, day),
              ];
            }),
          );
        }
      })(),
    ),
    'documents.csv',
  );

  zip.addReadStream(
    entry(
      (async function* () {
        yield csv([['date', 'invoice', 'client', 'method', 'amount', 'currency', 'service', 'note']]);
        for await (const rows of pages((after) => paymentPage(db, userId, from, to, after, PAGE), (row) => row.date)) {
          yield csv(rows.map((row) => [row.date, safeCell(shownNumber(row)), safeCell(row.client_name), row.method, amount(row.amount, row.minor_units), row.currency_code ?? row.currency ?? '', row.service ?? '', safeCell(row.note)]));
        }
      })(),
    ),
    'payments.csv',
  );

  zip.addReadStream(
    entry(
      (async function* () {
        yield csv([['date', 'amount', 'notes', 'invoice']]);
        for await (const rows of pages((after) => incomePage(db, userId, from, to, after, PAGE), (row) => row.date_added)) {
          yield csv(
            rows.map((row) => {
              income += toMinor(row.amount);
              return [row.date_added, formatMoney(row.amount), safeCell(row.notes), row.number === null ? '' : safeCell(shownNumber({ number: row.number, number_text: row.number_text }))];
            }),
          );
        }
      })(),
    ),
    'income.csv',
  );

  zip.addReadStream(
    entry(
      (async function* () {
        yield csv([['date', 'amount', 'notes']]);
        for await (const rows of pages((after) => expensePage(db, userId, from, to, after, PAGE), (row) => row.date_added)) {
          yield csv(
            rows.map((row) => {
              expenses += toMinor(row.amount);
              return [row.date_added, formatMoney(row.amount), safeCell(row.notes)];
            }),
          );
        }
      })(),
    ),
    'expenses.csv',
  );

  // The zip writes its entries one after another, so this one is read once the four before are done.
  zip.addReadStream(
    entry(
      (async function* () {
        const rows: string[][] = [['what', 'currency', 'amount']];
        for (const total of sums.totals()) {
          const currency = total.code ?? total.currency;
          rows.push(['invoices', currency, total.total], ['invoices paid', currency, total.paidTotal], ['invoices unpaid', currency, total.unpaidTotal]);
        }
        rows.push(['income', '', formatMoney(income)], ['expenses', '', formatMoney(expenses)], ['balance', '', formatMoney(income - expenses)]);
        yield csv(rows);
      })(),
    ),
    'totals.csv',
  );

  let stopped = false;
  let pending = 0;
  let wake: (() => void) | null = null;
  const settled = () => {
    pending -= 1;
    wake?.();
  };
  output.once('close', () => {
    stopped = true;
    wake?.();
  });

  /**
   * Queues one file, made at once (the PDFs of the files queued ahead are drawn side by side on
   * the drawing threads), then waits while too many are queued ahead of the download.
   */
  const add = async (name: string, make: () => Promise<Buffer | string>) => {
    pending += 1;
    const made = make();
    // Its failure is told when the zip reaches it, through the entry's stream.
    made.catch(() => undefined);
    const stream = entry(
      (async function* () {
        yield await made;
      })(),
    );
    stream.once('close', settled);
    zip.addReadStream(stream, name);
    while (pending >= AHEAD && !stopped) await new Promise<void>((resolve) => (wake = resolve));
  };

  void (async () => {
    const einvoices = user.einvoice_on === '1';
    const notMade: string[] = [];
    const names = new Set<string>();
    const fileName = (row: DocumentRow, suffix: string) => {
      const base = `invoice-${shownNumber(row).replace(/[^A-Za-z0-9._-]+/g, '_')}`;
      const name = names.has(base) ? `${base}-${row.id}` : base;
      names.add(name);
      return `${name}${suffix}`;
    };
    for await (const rows of invoices()) {
      for (const row of rows) {
        if (stopped) return;
        const name = fileName(row, '');
        await add(`pdf/${name}.pdf`, () => invoicePdf(app, row, user, lid));
        if (!einvoices) continue;
        try {
          const xml = ublXml(einvoiceModel(await einvoiceSource(db, row)));
          await add(`einvoices/${name}-ubl.xml`, async () => xml);
        } catch (error) {
          if (!(error instanceof ApiError)) throw error;
          notMade.push(`${shownNumber(row)}: ${error.message}`);
        }
      }
    }
    if (notMade.length > 0) zip.addBuffer(Buffer.from(`These invoices have no e-invoice:\r\n${notMade.join('\r\n')}\r\n`), 'einvoices/not-made.txt');
    zip.end();
  })().catch(failed);
  return output;
}

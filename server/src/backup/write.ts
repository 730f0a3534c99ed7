import { Readable } from 'node:stream';
import yazl from 'yazl';
import type { Db } from '../db/types.js';
import { accountRow, pictureBytes, pictureList, tableRows } from '../repo/backup.js';
import { ACCOUNT_COLUMNS, BACKUP_FORMAT, BACKUP_TABLES, BACKUP_VERSION, type TableSpec } from './format.js';

/** Rows read at a time: the zip is written as the rows are read, never held whole. */
const PAGE = 1000;

/** A value as the backup keeps it: amounts as integer text, whatever the engine gave back. */
function backupValue(value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  return value;
}

function pick(row: Record<string, unknown>, columns: Record<string, unknown>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const [column, kind] of Object.entries(columns)) {
    const value = row[column] ?? null;
    picked[column] = (kind as { kind: string }).kind === 'money' && value !== null ? String(value) : backupValue(value);
  }
  return picked;
}

async function* tableLines(db: Db, userId: number, table: TableSpec): AsyncGenerator<string> {
  let after = 0;
  for (;;) {
    const rows = await tableRows(db, userId, table, after, PAGE);
    for (const row of rows) yield `${JSON.stringify(pick(row, table.columns))}\n`;
    if (rows.length < PAGE) return;
    after = Number(rows[rows.length - 1]!['id']);
  }
}

/**
 * The whole account as a zip stream: its settings, every record, and its pictures. Pictures are
 * named in `pictures.jsonl` by their storage key, each in `pictures/<n>`.
 */
export async function backupZip(db: Db, userId: number, now: Date): Promise<Readable> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, created_at: now.toISOString() }, null, 2)), 'manifest.json');
  const account = await accountRow(db, userId);
  zip.addBuffer(Buffer.from(JSON.stringify(account === undefined ? {} : pick(account, ACCOUNT_COLUMNS), null, 2)), 'account.json');
  for (const table of BACKUP_TABLES) zip.addReadStream(Readable.from(tableLines(db, userId, table)), `${table.name}.jsonl`);
  const pictures = await pictureList(db, userId);
  zip.addBuffer(Buffer.from(pictures.map((p, i) => `${JSON.stringify({ key: p.key, content_type: p.content_type, file: `pictures/${i + 1}` })}\n`).join('')), 'pictures.jsonl');
  pictures.forEach((p, i) =>
    zip.addReadStream(
      Readable.from(
        (async function* () {
          const bytes = await pictureBytes(db, p.key);
          if (bytes !== null) yield bytes;
        })(),
      ),
      `pictures/${i + 1}`,
      { compress: false },
    ),
  );
  zip.end();
  return zip.outputStream as Readable;
}

/*
 * Restores a backup zip into one user's account through the transaction it is given. The zip's
 * directory is indexed by file name first, so its files can be read in the order the restore
 * needs. The manifest is checked before anything is written; then come pictures, account settings
 * and the tables in the order of `BACKUP_TABLES`. Each step swaps old picture keys and row ids for
 * new ones through maps that earlier steps filled, so this order matters. Faults found in the
 * backup are thrown as `UnusableBackup`, and undoing rows already written is left to the
 * transaction.
 */
import { randomBytes } from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { Db } from '../db/types.js';
import { insertRow, serviceRefTaken } from '../repo/backup.js';
import { putPicture } from '../repo/pictures.js';
import { pictureKind } from '../storage/pictures.js';
import { CONTENT_TYPES, newStorageKey } from '../storage/storage.js';
import { ACCOUNT_COLUMNS, BACKUP_FORMAT, BACKUP_TABLES, BACKUP_VERSION, valueProblem, type ColumnKind } from './format.js';

/** Why a backup cannot be restored, in a sentence for its owner. */
export class UnusableBackup extends Error {}

/** The most a backup's files may unpack to, and one line or picture of it. */
const MAX_UNPACKED = 2 * 1024 ** 3;
/**
 * Measured in decoded characters for a line of a .jsonl file, but in bytes for account.json, which
 * is held to the same number.
 */
const MAX_LINE = 256 * 1024;
const MAX_PICTURE = 10 * 1024 * 1024;

/**
 * Keyed by the full name inside the zip; if a name occurs twice, the later entry wins.
 */
type Entries = Map<string, yauzl.Entry>;

/**
 * Resolves once the whole directory is read, with no contents unpacked yet. From then on the
 * caller has to close the zip.
 */
function openZip(path: string): Promise<{ zip: yauzl.ZipFile; entries: Entries }> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the next entry comes only when asked for. `autoClose: false` keeps the
    // file open after the last one, since contents are read later. `validateEntrySizes` makes a
    // stream fail if its data does not match the declared size, which the size limits here rely
    // on.
    yauzl.open(path, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) return reject(new UnusableBackup('This file is not a Vantrel backup: it is no zip file.'));
      const entries: Entries = new Map();
      let unpacked = 0;
      zip.on('entry', (entry: yauzl.Entry) => {
        // Adds up declared sizes, so an oversized backup is refused before any of it is unpacked.
        unpacked += entry.uncompressedSize;
        if (unpacked > MAX_UNPACKED) {
          zip.close();
          return reject(new UnusableBackup('This backup unpacks to more than 2 GB; it cannot be restored.'));
        }
        entries.set(entry.fileName, entry);
        // Asks for the next entry; without this the walk would stop and `end` would never come.
        zip.readEntry();
      });
      zip.on('end', () => resolve({ zip, entries }));
      zip.on('error', () => reject(new UnusableBackup('This backup is damaged: its zip cannot be read.')));
      zip.readEntry();
    });
  });
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    // Read through a pass-through: the iterator's end destroys the stream it reads, and a destroyed
    // entry stream of the zip reader leaves the next entry's stream without data.
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(new UnusableBackup(`The backup's ${entry.fileName} cannot be read.`)) : resolve(stream.pipe(new PassThrough()))));
  });
}

async function entryBytes(zip: yauzl.ZipFile, entry: yauzl.Entry, limit: number): Promise<Buffer> {
  // Checked on the declared size, before any data is held in memory.
  if (entry.uncompressedSize > limit) throw new UnusableBackup(`The backup's ${entry.fileName} is too large.`);
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of await entryStream(zip, entry)) chunks.push(chunk as Buffer);
  } catch (error) {
    // A fault from `entryStream` already carries its own message; anything else is a failure while
    // reading the data.
    if (error instanceof UnusableBackup) throw error;
    throw new UnusableBackup(`The backup's ${entry.fileName} is damaged.`);
  }
  return Buffer.concat(chunks);
}

/** The lines of a file of the backup, split as its chunks arrive. */
async function* textLines(stream: Readable, name: string): AsyncGenerator<string> {
  // Holds the text after the last line break until more arrives: the chunks `{"a":1}\n{"b"` and
  // `:2}\n` give `{"a":1}`, then `{"b":2}`.
  let rest = '';
  const decoder = new TextDecoder('utf-8');
  for await (const chunk of stream) {
    // `stream: true` keeps back the bytes of a character cut in two by a chunk border until the
    // next chunk completes it.
    rest += decoder.decode(chunk as Buffer, { stream: true });
    let end: number;
    while ((end = rest.indexOf('\n')) !== -1) {
      yield rest.slice(0, end);
      rest = rest.slice(end + 1);
    }
    // Looks at the unfinished tail only, so a file without line breaks cannot pile up in memory.
    if (rest.length > MAX_LINE) throw new UnusableBackup(`A line of the backup's ${name} is too long.`);
  }
  // Flushes the decoder; a last line without a line break still counts.
  rest += decoder.decode();
  if (rest !== '') yield rest;
}

async function* entryLines(zip: yauzl.ZipFile, entries: Entries, name: string): AsyncGenerator<{ line: number; value: unknown }> {
  const entry = entries.get(name);
  // A file the backup lacks gives no lines, so its table is restored with zero rows.
  if (entry === undefined) return;
  let number = 0;
  try {
    for await (const text of textLines(await entryStream(zip, entry), name)) {
      // Counted before blank lines are skipped, so messages name the line as an editor shows it.
      number += 1;
      if (text.trim() === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new UnusableBackup(`Line ${number} of the backup's ${name} is not JSON.`);
      }
      yield { line: number, value };
    }
  } catch (error) {
    if (error instanceof UnusableBackup) throw error;
    throw new UnusableBackup(`The backup's ${name} is damaged.`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** What was restored: rows per table. */
export type RestoreCounts = Record<string, number>;

/**
 * Restores a backup into the user's account, which holds no records yet. Every row gets a new id
 * and names the new ids of the rows it named; numbers, dates and amounts stay as they were.
 * Runs on a transaction: any fault leaves the account as it was.
 */
export async function restoreBackup(trx: Db, userId: number, path: string): Promise<RestoreCounts> {
  const { zip, entries } = await openZip(path);
  try {
    const manifestEntry = entries.get('manifest.json');
    if (manifestEntry === undefined) throw new UnusableBackup('This file is not a Vantrel backup: it holds no manifest.json.');
    let manifest: unknown;
    try {
      manifest = JSON.parse((await entryBytes(zip, manifestEntry, 64 * 1024)).toString('utf8'));
    } catch (error) {
      if (error instanceof UnusableBackup) throw error;
      throw new UnusableBackup("The backup's manifest.json is not JSON.");
    }
    if (!isRecord(manifest) || manifest['format'] !== BACKUP_FORMAT) throw new UnusableBackup('This file is not a Vantrel backup.');
    const version = manifest['version'];
    if (!Number.isSafeInteger(version) || (version as number) < 1) throw new UnusableBackup('This backup does not say which version of the format it is.');
    // Every version from 1 up to the current one goes through the same steps below.
    if ((version as number) > BACKUP_VERSION) {
      throw new UnusableBackup(`This backup was made by a newer version of Vantrel (format ${String(version)}); update this server, then restore it.`);
    }

    const counts: RestoreCounts = {};
    // Table name to old id to new id.
    const ids = new Map<string, Map<number, number>>();
    const pictures = await restorePictures(trx, userId, zip, entries);
    counts['pictures'] = pictures.size;

    const accountEntry = entries.get('account.json');
    if (accountEntry !== undefined) {
      let account: unknown;
      try {
        account = JSON.parse((await entryBytes(zip, accountEntry, MAX_LINE)).toString('utf8'));
      } catch (error) {
        if (error instanceof UnusableBackup) throw error;
        throw new UnusableBackup("The backup's account.json is not JSON.");
      }
      if (!isRecord(account)) throw new UnusableBackup("The backup's account.json holds no settings.");
      const settings = checkedRow(account, ACCOUNT_COLUMNS, 'account.json');
      // A logo the backup does not hold becomes null instead of stopping the restore.
      if ('logo' in settings) settings['logo'] = settings['logo'] === null ? null : (pictures.get(String(settings['logo'])) ?? null);
      await trx.updateTable('users').set(settings).where('id', '=', userId).execute();
    }

    for (const table of BACKUP_TABLES) {
      const own = new Map<number, number>();
      // Registered before its rows are read, so a row may name an earlier row of its own table.
      ids.set(table.name, own);
      let count = 0;
      for await (const { line, value } of entryLines(zip, entries, `${table.name}.jsonl`)) {
        const where = `line ${line} of ${table.name}.jsonl`;
        if (!isRecord(value)) throw new UnusableBackup(`In the backup, ${where} is not a record.`);
        const row = checkedRow(value, table.columns, where);
        let oldId: number | null = null;
        for (const [column, kind] of Object.entries(table.columns)) {
          if (kind.kind === 'id') {
            oldId = row[column] as number;
            if (own.has(oldId)) throw new UnusableBackup(`In the backup, ${where} repeats the id ${oldId}.`);
            delete row[column];
          } else if (kind.kind === 'ref' && row[column] !== null) {
            // If old row 7 was inserted as 52, a later reference to 7 becomes 52. A row can only
            // name rows restored before it; a target that comes later counts as missing.
            const target = ids.get(kind.table)?.get(row[column] as number);
            if (target === undefined) throw new UnusableBackup(`In the backup, ${where} names a record of ${kind.table} that the backup does not hold.`);
            row[column] = target;
          } else if (kind.kind === 'picture' && row[column] !== null) {
            row[column] = pictures.get(String(row[column])) ?? null;
          }
        }
        if (table.name === 'documents') {
          // Drawn anew whatever the backup holds: 24 random bytes make 32 characters.
          row['public_token'] = randomBytes(24).toString('base64url');
          row['seller'] = withPicture(row['seller'] as string | null, pictures);
        }
        if (table.name === 'payments' && row['service'] !== null && row['service_ref'] !== null) {
          // The account it came from may still be on this server, with the same payment's reference.
          if (await serviceRefTaken(trx, String(row['service']), String(row['service_ref']))) row['service_ref'] = null;
        }
        // Set after the file's columns are copied, so the owner is the user being restored,
        // whatever the file says.
        if (table.owner === 'user') row['user_id'] = userId;
        const newId = await insertRow(trx, table.name, row, oldId !== null);
        // Recorded only after the insert, when the new id is known; tables without an id column
        // skip this.
        if (oldId !== null) own.set(oldId, newId);
        count += 1;
      }
      counts[table.name] = count;
    }
    return counts;
  } finally {
    zip.close();
  }
}

/** The columns the table lists for the row, each checked; any other member is left out. */
function checkedRow(value: Record<string, unknown>, columns: Record<string, ColumnKind>, where: string): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const [column, kind] of Object.entries(columns)) {
    // An optional column the file leaves out stays out of the row, so an update of the account
    // leaves that setting alone.
    if (!(column in value) && kind.kind !== 'id' && kind.kind !== 'ref' && kind.kind !== 'flag' && 'optional' in kind && kind.optional) continue;
    const problem = valueProblem(kind, value[column]);
    if (problem !== null) throw new UnusableBackup(`In the backup, ${column} of ${where} ${problem}.`);
    const item = value[column] ?? null;
    // Amounts travel as integer text; "12345" becomes 12345n, exact even beyond the safe range of
    // a number.
    row[column] = kind.kind === 'money' && item !== null ? BigInt(String(item)) : item;
    // Proper surrogate pairs are removed first, so any surrogate left is unpaired and has no UTF-8
    // form: an emoji passes, half of one does not.
    if (typeof item === 'string' && (item.includes('\u0000') || /[\ud800-\udfff]/.test(item.replace(/[\ud800-\udbff][\udc00-\udfff]/g, '')))) {
      throw new UnusableBackup(`In the backup, ${column} of ${where} holds a character that cannot be stored.`);
    }
  }
  return row;
}

/** A document's kept seller details, naming the logo by its new key. */
function withPicture(seller: string | null, pictures: Map<string, string>): string | null {
  if (seller === null) return null;
  let details: unknown;
  try {
    details = JSON.parse(seller);
  } catch {
    // Details that cannot be parsed are dropped, and the document is still restored.
    return null;
  }
  if (!isRecord(details)) return null;
  if (typeof details['logo'] === 'string') details['logo'] = pictures.get(details['logo']) ?? null;
  return JSON.stringify(details);
}

/** The backup's pictures, stored under new keys; the old key of each names its new one. */
async function restorePictures(trx: Db, userId: number, zip: yauzl.ZipFile, entries: Entries): Promise<Map<string, string>> {
  const keys = new Map<string, string>();
  // The list is read whole first: one entry of the zip is read at a time.
  const listed: { line: number; value: unknown }[] = [];
  for await (const item of entryLines(zip, entries, 'pictures.jsonl')) listed.push(item);
  for (const { line, value } of listed) {
    if (!isRecord(value) || typeof value['key'] !== 'string' || typeof value['file'] !== 'string') {
      throw new UnusableBackup(`In the backup, line ${line} of pictures.jsonl names no picture.`);
    }
    const entry = entries.get(value['file']);
    if (entry === undefined) throw new UnusableBackup(`The backup names the picture ${value['file']} but does not hold it.`);
    const bytes = await entryBytes(zip, entry, MAX_PICTURE);
    // Judged by the bytes; the content type in the list is not consulted.
    const kind = pictureKind(bytes);
    if (kind === null) throw new UnusableBackup(`The backup's ${value['file']} is not a JPEG, PNG or WebP picture.`);
    const key = newStorageKey(kind);
    await putPicture(trx, userId, key, { bytes, contentType: CONTENT_TYPES[kind] });
    keys.set(value['key'], key);
  }
  return keys;
}

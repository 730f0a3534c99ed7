import { FIELD_LIMITS } from '@vantrel/rules';
import type { Db, NewClient, NewProduct } from '../db/types.js';
import { isCountryCode } from '../einvoice/model.js';
import { isMailAddress } from '../mail/address.js';
import { parseMoney } from '../money.js';
import { clientsByEmail, insertClients, updateClient } from '../repo/clients.js';
import { insertProducts, productsByName } from '../repo/products.js';
import { holdsUnstorableText } from '../stored-values.js';
import { UnreadableFile, type Row } from './table.js';

/**
 * Clients and products brought in from a table: its columns mapped to fields, each row checked
 * and then added, merged into the record it repeats, or left out with its reason. The same run
 * is the preview (rolled back by the caller) and the import (committed), so what the owner
 * confirms is exactly what happens.
 */

export type ImportKind = 'clients' | 'products';
export type Duplicates = 'merge' | 'skip';

export const IMPORT_FIELDS = {
  clients: ['name', 'email', 'phone', 'address', 'vat', 'country_code'],
  products: ['name', 'price'],
} as const;

export type ImportField = (typeof IMPORT_FIELDS)[ImportKind][number];
/** The column (0 = first) each field is read from; null: not read. */
export type Mapping = Partial<Record<ImportField, number | null>>;

const REQUIRED: Record<ImportKind, ImportField[]> = { clients: ['name'], products: ['name', 'price'] };

/** Rows a file may hold; a longer list is split into several files. */
export const MAX_IMPORT_ROWS = 100_000;
/** Rows checked and written together. */
const BATCH = 500;
/** Problems and repeats listed one by one; beyond that only counted. */
const LISTED = 200;
/** Rows shown as they will be stored, for the owner to see the columns went to the right fields. */
const SAMPLE = 5;

export interface ImportReport {
  /** The file's header texts, and the first row's values under them. */
  columns: string[];
  examples: string[];
  mapping: Record<string, number | null>;
  /** Required fields no column is chosen for; nothing is checked until they are. */
  missing: string[];
  /** Rows below the header. */
  total: number;
  added: number;
  merged: number;
  skipped: number;
  /** Rows left out because something in them cannot be stored, each with its reason. */
  problem_count: number;
  problems: { row: number; problem: string }[];
  /** Rows that repeat a record (already kept, or earlier in the file). */
  duplicate_count: number;
  duplicates: { row: number; name: string; existing: string }[];
  sample: Record<string, string>[];
}

/** Words a header uses for each field, compared without case, accents, blanks or signs. */
const HEADER_WORDS: Record<ImportField, string[]> = {
  name: ['name', 'client', 'clientname', 'customer', 'customername', 'company', 'companyname', 'business', 'fullname', 'contact', 'contactname', 'nom', 'raisonsociale', 'societe', 'product', 'productname', 'item', 'itemname', 'article', 'designation', 'service', 'الاسم'],
  email: ['email', 'emailaddress', 'mail', 'courriel', 'adresseemail', 'adressemail', 'البريدالإلكتروني'],
  phone: ['phone', 'phonenumber', 'telephone', 'tel', 'mobile', 'cell', 'mobilephone', 'portable', 'الهاتف'],
  address: ['address', 'adresse', 'street', 'billingaddress', 'fulladdress', 'postaladdress', 'العنوان'],
  vat: ['vat', 'vatid', 'vatnumber', 'vatno', 'taxid', 'taxnumber', 'gst', 'gstin', 'gstno', 'tva', 'numerotva', 'notva'],
  country_code: ['country', 'countrycode', 'pays', 'codepays'],
  price: ['price', 'unitprice', 'rate', 'amount', 'prix', 'prixunitaire', 'cost', 'saleprice', 'sellingprice', 'السعر'],
};

function headerWord(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** The columns whose headers name the fields; a field no header names is left unread. */
export function guessMapping(kind: ImportKind, header: string[]): Record<string, number | null> {
  const words = header.map(headerWord);
  const taken = new Set<number>();
  const mapping: Record<string, number | null> = {};
  for (const field of IMPORT_FIELDS[kind]) {
    const index = words.findIndex((word, i) => !taken.has(i) && HEADER_WORDS[field].includes(word));
    mapping[field] = index === -1 ? null : index;
    if (index !== -1) taken.add(index);
  }
  return mapping;
}

export const LABELS: Record<ImportField, string> = {
  name: 'name',
  email: 'e-mail address',
  phone: 'phone number',
  address: 'address',
  vat: 'VAT number',
  country_code: 'country code',
  price: 'price',
};

type Values = Partial<Record<ImportField, string>>;

/** A price as spreadsheets write it: a currency sign, thousands separators, or a decimal comma. */
export function readPrice(text: string): bigint | null {
  let plain = text.replace(/[\s\u00a0\u202f]/g, '').replace(/^([+-]?)\p{Sc}/u, '$1').replace(/\p{Sc}$/u, '');
  const comma = plain.lastIndexOf(',');
  const dot = plain.lastIndexOf('.');
  if (comma !== -1 && dot !== -1) plain = comma > dot ? plain.replace(/\./g, '').replace(',', '.') : plain.replace(/,/g, '');
  else if (comma !== -1) plain = /^[+-]?\d{1,3}(,\d{3}){2,}$/.test(plain) ? plain.replace(/,/g, '') : plain.replace(',', '.');
  return parseMoney(plain, { allowNegative: true });
}

/** Why a row cannot be stored, or null. */
function rowProblem(kind: ImportKind, values: Values): string | null {
  if (holdsUnstorableText(Object.values(values))) return 'holds a character that cannot be stored (a NUL or a broken Unicode character).';
  const name = values.name ?? '';
  if (name === '') return 'has no name.';
  const limits: Record<string, { max: number }> = kind === 'clients' ? FIELD_LIMITS.client : { name: FIELD_LIMITS.product.name };
  for (const [field, limit] of Object.entries(limits)) {
    const value = values[field as ImportField] ?? '';
    if (value.length > limit.max) return `has a ${LABELS[field as ImportField]} longer than ${limit.max} characters.`;
  }
  if (kind === 'clients') {
    const email = values.email ?? '';
    if (email !== '' && !isMailAddress(email)) return `has “${clip(email)}”, which is not an e-mail address.`;
    const country = values.country_code ?? '';
    if (country !== '' && !isCountryCode(country.toUpperCase())) return `has “${clip(country)}”, which is not a country code of two letters, such as BE or FR.`;
  } else {
    const price = values.price ?? '';
    if (price === '') return 'has no price.';
    if (readPrice(price) === null) return `has “${clip(price)}”, which is not a price such as 12.50.`;
  }
  return null;
}

function clip(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** How a row is matched with a kept record: the client's e-mail address, the product's name. */
function keyOf(kind: ImportKind, values: Values): string | null {
  const key = (kind === 'clients' ? values.email : values.name)?.toLowerCase() ?? '';
  return key === '' ? null : key;
}

interface Checked {
  line: number;
  values: Values;
}

export interface ImportChoice {
  /** Columns chosen by the owner; a field left out is guessed from the header. */
  mapping: Mapping;
  duplicates: Duplicates;
}

/** Reads the rows into the user's records on `trx`, and reports what it did with each. */
export async function importTable(trx: Db, userId: number, kind: ImportKind, rows: AsyncIterable<Row>, choice: ImportChoice): Promise<ImportReport> {
  const report: ImportReport = {
    columns: [],
    examples: [],
    mapping: {},
    missing: [],
    total: 0,
    added: 0,
    merged: 0,
    skipped: 0,
    problem_count: 0,
    problems: [],
    duplicate_count: 0,
    duplicates: [],
    sample: [],
  };
  const fields = IMPORT_FIELDS[kind];
  let batch: Checked[] = [];
  let header: string[] | null = null;
  const now = new Date().toISOString();

  for await (const row of rows) {
    if (header === null) {
      header = row.cells;
      report.columns = header;
      const guessed = guessMapping(kind, header);
      for (const field of fields) {
        const chosen = choice.mapping[field];
        const column = chosen === undefined ? guessed[field]! : chosen;
        if (column !== null && column >= header.length) {
          throw new UnreadableFile(`The file has ${header.length} column${header.length === 1 ? '' : 's'}, so there is no column ${column + 1} to read the ${LABELS[field]} from.`);
        }
        report.mapping[field] = column;
      }
      report.missing = REQUIRED[kind].filter((field) => report.mapping[field] === null);
      continue;
    }
    if (report.examples.length === 0) report.examples = header.map((_, i) => row.cells[i] ?? '');
    report.total += 1;
    if (report.total > MAX_IMPORT_ROWS) throw new UnreadableFile(`The file holds more than ${MAX_IMPORT_ROWS.toLocaleString('en')} rows; split it into smaller files.`);
    if (report.missing.length > 0) continue;
    const values: Values = {};
    for (const field of fields) {
      const column = report.mapping[field];
      values[field] = column === null || column === undefined ? '' : (row.cells[column] ?? '');
    }
    const problem = rowProblem(kind, values);
    if (problem !== null) {
      report.problem_count += 1;
      report.skipped += 1;
      if (report.problems.length < LISTED) report.problems.push({ row: row.line, problem: `Row ${row.line} ${problem}` });
      continue;
    }
    batch.push({ line: row.line, values });
    if (batch.length >= BATCH) {
      await writeBatch(trx, userId, kind, batch, choice.duplicates, report, now);
      batch = [];
    }
  }
  if (header === null) throw new UnreadableFile('The file is empty.');
  await writeBatch(trx, userId, kind, batch, choice.duplicates, report, now);
  return report;
}

async function writeBatch(trx: Db, userId: number, kind: ImportKind, batch: Checked[], duplicates: Duplicates, report: ImportReport, now: string): Promise<void> {
  if (batch.length === 0) return;
  const keys = [...new Set(batch.map((row) => keyOf(kind, row.values)).filter((key): key is string => key !== null))];
  const kept: Map<string, { id: number; name: string }> = kind === 'clients' ? await clientsByEmail(trx, userId, keys) : await productsByName(trx, userId, keys);
  // Rows of this batch that will be new records, by key: a later row with the same key repeats them.
  const fresh = new Map<string, Values>();
  const added: Values[] = [];
  for (const row of batch) {
    const key = keyOf(kind, row.values);
    const repeated = key === null ? undefined : (kept.get(key) ?? fresh.get(key));
    if (repeated === undefined) {
      added.push(row.values);
      if (key !== null) fresh.set(key, row.values);
      if (report.sample.length < SAMPLE) report.sample.push({ ...row.values });
      continue;
    }
    const existing = 'id' in repeated ? repeated.name : (repeated.name ?? '');
    report.duplicate_count += 1;
    if (report.duplicates.length < LISTED) report.duplicates.push({ row: row.line, name: row.values.name ?? '', existing });
    if (duplicates === 'skip') {
      report.skipped += 1;
      continue;
    }
    report.merged += 1;
    // Merging fills in what the row holds and keeps what its cells leave empty.
    const filled = Object.fromEntries(Object.entries(row.values).filter(([field, value]) => value !== '' && field !== (kind === 'clients' ? 'email' : 'name')));
    if ('id' in repeated) await mergeInto(trx, userId, kind, repeated.id, filled as Values);
    else Object.assign(repeated, filled);
  }
  report.added += added.length;
  if (kind === 'clients') await insertClients(trx, added.map((values) => newClient(userId, values, now)));
  else await insertProducts(trx, added.map((values) => newProduct(userId, values, now)));
}

function orNull(text: string | undefined): string | null {
  return text === undefined || text === '' ? null : text;
}

function newClient(userId: number, values: Values, now: string): NewClient {
  return {
    user_id: userId,
    name: values.name ?? '',
    email: orNull(values.email),
    phone: orNull(values.phone),
    address: orNull(values.address),
    vat: orNull(values.vat),
    country_code: orNull(values.country_code?.toUpperCase()),
    created_at: now,
  };
}

function newProduct(userId: number, values: Values, now: string): NewProduct {
  return { user_id: userId, name: values.name ?? '', price: readPrice(values.price ?? '') ?? 0n, created_at: now };
}

async function mergeInto(trx: Db, userId: number, kind: ImportKind, id: number, values: Values): Promise<void> {
  if (kind === 'products') {
    const price = readPrice(values.price ?? '');
    if (price !== null) await trx.updateTable('products').set({ price }).where('id', '=', id).where('user_id', '=', userId).execute();
    return;
  }
  const changes: Record<string, string> = { ...values };
  if (changes['country_code'] !== undefined) changes['country_code'] = changes['country_code'].toUpperCase();
  if (Object.keys(changes).length > 0) await updateClient(trx, userId, id, changes);
}

import { matches } from '@vantrel/rules';
import type { FromSchema } from 'json-schema-to-ts';
import { badRequest } from './errors.js';
import { MAX_ROW_ID } from './stored-values.js';

/**
 * Paging of the client and product lists (the `record-pages` feature): an optional page size, the
 * cursor of the next page (the last id shown, as these lists run newest first by id) and a search
 * the server runs over the whole list. Without `page_size` a reply holds every record, as described.
 */
export const RECORD_PAGE_QUERY = {
  page_size: { type: 'string', pattern: '^[0-9]{1,3}$' },
  after: { type: 'string', pattern: '^[0-9]{1,15}$' },
  search: { type: 'string', maxLength: 200 },
} as const;

export type RecordPageQuery = FromSchema<{ type: 'object'; properties: typeof RECORD_PAGE_QUERY }>;

export const MAX_RECORD_PAGE = 200;
/** Records read per query while a search looks for a page of matches. */
const SEARCH_BATCH = 500;

export interface RecordPageAsk {
  size: number;
  /** The cursor of the page (checked by the query's schema); null from the newest. */
  after: string | null;
  needle: string;
}

/** The id in a cursor, kept within PostgreSQL's ids, which refuses a larger one as out of range. */
export function cursorId(text: string): number {
  return Math.min(Number(text), MAX_ROW_ID);
}

/** The page a query asks for, or null when it asks for the whole list. */
export function readRecordPage(query: RecordPageQuery): RecordPageAsk | null {
  if (query.page_size === undefined) return null;
  const size = Number(query.page_size);
  if (size < 1 || size > MAX_RECORD_PAGE) throw badRequest(`page_size must be between 1 and ${MAX_RECORD_PAGE}.`);
  return { size, after: query.after ?? null, needle: (query.search ?? '').toLowerCase() };
}

/**
 * One page of records read newest first in batches from `read` (those after the cursor, at most
 * `take`), keeping those the search matches by the app's own rule, until the page is full: keyset
 * paging, so a page costs the same however long the list. `cursorOf` names the place of a record;
 * by default its id, for lists in the order of their ids.
 */
export async function recordPage<T extends { id: number }>(
  ask: RecordPageAsk,
  read: (after: string | null, take: number) => Promise<T[]>,
  cursorOf: (record: T) => string = (record) => String(record.id),
): Promise<{ data: T[]; next: string | null }> {
  const take = ask.needle === '' ? ask.size + 1 : Math.max(SEARCH_BATCH, ask.size + 1);
  const data: T[] = [];
  let from = ask.after;
  for (;;) {
    const rows = await read(from, take);
    for (const record of rows) {
      if (ask.needle !== '' && !matches(record, ask.needle)) continue;
      // A match beyond a full page: there is a next page, after the last one shown.
      if (data.length === ask.size) return { data, next: cursorOf(data[data.length - 1]!) };
      data.push(record);
    }
    if (rows.length < take) return { data, next: null };
    from = cursorOf(rows[rows.length - 1]!);
  }
}

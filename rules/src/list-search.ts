/**
 * The free-text filter of the list screens. A record passes when the
 * lower-cased query occurs in the lower-cased text of any of its values at
 * any depth. Member names are never searched, null is skipped, numbers are
 * taken in decimal form and booleans as "true"/"false". Passing records keep
 * their order. Members named in `skip` (at any depth) hold no content, such
 * as a document's link, and are left out.
 */
const NOTHING: ReadonlySet<string> = new Set();

/**
 * Members of a document record that hold nothing the user wrote into it: the link to its shared
 * page (whose host, port and token would match almost any digits), and the seller's details it was
 * saved with (the business's own, on every document). The app and the server's paged search both
 * leave them out.
 */
export const DOCUMENT_NOT_CONTENT: ReadonlySet<string> = new Set(['url', 'seller']);

export function searchRecords<T>(records: readonly T[], query: string | null | undefined, skip: ReadonlySet<string> = NOTHING): T[] {
  const needle = (query ?? '').toLowerCase();
  if (needle === '') return records.slice();
  return records.filter((record) => matches(record, needle, skip));
}

export function matches(value: unknown, needle: string, skip: ReadonlySet<string> = NOTHING): boolean {
  if (value === null || value === undefined) return false;
  switch (typeof value) {
    case 'string':
      return value.toLowerCase().includes(needle);
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value).toLowerCase().includes(needle);
    case 'object':
      if (Array.isArray(value)) {
        for (const element of value) if (matches(element, needle, skip)) return true;
        return false;
      }
      for (const key in value as Record<string, unknown>) {
        if (!skip.has(key) && matches((value as Record<string, unknown>)[key], needle, skip)) return true;
      }
      return false;
    default:
      return false;
  }
}

// Separates the values of one record in its search text, so that a query can
// never match across the end of one value and the start of the next.
const SEPARATOR = '\u0000';

function collect(value: unknown, parts: string[], skip: ReadonlySet<string>): void {
  if (value === null || value === undefined) return;
  switch (typeof value) {
    case 'string':
      parts.push(value);
      return;
    case 'number':
    case 'bigint':
    case 'boolean':
      parts.push(String(value));
      return;
    case 'object':
      if (Array.isArray(value)) {
        for (const element of value) collect(element, parts, skip);
        return;
      }
      for (const key in value as Record<string, unknown>) if (!skip.has(key)) collect((value as Record<string, unknown>)[key], parts, skip);
      return;
    default:
      return;
  }
}

/**
 * The same filter, with each record's values lower-cased once up front: the
 * list screens build it when a reply arrives and run it on every keystroke.
 */
export class SearchIndex<T> {
  private readonly texts: string[];

  constructor(
    private readonly records: readonly T[],
    private readonly skip: ReadonlySet<string> = NOTHING,
  ) {
    this.texts = records.map((record) => {
      const parts: string[] = [];
      collect(record, parts, skip);
      return parts.join(SEPARATOR).toLowerCase();
    });
  }

  filter(query: string | null | undefined): T[] {
    const needle = (query ?? '').toLowerCase();
    if (needle === '') return this.records.slice();
    if (needle.includes(SEPARATOR)) return searchRecords(this.records, needle, this.skip);
    const passing: T[] = [];
    for (let i = 0; i < this.texts.length; i++) {
      if (this.texts[i]!.includes(needle)) passing.push(this.records[i]!);
    }
    return passing;
  }
}

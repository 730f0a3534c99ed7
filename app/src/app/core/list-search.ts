/**
 * The free-text filter of the list screens. A record passes when the
 * lower-cased query occurs in the lower-cased text of any of its values at
 * any depth. Member names are never searched, null is skipped, numbers are
 * taken in decimal form and booleans as "true"/"false". Passing records keep
 * their order.
 */
export function searchRecords<T>(records: readonly T[], query: string | null | undefined): T[] {
  const needle = (query ?? '').toLowerCase();
  if (needle === '') return records.slice();
  return records.filter((record) => matches(record, needle));
}

export function matches(value: unknown, needle: string): boolean {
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
        for (const element of value) if (matches(element, needle)) return true;
        return false;
      }
      for (const key in value as Record<string, unknown>) {
        if (matches((value as Record<string, unknown>)[key], needle)) return true;
      }
      return false;
    default:
      return false;
  }
}

// Separates the values of one record in its search text, so that a query can
// never match across the end of one value and the start of the next.
const SEPARATOR = '\u0000';

function collect(value: unknown, parts: string[]): void {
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
        for (const element of value) collect(element, parts);
        return;
      }
      for (const key in value as Record<string, unknown>) collect((value as Record<string, unknown>)[key], parts);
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

  constructor(private readonly records: readonly T[]) {
    this.texts = records.map((record) => {
      const parts: string[] = [];
      collect(record, parts);
      return parts.join(SEPARATOR).toLowerCase();
    });
  }

  filter(query: string | null | undefined): T[] {
    const needle = (query ?? '').toLowerCase();
    if (needle === '') return this.records.slice();
    if (needle.includes(SEPARATOR)) return searchRecords(this.records, needle);
    const passing: T[] = [];
    for (let i = 0; i < this.texts.length; i++) {
      if (this.texts[i]!.includes(needle)) passing.push(this.records[i]!);
    }
    return passing;
  }
}

/**
 * Texts that no engine stores as sent: PostgreSQL refuses the NUL character outright, and a lone
 * UTF-16 surrogate (which JSON can carry as an escape) has no UTF-8 form, so SQLite would keep a
 * replacement character instead. Both are refused before any route reads the request.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function holdsUnstorableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\u0000') || LONE_SURROGATE.test(item)) return true;
    } else if (item !== null && typeof item === 'object') {
      for (const [key, member] of Object.entries(item)) {
        if (!Array.isArray(item)) pending.push(key);
        pending.push(member);
      }
    }
  }
  return false;
}

export const UNSTORABLE_TEXT = 'A text in the request holds a NUL character or a broken Unicode character.';

/** The 32-bit ids of PostgreSQL rows: a larger id names no row and must not reach a query. */
export const MAX_ROW_ID = 2147483647;

/** A row id written in a query: digits, blanks around allowed. */
export const ID_TEXT = /^\s*\d{1,15}\s*$/;

import { DOCUMENT_STATUSES } from '../repo/payments.js';

const METHODS = ['cash', 'bank_transfer', 'card', 'online', 'other', 'credit', 'refund'];
const DISCOUNT_KINDS = ['amount', 'percent'];

/**
 * Whether the documents' search index can answer `needle` (lower-cased) without missing a match:
 * it holds the texts a person typed, so a needle that could also be found in a value the list
 * makes up (numbers, days and amounts, a status, a payment's method or service, the pay link)
 * needs the plain look at every record. So do needles the index would read differently: LIKE's
 * own wildcards, and letters whose capitals the database may not lower as JavaScript does.
 * `madeUp` adds the words of this list that come from elsewhere (the payment services' names and
 * labels, the pay link's address when a service is set up).
 */
export function indexAnswers(needle: string, madeUp: readonly string[]): boolean {
  if (needle === '') return false;
  if (/^[0-9.\-]+$/.test(needle)) return false;
  if (/[%_\\/:#]/.test(needle)) return false;
  for (const char of needle) if (char > '\u007f' && char.toUpperCase() !== char) return false;
  for (const word of [...DOCUMENT_STATUSES, ...METHODS, ...DISCOUNT_KINDS, ...madeUp]) if (word.toLowerCase().includes(needle)) return false;
  return true;
}

/** `needle` as a LIKE pattern of "holds it anywhere" (only for needles `indexAnswers` takes). */
export function containsPattern(needle: string): string {
  return `%${needle}%`;
}

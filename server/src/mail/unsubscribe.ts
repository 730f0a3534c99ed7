import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The token of a reminder's unsubscribe link: the document's id and a keyed hash of it and its
 * shared-page token. It opts the client's address out and opens nothing else: the shared page's
 * own token cannot be told from it.
 */
export function unsubscribeToken(secret: Buffer, documentId: number, publicToken: string): string {
  return `${documentId}-${mac(secret, documentId, publicToken)}`;
}

function mac(secret: Buffer, documentId: number, publicToken: string): string {
  return createHmac('sha256', secret).update(`unsubscribe:${documentId}:${publicToken}`).digest('base64url').slice(0, 32);
}

const TOKEN = /^([1-9][0-9]{0,11})-([A-Za-z0-9_-]{32})$/;

/** The document id an unsubscribe token names, or null for text of another form. */
export function unsubscribeDocumentId(token: string): number | null {
  const match = TOKEN.exec(token);
  return match ? Number(match[1]) : null;
}

/** Whether `token` is the unsubscribe token of this document. */
export function unsubscribeTokenMatches(secret: Buffer, token: string, documentId: number, publicToken: string): boolean {
  const expected = Buffer.from(unsubscribeToken(secret, documentId, publicToken));
  const actual = Buffer.from(token);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

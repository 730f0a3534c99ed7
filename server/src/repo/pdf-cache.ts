import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';

/** SHA-256 of everything a PDF is drawn from, as JSON (Buffers by their own hash). */
export function pdfFingerprint(...parts: unknown[]): string {
  const json = JSON.stringify(parts, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer' && Array.isArray((value as { data?: unknown }).data)) {
      return createHash('sha256').update(Buffer.from((value as { data: number[] }).data)).digest('hex');
    }
    return value;
  });
  return createHash('sha256').update(json).digest('hex');
}

/**
 * The document's PDF in this language when it was drawn from the same content, else a new one
 * drawn by `render` and kept. A change of the document, its lines, the business profile, the
 * logo or the texts changes the fingerprint, so a stale PDF is never served.
 */
export async function cachedPdf(
  db: Kysely<Database>,
  key: { documentId: number; language: string; fingerprint: string },
  render: () => Promise<Buffer>,
): Promise<Buffer> {
  const row = await db
    .selectFrom('pdf_cache')
    .select(['fingerprint', 'bytes'])
    .where('document_id', '=', key.documentId)
    .where('language', '=', key.language)
    .executeTakeFirst();
  if (row && row.fingerprint === key.fingerprint) return Buffer.from(row.bytes);
  const bytes = await render();
  const values = { document_id: key.documentId, language: key.language, fingerprint: key.fingerprint, bytes, created_at: new Date().toISOString() };
  await db
    .insertInto('pdf_cache')
    .values(values)
    .onConflict((oc) => oc.columns(['document_id', 'language']).doUpdateSet({ fingerprint: values.fingerprint, bytes, created_at: values.created_at }))
    .execute()
    // The document went while its PDF was drawn: the reply still has it, the cache does not.
    .catch(() => undefined);
  return bytes;
}

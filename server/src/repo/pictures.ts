import type { Db } from '../db/types.js';
import { isStorageKey, type Storage, type StoredFile } from '../storage/storage.js';

export async function putPicture(db: Db, userId: number, key: string, picture: StoredFile): Promise<void> {
  await db
    .insertInto('pictures')
    .values({ key, user_id: userId, content_type: picture.contentType, bytes: picture.bytes, created_at: new Date().toISOString() })
    .execute();
}

export async function deletePicture(db: Db, key: string): Promise<void> {
  await db.deleteFrom('pictures').where('key', '=', key).execute();
}

/**
 * A picture by its key: from the database, or, for a logo uploaded before pictures were kept
 * there, from the file storage.
 */
export async function getPicture(db: Db, storage: Storage, key: string): Promise<StoredFile | null> {
  if (!isStorageKey(key) || key.endsWith('.pdf')) return null;
  const row = await db.selectFrom('pictures').select(['content_type', 'bytes']).where('key', '=', key).executeTakeFirst();
  if (row) return { bytes: Buffer.from(row.bytes), contentType: row.content_type };
  return storage.get(key);
}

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

/** The storage key of the user's logo, or null. */
export async function logoOf(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('logo').where('id', '=', userId).executeTakeFirst();
  return row?.logo || null;
}

/** Whether a saved document still shows this logo. */
export async function logoShown(db: Db, key: string): Promise<boolean> {
  return (await db.selectFrom('documents').select('id').where('seller_logo', '=', key).executeTakeFirst()) !== undefined;
}

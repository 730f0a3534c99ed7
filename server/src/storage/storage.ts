import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile, rename } from 'node:fs/promises';
import { join } from 'node:path';

export interface StoredFile {
  bytes: Buffer;
  contentType: string;
}

/**
 * Where uploads and generated files live. Keys are made by the server (`newStorageKey`), never
 * taken from a client, and checked against KEY_PATTERN so that no key can name a path.
 * Disk by default; an object store can implement the same three calls.
 */
export interface Storage {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<StoredFile | null>;
  delete(key: string): Promise<void>;
}

export const CONTENT_TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  pdf: 'application/pdf',
} as const;
export type StorageExtension = keyof typeof CONTENT_TYPES;

export const KEY_PATTERN = /^[0-9a-f]{32}\.(png|jpg|jpeg|webp|gif|pdf)$/;

export function isStorageKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_PATTERN.test(key);
}

export function newStorageKey(extension: StorageExtension): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

export function contentTypeOf(key: string): string {
  const extension = key.slice(key.lastIndexOf('.') + 1) as StorageExtension;
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

function checkKey(key: string): void {
  if (!isStorageKey(key)) throw new Error('Not a storage key.');
}

export class DiskStorage implements Storage {
  constructor(private readonly dir: string) {}

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    checkKey(key);
    if (contentType !== contentTypeOf(key)) throw new Error('The content type does not match the key.');
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Write then rename, so a reader never sees half a file.
    const temp = join(this.dir, `.${key}.${randomBytes(4).toString('hex')}.tmp`);
    await writeFile(temp, bytes, { mode: 0o600 });
    await rename(temp, join(this.dir, key));
  }

  async get(key: string): Promise<StoredFile | null> {
    if (!isStorageKey(key)) return null;
    try {
      return { bytes: await readFile(join(this.dir, key)), contentType: contentTypeOf(key) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    await rm(join(this.dir, key), { force: true });
  }
}

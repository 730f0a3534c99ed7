import sharp, { type Metadata } from 'sharp';
import { badRequest } from '../errors.js';
import type { StorageExtension } from './storage.js';

/** The largest picture read: its side and its pixels, both read from the file itself. */
export const MAX_PICTURE_SIDE = 8000;
export const MAX_PICTURE_PIXELS = 25_000_000;
/** The logo is kept at most this many pixels wide and high: enough for a PDF head and a phone. */
export const LOGO_SIDE = 600;

export interface PreparedPicture {
  bytes: Buffer;
  extension: Extract<StorageExtension, 'png' | 'jpg'>;
  contentType: 'image/png' | 'image/jpeg';
}

const UNREADABLE = 'The picture could not be read. Please choose another JPEG, PNG or WebP picture.';

/**
 * Reads the picture's real dimensions, refuses one too large to decode safely, and re-encodes it
 * scaled to fit LOGO_SIDE: JPEG stays JPEG, PNG and WebP become PNG (which the PDF can embed,
 * transparency kept). Whatever else the file carried (metadata, trailing bytes) is dropped.
 */
export async function prepareLogo(input: Buffer): Promise<PreparedPicture> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw badRequest(UNREADABLE);
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width === 0 || height === 0) throw badRequest(UNREADABLE);
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS) {
    throw badRequest(`The picture is ${width} x ${height} pixels; it may be at most ${MAX_PICTURE_SIDE} pixels wide and high and ${MAX_PICTURE_PIXELS / 1_000_000} million pixels in all.`);
  }
  const jpeg = meta.format === 'jpeg';
  try {
    const pipeline = sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS, pages: 1 })
      .rotate()
      .resize({ width: LOGO_SIDE, height: LOGO_SIDE, fit: 'inside', withoutEnlargement: true });
    const bytes = jpeg ? await pipeline.jpeg({ quality: 85, mozjpeg: true }).toBuffer() : await pipeline.png({ compressionLevel: 9 }).toBuffer();
    return jpeg ? { bytes, extension: 'jpg', contentType: 'image/jpeg' } : { bytes, extension: 'png', contentType: 'image/png' };
  } catch {
    throw badRequest(UNREADABLE);
  }
}

/** Picture formats recognised by their first bytes; the declared type and name are not trusted. */
export function pictureKind(bytes: Buffer): StorageExtension | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The build names its scripts, styles and fonts after their contents (`main-OYBPJVPZ.js`, `chunk-B4_J8HUM.js`), so a
 * browser may keep them for good; a precompressed copy (`.br`, `.gz`) is the same file.
 */
const HASHED = /-[\w-]{8}\.(?:js|css|woff2?|ttf|otf|svg|png|jpe?g|webp|avif|gif)(?:\.br|\.gz)?$/;
/** The files that name the others: a browser asks again each time, or it never sees a new build. */
const ENTRY = /(?:^|\/)(?:index\.html|ngsw-worker\.js|ngsw\.json|safety-worker\.js|worker-basic\.min\.js|manifest\.webmanifest)(?:\.br|\.gz)?$/;

/** Cache-Control of a file of the built app, by its path on disk. */
export function appFileCaching(path: string): string {
  const file = path.replaceAll('\\', '/');
  if (ENTRY.test(file)) return 'no-cache';
  if (HASHED.test(file)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=86400';
}

export function setAppFileHeaders(reply: FastifyReply, path: string): void {
  reply.header('cache-control', appFileCaching(path));
}

/** API replies above this size are compressed (brotli or gzip, as the client accepts). */
export const COMPRESS_THRESHOLD = 1024;

/** Compression of the replies of the routes registered in `scope` after this call. */
export async function compressReplies(scope: FastifyInstance): Promise<void> {
  // Request bodies are never compressed by the app; refusing to inflate them keeps a small body
  // from growing into a large one behind the body limit.
  await scope.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'], globalDecompression: false });
}

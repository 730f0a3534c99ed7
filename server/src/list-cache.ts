import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { LRUCache } from 'lru-cache';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type ReplyEncoding = 'br' | 'gzip';

/** Replies smaller than this go as they are (as with every other API reply). */
const COMPRESS_FROM = 1024;
/** A kept reply is compressed once for all the requests that follow, so a little more effort pays. */
const KEPT_BROTLI_QUALITY = 6;

/**
 * The encoding to send for an `Accept-Encoding` header: brotli when accepted, else gzip, else
 * none (a coding given `q=0` is refused).
 */
export function chosenEncoding(header: string | string[] | undefined): ReplyEncoding | null {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

/** What one process keeps of built list replies, at most. */
const KEPT_BYTES = 32 * 1024 * 1024;
/** A reply larger than this (a whole large archive) is built each time rather than crowd out pages. */
const LARGEST_KEPT = 2 * 1024 * 1024;

interface Kept {
  version: string;
  body: Buffer;
  /** The same bytes compressed, made the first time a client asks for each. */
  br?: Buffer;
  gzip?: Buffer;
}

export interface ListReply {
  bytes: Buffer;
  /** The coding of `bytes`, or null for the plain JSON. */
  encoding: ReplyEncoding | null;
}

/**
 * Built replies of the document list, each under the version of the user's documents it was
 * built from (`list_versions`, moved by triggers in every writing transaction of any process). A
 * reply is reused only while that version stands, so nothing stale is ever sent; everything else
 * the reply depends on (the day, the time zone, the address, the question) is in the key. Read the
 * version before the rows, so that a reply is never kept under a version newer than its rows.
 */
export class ListReplies<State extends { version: string; timeZone: string } = { version: string; timeZone: string }> {
  private readonly kept = new LRUCache<string, Kept>({
    maxSize: KEPT_BYTES,
    sizeCalculation: (entry) => entry.body.length + (entry.br?.length ?? 0) + (entry.gzip?.length ?? 0) + 64,
  });

  /** `state` reads the version of the user's documents and the business's time zone, in one read. */
  constructor(readonly state: (userId: number) => Promise<State>) {}

  /**
   * The reply under `key` for `version`, in the encoding asked for: a kept reply keeps its
   * compressed bytes beside the plain ones, so each is compressed once per version.
   */
  async reply(key: string, version: string, build: () => Promise<unknown>, encoding: ReplyEncoding | null = null): Promise<ListReply> {
    let entry = this.kept.get(key);
    if (entry === undefined || entry.version !== version) {
      const body = Buffer.from(JSON.stringify(await build()));
      entry = { version, body };
      if (body.length <= LARGEST_KEPT) this.kept.set(key, entry);
      else this.kept.delete(key);
    }
    if (encoding === null || entry.body.length < COMPRESS_FROM) return { bytes: entry.body, encoding: null };
    let bytes = entry[encoding];
    if (bytes === undefined) {
      bytes =
        encoding === 'br'
          ? await brotli(entry.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: KEPT_BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length } })
          : await gzip(entry.body);
      entry[encoding] = bytes;
      // Set again, so the cache counts the new bytes (unless a newer version took the place meanwhile).
      if (this.kept.get(key) === entry) this.kept.set(key, entry);
    }
    return { bytes, encoding };
  }
}

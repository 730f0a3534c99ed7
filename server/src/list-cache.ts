import { LRUCache } from 'lru-cache';

/** What one process keeps of built list replies, at most. */
const KEPT_BYTES = 32 * 1024 * 1024;
/** A reply larger than this (a whole large archive) is built each time rather than crowd out pages. */
const LARGEST_KEPT = 2 * 1024 * 1024;

interface Kept {
  version: string;
  body: Buffer;
}

/**
 * Built replies of the document list, each under the version of the user's documents it was
 * built from (`list_versions`, moved by triggers in every writing transaction of any process). A
 * reply is reused only while that version stands, so nothing stale is ever sent; everything else
 * the reply depends on (the day, the time zone, the address, the question) is in the key. Read the
 * version before the rows, so that a reply is never kept under a version newer than its rows.
 */
export class ListReplies {
  private readonly kept = new LRUCache<string, Kept>({ maxSize: KEPT_BYTES, sizeCalculation: (entry) => entry.body.length + 64 });

  /** `state` reads the version of the user's documents and the business's time zone, in one read. */
  constructor(readonly state: (userId: number) => Promise<{ version: string; timeZone: string }>) {}

  async reply(key: string, version: string, build: () => Promise<unknown>): Promise<Buffer> {
    const hit = this.kept.get(key);
    if (hit !== undefined && hit.version === version) return hit.body;
    const body = Buffer.from(JSON.stringify(await build()));
    if (body.length <= LARGEST_KEPT) this.kept.set(key, { version, body });
    else this.kept.delete(key);
    return body;
  }
}

import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

/** The writes a phone may make offline, by operation name. */
export type QueuedOp = 'save' | 'edit' | 'addPayment' | 'clientAdd' | 'productAdd' | 'incomeAdd' | 'expenseAdd' | 'taskAdd';

/**
 * A change kept on the phone until the server has taken it. `waiting` ones are sent in order;
 * `needs_you` (the server refused it, `error` says why) and `conflict` (the record was changed on
 * another phone; `current` is the server's copy) wait for the owner.
 */
export interface QueuedChange {
  seq?: number;
  /** The Idempotency-Key, made on the phone: the server takes the change once whatever the retries. */
  key: string;
  op: QueuedOp;
  /** The query of the call, as made when the change was. */
  query: [string, string][];
  body: Record<string, unknown>;
  state: 'waiting' | 'needs_you' | 'conflict';
  error?: string;
  current?: unknown;
  /** The id the phone gave a new record until the server gives its own. */
  local?: string;
  /** When the change was made (ISO). */
  made: string;
}

export interface KeptReply {
  url: string;
  body: unknown;
  /** When the server sent it (ISO). */
  at: string;
}

interface OfflineSchema extends DBSchema {
  changes: { key: number; value: QueuedChange };
  replies: { key: string; value: KeptReply };
  ids: { key: string; value: { local: string; id: string } };
}

/**
 * The phone's own copy of what it last read and the changes it has not sent yet, in IndexedDB,
 * which the browsers and both native shells' web views keep across restarts.
 */
export class OfflineStore {
  private constructor(private readonly db: IDBPDatabase<OfflineSchema>) {}

  static async open(name = 'vantrel-offline'): Promise<OfflineStore> {
    const db = await openDB<OfflineSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('changes', { keyPath: 'seq', autoIncrement: true });
        db.createObjectStore('replies', { keyPath: 'url' });
        db.createObjectStore('ids', { keyPath: 'local' });
      },
    });
    return new OfflineStore(db);
  }

  async add(change: QueuedChange): Promise<QueuedChange> {
    const seq = await this.db.add('changes', change);
    return { ...change, seq };
  }

  /** Every change not yet taken, in the order made. */
  changes(): Promise<QueuedChange[]> {
    return this.db.getAll('changes');
  }

  async put(change: QueuedChange): Promise<void> {
    await this.db.put('changes', change);
  }

  async drop(seq: number): Promise<void> {
    await this.db.delete('changes', seq);
  }

  async reply(url: string): Promise<KeptReply | undefined> {
    return this.db.get('replies', url);
  }

  async keepReply(url: string, body: unknown, at = new Date().toISOString()): Promise<void> {
    await this.db.put('replies', { url, body, at });
  }

  /** The server's id of a record the phone made, once the server has it. */
  async serverId(local: string): Promise<string | undefined> {
    return (await this.db.get('ids', local))?.id;
  }

  async keepServerId(local: string, id: string): Promise<void> {
    await this.db.put('ids', { local, id });
  }

  /** The copies of what was read, when the user leaves the phone; the changes not sent stay. */
  async forgetReplies(): Promise<void> {
    await this.db.clear('replies');
  }

  /** Everything, when the user leaves the phone (logout, another account). */
  async clear(): Promise<void> {
    await Promise.all([this.db.clear('changes'), this.db.clear('replies'), this.db.clear('ids')]);
  }
}

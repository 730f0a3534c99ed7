import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { ApiError } from '../errors.js';
import type { renderDocumentPdf } from './document-pdf.js';
import type { renderReportPdf } from './report-pdf.js';
import type { renderStatementPdf } from './statement-pdf.js';
import type { prepareLogo } from '../storage/pictures.js';

type Tasks = {
  documentPdf: typeof renderDocumentPdf;
  reportPdf: typeof renderReportPdf;
  statementPdf: typeof renderStatementPdf;
  logo: typeof prepareLogo;
};

export interface DrawingLimits {
  /** Threads that draw at once. */
  threads: number;
  /** Drawings that may wait for a thread, over all users; more are refused at once. */
  queue: number;
  /** Drawings one user may have drawn or waiting at once. */
  perUser: number;
}

export const DEFAULT_DRAWING_LIMITS: DrawingLimits = {
  threads: Math.max(1, Math.min(4, availableParallelism() - 1)),
  queue: 32,
  perUser: 4,
};

const BUSY = 'The server is drawing many documents right now. Please try again in a moment.';

/**
 * Draws PDFs and prepares pictures on a few worker threads, so the main thread keeps answering
 * (the health check, logins, the app's files) however many drawings are asked for. The queue is
 * bounded and so is each user's share of it: beyond either, a 503 with a sentence and
 * Retry-After, at once, rather than a wait that grows without end.
 */
/** A place in the pool held for one user, e.g. while a picture is still being received. */
export interface Reservation {
  release(): void;
}

export class DrawingPool {
  private readonly pool: Piscina;
  private readonly inFlight = new Map<number, number>();
  private total = 0;

  constructor(private readonly limits: DrawingLimits = DEFAULT_DRAWING_LIMITS) {
    this.pool = new Piscina({
      filename: new URL('./drawing-worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: limits.threads,
      maxQueue: limits.queue,
      idleTimeout: 30_000,
    });
  }

  /**
   * Holds a place for `userId` (null: no user) or refuses at once (503) when the user's share or
   * the whole pool is taken: ask before reading a large upload, so that refused ones are not read.
   */
  reserve(userId: number | null): Reservation {
    const key = userId ?? 0;
    const mine = this.inFlight.get(key) ?? 0;
    if ((userId !== null && mine >= this.limits.perUser) || this.total >= this.limits.threads + this.limits.queue) {
      throw new ApiError(503, BUSY, { 'retry-after': '2' });
    }
    this.inFlight.set(key, mine + 1);
    this.total += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.total -= 1;
        const left = (this.inFlight.get(key) ?? 1) - 1;
        if (left === 0) this.inFlight.delete(key);
        else this.inFlight.set(key, left);
      },
    };
  }

  /** Runs `task` on a thread for a user (or under a place reserved before), then frees the place. */
  async run<K extends keyof Tasks>(task: K, owner: number | null | Reservation, ...args: Parameters<Tasks[K]>): Promise<Awaited<ReturnType<Tasks[K]>>> {
    const place = owner !== null && typeof owner === 'object' ? owner : this.reserve(owner);
    try {
      const result = (await this.pool.run({ task, args })) as { value?: unknown; refusal?: { status: number; message: string } };
      if (result.refusal) throw new ApiError(result.refusal.status, result.refusal.message);
      return revive(result.value) as Awaited<ReturnType<Tasks[K]>>;
    } catch (error) {
      if (error instanceof Error && /queue is at limit/i.test(error.message)) throw new ApiError(503, BUSY, { 'retry-after': '2' });
      throw error;
    } finally {
      place.release();
    }
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}

/** Bytes come back from a thread as plain Uint8Arrays. */
function revive(value: unknown): unknown {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, revive(inner)]));
  return value;
}

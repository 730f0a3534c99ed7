import PgBoss from 'pg-boss';
import pg from 'pg';

export type JobData = Record<string, string | number>;
export type JobHandler = (data: JobData) => Promise<void>;

/**
 * The one job interface. A job is a name, its data and a key: a second job with the key of one
 * still waiting is dropped, and every handler keys its own effects in the database, so a job run
 * twice (a retry, or a second process) does its work once.
 */
export interface JobQueue {
  add(name: string, data: JobData, key: string): Promise<void>;
  /** Resolves when no job is waiting or running (what tests and a clean stop wait for). */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

export interface QueueLog {
  error(object: object, message: string): void;
}

/** Tries of a failing job before it is given up (and left to the next scheduled run). */
export const JOB_TRIES = 3;

/** One process (SQLite): jobs run here, one after another, in the order they were added. */
export class InProcessQueue implements JobQueue {
  private readonly waiting = new Set<string>();
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly handlers: Record<string, JobHandler>,
    private readonly log: QueueLog,
  ) {}

  async add(name: string, data: JobData, key: string): Promise<void> {
    const handler = this.handlers[name];
    if (handler === undefined) throw new Error(`There is no job called ${name}.`);
    const slot = `${name}:${key}`;
    if (this.stopped || this.waiting.has(slot)) return;
    this.waiting.add(slot);
    this.chain = this.chain.then(async () => {
      this.waiting.delete(slot);
      for (let attempt = 1; attempt <= JOB_TRIES; attempt++) {
        try {
          await handler(data);
          return;
        } catch (error) {
          this.log.error({ err: error, job: name, attempt }, 'job failed');
        }
      }
    });
  }

  async settle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.chain;
      await seen;
    } while (seen !== this.chain);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.settle();
  }
}

/** The advisory lock (first key) under which a process makes the queues; 7231 is the running totals'. */
const QUEUE_CREATION_LOCK = 7232;

/**
 * Several processes on one PostgreSQL: pg-boss holds the jobs in its own schema, hands each to
 * one worker, and gives a job whose process died back to another when it expires.
 */
export class PgBossQueue implements JobQueue {
  private readonly boss: PgBoss;
  private started: Promise<void> | null = null;
  private readonly workers = new Map<string, string>();

  constructor(
    private readonly connectionString: string,
    schema: string,
    private readonly handlers: Record<string, JobHandler>,
    private readonly log: QueueLog,
    private readonly expireInSeconds = 300,
  ) {
    // Maintenance is what finds an expired job and hands it back, so it looks at least as often.
    const maintenanceIntervalSeconds = Math.min(120, expireInSeconds);
    this.boss = new PgBoss({ connectionString, schema, max: 4, supervise: true, schedule: false, maintenanceIntervalSeconds });
    this.boss.on('error', (error) => this.log.error({ err: error }, 'job queue error'));
  }

  /** Starts the queue and this process's workers (once). */
  start(): Promise<void> {
    this.started ??= (async () => {
      await this.boss.start();
      await this.createQueues();
      for (const [name, handler] of Object.entries(this.handlers)) {
        const worker = await this.boss.work<JobData>(name, { pollingIntervalSeconds: 1, batchSize: 1 }, async (jobs) => {
          for (const job of jobs) await handler(job.data);
        });
        this.workers.set(name, worker);
      }
    })();
    return this.started;
  }

  /**
   * pg-boss makes a table for each queue, and two processes making the same queue at once (several
   * processes started together on a fresh database) deadlock, so that all but one fail to start.
   * The processes take turns under a lock of the database session, which ends with the session.
   */
  private async createQueues(): Promise<void> {
    const session = new pg.Client({ connectionString: this.connectionString });
    session.on('error', (error) => this.log.error({ err: error }, 'job queue session lost'));
    await session.connect();
    try {
      await session.query('SELECT pg_advisory_lock($1, $2)', [QUEUE_CREATION_LOCK, 0]);
      for (const name of Object.keys(this.handlers)) {
        await this.boss.createQueue(name, { name, retryLimit: JOB_TRIES - 1, retryDelay: 1, expireInSeconds: this.expireInSeconds });
      }
    } finally {
      await session.end();
    }
  }

  async add(name: string, data: JobData, key: string): Promise<void> {
    if (this.handlers[name] === undefined) throw new Error(`There is no job called ${name}.`);
    await this.start();
    await this.boss.send(name, data, { singletonKey: key });
    // This process's worker looks at once; the others find the job at their next poll.
    const worker = this.workers.get(name);
    if (worker !== undefined) this.boss.notifyWorker(worker);
  }

  async settle(): Promise<void> {
    await this.start();
    for (;;) {
      let open = 0;
      for (const name of Object.keys(this.handlers)) open += await this.boss.getQueueSize(name, { before: 'completed' });
      if (open === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async stop(): Promise<void> {
    if (this.started === null) return;
    await this.started.catch(() => undefined);
    await this.boss.stop({ graceful: true, wait: true, timeout: 10_000 });
  }
}

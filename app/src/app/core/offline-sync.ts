import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { documentAmounts, twoDecimals } from '@vantrel/rules';
import { type Observable, lastValueFrom } from 'rxjs';

import { DeviceStore } from './device-store';
import { ServerFeatures } from './features';
import type { KeptReply, OfflineStore, QueuedChange, QueuedOp } from './offline-store';
import type { Invoice, LineItem } from './records';
import { isNetworkFailure, refusalSentence } from './refusals';

export type { QueuedChange, QueuedOp } from './offline-store';

/** The server's name for what this layer adds; without it the app refuses offline writes as before. */
export const OFFLINE_SYNC = 'offline-sync';

type Family = 'documents' | 'clients' | 'products' | 'income' | 'expenses' | 'tasks';

const FAMILY_OF_OP: Record<QueuedOp, Family> = {
  save: 'documents',
  edit: 'documents',
  addPayment: 'documents',
  clientAdd: 'clients',
  productAdd: 'products',
  incomeAdd: 'income',
  expenseAdd: 'expenses',
  taskAdd: 'tasks',
};

const FAMILY_OF_LIST: Record<string, Family> = {
  getList: 'documents',
  getClient: 'clients',
  clientList: 'clients',
  getProduct: 'products',
  getIncome: 'income',
  getExpense: 'expenses',
  getTask: 'tasks',
};

/** Reads the phone may answer from its copy when the server cannot be reached. */
const KEPT_READS = new Set(['homepage', 'account', 'getDocumentSettings', 'getProfit', 'getReport', 'slider', 'page', 'getLang', ...Object.keys(FAMILY_OF_LIST)]);

export function isQueuedOp(path: string): path is QueuedOp {
  return path in FAMILY_OF_OP;
}

type Query = readonly (readonly [string, string])[];

function queryValue(query: Query, key: string): string | undefined {
  return query.find(([name]) => name === key)?.[1];
}

/** Whether a GET only reads: getIncome, getExpense and getTask write when they name an id or view. */
export function keptRead(path: string, query: Query): boolean {
  if (!KEPT_READS.has(path)) return false;
  return ['id', 'view'].every((key) => {
    const value = queryValue(query, key);
    return value === undefined || value === '0';
  });
}

/** A list's first page, unsearched: the one a write answers with, kept as the family's last list. */
function firstPage(query: Query): boolean {
  return !queryValue(query, 'after') && !queryValue(query, 'search');
}

export const LOCAL_ID = /^local-/;

/** An id the phone gave a record the server has not got yet. */
export function isLocalId(value: unknown): value is string {
  return typeof value === 'string' && LOCAL_ID.test(value);
}

/** Whether a change makes a new record, which the phone names until the server does. */
export function makesRecord(op: QueuedOp, body: Record<string, unknown>): boolean {
  if (op === 'save') return true;
  if (op === 'edit' || op === 'addPayment') return false;
  const id = body['id'];
  return id === undefined || id === null || id === '' || id === 0 || id === '0';
}

/** The ids in a change that name other records: its own (an edit), and the client of a document. */
function referencedIds(change: QueuedChange): string[] {
  const ids = [change.body['id']];
  const client = change.body['client'];
  if (client && typeof client === 'object') ids.push((client as Record<string, unknown>)['id']);
  return ids.filter(isLocalId);
}

/** The change with the phone's ids replaced by the server's, where it has them. */
export function withServerIds(change: QueuedChange, ids: ReadonlyMap<string, string>): QueuedChange {
  const swap = (value: unknown) => (isLocalId(value) && ids.has(value) ? ids.get(value) : value);
  const body: Record<string, unknown> = { ...change.body, ...('id' in change.body ? { id: swap(change.body['id']) } : {}) };
  const client = body['client'];
  if (client && typeof client === 'object') body['client'] = { ...client, id: swap((client as Record<string, unknown>)['id']) };
  return { ...change, body };
}

/** dd-MM-yyyy as the ledgers list days (yyyy-MM-dd); anything else as it is. */
function listedDay(value: unknown): string {
  const text = String(value ?? '');
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : text;
}

function dayText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()}`;
}

type Row = Record<string, unknown>;

function rowId(family: Family, row: Row): unknown {
  return family === 'documents' ? (row['invoice'] as Row | undefined)?.['id'] : row['id'];
}

/** A list record as a change shows it before the server has it: a new one, or the record changed. */
function pendingRecord(family: Family, change: QueuedChange, before: Row | undefined, now: Date): Row {
  const body = change.body;
  const mark = { pending: change.state };
  const id = change.local ?? body['id'];
  switch (family) {
    case 'documents': {
      if (change.op === 'addPayment') return { ...before, ...mark };
      const lines = (body['product'] as LineItem[] | undefined) ?? [];
      const client = (body['client'] as Row | null) ?? {};
      const header = (before?.['invoice'] as Row | undefined) ?? {};
      const rates = { tax_value: header['tax_value'] as string | null, tax_value2: header['tax_value2'] as string | null };
      const amounts = documentAmounts(lines, before ? rates : null, body as { discount?: string; discount_type?: 'percent' | 'amount' });
      const type = Number(body['type'] ?? header['type'] ?? 0);
      return {
        ...before,
        invoice: {
          ...header,
          id,
          type,
          paid: header['paid'] ?? (body['paid'] === true ? 1 : 0),
          invoice_no: header['invoice_no'] ?? '',
          name: client['name'] ?? '',
          email: client['email'] ?? '',
          phone: client['phone'] ?? '',
          address: client['address'] ?? '',
        },
        date: (body['date'] as string | undefined) ?? (before?.['date'] as string | undefined) ?? dayText(now),
        item: lines,
        total: twoDecimals(amounts.sum),
        ...(before ? {} : { item_tax1: body['tax1'] ?? '', item_tax2: body['tax2'] ?? '' }),
        sub_total: twoDecimals(amounts.grandTotal),
        // A new one is unpaid in full (or marked paid when saved so); a changed one keeps its payments.
        ...(before
          ? {}
          : body['paid'] === true
            ? { status: 'paid', paid_total: twoDecimals(amounts.grandTotal), balance: '0.00', payments: [] }
            : { status: type === 0 ? 'unpaid' : 'open', paid_total: '0.00', balance: type === 0 ? twoDecimals(amounts.grandTotal) : '0.00', payments: [] }),
        ...mark,
      };
    }
    case 'income':
    case 'expenses':
      return { ...before, id, amount: body['amount'], notes: body['notes'] ?? '', date_added: listedDay(body['date_added'] ?? dayText(now)), ...mark };
    case 'tasks':
      return { status: 0, ...before, id, title: body['title'], notes: body['notes'] ?? '', text: body['notes'] ?? '', ...mark };
    default:
      return { ...before, ...body, id, ...mark };
  }
}

/** The arrays of records a list reply holds, by where they sit in it. */
function listArrays(family: Family, reply: Row): string[] {
  if (family === 'documents') return ['data', 'offer'].filter((key) => Array.isArray(reply[key]));
  if (family === 'tasks') return ['pending', 'data'].filter((key) => Array.isArray(reply[key]));
  return Array.isArray(reply['data']) ? ['data'] : [];
}

/**
 * A list reply with the changes not yet taken shown in it: a changed record in its place, a new
 * one first, each marked `pending` with its state. Only the first page takes new records.
 */
export function withChanges(path: string, query: Query, reply: Row, changes: readonly QueuedChange[], now = new Date()): Row {
  const family = FAMILY_OF_LIST[path];
  if (family === undefined) return reply;
  const own = changes.filter((change) => FAMILY_OF_OP[change.op] === family);
  if (own.length === 0) return reply;
  const out: Row = { ...reply };
  const arrays = listArrays(family, out);
  for (const key of arrays) out[key] = [...(out[key] as Row[])];
  const kind = queryValue(query, 'kind');
  for (const change of own) {
    const target = change.local ?? String(change.body['id'] ?? '');
    let found = false;
    for (const key of arrays) {
      const rows = out[key] as Row[];
      const at = rows.findIndex((row) => String(rowId(family, row)) === target);
      if (at === -1) continue;
      rows[at] = pendingRecord(family, change, rows[at], now);
      found = true;
    }
    if (found || change.local === undefined || !firstPage(query)) continue;
    const record = pendingRecord(family, change, undefined, now);
    const offer = family === 'documents' && Number(change.body['type']) === 1;
    if (kind !== undefined && family === 'documents' && Number(kind) !== (offer ? 1 : 0)) continue;
    const key = family === 'documents' ? (offer && kind === undefined ? 'offer' : 'data') : family === 'tasks' ? 'pending' : 'data';
    out[key] = [record, ...((out[key] as Row[] | undefined) ?? [])];
  }
  return out;
}

/** Exact sums of decimal texts, to four places, for a payment made offline. */
function decimalSum(values: readonly unknown[]): string {
  const scaled = values.reduce<bigint>((sum, value) => {
    const match = /^\s*(-?)(\d*)(?:\.(\d{0,4}))?\s*$/.exec(String(value ?? '0'));
    if (!match) return sum;
    const units = BigInt((match[2] || '0') + (match[3] ?? '').padEnd(4, '0'));
    return sum + (match[1] === '-' ? -units : units);
  }, 0n);
  const negative = scaled < 0n;
  const size = negative ? -scaled : scaled;
  const cents = (size + 50n) / 100n;
  return `${negative ? '-' : ''}${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
}

/** What a payment made offline leaves of an invoice, as the detail shows it until the server answers. */
export function pendingSettlement(record: Invoice | null, body: Row, local: string): Row {
  const payments = [...(record?.payments ?? []), { id: local, amount: body['amount'], date: body['date'], method: body['method'], note: body['note'] ?? '', marked: 0 }];
  const paidTotal = decimalSum(payments.map((payment) => payment.amount));
  const balance = decimalSum([record?.sub_total ?? 0, `-${paidTotal}`]);
  const settled = !balance.startsWith('-') && Number(balance) === 0;
  return { msg: 'done', paid: settled ? 1 : 0, status: settled ? 'paid' : 'partly_paid', paid_total: paidTotal, balance: balance.startsWith('-') ? '0.00' : balance, payments };
}

/** Ids made on the phone: random, so two phones never make the same one. */
export function newKey(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** How a queued change is sent: the call with its query, body and Idempotency-Key. */
export type ChangeSender = (change: QueuedChange) => Observable<unknown>;

function nextIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 500);
  });
}

/** How long the phone waits between tries while changes wait and the server cannot be reached. */
const RETRY_MS = 15_000;

/**
 * The phone's side of working offline, for a server that announces `offline-sync`: the reads it
 * can answer from its copy, and the queue of changes made without a connection, sent in order
 * when the server can be reached again (on reconnect, at start and every little while). A change
 * the server refuses waits for the owner ("needs you", or both versions after a conflict) and
 * holds back only the changes that name the record it would have made.
 */
@Injectable({ providedIn: 'root' })
export class OfflineSync {
  private readonly features = inject(ServerFeatures);
  private readonly device = inject(DeviceStore);
  private readonly injector = inject(Injector);

  /** The changes not yet taken, in the order made. */
  readonly changes = signal<readonly QueuedChange[]>([]);
  readonly sending = signal(false);
  /** False from a call that reached no server until one that did. */
  readonly reachable = signal(true);
  /** When the copy on screen was last brought up to date (ISO), while the server cannot be reached. */
  readonly lastUpdated = signal<string | null>(null);
  readonly waiting = computed(() => this.changes().filter((change) => change.state === 'waiting').length);
  readonly needsYou = computed(() => this.changes().filter((change) => change.state !== 'waiting').length);
  /** Counts the runs that delivered changes: a screen showing records reads them again on each. */
  readonly delivered = signal(0);

  private store: Promise<OfflineStore> | null = null;
  /** The version of each record last listed, by family and id: an edit is made on it. */
  private readonly versions = new Map<string, unknown>();
  private sender: ChangeSender | null = null;
  private sendingRun: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  on(): boolean {
    return this.features.has(OFFLINE_SYNC);
  }

  /** Set once by the server layer, which alone knows addresses and headers. */
  useSender(sender: ChangeSender): void {
    this.sender = sender;
  }

  /**
   * Opens the phone's copy (its code loads only now); from then on the queue is sent when the
   * browser says the network is back, and every little while as long as changes wait.
   */
  start(): Promise<OfflineStore> {
    if (this.store === null) {
      this.store = import('./offline-store').then((m) => m.OfflineStore.open());
      void this.store.then(async (store) => {
        this.changes.set(await store.changes());
        if (typeof window !== 'undefined') window.addEventListener('online', () => void this.send());
        this.timer = setInterval(() => {
          if (this.waiting() > 0) void this.send();
        }, RETRY_MS);
        // Going to the back, the shells leave the web view a short while: the queue goes out
        // then, and again when the app comes back. (The phone's layer loads only now.)
        const { APP_STATE } = await import('../platform/app-state');
        if (this.stopped) return;
        this.injector.get(APP_STATE).watch(() => {
          if (this.waiting() > 0) void this.send();
        });
      });
    }
    return this.store;
  }

  /** Set once the app (or a test's injector) is done with this service. */
  private stopped = false;

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** A read the server answered: kept for when it cannot be reached. */
  async keep(path: string, query: Query, url: string, reply: unknown): Promise<void> {
    this.reachable.set(true);
    this.lastUpdated.set(null);
    if (!keptRead(path, query)) return;
    // The storage code loads after the first screen, not with it.
    if (this.store === null) await nextIdle();
    const store = await this.start();
    await store.keepReply(url, reply);
    const family = FAMILY_OF_LIST[path];
    if (family !== undefined && firstPage(query)) await store.keepReply(`last:${family}`, reply);
  }

  /** The kept reply of a read the server could not be asked, with the changes shown in it. */
  async kept(path: string, query: Query, url: string): Promise<unknown> {
    this.reachable.set(false);
    if (!keptRead(path, query)) return undefined;
    const store = await this.start();
    const found: KeptReply | undefined = await store.reply(url);
    if (found === undefined) return undefined;
    const at = this.lastUpdated();
    if (at === null || found.at < at) this.lastUpdated.set(found.at);
    // After a restart without a network the copy is all the phone knows of the versions.
    this.noteVersions(path, found.body, false);
    return this.shown(path, query, found.body);
  }

  /** Notes the versions of the records a list reply holds; an older copy (`over` false) only fills gaps. */
  noteVersions(path: string, reply: unknown, over = true): void {
    const family = FAMILY_OF_LIST[path] ?? (isQueuedOp(path) ? FAMILY_OF_OP[path] : undefined);
    if (family === undefined || reply === null || typeof reply !== 'object') return;
    const top = reply as Row;
    // Writes of the ledgers and tasks answer their list inside `data`.
    const list = (family === 'income' || family === 'expenses' || family === 'tasks') && isQueuedOp(path) ? (top['data'] as Row | undefined) ?? {} : top;
    for (const key of listArrays(family, list)) {
      for (const row of list[key] as Row[]) {
        const id = rowId(family, row);
        const key = `${family}:${String(id)}`;
        if (id !== undefined && row['version'] !== undefined && (over || !this.versions.has(key))) this.versions.set(key, row['version']);
      }
    }
  }

  /** A change of a listed record carries the version it was made on, unless it names one. */
  withVersion(op: QueuedOp, body: Record<string, unknown>): Record<string, unknown> {
    if (op === 'addPayment' || op === 'save' || makesRecord(op, body) || body['version'] !== undefined) return body;
    const version = this.versions.get(`${FAMILY_OF_OP[op]}:${String(body['id'])}`);
    return version === undefined ? body : { ...body, version };
  }

  /** A list reply with the waiting changes in it. */
  shown(path: string, query: Query, reply: unknown): unknown {
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return reply;
    return withChanges(path, query, reply as Row, this.changes());
  }

  /**
   * Puts a change the server could not be asked (or refused as made on an older version) in the
   * queue, and answers as the screen's next step expects: the record as it will be.
   */
  async queue(op: QueuedOp, query: Query, body: Record<string, unknown>, key: string, conflict?: { error: string; current: unknown }): Promise<Row> {
    const store = await this.start();
    const local = makesRecord(op, body) ? `local-${key}` : undefined;
    const change: QueuedChange = {
      key,
      op,
      query: query.map(([name, value]) => [name, value]),
      body,
      state: conflict ? 'conflict' : 'waiting',
      ...(conflict ?? {}),
      ...(local ? { local } : {}),
      made: new Date().toISOString(),
    };
    await store.add(change);
    await this.reload();
    return this.answer(op, query, body, local);
  }

  private async answer(op: QueuedOp, query: Query, body: Row, local: string | undefined): Promise<Row> {
    if (op === 'save' || op === 'edit') return { msg: 'done', id: local ?? body['id'], invoice_no: '' };
    if (op === 'addPayment') return pendingSettlement(this.device.getRecord<Invoice>('invoice_data'), body, `local-payment-${Date.now()}`);
    const family = FAMILY_OF_OP[op];
    const last = (await (await this.start()).reply(`last:${family}`))?.body as Row | undefined;
    const listPath = { clients: 'clientList', products: 'getProduct', income: 'getIncome', expenses: 'getExpense', tasks: 'getTask', documents: 'getList' }[family];
    if (family === 'income' || family === 'expenses' || family === 'tasks') {
      const list = last ?? (family === 'tasks' ? { data: [], pending: [] } : { data: [], total: 0 });
      return { data: withChanges(listPath, query, list, this.changes()) };
    }
    return withChanges(listPath, query, last ?? { data: [], next: null }, this.changes());
  }

  /** Sends the waiting changes in order; one run at a time, stopped when the server cannot be reached. */
  send(): Promise<void> {
    if (this.sendingRun) return this.sendingRun;
    if (this.sender === null || !this.on()) return Promise.resolve();
    this.sendingRun = this.sendAll().finally(() => {
      this.sendingRun = null;
      this.sending.set(false);
    });
    return this.sendingRun;
  }

  private async sendAll(): Promise<void> {
    const store = await this.start();
    const user = this.device.text('user_id');
    const queued = await store.changes();
    if (!queued.some((change) => change.state === 'waiting')) return;
    this.sending.set(true);
    const ids = new Map<string, string>();
    let sent = 0;
    for (const change of queued) {
      const mine = queryValue(change.query, 'user_id') === user || change.body['user_id'] === user;
      if (change.state !== 'waiting' || !mine) continue;
      for (const local of referencedIds(change)) {
        const id = ids.get(local) ?? (await store.serverId(local));
        if (id !== undefined) ids.set(local, id);
      }
      const pendingOn = referencedIds(change).filter((local) => !ids.has(local));
      // A change that names a record still waiting (or refused) waits for it; the others go on.
      if (pendingOn.length > 0) {
        const producer = (await store.changes()).some((other) => other.local !== undefined && pendingOn.includes(other.local));
        if (!producer) await this.refuse(store, change, 'needs_you', 'The record this change belongs to was never sent; drop it or make it again.');
        continue;
      }
      const outcome = await this.sendOne(store, withServerIds(change, ids), ids);
      if (outcome === 'sent') sent++;
      if (outcome === 'unreachable') break;
    }
    await this.reload();
    if (sent > 0) this.delivered.update((runs) => runs + 1);
  }

  /**
   * A change about to be sent online: the phone's ids it names replaced by the server's, and
   * whether it must wait in the queue behind a record the phone made that has not been sent.
   */
  namesLocal(op: QueuedOp, body: Record<string, unknown>): boolean {
    return referencedIds({ key: '', op, query: [], body, state: 'waiting', made: '' }).length > 0;
  }

  async beforeSending(op: QueuedOp, body: Record<string, unknown>): Promise<{ body: Record<string, unknown>; behind: boolean }> {
    const probe: QueuedChange = { key: '', op, query: [], body, state: 'waiting', made: '' };
    const locals = referencedIds(probe);
    if (locals.length === 0) return { body, behind: false };
    const store = await this.start();
    const ids = new Map<string, string>();
    for (const local of locals) {
      const id = await store.serverId(local);
      if (id !== undefined) ids.set(local, id);
    }
    return { body: withServerIds(probe, ids).body, behind: locals.some((local) => !ids.has(local)) };
  }

  private async sendOne(store: OfflineStore, change: QueuedChange, ids: Map<string, string>): Promise<'sent' | 'refused' | 'unreachable'> {
    try {
      const reply = (await lastValueFrom(this.sender!(change))) as Row;
      this.reachable.set(true);
      const saved = (reply['saved'] as Row | undefined) ?? (change.op === 'save' || change.op === 'edit' ? reply : undefined);
      const id = saved?.['id'];
      if (change.local !== undefined && id !== undefined && id !== null) {
        ids.set(change.local, String(id));
        await store.keepServerId(change.local, String(id));
      }
      await this.carryVersion(store, change, saved);
      await store.drop(change.seq!);
      await this.reload();
      return 'sent';
    } catch (error) {
      if (!(error instanceof HttpErrorResponse) || isNetworkFailure(error) || error.status === 401 || error.status >= 500) {
        this.reachable.set(!(error instanceof HttpErrorResponse) || !isNetworkFailure(error));
        return 'unreachable';
      }
      const sentence = refusalSentence(error.error) ?? error.statusText;
      const current = (error.error as Row | null)?.['current'];
      if (error.status === 409 && current !== undefined) await this.refuse(store, change, 'conflict', sentence, current);
      else await this.refuse(store, change, 'needs_you', sentence);
      return 'refused';
    }
  }

  /** A later change of the same record, made on the version this one had, goes on the new one. */
  private async carryVersion(store: OfflineStore, change: QueuedChange, saved: Row | undefined): Promise<void> {
    const from = change.body['version'];
    const to = saved?.['version'];
    if (from === undefined || to === undefined) return;
    for (const later of await store.changes()) {
      if (later.seq === change.seq || FAMILY_OF_OP[later.op] !== FAMILY_OF_OP[change.op] || later.op === 'addPayment') continue;
      if (String(later.body['id']) === String(change.body['id']) && later.body['version'] === from) {
        await store.put({ ...later, body: { ...later.body, version: to } });
      }
    }
  }

  private async refuse(store: OfflineStore, change: QueuedChange, state: 'needs_you' | 'conflict', error: string, current?: unknown): Promise<void> {
    const kept = (await store.changes()).find((other) => other.seq === change.seq);
    if (kept) await store.put({ ...kept, state, error, ...(current === undefined ? {} : { current }) });
    await this.reload();
  }

  /** Drops a change: the owner keeps what the server has. */
  async drop(change: QueuedChange): Promise<void> {
    const store = await this.start();
    await store.drop(change.seq!);
    await this.reload();
  }

  /**
   * Sends a refused change again: after a conflict, the owner's own version over the current one
   * (made on the current version now); otherwise as it is, once the cause is mended. A refused
   * change kept no key on the server; a new one keeps the two tries apart.
   */
  async retry(change: QueuedChange): Promise<void> {
    const store = await this.start();
    const current = change.current as Row | undefined;
    const version = current?.['version'];
    const body = change.state === 'conflict' && version !== undefined ? { ...change.body, version } : change.body;
    const { error: _error, current: _current, ...rest } = change;
    await store.put({ ...rest, body, key: newKey(), state: 'waiting' });
    await this.reload();
    await this.send();
  }

  /** The changes of the signed-in user that the server has not taken yet. */
  unsent(): readonly QueuedChange[] {
    const user = this.device.text('user_id');
    return this.changes().filter((change) => queryValue(change.query, 'user_id') === user || change.body['user_id'] === user);
  }

  /**
   * Before a logout: sends what waits, if the server can be reached, and resolves with the
   * number of the user's changes still not taken (they stay on the phone, under their user).
   */
  async beforeLogout(): Promise<number> {
    if (!this.on() || this.store === null) return 0;
    await this.send();
    return this.unsent().length;
  }

  /** Forgets the copies of what the phone read: the next person on it sees none of this account. */
  async forgetReads(): Promise<void> {
    this.versions.clear();
    this.lastUpdated.set(null);
    if (this.store !== null) await (await this.store).forgetReplies();
  }

  /** Forgets every change and kept reply: another account on this phone sees nothing of this one. */
  async clear(): Promise<void> {
    if (this.store === null) return;
    await (await this.store).clear();
    await this.reload();
  }

  private async reload(): Promise<void> {
    const store = await this.start();
    this.changes.set(await store.changes());
  }
}

/** The record a change in the queue was about, in words: for the queue's rows. */
export function changeSummary(change: QueuedChange): string {
  const body = change.body;
  const client = body['client'] as Row | null | undefined;
  const parts = [body['name'], body['title'], client?.['name'], body['notes'], body['amount']].filter((part) => typeof part === 'string' && part !== '');
  return parts.slice(0, 2).join(' · ');
}

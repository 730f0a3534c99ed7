// The server process is killed (SIGKILL) in the middle of a burst of saves, marks, converts and
// cancels, then started again on the same database: every document must be whole or absent, and
// no document number may ever be handed out twice.
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { createSignedInUser } from '../src/testing.js';
import { buildTestApp, dialects, signedInUser } from './helpers.js';
import { call, freshStore, startServer, type ServerProcess, type ServerStore } from './support/server-process.js';

const WORKERS = 24;
/** The kill comes once this many calls of the burst have ended. */
const KILL_AFTER_ANSWERS = 240;
const SEEDED = 12;

/** Small deterministic generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface SentLine {
  name: string;
  qty: number;
  /** Price in cents, sent as text with two decimals. */
  cents: number;
}

interface SentSave {
  type: 0 | 1;
  paid: boolean;
  lines: SentLine[];
}

/** Stored amounts are ten-thousandths. */
const minor = (cents: number) => BigInt(cents) * 100n;

function saveBody(userId: number, clientName: string, save: SentSave) {
  return {
    user_id: String(userId),
    type: String(save.type),
    paid: save.paid,
    tax1: null,
    tax2: null,
    client: { name: clientName, email: 'client@example.com', phone: '+44 20 7946 0000', address: '1 High Street' },
    product: save.lines.map((line) => ({ name: line.name, qty: String(line.qty), price: (line.cents / 100).toFixed(2) })),
  };
}

/** A verified user with a session, written straight into the store's database. */
async function signUp(store: ServerStore) {
  // The helper reads the rest of its settings from the environment; keep its data folder ours.
  const before = process.env['DATA_DIR'];
  process.env['DATA_DIR'] = store.dataDir;
  try {
    return await createSignedInUser(store.target, { email: 'faults@example.com', password: 'correct horse battery', com_name: 'Faults Ltd' });
  } finally {
    if (before === undefined) delete process.env['DATA_DIR'];
    else process.env['DATA_DIR'] = before;
  }
}

const stores: ServerStore[] = [];
const servers: ServerProcess[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.kill();
  for (const store of stores.splice(0)) await store.remove();
});

describe.each(dialects)('a server killed in the middle of a burst of writes (%s)', (engine) => {
  it('leaves every document whole or absent and never hands out a number twice', async () => {
    const store = await freshStore(engine);
    stores.push(store);
    const first = await startServer(store);
    servers.push(first);
    const { id: userId, token } = await signUp(store);

    const next = random(engine === 'sqlite' ? 10 : 20);
    const sent = new Map<string, SentSave>(); // by client name: each save names its own client
    const answered = new Map<number, { number: number; client: string }>(); // saves answered "done", by id
    const handedOut: number[] = [];
    const marked = new Set<number>();
    const converted = new Set<number>();
    const markAsked = new Set<number>();
    const convertAsked = new Set<number>();
    const cancelAsked = new Set<number>();
    const cancelled = new Set<number>();
    const unexpected: string[] = [];
    let saves = 0;

    const newSave = (): [string, SentSave] => {
      saves += 1;
      const type = next() < 0.3 ? 1 : 0;
      const lines = Array.from({ length: 1 + Math.floor(next() * 6) }, (_, i) => ({
        name: `item ${saves}.${i}`,
        qty: 1 + Math.floor(next() * 5),
        cents: 100 + Math.floor(next() * 99_900),
      }));
      return [`client ${saves}`, { type, paid: type === 0 && next() < 0.4, lines }];
    };
    const save = async (server: ServerProcess) => {
      const [client, body] = newSave();
      sent.set(client, body);
      const reply = await call(server, token, 'save', saveBody(userId, client, body));
      if (reply.status !== 200 || reply.body['msg'] !== 'done') {
        unexpected.push(`save ${reply.status} ${JSON.stringify(reply.body)}`);
        return;
      }
      const number = Number(reply.body['invoice_no']);
      answered.set(Number(reply.body['id']), { number, client });
      handedOut.push(number);
    };

    for (let i = 0; i < SEEDED; i++) await save(first);
    expect(unexpected).toEqual([]);

    // The burst: saves, marks (paid), converts and cancels on the documents known so far, from
    // many connections at once. The kill lands while the others are still in flight.
    let killed = false;
    let answers = 0;
    let inFlightAtKill = 0;
    let inFlight = 0;
    // Targets come from the latest documents, so marks, converts and cancels often meet on one.
    const pick = () => {
      const ids = [...answered.keys()].slice(-10);
      return ids[Math.floor(next() * ids.length)]!;
    };
    const operation = async () => {
      const roll = next();
      if (roll < 0.45) return save(first);
      const id = pick();
      const query = `user_id=${userId}&id=${id}`;
      const kind = roll < 0.7 ? 'mark' : roll < 0.8 ? 'convert' : 'cancel';
      (kind === 'mark' ? markAsked : kind === 'convert' ? convertAsked : cancelAsked).add(id);
      const reply = await call(first, token, kind === 'cancel' ? `cancel?${query}` : `mark?lid=1&${query}&type=${kind}`);
      if (reply.status === 200 && reply.body['msg'] === 'done') {
        (kind === 'mark' ? marked : kind === 'convert' ? converted : cancelled).add(id);
      } else if (reply.status !== 400 && reply.status !== 404) {
        // 400: an offer cannot be marked, an invoice not converted; 404: cancelled meanwhile.
        unexpected.push(`${kind} ${reply.status} ${JSON.stringify(reply.body)}`);
        if (reply.status >= 500) unexpected.push(first.output().slice(-1500));
      }
    };
    const worker = async () => {
      while (!killed) {
        inFlight += 1;
        try {
          await operation();
        } catch (error) {
          if (!killed) unexpected.push(`no reply: ${String(error)}`);
        } finally {
          inFlight -= 1;
          answers += 1;
        }
        if (answers >= KILL_AFTER_ANSWERS && !killed) {
          killed = true;
          inFlightAtKill = inFlight;
          await first.kill();
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    expect(unexpected).toEqual([]);
    expect(inFlightAtKill).toBeGreaterThan(0);

    const second = await startServer(store);
    servers.push(second);
    const config = loadConfig({ ...process.env, DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl });
    const db = openDatabase(config);
    try {
      const documents = await db.selectFrom('documents').selectAll().where('user_id', '=', userId).execute();
      const lines = await db.selectFrom('document_lines').selectAll().orderBy('document_id').orderBy('position').execute();
      const income = await db.selectFrom('income').selectAll().where('user_id', '=', userId).execute();
      const user = await db.selectFrom('users').select('next_number').where('id', '=', userId).executeTakeFirstOrThrow();
      const byId = new Map(documents.map((d) => [d.id, d]));

      // No line or booked income outlives its document.
      expect(lines.filter((line) => !byId.has(line.document_id))).toEqual([]);
      expect(income.filter((row) => row.document_id !== null && !byId.has(row.document_id))).toEqual([]);

      for (const document of documents) {
        const request = sent.get(document.client_name);
        expect(request, `document ${document.id} stems from a save`).toBeDefined();
        const own = lines.filter((line) => line.document_id === document.id);
        expect(own.map((l) => ({ position: l.position, name: l.name, qty: BigInt(l.qty), price: BigInt(l.price) }))).toEqual(
          request!.lines.map((l, position) => ({ position, name: l.name, qty: minor(l.qty * 100), price: minor(l.cents) })),
        );
        const total = request!.lines.reduce((sum, l) => sum + BigInt(l.qty) * minor(l.cents), 0n);
        expect(BigInt(document.grand_total)).toBe(total);

        const type = Number(document.type);
        const paid = Number(document.paid);
        const booked = income.filter((row) => row.document_id === document.id);
        // Income is booked exactly when the invoice is paid, once, for its grand total.
        expect(booked.map((row) => BigInt(row.amount))).toEqual(type === 0 && paid === 1 ? [total] : []);

        const known = answered.get(document.id);
        if (known) expect(Number(document.number)).toBe(known.number);
        if (marked.has(document.id)) expect([type, paid]).toEqual([0, 1]);
        if (converted.has(document.id)) expect(type).toBe(0);
        // A mark or convert whose answer was lost may or may not have happened; else nothing changed.
        if (!markAsked.has(document.id) && !convertAsked.has(document.id)) {
          expect([type, paid]).toEqual([request!.type, request!.paid ? 1 : 0]);
        }
        if (request!.paid) expect([type, paid]).toEqual([0, 1]);
      }
      // An answered save is there unless its cancel was asked; an answered cancel is final.
      for (const [id] of answered) if (!cancelAsked.has(id)) expect(byId.has(id), `document ${id}`).toBe(true);
      for (const id of cancelled) expect(byId.has(id), `cancelled document ${id}`).toBe(false);

      const numbers = documents.map((d) => Number(d.number));
      expect(new Set(numbers).size).toBe(numbers.length);
      const highest = Math.max(...handedOut, ...numbers);
      expect(Number(user.next_number)).toBeGreaterThan(highest);

      // After the restart the sequence goes on above every number ever handed out, including
      // those of cancelled documents and of saves whose answer was lost with the process.
      const after = await call(second, token, 'save', saveBody(userId, 'after restart', { type: 0, paid: true, lines: [{ name: 'one', qty: 1, cents: 500 }] }));
      expect(after.status).toBe(200);
      expect(Number(after.body['invoice_no'])).toBeGreaterThan(highest);

      const list = await call(second, token, `getList?user_id=${userId}`);
      expect(list.status).toBe(200);
      const listed = [...(list.body['data'] as unknown[]), ...(list.body['offer'] as unknown[])];
      expect(listed).toHaveLength(documents.length + 1);
      expect(cancelled.size).toBeGreaterThan(0);
      expect(answered.size).toBeGreaterThan(SEEDED);
    } finally {
      await db.destroy();
    }
  }, 180_000);
});

describe.each(dialects)('a server killed in the middle of a burst of payments (%s)', (engine) => {
  it("leaves every invoice's payments, income and balance consistent", async () => {
    const store = await freshStore(engine);
    stores.push(store);
    const first = await startServer(store);
    servers.push(first);
    const { id: userId, token } = await signUp(store);
    const next = random(engine === 'sqlite' ? 30 : 40);

    const invoices: number[] = [];
    for (let i = 0; i < 6; i++) {
      const reply = await call(first, token, 'save', saveBody(userId, `payer ${i}`, { type: 0, paid: false, lines: [{ name: 'work', qty: 1, cents: 10_000 }] }));
      invoices.push(Number(reply.body['id']));
    }
    const unexpected: string[] = [];
    let killed = false;
    let answers = 0;
    const operation = async () => {
      const id = invoices[Math.floor(next() * invoices.length)]!;
      const roll = next();
      let reply;
      if (roll < 0.55) {
        const amount = ((1 + Math.floor(next() * 4000)) / 100).toFixed(2);
        reply = await call(first, token, 'addPayment', { user_id: String(userId), id: String(id), amount, method: 'cash' });
      } else if (roll < 0.7) {
        reply = await call(first, token, `mark?user_id=${userId}&id=${id}&type=${next() < 0.5 ? 'mark' : 'unmark'}`);
      } else {
        const list = await call(first, token, `getList?user_id=${userId}`);
        const record = (list.body['data'] as { invoice: { id: number }; payments: { id: number }[] }[]).find((r) => r.invoice.id === id);
        const payment = record?.payments[Math.floor(next() * (record?.payments.length ?? 0))];
        if (!payment) return;
        reply = await call(first, token, `removePayment?user_id=${userId}&id=${payment.id}`);
      }
      // 400: a payment above the balance; 404: a payment removed by another call meanwhile.
      if (reply.status !== 200 && reply.status !== 400 && reply.status !== 404) unexpected.push(`${reply.status} ${JSON.stringify(reply.body)}`);
    };
    const worker = async () => {
      while (!killed) {
        try {
          await operation();
        } catch (error) {
          if (!killed) unexpected.push(`no reply: ${String(error)}`);
        } finally {
          answers += 1;
          if (answers >= 150 && !killed) {
            killed = true;
            await first.kill();
          }
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    expect(unexpected, first.output()).toEqual([]);

    const second = await startServer(store);
    servers.push(second);
    const config = loadConfig({ ...process.env, DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl });
    const db = openDatabase(config);
    try {
      const documents = await db.selectFrom('documents').selectAll().where('user_id', '=', userId).execute();
      const payments = await db.selectFrom('payments').selectAll().where('user_id', '=', userId).execute();
      const income = await db.selectFrom('income').selectAll().where('user_id', '=', userId).execute();
      expect(payments.length).toBeGreaterThan(0);
      // Each payment booked exactly one income entry of its amount on its invoice, and no other income exists.
      expect(income).toHaveLength(payments.length);
      for (const payment of payments) {
        const own = income.filter((row) => row.payment_id === payment.id);
        expect(own.map((row) => [BigInt(row.amount), row.document_id, Number(row.type)])).toEqual([[BigInt(payment.amount), payment.document_id, 1]]);
      }
      for (const document of documents) {
        const own = payments.filter((payment) => payment.document_id === document.id);
        const paid = own.reduce((sum, payment) => sum + BigInt(payment.amount), 0n);
        expect(paid).toBeLessThanOrEqual(BigInt(document.grand_total));
        expect(Number(document.paid)).toBe(own.length > 0 && paid >= BigInt(document.grand_total) ? 1 : 0);
      }
      const list = await call(second, token, `getList?user_id=${userId}`);
      for (const record of list.body['data'] as { invoice: { id: number }; balance: string; paid_total: string; sub_total: string }[]) {
        expect(Number(record.paid_total) + Number(record.balance)).toBeCloseTo(Number(record.sub_total), 4);
      }
    } finally {
      await db.destroy();
    }
  }, 120_000);
});

describe.each(dialects)('marks and cancels of the same invoice at once (%s)', (dialect) => {
  it('lets one of them win: no 500, and income only for an invoice that still exists', async () => {
    const t = await buildTestApp({ dialect });
    try {
      const user = await signedInUser(t.app);
      const ids: number[] = [];
      for (let i = 0; i < 30; i++) {
        const reply = await t.app.inject({
          method: 'POST',
          url: '/vantrel/api/save',
          headers: user.headers,
          payload: saveBody(user.id, `race ${i}`, { type: 0, paid: false, lines: [{ name: 'work', qty: 2, cents: 1250 }] }),
        });
        ids.push(reply.json<{ id: number }>().id);
      }
      const get = (url: string) => t.app.inject({ method: 'GET', url: `/vantrel/api/${url}`, headers: user.headers });
      const replies = await Promise.all(
        ids.flatMap((id) => [get(`mark?lid=1&user_id=${user.id}&id=${id}&type=mark`), get(`cancel?id=${id}&user_id=${user.id}`)]),
      );
      const statuses = replies.map((r, i) => `${i % 2 === 0 ? 'mark' : 'cancel'} ${r.statusCode}`);
      expect(statuses.filter((s) => !['mark 200', 'mark 404', 'cancel 200'].includes(s))).toEqual([]);
      expect(await t.db.selectFrom('documents').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
      expect(await t.db.selectFrom('income').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
    } finally {
      await t.close();
    }
  }, 60_000);
});

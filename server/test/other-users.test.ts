import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/types.js';
import { buildTestApp, dialects, dumpDatabase, type TestApp } from './helpers.js';
import { OPERATIONS, ownerWithRecords, send, withoutCounters, type Operation, type Owner, type Record_, type Request_ } from './support/operations.js';

/**
 * User B, signed in as B, sends every operation that names a record with the ids of user A's
 * records: nothing of A's is read, changed or removed. And every user-scoped operation refuses,
 * with 401 and no change, a call without a session, with a token that is no session, or with a
 * session of another user than the one the call names.
 */

/** Everything of one user: their row, and every row that belongs to them or to their documents. */
async function slice(db: Kysely<Database>, userId: number) {
  const dump = await dumpDatabase(db);
  const documents = new Set((dump['documents'] as { id: number; user_id: number }[]).filter((d) => d.user_id === userId).map((d) => d.id));
  const mine = (table: string, test: (row: Record<string, unknown>) => boolean) => (dump[table] as Record<string, unknown>[]).filter(test);
  return {
    users: mine('users', (r) => r['id'] === userId),
    document_lines: mine('document_lines', (r) => documents.has(r['document_id'] as number)),
    ...Object.fromEntries(
      ['clients', 'products', 'documents', 'income', 'payments', 'expenses', 'tasks', 'sessions', 'recurring_templates'].map((table) => [table, mine(table, (r) => r['user_id'] === userId)]),
    ),
  };
}

/** Texts that only A's records hold; none may reach B. */
function secretsOf(owner: Owner, marker: string): string[] {
  return [marker, owner.user.email, owner.document_token, owner.reportToken, owner.user.token];
}

/** Set a dotted key of a request (query key, or path inside the body) to a value. */
function withKey(request: Request_, where: 'query' | 'body' | 'param', key: string, value: string): Request_ {
  if (where === 'query') return { ...request, query: { ...request.query, [key]: value } };
  if (where === 'param') return { ...request, param: value };
  const body = structuredClone(request.body ?? {});
  const path = key.split('.');
  let node = body as Record<string, unknown>;
  for (const piece of path.slice(0, -1)) node = node[piece] as Record<string, unknown>;
  node[path[path.length - 1]!] = value;
  return { ...request, body };
}

/** The records of A each key is tried with: the one it names, and its kin the operation may treat differently. */
const KIN: Partial<Record<Record_, Record_[]>> = { invoice: ['invoice', 'offer'], income: ['income', 'booked'] };

const userScoped = OPERATIONS.filter((op) => op.auth !== null);
const naming = userScoped.flatMap((op) =>
  (op.names ?? []).flatMap((name) => (KIN[name.record] ?? [name.record]).map((record) => [`${op.name} ${name.key} = A's ${record}`, op, name, record] as const)),
);

describe.each(dialects)('other users (%s)', (dialect) => {
  let t: TestApp;
  const marker = `Alpha-${randomBytes(4).toString('hex')}`;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t.close();
  });

  it.each(naming)("%s: B's call reads, changes and removes nothing of A's", async (_label, op, name, record) => {
    const a = await ownerWithRecords(t.app, marker);
    const b = await ownerWithRecords(t.app, 'Bravo');
    const before = await slice(t.db, a.user.id);
    const request = withKey(op.valid(b), name.where, name.key, String(a[record]));

    const reply = await send(t.app, op, request, b.user);

    expect(reply.statusCode).toBeLessThan(500);
    for (const secret of secretsOf(a, marker)) expect(reply.body).not.toContain(secret);
    expect(await slice(t.db, a.user.id)).toEqual(before);
    // A's data is still A's to read.
    const list = await send(t.app, OPERATIONS.find((o) => o.name === 'getList')!, { query: { user_id: String(a.user.id) } }, a.user);
    expect(list.body).toContain(marker);
    if (op.name === 'save' && reply.statusCode === 200) {
      // B's document must not link A's client.
      const saved = await t.db.selectFrom('documents').select('client_id').where('id', '=', Number(reply.json()['id'])).executeTakeFirstOrThrow();
      expect(saved.client_id).toBeNull();
    }
    if (reply.statusCode >= 400) expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(/\.$/) });
  });

  it("B's own lists hold nothing of A's", async () => {
    const a = await ownerWithRecords(t.app, marker);
    const b = await ownerWithRecords(t.app, 'Bravo');
    // Reads only: removing data or ending the session are no lists.
    const reads = userScoped.filter((op) => op.method === 'GET' && !op.names?.length && op.name !== 'removeData' && op.name !== 'logout');
    expect(reads.length).toBeGreaterThan(5);
    for (const op of reads) {
      const reply = await send(t.app, op, op.valid(b), b.user);
      expect(reply.statusCode, op.name).toBe(200);
      for (const secret of secretsOf(a, marker)) expect(reply.body, op.name).not.toContain(secret);
    }
  });

  /** A's own request, sent with a session that does not fit it. */
  const refusals: [string, (a: Owner, b: Owner) => string | null][] = [
    ['no session', () => null],
    ['a token that is no session', () => `Bearer ${randomBytes(32).toString('base64url')}`],
    ['a header that is not a bearer token', (a) => `Basic ${Buffer.from(`${a.user.email}:${a.user.password}`).toString('base64')}`],
    ['the report download token', (a) => `Bearer ${a.reportToken}`],
    ["B's session naming A", (_a, b) => b.user.headers.authorization],
  ];

  it.each(userScoped.map((op) => [op.name, op] as const))('%s: 401 and nothing changed without the right session', async (_name, op) => {
    const a = await ownerWithRecords(t.app, marker);
    const b = await ownerWithRecords(t.app, 'Bravo');
    for (const [label, authorization] of refusals) {
      const before = withoutCounters(await dumpDatabase(t.db));
      const reply = await send(t.app, op, op.valid(a), a.user, { authorization: authorization(a, b) });
      expect(reply.statusCode, label).toBe(401);
      expect(reply.json(), label).toEqual({ msg: 'error', error: 'Please log in again.' });
      expect(withoutCounters(await dumpDatabase(t.db)), label).toEqual(before);
    }
    // The same request with A's own session is accepted: the refusals above were about the session only.
    const own = await send(t.app, op, op.valid(a), a.user);
    expect(own.statusCode).toBeLessThan(500);
    expect(own.statusCode).not.toBe(401);
  });
});

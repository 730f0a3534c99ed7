import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMoney } from '../src/money.js';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/types.js';
import { buildTestApp, dialects, dumpDatabase, type TestApp } from './helpers.js';
import { OPERATIONS, ownerWithRecords, send, withoutCounters, type Operation, type Owner, type Request_ } from './support/operations.js';

/**
 * Every operation gets every kind of bad input, generated from the table of operations: each key of
 * its valid request (query keys, and body keys at any depth) is left out or replaced by each bad
 * value below, and the request as a whole is sent malformed. An answer is either a 4xx with a
 * sentence, leaving the database as it was, or a success that stored the value as sent.
 */

const MEGABYTE = 'x'.repeat(1024 * 1024);
const SQL = "1' OR '1'='1'; DROP TABLE users; --";
const HTML = '<script>window.hit=1</script><img src=x onerror="window.hit=2">';

const MISSING = Symbol('missing');
type Bad = { label: string; value: unknown };

/** Values sent in place of a key, for query keys (always text) and body keys (any JSON). */
function badValues(original: unknown, where: 'query' | 'body'): Bad[] {
  const texts: Bad[] = [
    { label: 'missing', value: MISSING },
    { label: 'empty', value: '' },
    { label: 'whitespace', value: ' \t\n ' },
    { label: '1 MB', value: MEGABYTE },
    { label: 'NaN', value: 'NaN' },
    { label: 'Infinity', value: 'Infinity' },
    { label: 'exponent', value: '1e400' },
    { label: 'negative', value: '-5' },
    { label: 'negative zero', value: '-0' },
    { label: 'huge id', value: '999999999999999' },
    { label: 'beyond 64 bits', value: '123456789012345678901234567890' },
    { label: 'fraction', value: '1.5' },
    { label: 'text for a number', value: 'twelve' },
    { label: 'SQL', value: SQL },
    { label: 'HTML', value: HTML },
    { label: 'path', value: '../../../etc/passwd' },
    { label: 'NUL character', value: 'a\u0000b' },
    { label: 'the word null', value: 'null' },
    { label: 'unpaired surrogate', value: 'a\ud800b' },
  ];
  if (where === 'query') return [...texts, { label: 'repeated key', value: ['1', '2'] }];
  return [
    ...texts,
    { label: 'null', value: null },
    { label: 'true', value: true },
    { label: 'object', value: { a: 1 } },
    { label: 'list', value: [1, 2] },
    { label: 'number as text / text as number', value: typeof original === 'string' && /^\d+(\.\d+)?$/.test(original) ? Number(original) : typeof original === 'number' ? String(original) : 42 },
    { label: 'negative number', value: -5 },
    { label: 'huge number', value: 1e308 },
    { label: 'unsafe integer', value: 2 ** 60 },
  ];
}

type Path = (string | number)[];

/** Paths of every leaf of a JSON value. */
function leaves(value: unknown, prefix: Path = []): Path[] {
  if (Array.isArray(value)) return value.flatMap((item, index) => leaves(item, [...prefix, index]));
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, item]) => [...(item !== null && typeof item === 'object' ? [[...prefix, key]] : []), ...leaves(item, [...prefix, key])]);
  }
  return [prefix];
}

function withValue(root: unknown, path: Path, value: unknown): unknown {
  const copy = structuredClone(root) as Record<string | number, unknown>;
  let node = copy;
  for (const piece of path.slice(0, -1)) node = node[piece] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  if (value === MISSING) {
    if (Array.isArray(node)) node.splice(Number(last), 1);
    else delete node[last];
  } else node[last] = value;
  return copy;
}

function readValue(root: unknown, path: Path): unknown {
  return path.reduce<unknown>((node, piece) => (node as Record<string | number, unknown>)[piece], root);
}

interface Case {
  label: string;
  request: Request_;
  raw?: { payload: string | Buffer; contentType?: string };
  /** The address segment is sent as it stands, not encoded. */
  rawParam?: boolean;
  /** The body key and value that a success must have stored. */
  stored?: { key: string; value: unknown };
}

/** Whole-request faults: the body as a whole, its encoding and its content type. */
function requestCases(op: Operation, valid: Request_): Case[] {
  if (op.method !== 'POST') return [{ label: 'no query at all', request: { ...valid, query: {} } }];
  const json = 'application/json';
  const raw = (label: string, payload: string | Buffer, contentType?: string): Case => ({ label, request: valid, raw: { payload, contentType } });
  const body = JSON.stringify(valid.body ?? {});
  return [
    raw('malformed JSON', '{"name": "a",', json),
    raw('JSON with a trailing comma', body.replace(/}$/, ',}'), json),
    raw('empty body announced as JSON', '', json),
    raw('JSON array', '[]', json),
    raw('JSON null', 'null', json),
    raw('JSON text', '"hello"', json),
    raw('JSON number', '12', json),
    raw('deeply nested JSON', `${'['.repeat(5000)}${']'.repeat(5000)}`, json),
    raw('prototype key', `{"__proto__": {"admin": true}, ${body.slice(1)}`, json),
    raw('plain text content type', body, 'text/plain'),
    raw('form encoded', 'name=a&price=1', 'application/x-www-form-urlencoded'),
    raw('XML', '<a>1</a>', 'application/xml'),
    raw('no content type', body),
    raw('multipart without a boundary', body, 'multipart/form-data'),
    raw('body larger than the limit', JSON.stringify({ ...valid.body, pad: MEGABYTE }), json),
  ];
}

const UPLOAD_NAMES = ['../../../etc/passwd', '..\\..\\windows\\win.ini', '/etc/cron.d/x.png', 'logo.png\u0000.php', '<script>alert(1)</script>.png', `${'a'.repeat(5000)}.png`, '.htaccess', 'CON', ''];

function uploadCases(valid: Request_): Case[] {
  const form = valid.form!;
  return [
    ...UPLOAD_NAMES.map((filename) => ({ label: `file name ${JSON.stringify(filename.slice(0, 40))}`, request: { ...valid, form: { ...form, filename } } })),
    { label: 'a file that is not a picture', request: { ...valid, form: { ...form, content: Buffer.from('#!/bin/sh\nrm -rf /\n') } } },
    { label: 'an HTML file named .png', request: { ...valid, form: { filename: 'x.png', content: Buffer.from('<html><script>alert(1)</script></html>') } } },
    { label: 'an empty file', request: { ...valid, form: { ...form, content: Buffer.alloc(0) } } },
    { label: 'JSON instead of a form', request: { query: valid.query, body: { file: 'x.png' } } },
    {
      label: 'a form cut off in its file part',
      request: valid,
      raw: { payload: '--cut\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG', contentType: 'multipart/form-data; boundary=cut' },
    },
    {
      label: 'a form with a broken part header',
      request: valid,
      raw: { payload: '--cut\r\nContent-Disposition form-data name=file\r\n\r\nabc\r\n--cut--\r\n', contentType: 'multipart/form-data; boundary=cut' },
    },
  ];
}

function casesOf(op: Operation, valid: Request_): Case[] {
  const cases: Case[] = [];
  for (const key of Object.keys(valid.query)) {
    for (const bad of badValues(valid.query[key], 'query')) {
      const query = { ...valid.query };
      if (bad.value === MISSING) delete query[key];
      else query[key] = bad.value as string | string[];
      cases.push({ label: `query ${key}: ${bad.label}`, request: { ...valid, query } });
    }
  }
  if (valid.param !== undefined) {
    // An address cannot carry a lone surrogate at all.
    for (const bad of badValues(valid.param, 'query').filter((b) => typeof b.value === 'string' && b.value !== '' && b.label !== 'unpaired surrogate')) {
      cases.push({ label: `address ${bad.label}`, request: { ...valid, param: bad.value as string } });
    }
  }
  if (valid.param !== undefined) {
    // Percent-encoding that decodes to no text.
    for (const raw of ['%E0%A4%A', '%', '%C0%AF..%C0%AF']) cases.push({ label: `address encoded as ${raw}`, request: { ...valid, param: raw }, rawParam: true });
  }
  if (valid.body !== undefined) {
    for (const path of leaves(valid.body)) {
      const original = readValue(valid.body, path);
      const key = path.join('.');
      for (const bad of badValues(original, 'body')) {
        const body = withValue(valid.body, path, bad.value) as Record<string, unknown>;
        cases.push({ label: `body ${key}: ${bad.label}`, request: { ...valid, body }, stored: path.length === 1 ? { key, value: bad.value } : undefined });
      }
    }
  }
  if (valid.form) cases.push(...uploadCases(valid));
  return [...cases, ...requestCases(op, valid)];
}

/** Every column value of every row, as text. */
function storedValues(dump: Record<string, unknown[]>): Set<string> {
  const values = new Set<string>();
  for (const rows of Object.values(dump)) for (const row of rows) for (const v of Object.values(row as object)) if (v !== null) values.add(String(v));
  return values;
}

/** A code check uses up a try by design; everything else of a refused call must stay. */
function comparable(dump: Record<string, unknown[]>): Record<string, unknown[]> {
  const rest = withoutCounters(dump);
  return { ...rest, email_codes: (rest['email_codes'] ?? []).map((row) => ({ ...(row as object), tries: undefined })) };
}

function isSentence(error: unknown): boolean {
  return typeof error === 'string' && error.length >= 10 && error.length <= 300 && /[.!?]$/.test(error) && !/\bat \S+:\d+|Error:|SQLITE|syntax/i.test(error);
}

/** What is wrong with one answer, or null when it is as it should be. */
function judge(op: Operation, c: Case, reply: LightMyRequestResponse, before: Record<string, unknown[]>, after: Record<string, unknown[]>): string | null {
  const status = reply.statusCode;
  if (status >= 500) return `answered ${status}: ${reply.body.slice(0, 200)}`;
  const binary = op.name === 'downloadPdf' || op.name === 'document' || op.name === 'backup';
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(reply.body) as Record<string, unknown>;
  } catch {
    if (!(binary && status === 200)) return `answered ${status} with a body that is not JSON`;
  }
  const refused = status >= 400 || json?.['msg'] === 'error' || (op.name === 'login' && json?.['msg'] !== 'done');
  if (refused) {
    if (status >= 400 && (json?.['msg'] !== 'error' || !isSentence(json['error']))) return `answered ${status} without a clear sentence: ${reply.body.slice(0, 200)}`;
    if (json?.['msg'] === 'error' && !isSentence(json['error'])) return `refused without a clear sentence: ${reply.body.slice(0, 200)}`;
    try {
      expect(comparable(after)).toEqual(comparable(before));
    } catch {
      return `was refused (${status}) but changed the database`;
    }
    return null;
  }
  if (status < 200 || status >= 300) return `answered ${status}`;
  if (c.stored && typeof c.stored.value === 'string' && c.stored.value.trim() !== '') {
    const values = storedValues(after);
    if (op.storedTexts?.includes(c.stored.key) && !values.has(c.stored.value)) return `succeeded but did not store ${c.stored.key} as sent`;
  }
  if (c.stored && op.amounts?.includes(c.stored.key) && (typeof c.stored.value === 'string' || typeof c.stored.value === 'number')) {
    const minor = parseMoney(c.stored.value, { allowNegative: true });
    if (minor === null) return `succeeded with ${c.stored.key} that reads as no number`;
    if (!storedValues(after).has(String(minor))) return `succeeded but did not store ${c.stored.key} as the amount sent`;
  }
  return null;
}

/** Seeded content that no operation writes: compared once per operation rather than per request. */
const CONTENT_TABLES = ['languages', 'pages', 'settings', 'slides', 'texts'];

async function businessDump(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  const rows = await Promise.all(
    (await tableNames(db)).map(async (table) => [table, (await db.selectFrom(table as keyof Database).selectAll().execute()).map((r) => JSON.stringify(r)).sort()] as const),
  );
  return Object.fromEntries(rows.map(([table, list]) => [table, list.map((r) => JSON.parse(r) as unknown)]));
}

let tables: string[] | null = null;
async function tableNames(db: Kysely<Database>): Promise<string[]> {
  tables ??= Object.keys(await dumpDatabase(db)).filter((table) => !CONTENT_TABLES.includes(table));
  return tables;
}

function sendCase(t: TestApp, op: Operation, owner: Owner, c: Case) {
  if (c.rawParam) return t.app.inject({ method: op.method, url: `/vantrel/api/${op.name}/${c.request.param}?lid=1`, headers: owner.user.headers });
  return send(t.app, op, c.request, owner.user, c.raw ? { raw: c.raw } : {});
}

describe.each(dialects)('bad input on every operation (%s)', (dialect) => {
  let t: TestApp;
  let tried = 0;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, env: { RATE_LIMIT_MAX: '1000000' } });
  });
  afterAll(async () => {
    console.info(`bad input (${dialect}): ${tried} requests over ${OPERATIONS.length} operations`);
    await t.close();
  });

  it.each(OPERATIONS.map((op) => [op.name, op] as const))('%s: every bad input is refused clearly or stored as sent', async (_name, op) => {
    // Each operation its own owner: a removal that succeeds must not starve the next cases.
    const owner = await ownerWithRecords(t.app, `Owner of ${op.name}`);
    const cases = casesOf(op, op.valid(owner));
    const faults: string[] = [];
    const content = await dumpDatabase(t.db);
    let before = await businessDump(t.db);
    for (const c of cases) {
      const reply = await sendCase(t, op, owner, c);
      tried += 1;
      const after = await businessDump(t.db);
      const fault = judge(op, c, reply, before, after);
      if (fault !== null) faults.push(`${op.name}, ${c.label}: ${fault}`);
      before = after;
    }
    const pick = (dump: Record<string, unknown[]>) => Object.fromEntries(CONTENT_TABLES.map((table) => [table, dump[table]]));
    expect(pick(await dumpDatabase(t.db))).toEqual(pick(content));
    expect(cases.length).toBeGreaterThan(10);
    expect(faults).toEqual([]);
  }, 300_000);
});

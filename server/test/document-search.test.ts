// The document list's search through the search index (FTS5 trigram on SQLite, pg_trgm on
// PostgreSQL), kept by triggers: a table of searches whose pages must hold exactly the documents a
// plain look at every record of the whole list finds, also after lines, payments and documents change.
import { DOCUMENT_NOT_CONTENT, matches } from '@vantrel/rules';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indexAnswers } from '../src/documents/search.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';

const API = '/vantrel/api';
type Listed = { invoice: { id: number } } & Record<string, unknown>;

describe('which searches the index answers', () => {
  it.each([
    ['paint', true],
    ['client 5', true],
    ['ann@exa', true],
    ['inv-2026', true],
    ['خشب', true],
    ['2026', false],
    ['12.5', false],
    ['-03-', false],
    ['verdu', false],
    ['cash', false],
    ['ank_tr', false],
    ['perc', false],
    ['öl', false],
    ['50%', false],
    ['a_b', false],
    ['stripe', false],
    ['/document/', false],
  ] as const)('%j: %s', (needle, expected) => {
    // 'stripe' is one of the words passed as the second argument and gives false, while 'paint' is
    // not among them. Trigrams need three characters, so 'öl' has none and the three letters of
    // 'خشب' are just enough.
    expect(indexAnswers(needle, ['stripe', 'Stripe'])).toBe(expected);
  });
});

describe.each(dialects)('document search through the index (%s)', (dialect) => {
  let t: TestApp;
  let user: TestUser;
  let other: TestUser;
  // Filled by the first test and read by the second, so the two depend on their order. Position 0
  // is Ann's invoice, 1 is Bob's, 2 the Arabic client's, and 3 to 9 belong to Client 0 to Client
  // 6.
  const ids: number[] = [];
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    user = await signedInUser(t.app);
    other = await signedInUser(t.app);
  });
  afterAll(async () => t.close());

  const post = (who: TestUser, op: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `${API}/${op}`, headers: who.headers, payload: { user_id: String(who.id), ...payload } });
  // extra is spread last, so it can add fields or replace the defaults. Quantities count up from 1
  // by line, at the price that the needle '12.5' looks for.
  const save = async (who: TestUser, client: Record<string, string>, lines: string[], extra: Record<string, unknown> = {}) => {
    const reply = await post(who, 'save', { type: '0', client, product: lines.map((name, i) => ({ name, qty: String(i + 1), price: '12.50' })), tax1: '', tax2: '', ...extra });
    expect(reply.statusCode, reply.body).toBe(200);
    return Number(reply.json().id);
  };
  /** What the server's search pages answer, page after page (small pages, so paging is crossed). */
  const searched = async (needle: string): Promise<number[]> => {
    const found: number[] = [];
    let after = '';
    // Follows next from page to page until it is null. With the ten invoices of the first test, a
    // needle found in all of them takes at least four pages.
    for (;;) {
      const reply = await t.app.inject({ url: `${API}/getList?user_id=${user.id}&page_size=3&kind=0&search=${encodeURIComponent(needle)}${after}`, headers: user.headers });
      expect(reply.statusCode, reply.body).toBe(200);
      const body = reply.json() as { data: Listed[]; next: string | null };
      found.push(...body.data.map((record) => record.invoice.id));
      if (body.next === null) return found;
      after = `&after=${encodeURIComponent(body.next)}`;
    }
  };
  /** The plain look: every record of the whole list, as the app tests it. */
  const scanned = async (needle: string): Promise<number[]> => {
    const reply = await t.app.inject({ url: `${API}/getList?user_id=${user.id}`, headers: user.headers });
    const records = (reply.json() as { data: Listed[] }).data;
    // Filtering keeps the list's order, so comparing this with the search result also tests the
    // order across pages. The needle is lower-cased before it reaches matches.
    return records.filter((record) => matches(record, needle.toLowerCase(), DOCUMENT_NOT_CONTENT)).map((record) => record.invoice.id);
  };
  // Mixes needles that the first table gives to the index, such as 'paint', with ones it does not,
  // such as '2026' and '12.5', plus capitals, Arabic and a text found nowhere.
  const NEEDLES = ['paint', 'Paint', 'LADDER', 'nails 3', 'ann@exa', 'example.org', 'hinge', 'ölfarbe', 'Öl', 'خشب', 'Ann', 'nobody-at-all', 'st', 'x', 'gift card', 'ref-778', '2026', '12.5', 'paid', 'EUR'];

  it('finds exactly what a plain look at every record finds', async () => {
    ids.push(await save(user, { name: 'Ann Painter', email: 'ann@example.com' }, ['paint 1', 'ladder']));
    ids.push(await save(user, { name: 'Bob Builder', email: 'bob@example.org', address: '3 Hinge Street' }, ['nails 3', 'Ölfarbe blau']));
    ids.push(await save(user, { name: 'محمد', phone: '+20 100 000' }, ['خشب', 'Timber']));
    for (let n = 0; n < 7; n++) ids.push(await save(user, { name: `Client ${n}` }, [`nails ${n}`, 'brush'], { invoice_notes: n === 4 ? 'Gift card for Ann' : '' }));
    await save(other, { name: 'Ann Other' }, ['paint 9']);
    const paid = await post(user, 'addPayment', { id: String(ids[5]), amount: '1', method: 'cash', note: 'Ref-778 by phone' });
    expect(paid.statusCode, paid.body).toBe(200);
    for (const needle of NEEDLES) expect(await searched(needle), needle).toEqual(await scanned(needle));
    // Not a table of empty answers: these find what they should (never the other user's).
    expect(await searched('paint')).toEqual([ids[0]]);
    // The expected order is highest id first: positions 9 down to 3, then Bob's invoice at
    // position 1, whose line is 'nails 3'.
    expect(await searched('nails')).toEqual([...ids.slice(3), ids[1]].reverse().sort((a, b) => b! - a!));
    expect(await searched('ölfarbe')).toEqual([ids[1]]);
  });

  it('follows every change: a line renamed, a payment removed, a document edited or cancelled', async () => {
    // The edit leaves out the address and both old lines, so 'hinge' must stop finding this
    // document while 'scaffold' starts to.
    const edited = await post(user, 'edit', { id: String(ids[1]), date: '02-03-2026', client: { name: 'Bob Builder', email: 'bob@example.org' }, product: [{ name: 'Scaffold', qty: '1', price: '5' }], tax1: '', tax2: '' });
    expect(edited.statusCode, edited.body).toBe(200);
    const cancelled = await t.app.inject({ url: `${API}/cancel?user_id=${user.id}&id=${ids[0]}`, headers: user.headers });
    expect(cancelled.statusCode, cancelled.body).toBe(200);
    // Written straight to the table, past the app's own code, so only the database triggers can
    // carry the new note into the index.
    await t.db.updateTable('payments').set({ note: 'Settled by wire' }).where('document_id', '=', ids[5]!).execute();
    const cases: [string, number[]][] = [
      ['scaffold', [ids[1]!]],
      ['hinge', []],
      ['ladder', []],
      ['ref-778', []],
      ['wire', [ids[5]!]],
    ];
    for (const [needle, expected] of cases) {
      // Search and plain look are each held to fixed ids, so the two cannot pass by agreeing on a
      // wrong answer.
      expect(await searched(needle), needle).toEqual(expected);
      expect(await scanned(needle), needle).toEqual(expected);
    }
  });
});

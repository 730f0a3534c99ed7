import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_NOT_CONTENT, searchRecords } from '@vantrel/rules';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';

type Record = { invoice: { id: number; paid: number; type: number } };
type ListReply = { data: Record[]; offer: Record[]; next?: string | null };

describe.each(dialects)('getList one page at a time (%s)', (dialect) => {
  let t: TestApp;
  let user: TestUser;
  let other: TestUser;
  let full: ListReply;

  async function insert(owner: TestUser, count: number, offset: number) {
    const now = new Date().toISOString();
    const ids = await t.db
      .insertInto('documents')
      .values(
        Array.from({ length: count }, (_, k) => {
          const i = offset + k;
          return {
            user_id: owner.id, client_id: null, type: i % 5 === 0 ? 1 : 0, paid: i % 3 === 0 ? 1 : 0, number: i + 1, public_token: `pages-${dialect}-${owner.id}-${i}`,
            // Few days, so that many documents share one and the id decides their order.
            date: `2026-0${1 + (i % 4)}-1${i % 2}`, client_name: i % 4 === 0 ? `Zebra Works ${i}` : `Client ${i}`, client_email: `c${i}@example.com`,
            lines_total: 1000 * i, tax1_amount: 0, tax2_amount: 0, grand_total: 1000 * i, created_at: now, updated_at: now,
          };
        }),
      )
      .returning('id')
      .execute();
    await t.db
      .insertInto('document_lines')
      .values(ids.flatMap(({ id }, k) => [0, 1].map((position) => ({ document_id: id, position, name: position === 0 && k % 7 === 0 ? 'Ladder' : `Item ${position}`, qty: 10_000, price: 2_500 }))))
      .execute();
  }

  const list = async (query: string, as: TestUser = user) => {
    const reply = await t.app.inject({ url: `/vantrel/api/getList?user_id=${as.id}${query}`, headers: as.headers });
    return { status: reply.statusCode, body: reply.json() as ListReply & { msg?: string; error?: string } };
  };

  /** Every page of one kind, followed from the first by its next cursors. */
  async function allPages(query: string): Promise<{ records: Record[]; pages: number }> {
    const records: Record[] = [];
    let after = '';
    for (let pages = 1; pages < 100; pages++) {
      const { status, body } = await list(`${query}${after}`);
      expect(status).toBe(200);
      const page = [...body.data, ...body.offer];
      expect(page.length).toBeLessThanOrEqual(Number(/page_size=(\d+)/.exec(query)![1]));
      records.push(...page);
      if (body.next === null) return { records, pages };
      expect(typeof body.next).toBe('string');
      after = `&after=${encodeURIComponent(body.next!)}`;
    }
    throw new Error('the pages never end');
  }

  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    user = await signedInUser(t.app);
    other = await signedInUser(t.app);
    await insert(user, 60, 0);
    await insert(other, 20, 100);
    full = (await list('')).body;
  });
  afterAll(async () => t.close());

  it('announces itself in the homepage reply', async () => {
    const reply = await t.app.inject({ url: `/vantrel/api/homepage?user_id=${user.id}`, headers: user.headers });
    expect(reply.json().features).toContain('list-pages');
  });

  it('answers the whole archive as before when no page is asked for', () => {
    expect(full.next).toBeUndefined();
    expect(full.data.length + full.offer.length).toBe(60);
  });

  it.each([
    ['invoices', '&page_size=7&kind=0', () => full.data],
    ['offers', '&page_size=5&kind=1', () => full.offer],
    ['unpaid invoices', '&page_size=6&kind=0&unpaid=1', () => full.data.filter((r) => r.invoice.paid === 0)],
    ['a search', '&page_size=3&kind=0&search=ZEBRA', () => searchRecords(full.data, 'ZEBRA', DOCUMENT_NOT_CONTENT)],
    ['a search in the lines', '&page_size=2&kind=0&search=ladder', () => searchRecords(full.data, 'ladder', DOCUMENT_NOT_CONTENT)],
    ['a search with the unpaid switch', '&page_size=4&kind=0&unpaid=1&search=example', () => searchRecords(full.data, 'example', DOCUMENT_NOT_CONTENT).filter((r) => r.invoice.paid === 0)],
    ['a status, over the whole archive', '&page_size=3&kind=0&status=paid', () => full.data.filter((r) => (r as { status?: string }).status === 'paid')],
    ['the unpaid status: every invoice not yet paid', '&page_size=3&kind=0&status=unpaid', () => full.data.filter((r) => ['unpaid', 'draft', 'sent', 'viewed', 'partly_paid', 'overdue'].includes(String((r as { status?: string }).status)))],
    ['a search that finds nothing', '&page_size=4&kind=0&search=nothing like it', () => []],
    ['one page holding everything', '&page_size=200&kind=0', () => full.data],
  ])('%s: the pages in turn hold what the whole list holds, in its order', async (_what, query, expected) => {
    const { records, pages } = await allPages(query);
    expect(records).toEqual(expected());
    if (!query.includes('nothing') && !query.includes('200')) expect(pages).toBeGreaterThan(1);
  });

  it('a search runs over the whole archive, not the first rows only', async () => {
    const oldest = full.data[full.data.length - 1]!;
    const { records } = await allPages(`&page_size=5&kind=0&search=${encodeURIComponent('@example.com')}`);
    expect(records.at(-1)).toEqual(oldest);
  });

  it('the shared page\'s link is no content: its token finds nothing', async () => {
    const { records } = await allPages(`&page_size=5&kind=0&search=${encodeURIComponent(`pages-${dialect}-${user.id}-`)}`);
    expect(records).toEqual([]);
  });

  it.each([
    ['page_size=0', 'page_size must be between 1 and 200.'],
    ['page_size=201', 'page_size must be between 1 and 200.'],
    ['page_size=ten', null],
    ['page_size=5&kind=3', null],
    ['page_size=5&after=yesterday', 'after must be the next cursor of an earlier page.'],
    ['page_size=5&unpaid=yes', null],
  ])('refuses %s', async (query, sentence) => {
    const { status, body } = await list(`&${query}`);
    expect(status).toBe(400);
    expect(body.msg).toBe('error');
    if (sentence) expect(body.error).toBe(sentence);
    else expect(body.error).toEqual(expect.any(String));
  });

  it("never shows another user's documents", async () => {
    const { body } = await list('&page_size=200&kind=0', other);
    expect(body.data).toHaveLength(16);
    expect(body.data.map((r) => r.invoice.id)).not.toContain(full.data[0]!.invoice.id);
  });
});

// How `getList`'s first page and `homepage` grow with the archive: one user with 1,000, 10,000
// and 100,000 documents of 3 lines, among another user's records, through the whole server
// stack (app.inject). Target: each at most 10 ms (median), whatever the size. On SQLite, and on
// PostgreSQL too when TEST_DATABASE_URL is set. The whole list (as asked by an app without
// paging) is timed beside it for reference. Searches through the search index, a word that
// matches one document and one that matches none, against the same target, with a search the
// index cannot answer (a plain look at every record) beside them.
import { sql } from 'kysely';
import type { TestApp } from '../server/test/helpers.ts';

const SIZES = (process.env['GROWTH_SIZES'] ?? '1000,10000,100000').split(',').map(Number);
const ROUNDS = 40;
const TARGET_MS = 10;
const LINES = 3;

async function fill(t: TestApp, userId: number, from: number, to: number): Promise<void> {
  const now = new Date().toISOString();
  // A transaction per 500 documents: PostgreSQL keeps every version of a running-totals row that
  // one transaction wrote, so a single transaction of 100,000 documents slows with its own length.
  for (let start = from; start < to; start += 500) {
    await t.db.transaction().execute(async (trx) => {
      const rows = Array.from({ length: Math.min(500, to - start) }, (_, k) => {
        const i = start + k;
        return {
          user_id: userId, client_id: null, type: i % 4 === 0 ? 1 : 0, paid: i % 3 === 0 ? 1 : 0, number: i + 1,
          public_token: `growth-${userId}-${i}`, date: `20${String(10 + (i % 16)).padStart(2, '0')}-${String((i % 12) + 1).padStart(2, '0')}-15`,
          client_name: `Client ${i}`, client_email: `client${i}@example.com`, lines_total: 500_000, tax1_amount: 100_000, tax2_amount: 0, grand_total: 600_000,
          created_at: now, updated_at: now,
        };
      });
      const ids = await trx.insertInto('documents').values(rows).returning('id').execute();
      await trx
        .insertInto('document_lines')
        .values(ids.flatMap(({ id }) => Array.from({ length: LINES }, (_, position) => ({ document_id: id, position, name: `Item ${position}`, qty: 10_000, price: 100_000 }))))
        .execute();
    });
  }
}

async function median(rounds: number, call: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function main(): Promise<void> {
  const { buildTestApp, dialects, signedInUser } = await import('../server/test/helpers.ts');
  let ok = true;
  for (const dialect of dialects) {
    const t = await buildTestApp({ dialect });
    try {
      const user = await signedInUser(t.app);
      const other = await signedInUser(t.app);
      await fill(t, other.id, 0, 5_000);
      const get = async (url: string) => {
        const reply = await t.app.inject({ url, headers: user.headers });
        if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}: ${reply.body.slice(0, 200)}`);
        return reply;
      };
      let have = 0;
      console.log(`${dialect}:`);
      for (const size of SIZES) {
        await fill(t, user.id, have, size);
        have = size;
        // The planner's statistics as PostgreSQL's autovacuum keeps them once a table has grown;
        // straight after a bulk load they still describe the table before it.
        if (dialect === 'postgres') await sql`analyze`.execute(t.db);
        const page = `/vantrel/api/getList?user_id=${user.id}&page_size=50&kind=0`;
        const first = (await get(page)).json() as { data: unknown[]; next: string | null };
        if (first.data.length !== 50 || first.next === null) throw new Error('the first page is not a full page');
        for (let i = 0; i < 5; i++) await get(page);
        const pageMs = await median(ROUNDS, async () => void (await get(page)));
        const homeMs = await median(ROUNDS, async () => void (await get(`/vantrel/api/homepage?user_id=${user.id}`)));
        const wholeMs = await median(size >= 100_000 ? 1 : 3, async () => void (await get(`/vantrel/api/getList?user_id=${user.id}`)));
        const search = (needle: string) => `/vantrel/api/getList?user_id=${user.id}&page_size=50&kind=0&search=${encodeURIComponent(needle)}`;
        const one = `client${size - 3}@`;
        const found = (await get(search(one))).json() as { data: unknown[] };
        if (found.data.length !== 1) throw new Error(`"${one}" found ${found.data.length} documents`);
        // A new needle each round: a kept reply answers a repeated question without a search.
        let round = 0;
        const oneMs = await median(ROUNDS, async () => void (await get(search(`client${size - 4 - (round++ % 900)}@`))));
        const noneMs = await median(ROUNDS, async () => void (await get(search(`zzqx${round++}`))));
        const scanMs = await median(size >= 100_000 ? 1 : 3, async () => void (await get(search(`99999999${round++}`))));
        const verdict = (ms: number) => (ms <= TARGET_MS ? 'within target' : 'OUTSIDE target');
        console.log(
          `  ${String(size).padStart(6)} documents: getList first page ${pageMs.toFixed(2)} ms (${verdict(pageMs)}), homepage ${homeMs.toFixed(2)} ms (${verdict(homeMs)}), ` +
            `search matching one ${oneMs.toFixed(2)} ms (${verdict(oneMs)}), matching none ${noneMs.toFixed(2)} ms (${verdict(noneMs)})` +
            `   target: each at most ${TARGET_MS} ms; whole list for reference ${wholeMs.toFixed(0)} ms, a search the index cannot answer (plain look at every record) ${scanMs.toFixed(0)} ms`,
        );
        ok &&= pageMs <= TARGET_MS && homeMs <= TARGET_MS && oneMs <= TARGET_MS && noneMs <= TARGET_MS;
      }
    } finally {
      await t.close();
    }
  }
  console.log(ok ? 'list growth: within target' : 'list growth: OUTSIDE target');
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

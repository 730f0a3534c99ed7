// The dashboard's figures for a user with 100,000 documents, among other users'
// records: p99 of `homepage` through the whole server stack (app.inject), at most 10 ms.
// The bench folder is loaded as CommonJS; the server is ES modules, so it comes in through import().
const DOCUMENTS = Number(process.env['HOMEPAGE_DOCUMENTS'] ?? 100_000);
const OTHER_USERS = 4;
const ROUNDS = 500;

async function main(): Promise<void> {
  const { buildTestApp, signedInUser } = await import('../server/test/helpers.ts');
  const t = await buildTestApp();
  try {
    const user = await signedInUser(t.app);
    const others = await Promise.all(Array.from({ length: OTHER_USERS }, () => signedInUser(t.app)));
    const now = new Date().toISOString();
    const day = (i: number) => `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;

    await t.db.transaction().execute(async (trx) => {
      for (const [owner, count] of [[user.id, DOCUMENTS], ...others.map((o) => [o.id, DOCUMENTS / 2] as const)] as const) {
        const rows = Array.from({ length: count }, (_, i) => ({
          user_id: owner, client_id: null, type: i % 4 === 0 ? 1 : 0, paid: i % 3 === 0 ? 1 : 0, number: i + 1,
          public_token: `bench-${owner}-${i}`, date: day(i), client_name: `Client ${i % 300}`,
          lines_total: 1_000_000 + i, tax1_amount: 200_000, tax2_amount: 0, grand_total: 1_200_000 + i, created_at: now, updated_at: now,
        }));
        // Small chunks keep SQLite under its limit of bound parameters.
        for (let i = 0; i < rows.length; i += 500) await trx.insertInto('documents').values(rows.slice(i, i + 500)).execute();
        const few = (n: number) => Array.from({ length: n }, (_, i) => i);
        for (const chunk of [few(500), few(500)]) {
          await trx.insertInto('income').values(chunk.map((i) => ({ user_id: owner, date_added: day(i), amount: 50_000 + i, type: 0, created_at: now }))).execute();
          await trx.insertInto('expenses').values(chunk.map((i) => ({ user_id: owner, date_added: day(i), amount: 30_000 + i, created_at: now }))).execute();
        }
        await trx.insertInto('clients').values(few(300).map((i) => ({ user_id: owner, name: `Client ${i}`, created_at: now }))).execute();
        await trx.insertInto('products').values(few(200).map((i) => ({ user_id: owner, name: `Product ${i}`, price: 10_000 + i, created_at: now }))).execute();
        await trx.insertInto('tasks').values(few(200).map((i) => ({ user_id: owner, title: `Task ${i}`, status: i % 2, created_at: now }))).execute();
      }
    });

    const call = async () => {
      const reply = await t.app.inject({ url: `/vantrel/api/homepage?user_id=${user.id}`, headers: user.headers });
      if (reply.statusCode !== 200) throw new Error(`homepage answered ${reply.statusCode}: ${reply.body}`);
      return reply.json() as { data: { totalInvoice: number; totalOffer: number } };
    };

    const first = (await call()).data;
    if (first.totalInvoice + first.totalOffer !== DOCUMENTS) throw new Error('the figures do not add up to the documents');
    for (let i = 0; i < 50; i++) await call();
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      await call();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)]!;
    const p99 = at(0.99);
    console.log(`homepage, ${DOCUMENTS} documents (SQLite, app.inject, ${ROUNDS} calls): median ${at(0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms   target: p99 at most 10 ms`);
    console.log(p99 <= 10 ? 'homepage: within target' : 'homepage: OUTSIDE target');
    process.exitCode = p99 <= 10 ? 0 : 1;
  } finally {
    await t.close();
  }
}

void main();

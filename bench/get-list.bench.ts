// Server getList with 2,000 documents of 5 lines, over real HTTP, against a bare node:http
// handler that serves the same rows from the same database without framework, auth or shaping.
// The bench folder is loaded as CommonJS; the server is ES modules, so it comes in through import().
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const DOCUMENTS = 2_000;
const LINES = 5;
const SECONDS = 4;
const CONCURRENCY = 4;

async function throughput(url: string, headers: Record<string, string>): Promise<number> {
  const until = performance.now() + SECONDS * 1000;
  let done = 0;
  const worker = async () => {
    while (performance.now() < until) {
      const reply = await fetch(url, { headers });
      if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
      await reply.arrayBuffer();
      done++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return done / ((performance.now() - start) / 1000);
}

async function main(): Promise<void> {
  const { buildTestApp, signedInUser } = await import('../server/test/helpers.ts');
  const t = await buildTestApp();
  const bare = createServer();
  try {
    const user = await signedInUser(t.app);
    const now = new Date().toISOString();
    await t.db.transaction().execute(async (trx) => {
      for (let start = 0; start < DOCUMENTS; start += 200) {
        const rows = Array.from({ length: 200 }, (_, k) => {
          const i = start + k;
          return {
            user_id: user.id, client_id: null, type: i % 4 === 0 ? 1 : 0, paid: i % 3 === 0 ? 1 : 0, number: i + 1,
            public_token: `bench-token-${i}-abcdefghijklmnop`, date: `2026-${String((i % 12) + 1).padStart(2, '0')}-15`,
            client_name: `Client ${i}`, client_email: `client${i}@example.com`, client_phone: '+44 20 7946 0000', client_address: `${i} High Street`,
            tax_name: 'VAT', tax_value: '20', currency: '£', lines_total: 500_000, tax1_amount: 100_000, tax2_amount: 0, grand_total: 600_000,
            created_at: now, updated_at: now,
          };
        });
        const ids = await trx.insertInto('documents').values(rows).returning('id').execute();
        const lines = ids.flatMap(({ id }) => Array.from({ length: LINES }, (_, position) => ({ document_id: id, position, name: `Item ${position}`, qty: 10_000, price: 100_000 })));
        await trx.insertInto('document_lines').values(lines).execute();
      }
    });

    // The bare handler: the same two reads, the rows as they come, JSON.
    bare.on('request', (_request, response) => {
      void (async () => {
        const documents = await t.db.selectFrom('documents').selectAll().where('user_id', '=', user.id).orderBy('date', 'desc').orderBy('id', 'desc').execute();
        const lines = await t.db
          .selectFrom('document_lines')
          .innerJoin('documents', 'documents.id', 'document_lines.document_id')
          .select(['document_lines.document_id', 'document_lines.name', 'document_lines.qty', 'document_lines.price'])
          .where('documents.user_id', '=', user.id)
          .orderBy('document_lines.document_id')
          .orderBy('document_lines.position')
          .execute();
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ documents, lines }));
      })();
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    const serverUrl = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const listUrl = `${serverUrl}/vantrel/api/getList?user_id=${user.id}`;

    const check = (await (await fetch(listUrl, { headers: user.headers })).json()) as { data: unknown[]; offer: unknown[] };
    if (check.data.length + check.offer.length !== DOCUMENTS) throw new Error('getList does not hold every document');

    await throughput(bareUrl, {});
    await throughput(listUrl, user.headers);
    const bareRate = await throughput(bareUrl, {});
    const serverRate = await throughput(listUrl, user.headers);
    const ratio = serverRate / bareRate;
    console.log(`bare node:http: ${bareRate.toFixed(1)} replies/s; getList: ${serverRate.toFixed(1)} replies/s`);
    console.log(`getList with ${DOCUMENTS} documents: ${ratio.toFixed(2)} x the bare handler   target: at least 0.5 x`);
    const ok = ratio >= 0.5;
    console.log(ok ? 'getList: within target' : 'getList: OUTSIDE target');
    process.exitCode = ok ? 0 : 1;
  } finally {
    bare.close();
    await t.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

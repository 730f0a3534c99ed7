// Saves against the database's own speed: a save of a 3-line invoice through the whole server
// (app.inject: validation, the session, the save's transaction with its triggers), one after the
// other, against the floor: the same writes (the number taken, the document and its lines, in one
// transaction, the same triggers firing) sent straight through the driver with prepared
// statements. Target: the save path at least 0.5 x the floor. On SQLite, and on PostgreSQL too
// when TEST_DATABASE_URL is set.
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';

const SAVES = Number(process.env['SAVES'] ?? 2000);
const TARGET = 0.5;

async function main(): Promise<void> {
  const { buildTestApp, dialects, signedInUser } = await import('../server/test/helpers.ts');
  let ok = true;
  for (const dialect of dialects) {
    const t = await buildTestApp({ dialect });
    try {
      const user = await signedInUser(t.app);
      const floorUser = await signedInUser(t.app);
      const body = (n: number) => ({
        user_id: String(user.id), type: '0', tax1: '', tax2: '', client: { name: `Client ${n}`, email: `client${n}@example.com` },
        product: [{ name: `paint ${n}`, qty: '2', price: '12.50' }, { name: 'ladder', qty: '1', price: '89.99' }, { name: 'nails', qty: '3', price: '0.35' }],
      });
      const saveOnce = async (n: number) => {
        const reply = await t.app.inject({ method: 'POST', url: '/vantrel/api/save', headers: user.headers, payload: body(n) });
        if (reply.statusCode !== 200) throw new Error(`save answered ${reply.statusCode}: ${reply.body.slice(0, 200)}`);
      };
      const now = new Date().toISOString();
      const documentValues = (n: number, number: number) => [floorUser.id, 0, 0, number, `floor-${dialect}-${n}-${Math.random().toString(36).slice(2)}`, now.slice(0, 10), `Client ${n}`, `client${n}@example.com`, 1_170_000, 0, 0, 1_170_000, now, now];
      const DOC = `insert into documents (user_id, type, paid, number, public_token, date, client_name, client_email, lines_total, tax1_amount, tax2_amount, grand_total, created_at, updated_at) values `;
      const LINES = `insert into document_lines (document_id, position, name, qty, price) values `;
      let floorOnce: (n: number) => Promise<void>;
      let close = async () => undefined as void;
      if (dialect === 'sqlite') {
        const raw = new SqliteDatabase(t.config.sqliteFile);
        raw.pragma('busy_timeout = 5000');
        raw.pragma('foreign_keys = ON');
        raw.pragma('synchronous = NORMAL');
        const take = raw.prepare('update users set next_number = next_number + 1 where id = ? returning next_number');
        const doc = raw.prepare(`${DOC}(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) returning id`);
        const lines = raw.prepare(`${LINES}(?, 0, ?, 20000, 125000), (?, 1, 'ladder', 10000, 899900), (?, 2, 'nails', 30000, 3500)`);
        const write = raw.transaction((n: number) => {
          const { next_number: number } = take.get(floorUser.id) as { next_number: number };
          const { id } = doc.get(...documentValues(n, number - 1)) as { id: number };
          lines.run(id, `paint ${n}`, id, id);
        });
        floorOnce = async (n) => void write.immediate(n);
        close = async () => void raw.close();
      } else {
        const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0]!.s;
        const client = new pg.Client({ connectionString: t.config.databaseUrl, options: `-c search_path=${schema}` });
        await client.connect();
        floorOnce = async (n) => {
          await client.query('begin');
          const { rows } = await client.query<{ next_number: number }>({ name: 'take', text: 'update users set next_number = next_number + 1 where id = $1 returning next_number', values: [floorUser.id] });
          const made = await client.query<{ id: number }>({ name: 'doc', text: `${DOC}($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14) returning id`, values: documentValues(n, Number(rows[0]!.next_number) - 1) });
          const id = made.rows[0]!.id;
          await client.query({ name: 'lines', text: `${LINES}($1, 0, $2, 20000, 125000), ($1, 1, 'ladder', 10000, 899900), ($1, 2, 'nails', 30000, 3500)`, values: [id, `paint ${n}`] });
          await client.query('commit');
        };
        close = async () => void (await client.end());
      }
      try {
        for (let n = 0; n < 50; n++) {
          await saveOnce(-n - 1);
          await floorOnce(-n - 1);
        }
        // In turns, so a burst of other work on the machine falls on both.
        let saveMs = 0;
        let floorMs = 0;
        for (let n = 0; n < SAVES; n += 100) {
          let start = performance.now();
          for (let k = n; k < n + 100; k++) await saveOnce(k);
          saveMs += performance.now() - start;
          start = performance.now();
          for (let k = n; k < n + 100; k++) await floorOnce(k);
          floorMs += performance.now() - start;
        }
        const saves = (SAVES / saveMs) * 1000;
        const floor = (SAVES / floorMs) * 1000;
        const ratio = saves / floor;
        console.log(`${dialect}: saves through the server ${saves.toFixed(0)}/s; the same writes through the driver ${floor.toFixed(0)}/s: ${ratio.toFixed(2)} x   target: at least ${TARGET} x (${ratio >= TARGET ? 'within target' : 'OUTSIDE target'})`);
        ok &&= ratio >= TARGET;
      } finally {
        await close();
      }
    } finally {
      await t.close();
    }
  }
  console.log(ok ? 'saves: within target' : 'saves: OUTSIDE target');
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

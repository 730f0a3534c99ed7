// Recurring invoices at scale: 1,000 monthly templates of one business all due at once, made by
// one hour's look (each run its own transaction: a new invoice with its lines, the run, the
// template moved on). Target: at least 100 runs per second. On SQLite, and on PostgreSQL too
// when TEST_DATABASE_URL is set.
const TEMPLATES = Number(process.env['RECURRING_TEMPLATES'] ?? 1000);
const TARGET = 100;

async function main(): Promise<void> {
  const { buildTestApp, dialects, signedInUser } = await import('../server/test/helpers.ts');
  const { scheduleRecurring } = await import('../server/src/jobs/recurring.ts');
  let ok = true;
  for (const dialect of dialects) {
    const t = await buildTestApp({ dialect });
    try {
      const user = await signedInUser(t.app);
      const post = async (op: string, payload: Record<string, unknown>) => {
        const reply = await t.app.inject({ method: 'POST', url: `/vantrel/api/${op}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });
        if (reply.statusCode !== 200) throw new Error(`${op} answered ${reply.statusCode}: ${reply.body.slice(0, 200)}`);
        return reply.json() as { id?: number | string };
      };
      for (let i = 0; i < TEMPLATES; i++) {
        const saved = await post('save', { type: '0', client: { name: `Client ${i}` }, product: [{ name: 'Care', qty: '1', price: '80' }, { name: 'Parts', qty: '2', price: '5' }], tax1: '', tax2: '' });
        await post('setRecurring', { id: String(saved.id), frequency: 'month', start: '01-03-2030', end: 'never', send: false });
      }
      const start = performance.now();
      await scheduleRecurring(t.app, new Date('2030-03-01T09:00:00Z'));
      const seconds = (performance.now() - start) / 1000;
      const runs = Number((await t.db.selectFrom('recurring_runs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      if (runs !== TEMPLATES) throw new Error(`${runs} runs made of ${TEMPLATES}`);
      const rate = runs / seconds;
      console.log(`${dialect}: ${runs} runs in ${seconds.toFixed(2)} s: ${rate.toFixed(0)} runs/s   target: at least ${TARGET} runs/s (${rate >= TARGET ? 'within target' : 'OUTSIDE target'})`);
      ok &&= rate >= TARGET;
    } finally {
      await t.close();
    }
  }
  console.log(ok ? 'recurring: within target' : 'recurring: OUTSIDE target');
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

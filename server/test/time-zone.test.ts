/*
 * Checks which calendar day the server gives to documents, entries and invoice numbers when the
 * business's zone and UTC disagree. Each dialect gets an app whose own zone is UTC, the fallback
 * for a business that has set none. The tests store a zone through the account settings, then
 * freeze the clock shortly before midnight UTC and read the dates back through the API. The zone
 * has to be saved before the documents, because these are dated as they are saved.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';

/**
 * A business dates its documents, entries and "this month" in its own time zone: a shop in Dubai
 * that saves at 01:30 its time, still the evening before in UTC, gets its own day.
 */
describe.each(dialects)('the time zone of a business (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, env: { TIME_ZONE: 'UTC' } });
  });
  afterAll(async () => t.close());
  // Runs after a failed test too, so a frozen date can't reach the next one.
  afterEach(() => vi.useRealTimers());

  // Returns only the parsed body, so the tests tell a refusal by its `msg`, not by the status
  // code.
  const call = (user: TestUser, method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({ method, url: `/vantrel/api/${url}`, headers: user.headers, ...(payload ? { payload } : {}) }).then((r) => r.json());

  async function settings(user: TestUser, timeZone: string) {
    return call(user, 'POST', `saveAccount?user_id=${user.id}`, { com_name: 'Shop', email: user.email, time_zone: timeZone });
  }

  it('dates a saved document, a marked invoice\'s income, a new entry and "this month" in the business\'s zone', async () => {
    const dubai = await signedInUser(t.app);
    const server = await signedInUser(t.app);
    expect(await settings(dubai, 'Asia/Dubai')).toMatchObject({ msg: 'done', user: { time_zone: 'Asia/Dubai' } });
    // 31 March, 21:30 in UTC: already 1 April, 01:30, in Dubai.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked: real timers keep running, so requests and database calls that wait on
    // one can still finish.
    vi.setSystemTime(new Date('2026-03-31T21:30:00Z'));
    for (const user of [dubai, server]) {
      // `paid: true` makes the save record an income as well, so each user ends up with two
      // entries: this one and the cash below.
      const save = await call(user, 'POST', 'save', {
        user_id: String(user.id), type: '0', tax1: null, tax2: null, paid: true,
        client: { name: 'Acme', email: '', phone: '', address: '' },
        product: [{ name: 'Tea', qty: '1', price: '5' }],
      });
      expect(save.msg).not.toBe('error');
      // The empty `date_added` leaves the choice of the day to the server.
      await call(user, 'POST', `incomeAdd?user_id=${user.id}`, { amount: '3', notes: 'cash', date_added: '' });
    }
    // Documents list their date day first, entries year first, so the same day reads differently
    // in the two.
    const listed = async (user: TestUser) => ({
      document: (await call(user, 'GET', `getList?user_id=${user.id}`)).data[0].date,
      income: (await call(user, 'GET', `getIncome?user_id=${user.id}&id=0&from=undefined&to=undefined`)).data.map((e: { date_added: string }) => e.date_added),
    });
    expect(await listed(dubai)).toEqual({ document: '01-04-2026', income: ['2026-04-01', '2026-04-01'] });
    expect(await listed(server)).toEqual({ document: '31-03-2026', income: ['2026-03-31', '2026-03-31'] });
  });

  it("numbers and dates a document by the business's day, and by the day its preview showed just past midnight", async () => {
    const dubai = await signedInUser(t.app);
    await settings(dubai, 'Asia/Dubai');
    await call(dubai, 'POST', `setDocumentSettings?user_id=${dubai.id}`, { user_id: String(dubai.id), invoice_prefix: 'INV' });
    vi.useFakeTimers({ toFake: ['Date'] });
    // 31 December, 21:30 in UTC (a server in UTC): already 1 January, 01:30, in Dubai.
    vi.setSystemTime(new Date('2026-12-31T21:30:00Z'));
    // The preview uses up no number: the save without a date below still gets 0001 of 2027.
    expect((await call(dubai, 'GET', `getClient?user_id=${dubai.id}&type=0`)).invoice_no).toBe('INV-2027-0001');
    const save = (date?: string) =>
      call(dubai, 'POST', 'save', {
        user_id: String(dubai.id), type: '0', tax1: null, tax2: null, client: { name: 'Acme' }, product: [{ name: 'Tea', qty: '1', price: '5' }], ...(date === undefined ? {} : { date }),
      });
    // Yesterday's date is still accepted, for a preview opened before midnight, and the number
    // follows that date: 2026 has its own series, so both years begin at 0001.
    expect(await save('31-12-2026')).toMatchObject({ msg: 'done', invoice_no: 'INV-2026-0001' });
    expect(await save()).toMatchObject({ msg: 'done', invoice_no: 'INV-2027-0001' });
    // Two days before and two days after the Dubai date of 1 January, so both are refused.
    for (const stale of ['30-12-2026', '03-01-2027']) {
      expect(await save(stale)).toEqual({ msg: 'error', error: "The date of a new document is today; open the preview again to see today's date and number." });
    }
    expect(await save('31-02-2026')).toMatchObject({ msg: 'error' });
    // Just the two accepted saves are stored. The sort is by text, day first, which puts 2027
    // before 2026.
    const dates = (await call(dubai, 'GET', `getList?user_id=${dubai.id}`)).data.map((d: { date: string }) => d.date).sort();
    expect(dates).toEqual(['01-01-2027', '31-12-2026']);
  });

  it('comes from the phone at sign-up when the server knows it, and can be set back to the server\'s', async () => {
    const signUp = (time_zone: unknown) =>
      t.app.inject({ method: 'POST', url: '/vantrel/api/signup', payload: { com_name: 'S', email: `tz-${Math.random()}@example.com`, password: 'quiet harbour lantern 42', time_zone } });
    // An unknown zone doesn't stop the sign-up; it is stored as null. With `undefined` the field
    // is missing from the JSON altogether.
    for (const [sent, stored] of [['Asia/Dubai', 'Asia/Dubai'], ['Mars/Olympus', null], ['', null], [undefined, null]] as const) {
      const reply = await signUp(sent);
      expect(reply.json().msg).toBe('done');
      const row = await t.db.selectFrom('users').select('time_zone').where('id', '=', reply.json().user.id).executeTakeFirstOrThrow();
      expect(row.time_zone).toBe(stored);
    }
    const user = await signedInUser(t.app);
    // Unlike the sign-up, the settings refuse an unknown zone, while an empty one clears the
    // choice.
    expect(await settings(user, 'Nowhere/Land')).toEqual({ msg: 'error', error: 'Please choose a time zone from the list, such as Europe/Paris.' });
    expect(await settings(user, 'America/New_York')).toMatchObject({ user: { time_zone: 'America/New_York' } });
    expect(await settings(user, '')).toMatchObject({ user: { time_zone: '' } });
  });
});

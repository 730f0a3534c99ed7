/*
 * Checks the status an owner reads for a document, first as a function of plain values, then
 * through the HTTP routes of an app built once for each database dialect. The route tests save a
 * document, act on it and read it back from the owner's list, which supplies the status, the
 * balance and the address of the shared page. Tests in a dialect share one app, but each that
 * saves documents signs in its own user, so its lists, totals and invoice numbers hold only what
 * it saved. Requests are injected into the app, so no port is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_FEATURES } from '../src/features.js';
import { ownerStatus } from '../src/repo/payments.js';
import { dashboardFigures } from '../src/routes/dashboard.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';

const API = '/vantrel/api';
const VOID = 'This invoice is void; it can no longer be changed, paid or sent.';

describe('the status an owner reads', () => {
  // The base is an unpaid invoice that has not gone out; each row overrides only the fields it is
  // about. The casts let a row replace a null with a date.
  const invoice = { type: 0, paid: 0, due_date: '2030-05-10' as string | null, voided_at: null as string | null, sent_at: null as string | null, shared_at: null as string | null, viewed_at: null as string | null };
  const at = '2030-05-01T09:00:00.000Z';
  it.each<[string, Partial<typeof invoice>, bigint, string]>([
    ['saved, never out', {}, 0n, 'draft'],
    ['mailed by the server', { sent_at: at }, 0n, 'sent'],
    ['shared from the phone', { shared_at: at }, 0n, 'sent'],
    ['opened by the client', { shared_at: at, viewed_at: at }, 0n, 'viewed'],
    ['opened, then part paid', { sent_at: at, viewed_at: at }, 1n, 'partly_paid'],
    ['a draft past its due date', { due_date: '2030-04-01' }, 0n, 'overdue'],
    ['paid', { paid: 1, sent_at: at }, 10n, 'paid'],
    ['void, past due and sent', { voided_at: at, due_date: '2030-04-01', sent_at: at }, 0n, 'void'],
    ['an offer shared', { type: 1, shared_at: at }, 0n, 'open'],
  ])('%s: %s', (_case, changes, paid, status) => {
    // Today is passed in as 2 May 2030, so the base due date of 10 May is still ahead and 1 April
    // is past. The void row is also overdue and sent, which proves that void comes before both.
    expect(ownerStatus({ ...invoice, ...changes }, paid, '2030-05-02')).toBe(status);
  });
});

describe.each(dialects)('a document shared, viewed and voided (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => t.close());

  // Sharing, marking as paid and voiding also go through this helper, so a GET here can change
  // data.
  const get = (user: TestUser, url: string) => t.app.inject({ method: 'GET', url: `${API}/${url}`, headers: user.headers });
  // The payload is spread after user_id, so a test could override the id by passing its own.
  const post = (user: TestUser, op: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `${API}/${op}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });

  // With one item and empty taxes the total equals the price, which keeps the sums in the tests
  // easy to follow. The reply body is the failure message.
  async function save(user: TestUser, type = '0', price = '100'): Promise<number> {
    const reply = await post(user, 'save', { type, client: { name: 'Ann Client', email: 'ann@example.com' }, product: [{ name: 'Work', qty: '1', price }], tax1: '', tax2: '' });
    expect(reply.statusCode, reply.body).toBe(200);
    return Number(reply.json().id);
  }
  // Looks through both arrays of the reply, so the caller need not know whether the id is an
  // invoice or an offer. An id found in neither gives undefined.
  async function listed(user: TestUser, id: number) {
    const reply = (await get(user, `getList?user_id=${user.id}`)).json();
    return [...reply.data, ...reply.offer].find((record: { invoice: { id: number } }) => record.invoice.id === id);
  }

  it('names the feature', () => {
    expect(SERVER_FEATURES).toContain('lifecycle');
  });

  it('a draft counts as sent once shared from the phone, and as viewed once its client opens it', async () => {
    const user = await signedInUser(t.app);
    const id = await save(user);
    expect((await listed(user, id)).status).toBe('draft');
    // Sharing is reported twice, because a repeat must give the same answer as the first time.
    for (let i = 0; i < 2; i++) expect((await get(user, `shared?user_id=${user.id}&id=${id}`)).json()).toEqual({ msg: 'done' });
    const record = await listed(user, id);
    expect(record.status).toBe('sent');
    // Sent without the owner's headers, as a client would open the page. Only the path is used,
    // since an injected request needs no host.
    await t.app.inject({ method: 'GET', url: new URL(record.url).pathname });
    expect((await listed(user, id)).status).toBe('viewed');
    // Narrowed to "unpaid", it is still there.
    const unpaid = (await get(user, `getList?user_id=${user.id}&page_size=10&kind=0&status=unpaid`)).json();
    expect(unpaid.data.map((r: { invoice: { id: number } }) => r.invoice.id)).toEqual([id]);
  });

  it('voiding keeps the number, leaves every total, and refuses every later change', async () => {
    const user = await signedInUser(t.app);
    const kept = await save(user, '0', '40');
    const id = await save(user, '0', '100');
    const before = await dashboardFigures(t.db, user.id, 'UTC');
    // The two invoices of 40 and 100 make 140.00. After the void, one invoice and 40.00 must
    // remain in every figure.
    expect([before.totalInvoice, before.unPaid, before.total_sale]).toEqual([2, 2, '140.00']);

    const voided = await get(user, `voidDocument?user_id=${user.id}&id=${id}`);
    expect(voided.json()).toEqual({ msg: 'done', status: 'void' });
    const record = await listed(user, id);
    // The balance is zero although paid stays 0: voiding removes the debt without passing the
    // invoice off as paid.
    expect(record).toMatchObject({ status: 'void', invoice: { paid: 0 }, balance: '0.00' });
    expect(record.pay_url).toBeUndefined();
    const after = await dashboardFigures(t.db, user.id, 'UTC');
    expect([after.totalInvoice, after.unPaid, after.total_sale, after.unPaidAmount]).toEqual([1, 1, '40.00', '40.00']);
    // The dates are written day first, and the range is wide enough that only the void can keep
    // the second invoice out of the report.
    const report = (await get(user, `getReport?user_id=${user.id}&from=01-01-2000&to=31-12-2099`)).json();
    expect(report.data.map((r: { invoice: { id: number } }) => r.invoice.id)).toEqual([kept]);
    const pages = (await get(user, `getList?user_id=${user.id}&page_size=10&kind=0&status=void`)).json();
    expect(pages.data.map((r: { invoice: { id: number } }) => r.invoice.id)).toEqual([id]);
    // The void invoice still has paid 0, so the unpaid filter has to leave it out by its void
    // state.
    const unpaidOnly = (await get(user, `getList?user_id=${user.id}&page_size=10&kind=0&unpaid=1`)).json();
    expect(unpaidOnly.data.map((r: { invoice: { id: number } }) => r.invoice.id)).toEqual([kept]);
    // A new document takes the next number: the void one's stays taken.
    const next = (await listed(user, await save(user))).invoice.invoice_no;
    expect(Number(next)).toBe(Number(record.invoice.invoice_no) + 1);

    // The entries are functions, so each request starts only when the loop reaches it and they run
    // one after another. All five must be refused with the same status and sentence.
    const changes: [string, () => Promise<{ statusCode: number; json: () => unknown }>][] = [
      ['a payment', () => post(user, 'addPayment', { id: String(id), amount: '10', method: 'cash' })],
      ['marking paid', () => get(user, `mark?user_id=${user.id}&id=${id}&type=mark`)],
      ['a correction', () => post(user, 'edit', { id: String(id), client: { name: 'Ann Client' }, product: [{ name: 'Work', qty: '2', price: '100' }] })],
      ['a mail', () => post(user, 'sendDocument', { id: String(id), lid: '1' })],
      ['a client\'s credit', () => post(user, 'applyCredit', { id: String(id) })],
    ];
    for (const [what, change] of changes) {
      const reply = await change();
      expect(reply.statusCode, what).toBe(400);
      expect(reply.json(), what).toEqual({ msg: 'error', error: VOID });
    }
    // Had the correction gone through, two items at 100 would have made the subtotal 200.00; had
    // the payment, the list of payments would not be empty.
    expect(await listed(user, id)).toMatchObject({ status: 'void', sub_total: '100.00', payments: [] });
    // Voiding again changes nothing; the shared page says what it is.
    expect((await get(user, `voidDocument?user_id=${user.id}&id=${id}`)).statusCode).toBe(200);
    // The address was read before the later requests, and it must still open the page of a void
    // invoice.
    const page = await t.app.inject({ method: 'GET', url: new URL(record.url).pathname });
    expect(page.body).toContain('>Void<');
  });

  it('the shared page in Arabic keeps a phone number, a postcode and the days in their own order', async () => {
    const user = await signedInUser(t.app);
    const reply = await post(user, 'save', { type: '0', client: { name: 'Ann Client', phone: '+33 6 12 34 56 78', address: 'Berlin 10115' }, product: [{ name: 'Work', qty: '1', price: '10' }], tax1: '', tax2: '' });
    const record = await listed(user, Number(reply.json().id));
    const page = await t.app.inject({ method: 'GET', url: `${new URL(record.url).pathname}?lid=2` });
    expect(page.body).toContain('dir="rtl"');
    // In a right-to-left page, groups of digits parted by spaces or hyphens can be shown in the
    // wrong order unless isolated. The phone number and the date are fixed as left to right, while
    // the address takes its direction from its own text. The date comes from the list record, so
    // the check does not depend on the day it runs.
    for (const isolated of ['<bdi dir="ltr">+33 6 12 34 56 78</bdi>', '<bdi>Berlin 10115</bdi>', `<bdi dir="ltr">${record.date}</bdi>`]) expect(page.body).toContain(isolated);
  });

  // Each row holds a function that makes its document, because the app and the user do not exist
  // yet when the table is built.
  it.each([
    ['an offer', async (user: TestUser) => save(user, '1'), 'Only an invoice can be voided; an offer is deleted.'],
    ['an invoice with a part payment', async (user: TestUser) => {
      const id = await save(user);
      expect((await post(user, 'addPayment', { id: String(id), amount: '10', method: 'cash' })).statusCode).toBe(200);
      return id;
    }, 'An invoice with payments cannot be voided; take its payments back first.'],
    ['a paid invoice', async (user: TestUser) => {
      // Marking as paid must block the void just as a recorded payment does, with the same
      // sentence, although addPayment is not called here.
      const id = await save(user);
      expect((await get(user, `mark?user_id=${user.id}&id=${id}&type=mark`)).statusCode).toBe(200);
      return id;
    }, 'An invoice with payments cannot be voided; take its payments back first.'],
  ] as const)('voiding %s is refused with a sentence and changes nothing', async (_case, make, sentence) => {
    const user = await signedInUser(t.app);
    const id = await make(user);
    // The whole list record is kept and compared afterwards, so a refused void that altered any
    // listed field would show.
    const before = await listed(user, id);
    const reply = await get(user, `voidDocument?user_id=${user.id}&id=${id}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: sentence });
    expect(await listed(user, id)).toEqual(before);
  });
});

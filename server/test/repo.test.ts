/*
 * Runs the numbering and income functions straight against a database, once for each entry in
 * dialects. The tests of one dialect share a single app and database, opened in beforeAll and
 * closed in afterAll. Each test therefore makes its own users and looks rows up by user or
 * document id, so none relies on rows another one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextDocumentNumber, peekDocumentNumber } from '../src/repo/documents.js';
import { bookInvoiceIncome, removeDocumentIncome } from '../src/repo/income.js';
import { buildTestApp, dialects, signedInUser, type TestApp } from './helpers.js';

describe.each(dialects)('shared repository functions (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => t.close());

  it('gives 20 concurrent transactions 20 distinct numbers, and keeps users apart', async () => {
    const a = await signedInUser(t.app);
    const b = await signedInUser(t.app);
    const take = (userId: number) =>
      t.db.transaction().execute(async (trx) => {
        const number = await nextDocumentNumber(trx, userId);
        // Yield inside the transaction so that the others really overlap with it.
        await new Promise((resolve) => setTimeout(resolve, 1));
        return number;
      });
    const numbers = await Promise.all(Array.from({ length: 20 }, () => take(a.id)));
    // Transactions may finish in any order, so the numbers are sorted first. The comparison
    // function matters: the default sort goes by text and would put 10 before 2. The expected list
    // is 1 to 20, without a gap or a repeat.
    expect([...numbers].sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // With 1 to 20 taken the next number is 21, while the other user's count still starts at 1.
    expect(await peekDocumentNumber(t.db, a.id)).toBe(21);
    expect(await t.db.transaction().execute((trx) => nextDocumentNumber(trx, b.id))).toBe(1);
  });

  it('gives the number back when the transaction fails', async () => {
    const user = await signedInUser(t.app);
    await expect(
      t.db.transaction().execute(async (trx) => {
        await nextDocumentNumber(trx, user.id);
        // The number was taken in this same transaction, so the throw rolls the counter back with
        // it and the next number is still 1.
        throw new Error('save failed');
      }),
    ).rejects.toThrow('save failed');
    expect(await peekDocumentNumber(t.db, user.id)).toBe(1);
  });

  it('books the income of an invoice once, and removes it', async () => {
    const user = await signedInUser(t.app);
    const document = await t.db
      .insertInto('documents')
      .values({
        user_id: user.id, client_id: null, type: 0, number: 1, public_token: `income-${user.id}`, date: '2025-05-01',
        client_name: 'C', lines_total: 1000000, tax1_amount: 0, tax2_amount: 0, grand_total: 1000000,
        created_at: '2025-05-01T00:00:00.000Z', updated_at: '2025-05-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const booking = { userId: user.id, documentId: document.id, amount: 1000000n, date: '2025-05-01' };
    const results = await Promise.all([
      t.db.transaction().execute((trx) => bookInvoiceIncome(trx, booking)),
      t.db.transaction().execute((trx) => bookInvoiceIncome(trx, { ...booking, amount: 5n })),
    ]);
    // Both bookings name the same document and run at once, and just one may report success.
    // Either can win, so the row check below leaves the amount out.
    expect(results.filter(Boolean)).toHaveLength(1);
    const rows = await t.db.selectFrom('income').select(['amount', 'type', 'date_added']).where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ type: 1, date_added: '2025-05-01' });
    await t.db.transaction().execute((trx) => removeDocumentIncome(trx, document.id));
    expect(await t.db.selectFrom('income').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
    // With the row gone the same document can be booked again; a leftover mark of the first
    // booking would make this fail.
    expect(await t.db.transaction().execute((trx) => bookInvoiceIncome(trx, booking))).toBe(true);
  });

  it('removes booked income and lines with their document', async () => {
    const user = await signedInUser(t.app);
    const doc = await t.db
      .insertInto('documents')
      .values({
        user_id: user.id, client_id: null, type: 0, number: 1, public_token: `cascade-${user.id}`, date: '2025-05-01',
        client_name: 'C', lines_total: 0, tax1_amount: 0, tax2_amount: 0, grand_total: 0,
        created_at: '2025-05-01T00:00:00.000Z', updated_at: '2025-05-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db.insertInto('document_lines').values({ document_id: doc.id, position: 1, name: 'L', qty: 10000, price: 10000 }).execute();
    await bookInvoiceIncome(t.db, { userId: user.id, documentId: doc.id, amount: 1n, date: '2025-05-01' });
    // Only the documents row is deleted here, so the database itself has to take the line and the
    // income along.
    await t.db.deleteFrom('documents').where('id', '=', doc.id).execute();
    expect(await t.db.selectFrom('document_lines').select('id').where('document_id', '=', doc.id).execute()).toEqual([]);
    expect(await t.db.selectFrom('income').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });
});

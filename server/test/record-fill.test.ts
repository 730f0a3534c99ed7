/*
 * Takes documents back to the state they had without their record columns, runs the migration's
 * fill over them and compares what it wrote with a table of expected records, once per database
 * dialect. Two businesses with different currencies, and one client of each, are the sources the
 * fill can draw on. Each case becomes one document in table order, the record columns are then
 * cleared, and the rows are read back by id, so a row and its case meet by index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillRecords } from '../src/db/migrations/0010_document_record.js';
import { buildTestApp, dialects, signedInUser, type TestApp } from './helpers.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- rows as the migration finds them */

describe.each(dialects)('documents saved before they kept their record (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => t.close());

  it('get it filled in batches from their kept seller, else the business as it is, and their client record', async () => {
    const [yen, euro] = [await signedInUser(t.app), await signedInUser(t.app)];
    await t.db.updateTable('users').set({ com_name: 'Yen Shop', currency: '¥', currency_code: 'JPY', seller_vat_id: 'JP1', logo: 'yen-logo' }).where('id', '=', yen.id).execute();
    // The code is stored in lower case here while the expected record says EUR, so the fill has to
    // upper-case the code it takes from the business.
    await t.db.updateTable('users').set({ com_name: 'Euro Shop', currency: '€', currency_code: 'eur', seller_vat_id: 'BE2', logo: null }).where('id', '=', euro.id).execute();
    const now = new Date().toISOString();
    const client = await t.db.insertInto('clients').values({ user_id: yen.id, name: 'Ann', country_code: 'FR', created_at: now }).returning('id').executeTakeFirstOrThrow();
    // This client belongs to the euro business. A document of that business pointing at the other
    // client must end with a null client_country, so the fill has to match the owner as well as
    // the client id.
    const elsewhere = await t.db.insertInto('clients').values({ user_id: euro.id, name: 'Bob', country_code: 'DE', created_at: now }).returning('id').executeTakeFirstOrThrow();

    // [what, owner, kept seller column, client, expected record]
    const cases: [string, number, string | null, number | null, Record<string, unknown>][] = [
      ['nothing kept', yen.id, null, client.id, { com_name: 'Yen Shop', seller_vat_id: 'JP1', currency_code: 'JPY', minor_units: 0, client_country: 'FR', seller_logo: 'yen-logo' }],
      ['an earlier seller kept', yen.id, JSON.stringify({ com_name: 'Old Yen', logo: null, currency_code: 'KWD' }), null, { com_name: 'Old Yen', seller_vat_id: 'JP1', currency_code: 'KWD', minor_units: 3, client_country: null, seller_logo: null }],
      ['an unreadable seller', yen.id, '{not json', client.id, { com_name: 'Yen Shop', currency_code: 'JPY', minor_units: 0, client_country: 'FR' }],
      ['another business', euro.id, null, elsewhere.id, { com_name: 'Euro Shop', seller_vat_id: 'BE2', currency_code: 'EUR', minor_units: 2, client_country: 'DE', seller_logo: null }],
      ['a client of another business', euro.id, null, client.id, { com_name: 'Euro Shop', client_country: null }],
      ['a code outside the table', yen.id, JSON.stringify({ currency_code: 'XYZ' }), null, { currency_code: 'XYZ', minor_units: 2 }],
    ];
    const ids: number[] = [];
    // The count of ids so far gives each document its own number and token, and the case label is
    // stored as client_name.
    for (const [what, owner, seller, clientId] of cases) {
      const row = await t.db
        .insertInto('documents')
        .values({
          user_id: owner, client_id: clientId, type: 0, paid: 0, number: ids.length + 1, public_token: `fill-${dialect}-${ids.length}`, date: '2025-01-01',
          client_name: what, lines_total: 0, tax1_amount: 0, tax2_amount: 0, grand_total: 0, seller, created_at: now, updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // minor_units is put to 2, not null, so the fill must overwrite it: JPY has to come out as 0
    // and KWD as 3.
    await t.db.updateTable('documents').set({ currency_code: null, client_country: null, minor_units: 2, seller_logo: null }).where('id', 'in', ids).execute();

    // Batches of two, so that several batches and a batch of two businesses are gone through.
    await fillRecords(t.db as any, 2);

    // Ordering by id restores the case order, which the index lookups below rely on.
    const rows = await t.db.selectFrom('documents').select(['id', 'seller', 'seller_logo', 'currency_code', 'minor_units', 'client_country']).where('id', 'in', ids).orderBy('id').execute();
    // The columns are spread after the kept seller, so the column's currency_code wins over the
    // one inside the JSON.
    const records = rows.map((row) => ({ ...JSON.parse(row.seller ?? '{}'), seller_logo: row.seller_logo, currency_code: row.currency_code, minor_units: Number(row.minor_units), client_country: row.client_country }));
    cases.forEach(([what, , , , expected], i) => expect([what, records[i]]).toEqual([what, expect.objectContaining(expected)]));
    // The kept seller holds every field the exits print.
    expect(Object.keys(JSON.parse(rows[1]!.seller!)).sort()).toEqual(
      ['address', 'city', 'com_name', 'country', 'country_code', 'currency', 'currency_code', 'email', 'gst_no', 'iban', 'landmark', 'logo', 'phone', 'seller_vat_id', 'state', 'street_no', 'vat_category', 'vat_exemption', 'vat_tax', 'zip'],
    );
  });
});

/*
 * Tests importing clients and products from uploaded tables: first the functions that read a
 * price, a separator or a header on their own, then whole requests against a test app on each
 * database engine. A test builds its file as bytes, posts it through `upload`, and compares the
 * reply with what the database then holds. The tests of one engine share a single app and
 * database, so each signs in its own users and reads back only their rows. Where nothing may be
 * stored, the whole database is dumped before and after, with the first dump taken once the test's
 * own users and clients are in.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guessMapping, readPrice } from '../src/imports/records.js';
import { delimiterOf } from '../src/imports/table.js';
import { API_PREFIX } from '../src/urls.js';
import { buildTestApp, dialects, dumpDatabase, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { pictureForm } from './support/operations.js';

/**
 * `json()` gives `any`, so the tests can reach into nested reply data without a cast at each step.
 */
type Reply = { statusCode: number; json(): any; body: string };

/**
 * Quoting looks for a comma and a semicolon alike, whichever separator is in use, and doubles
 * inner quotes: `1 Main St, Leeds` goes out as `"1 Main St, Leeds"` and stays one cell.
 */
function csv(rows: string[][], separator = ','): Buffer {
  const quote = (cell: string) => (/[",;\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell);
  return Buffer.from(rows.map((row) => row.map(quote).join(separator)).join('\r\n') + '\r\n');
}

/**
 * The second sheet is a trap: if it were read too, its row would show up in the total and among
 * the stored clients.
 */
async function xlsx(rows: (string | number | ExcelJS.CellValue)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Clients');
  for (const row of rows) sheet.addRow(row);
  book.addWorksheet('Notes').addRow(['not read']);
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe('reading a table', () => {
  // Minor units here are ten-thousandths, so 12.50 becomes 12.50 × 10,000 = 125000. Four decimals
  // fit exactly; 0.12345 has five and is refused, not rounded. Where both marks occur, the last
  // one is the decimal mark: `1.200,75` is 1200.75, while the repeated commas of `1,234,567` only
  // group digits.
  it.each([
    ['12.50', '125000'],
    ['€12.50', '125000'],
    ['12,50 €', '125000'],
    ['$1,200.00', '12000000'],
    ['1.200,75', '12007500'],
    ['1,234,567', '12345670000'],
    ['-3', '-30000'],
    ['0.12345', null],
    ['twelve', null],
    ['', null],
  ])('the price %j reads as %s minor units', (text, minor) => {
    const read = readPrice(text);
    // Null is kept apart from the text form, since `String(null)` would give the word "null" and
    // never match a null expectation.
    expect(read === null ? null : String(read)).toBe(minor);
  });

  // Separators inside quotes do not count, so the comma in `"Smith, Ann"` loses to the semicolons
  // around it. A first line with no separator at all falls back to the comma.
  it.each([
    ['name,email\nAnn,a@x.com', ','],
    ['name;email;phone\nAnn;a@x.com;1', ';'],
    ['name\temail\nAnn\ta@x.com', '\t'],
    ['"Smith, Ann";email;x\n', ';'],
    ['name\n', ','],
  ])('the first line of %j is separated by %j', (text, separator) => {
    expect(delimiterOf(text)).toBe(separator);
  });

  // The numbers are column positions counted from 0, and null marks a field that no header names.
  // Headers match by meaning, not exact spelling: `Téléphone` and `Mobile` both give the phone. A
  // column that fits no field, such as `Stock`, is simply left out.
  it.each([
    ['clients', ['Company', 'E-Mail', 'Téléphone', 'Adresse', 'VAT number', 'Country'], { name: 0, email: 1, phone: 2, address: 3, vat: 4, country_code: 5 }],
    ['clients', ['Notes', 'Customer Name', 'Mobile'], { name: 1, email: null, phone: 2, address: null, vat: null, country_code: null }],
    ['products', ['Item', 'Unit price', 'Stock'], { name: 0, price: 1 }],
    ['products', ['Stock', 'Colour'], { name: null, price: null }],
  ] as const)('%s headed %j map to %j', (kind, header, mapping) => {
    // The spread copies the read-only tuple that `as const` makes into an ordinary array.
    expect(guessMapping(kind, [...header])).toEqual(mapping);
  });
});

describe.each(dialects)('importing clients and products (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  // Closing also searches the server's log for secrets, so a session token logged during one of
  // these tests fails here and not in the test that caused it.
  afterAll(async () => {
    await t.close();
  });

  // The file is handed over as `list.csv` whatever its bytes are, so the workbook and picture
  // cases have no telling name to lean on. `query` is spread last: it can replace the default kind
  // with `products` and add the choice of columns or of what happens to duplicates.
  function upload(user: TestUser, operation: 'importPreview' | 'importRecords', file: Buffer, query: Record<string, string> = {}): Promise<Reply> {
    const form = pictureForm('list.csv', file);
    const search = new URLSearchParams({ user_id: String(user.id), kind: 'clients', ...query });
    return t.app.inject({ method: 'POST', url: `${API_PREFIX}/${operation}?${search}`, headers: { ...user.headers, 'content-type': form.contentType }, payload: form.payload });
  }

  // Ordered by id, which follows the order of insertion: a client that was there before the import
  // comes first and the new ones follow in file order. The id and creation time are left out so
  // that whole rows can be compared.
  const clients = (user: TestUser) =>
    t.db.selectFrom('clients').select(['name', 'email', 'phone', 'address', 'vat', 'country_code']).where('user_id', '=', user.id).orderBy('id').execute();

  // Writes straight to the table, past the import's own checks. Phone and address are filled in so
  // that a merge shows which old values give way and which stay.
  async function withClient(user: TestUser, name: string, email: string, phone: string | null = '555 0000') {
    await t.db.insertInto('clients').values({ user_id: user.id, name, email, phone, address: 'Old Street 1', vat: null, country_code: null, created_at: new Date().toISOString() }).execute();
  }

  // The header counts as row 1, so `Bolt & Sons` is row 2. Rows 3, 5 and 6 each have one fault: no
  // name, a bad address, a country written out. Rows 4 and 7 repeat an e-mail in other capitals,
  // and row 8 has no e-mail, which is allowed.
  const FILE = csv([
    ['Company', 'E-mail', 'Phone', 'Address', 'Country'],
    ['Bolt & Sons', 'bolt@example.com', '555 0101', '1 Main St, Leeds', 'gb'],
    ['', 'nobody@example.com', '', '', ''],
    ['Ann Bakery', 'ANN@example.com', '555 0102', '', 'BE'],
    ['Cole Ltd', 'not an address', '', '', ''],
    ['Dune SA', 'dune@example.com', '', '', 'Belgium'],
    ['Bolt and Sons', 'Bolt@Example.com', '', '9 New Road', ''],
    ['Eve Studio', '', '555 0103', '', ''],
  ]);

  it('shows each row as it would be imported, with every problem in a sentence, and stores nothing', async () => {
    const user = await signedInUser(t.app);
    await withClient(user, 'Ann Bakery (old)', 'ann@example.com');
    const before = await dumpDatabase(t.db);

    const reply = await upload(user, 'importPreview', FILE, { duplicates: 'merge' });

    expect(reply.statusCode).toBe(200);
    const data = reply.json().data;
    expect(data.columns).toEqual(['Company', 'E-mail', 'Phone', 'Address', 'Country']);
    // The examples are the cells of the first row below the header, one for each column.
    expect(data.examples).toEqual(['Bolt & Sons', 'bolt@example.com', '555 0101', '1 Main St, Leeds', 'gb']);
    expect(data.mapping).toEqual({ name: 0, email: 1, phone: 2, address: 3, vat: null, country_code: 4 });
    expect(data.missing).toEqual([]);
    expect(data.problems).toEqual([
      { row: 3, problem: 'Row 3 has no name.' },
      { row: 5, problem: 'Row 5 has “not an address”, which is not an e-mail address.' },
      { row: 6, problem: 'Row 6 has “Belgium”, which is not a country code of two letters, such as BE or FR.' },
    ]);
    // Row 4 repeats a kept client, row 7 a client earlier in the file; both by e-mail, in any case.
    expect(data.duplicates).toEqual([
      { row: 4, name: 'Ann Bakery', existing: 'Ann Bakery (old)' },
      { row: 7, name: 'Bolt and Sons', existing: 'Bolt & Sons' },
    ]);
    // The three counts add up to the seven rows below the header: rows 2 and 8 are added, 4 and 7
    // merged, and 3, 5 and 6 skipped for their problems.
    expect({ total: data.total, added: data.added, merged: data.merged, skipped: data.skipped }).toEqual({ total: 7, added: 2, merged: 2, skipped: 3 });
    // Only rows that would become new clients are in the sample, so Ann, who is merged into a kept
    // client, is missing from it.
    expect(data.sample.map((row: { name: string }) => row.name)).toEqual(['Bolt & Sons', 'Eve Studio']);
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  // Merging lets a filled cell win and an empty one leave the old value. Ann takes the file's
  // name, phone and country but keeps `Old Street 1`; Bolt takes name and address from row 7 and
  // keeps the phone and country of row 2. Skipping leaves the first record untouched. Either way
  // e-mails are stored in small letters and country codes in capitals.
  it.each([
    [
      'merge',
      [
        { name: 'Ann Bakery', email: 'ann@example.com', phone: '555 0102', address: 'Old Street 1', vat: null, country_code: 'BE' },
        { name: 'Bolt and Sons', email: 'bolt@example.com', phone: '555 0101', address: '9 New Road', vat: null, country_code: 'GB' },
        { name: 'Eve Studio', email: null, phone: '555 0103', address: null, vat: null, country_code: null },
      ],
    ],
    [
      'skip',
      [
        { name: 'Ann Bakery (old)', email: 'ann@example.com', phone: '555 0000', address: 'Old Street 1', vat: null, country_code: null },
        { name: 'Bolt & Sons', email: 'bolt@example.com', phone: '555 0101', address: '1 Main St, Leeds', vat: null, country_code: 'GB' },
        { name: 'Eve Studio', email: null, phone: '555 0103', address: null, vat: null, country_code: null },
      ],
    ],
  ])('imports with repeats %s: what the preview showed', async (duplicates, stored) => {
    const user = await signedInUser(t.app);
    await withClient(user, 'Ann Bakery (old)', 'ann@example.com');
    const preview = (await upload(user, 'importPreview', FILE, { duplicates })).json().data;

    const reply = await upload(user, 'importRecords', FILE, { duplicates });

    expect(reply.statusCode).toBe(200);
    // The whole reply must equal the preview, so the import has to report against the clients as
    // they were before its own writes.
    expect(reply.json().data).toEqual(preview);
    expect(await clients(user)).toEqual(stored);
  });

  it('reads the columns the owner chose instead of the guessed ones, and none for a field left empty', async () => {
    const user = await signedInUser(t.app);
    const file = csv([
      ['Contact', 'Firm', 'Mail'],
      ['Ann Smith', 'Smith Ltd', 'ann@example.com'],
    ]);
    // Choices are column positions counted from 0. The empty `email` switches that field off
    // although a column is headed `Mail`, and fields not mentioned stay null because no header
    // here fits them.
    const reply = await upload(user, 'importRecords', file, { name: '1', email: '', phone: '0' });
    expect(reply.json().data.mapping).toEqual({ name: 1, email: null, phone: 0, address: null, vat: null, country_code: null });
    expect(await clients(user)).toEqual([{ name: 'Smith Ltd', email: null, phone: 'Ann Smith', address: null, vat: null, country_code: null }]);
  });

  it('reads an Excel workbook (its first sheet) as it reads CSV', async () => {
    const user = await signedInUser(t.app);
    // One row holds the cell kinds a workbook can give instead of plain text: rich text in pieces,
    // a link, a number and a formula with its stored result. Each must come out as the text a
    // reader sees. The blank row is not counted, hence a total of 2.
    const file = await xlsx([
      ['Name', 'Email', 'Phone', 'VAT'],
      [{ richText: [{ text: 'Bolt ' }, { text: '& Sons' }] }, { text: 'bolt@example.com', hyperlink: 'mailto:bolt@example.com' }, 5550101, { formula: '"BE"&"0123"', result: 'BE0123' }],
      [],
      ['Eve Studio', '', '', ''],
    ]);
    const reply = await upload(user, 'importRecords', file);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data.total).toBe(2);
    expect(await clients(user)).toEqual([
      { name: 'Bolt & Sons', email: 'bolt@example.com', phone: '5550101', address: null, vat: 'BE0123', country_code: null },
      { name: 'Eve Studio', email: null, phone: null, address: null, vat: null, country_code: null },
    ]);
  });

  it('imports products from a semicolon CSV in Latin-1 with decimal commas, merging a repeated name', async () => {
    const user = await signedInUser(t.app);
    await t.db.insertInto('products').values({ user_id: user.id, name: 'Crème brûlée', price: 10000n, created_at: new Date().toISOString() }).execute();
    // In Latin-1 each accented letter is one byte, which is not valid UTF-8 here, so the reader
    // has to recognise the encoding before names can match.
    const file = Buffer.from('Désignation;Prix unitaire\r\nCRÈME BRÛLÉE;4,50\r\nCafé;"1.200,00"\r\nThé;gratuit\r\n', 'latin1');
    const reply = await upload(user, 'importRecords', file, { kind: 'products', duplicates: 'merge' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data.problems).toEqual([{ row: 4, problem: 'Row 4 has “gratuit”, which is not a price such as 12.50.' }]);
    const products = await t.db.selectFrom('products').select(['name', 'price']).where('user_id', '=', user.id).orderBy('id').execute();
    // The repeated name matches despite its capitals, yet the stored spelling stays and only the
    // price changes, from 10000 to 45000. The row with `gratuit` is left out without stopping the
    // others.
    expect(products.map((p) => [p.name, String(p.price)])).toEqual([
      ['Crème brûlée', '45000'],
      ['Café', '12000000'],
    ]);
  });

  it('imports a 2,000-row client list in one step', async () => {
    const user = await signedInUser(t.app);
    const rows = Array.from({ length: 2000 }, (_, i) => [`Client ${i}`, `client${i}@example.com`, `555 ${i}`]);
    const reply = await upload(user, 'importRecords', csv([['Name', 'Email', 'Phone'], ...rows]));
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data.added).toBe(2000);
    // The PostgreSQL driver returns a count as text by default, hence the `Number` in the check
    // below.
    const stored = await t.db.selectFrom('clients').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(2000);
  });

  const unclosed = Buffer.concat([csv([['Name', 'Email'], ...Array.from({ length: 600 }, (_, i) => [`C${i}`, `c${i}@example.com`])]), Buffer.from('"Broken,b@example.com\n')]);
  // The column case shows two ways of counting: the query's `3` counts from 0, while the message
  // speaks to the owner and calls it column 4. Lines holding only spaces or commas count as an
  // empty file.
  it.each([
    ['an empty file', Buffer.alloc(0), {}, 'The file is empty.'],
    ['blank lines only', Buffer.from('\r\n \r\n,,\r\n'), {}, 'The file is empty.'],
    ['an old Excel file', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), {}, 'This is an old Excel file (.xls): save it as .xlsx or CSV and choose it again.'],
    ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), {}, 'This file is neither a CSV file nor an Excel workbook (.xlsx).'],
    ['a zip that is no workbook', Buffer.from('504b0304140000000000', 'hex'), {}, 'This Excel workbook cannot be read; it may be damaged. Save it again, or as CSV, and choose it again.'],
    ['a quote never closed, after 600 good rows', unclosed, {}, 'Line 602 of the file opens a quoted value that is never closed.'],
    ['a column beyond the file', csv([['Name'], ['Ann']]), { email: '3' }, 'The file has 1 column, so there is no column 4 to read the e-mail address from.'],
    ['no column for the name', csv([['Notes'], ['Ann']]), {}, 'Choose the column that holds the name before importing.'],
  ])('refuses %s with its reason and stores nothing', async (_label, file, query, error) => {
    const user = await signedInUser(t.app);
    const before = await dumpDatabase(t.db);
    const reply = await upload(user, 'importRecords', file, query as Record<string, string>);
    expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status: 400, body: { msg: 'error', error } });
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  it('refuses a file over 20 MB', async () => {
    const user = await signedInUser(t.app);
    // One byte more than the limit, with a megabyte taken as 1024 × 1024 bytes.
    const reply = await upload(user, 'importPreview', Buffer.alloc(20 * 1024 * 1024 + 1, 'a'));
    expect(reply.json()).toEqual({ msg: 'error', error: 'The file is larger than 20 MB; split it into smaller files.' });
  });

  it('shows the columns when no header names a required field, so the owner can choose', async () => {
    const user = await signedInUser(t.app);
    const reply = await upload(user, 'importPreview', csv([['Stock', 'Colour'], ['3', 'red']]), { kind: 'products' });
    // With no name or price column nothing can be added, yet the preview answers with the columns
    // and examples to choose from. The import itself refuses such a file, as the last case of the
    // refusals above shows.
    expect(reply.json().data).toMatchObject({ columns: ['Stock', 'Colour'], examples: ['3', 'red'], missing: ['name', 'price'], total: 1, added: 0 });
  });

  // Two businesses may have the same person as a client. Were the match not limited to the owner,
  // this merge would rename a client of the other business.
  it("matches repeats among the user's own clients only", async () => {
    const owner = await signedInUser(t.app);
    const other = await signedInUser(t.app);
    await withClient(other, 'Ann of the other business', 'ann@example.com');
    const reply = await upload(owner, 'importRecords', csv([['Name', 'Email'], ['Ann Bakery', 'ann@example.com']]), { duplicates: 'merge' });
    expect(reply.json().data).toMatchObject({ added: 1, merged: 0 });
    expect((await clients(other))[0]?.name).toBe('Ann of the other business');
  });
});

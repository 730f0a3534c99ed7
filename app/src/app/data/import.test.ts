/*
 * Checks when the two lists offer an import, and then the import page from picked file to finished
 * import. Each screen is opened with openScreen() on stored sign-in values, and its requests are
 * caught and answered by hand through `s.http`. The exact query strings carry most of the weight:
 * they show which columns and which repeat choice the page sends at each step. Calls to verify()
 * make a test fail on any request it did not expect.
 */
import { ClientListPage } from '../clients/client-list.page';
import type { ImportReport } from '../core/records';
import { ProductPage } from '../products/product.page';
import { openScreen, type Screen, TEST_API, withFeatures } from '../../testing/screen';
import { ImportPage } from './import.page';

/**
 * Passed as JSON text in `app_text`. The placeholders in braces have to stay, as the page puts its
 * counts and names into them.
 */
const TEXTS = JSON.stringify({
  manage_client: 'Clients',
  no_client: 'No clients yet',
  add_new_client: 'Add new client',
  pro_title: 'Products',
  no_product: 'No products yet',
  add_new_product: 'Add new product',
  add_new: 'Add new',
  import: 'Import',
  import_pick: 'Choose a file',
  import_other_file: 'Choose another file',
  import_not_read: 'Not imported',
  import_summary: '{total} rows: {added} new, {merged} merged, {skipped} left out',
  import_confirm: 'Import {n} records',
  import_done: '{n} records imported.',
  import_repeat_of: 'already kept as {name}',
  import_merge: 'Merge into it',
  import_skip: 'Skip them',
  import_missing: 'Choose the column of each field marked with *.',
  client_name: 'Client name',
  email: 'Email',
  phone: 'Phone',
  address: 'Address',
  client_vat: 'VAT id',
  country_code: 'Country code',
  pro_name: 'Product',
  price: 'Price',
});
/**
 * `user_id` and `lid` come back in the expected addresses below, so changing them here means
 * changing those too.
 */
const SIGNED_IN = { user_id: '5', lid: '2', user_data: JSON.stringify({ id: 5, currency: '$' }), app_text: TEXTS };

describe('the lists offer an import only on a server that imports', () => {
  // `as const` keeps each row a tuple, so page and address keep their own types when taken apart
  // below.
  const lists = [
    ['clients', ClientListPage, 'getClient?user_id=5'],
    ['products', ProductPage, 'getProduct?lid=2&user_id=5'],
  ] as const;
  // Two lists, three feature sets and two amounts of data make 12 cases. The one record has both a
  // name and a price, so it serves either list.
  const cases = lists.flatMap(([kind, page, url]) =>
    [null, [], ['import']].flatMap((features) =>
      [[], [{ id: 1, name: 'Ada', price: '2' }]].map((data) => [`${kind}, features ${JSON.stringify(features)}, ${data.length} records`, kind, page, url, features, data] as const),
    ),
  );
  it.each(cases)('%s', (_label, kind, page, url, features, data) => {
    const s: Screen<ClientListPage | ProductPage> = openScreen<ClientListPage | ProductPage>(page, { ...SIGNED_IN, ...withFeatures(features) });
    // The lists load on this Ionic hook, which the test calls itself before it expects the
    // request.
    s.page.ionViewWillEnter();
    s.http.expectOne(`${TEST_API}${url}`).flush({ data });
    const buttons = [...s.render().querySelectorAll('ion-button')].map((b) => b.textContent?.trim());
    // With null features the optional call gives undefined; comparing with true makes it the plain
    // false that toBe() needs.
    const shown = features?.includes('import') === true;
    expect(buttons.includes('Import')).toBe(shown);
    // The rest of the list is as on any server.
    expect(buttons).toContain(data.length === 0 ? (kind === 'clients' ? 'Add new client' : 'Add new product') : 'Add new');
    if (shown) {
      s.tap('Import');
      // The last part of the route names the list, the value ImportPage takes as `kind`.
      expect(s.moves).toEqual([`forward /import/${kind}`]);
    }
    s.http.verify();
  });
});

/**
 * The counts add up: 2 added, 1 merged and 1 skipped make the total of 4. The sample's blank
 * fields are there to be dropped from its line of details. Tests spread this object and change
 * single fields, so their replies stay complete.
 */
const REPORT: ImportReport = {
  columns: ['Company', 'E-mail', 'Tel'],
  examples: ['Bolt & Sons', 'bolt@example.com', '555 0101'],
  mapping: { name: 0, email: 1, phone: 2, address: null, vat: null, country_code: null },
  missing: [],
  total: 4,
  added: 2,
  merged: 1,
  skipped: 1,
  problem_count: 1,
  problems: [{ row: 3, problem: 'Row 3 has no name.' }],
  duplicate_count: 1,
  duplicates: [{ row: 5, name: 'Ann Bakery', existing: 'Ann Bakery (old)' }],
  sample: [{ name: 'Bolt & Sons', email: 'bolt@example.com', phone: '555 0101', address: '', vat: '', country_code: '' }],
};

describe('importing a file', () => {
  let s: Screen<ImportPage>;
  // The page never reads the content; only the name and its arrival as a file in the upload are
  // checked.
  const FILE = new File(['Company,E-mail,Tel\n'], 'clients.csv', { type: 'text/csv' });
  const text = () => s.render().textContent ?? '';

  // Stands in for the file dialog, which a test can't operate.
  function pick(file: File): void {
    const input = s.render().querySelector('input[type="file"]') as HTMLInputElement;
    // `files` can't be assigned a plain array, so a property on the element itself covers it.
    // `configurable` lets a second pick on the same element define it again.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
  }
  // Matches the whole address, so the order of the query parameters counts too. The request is
  // returned unanswered, and each test decides what the server says.
  function expectUpload(step: string, query: string) {
    const request = s.http.expectOne(`${TEST_API}${step}?user_id=5&kind=clients&${query}`);
    expect(request.request.method).toBe('POST');
    expect((request.request.body as FormData).get('file')).toBeInstanceOf(File);
    expect(((request.request.body as FormData).get('file') as File).name).toBe('clients.csv');
    return request;
  }

  beforeEach(() => {
    s = openScreen(ImportPage, SIGNED_IN, { kind: 'clients' });
  });
  // A stray upload, such as a preview sent twice, fails here even if the test itself passed.
  afterEach(() => s.http.verify());

  // Walks the whole path in order; each step builds on the mapping and choice left by the one
  // before.
  it("previews the picked file, shows every row's fate, and imports with the columns and choice shown", () => {
    expect(text()).toContain('Choose a file');
    pick(FILE);
    // The first look lets the server guess every column from the header.
    expectUpload('importPreview', 'duplicates=merge').flush({ msg: 'done', data: REPORT });
    expect(s.loadings).toEqual([null]);
    const shown = text();
    for (const part of ['clients.csv', '4 rows: 2 new, 1 merged, 1 left out', 'Row 3 has no name.', '5. Ann Bakery — already kept as Ann Bakery (old)', 'Bolt & Sons', 'bolt@example.com · 555 0101', 'Import 3 records', 'Choose another file']) {
      expect(shown).toContain(part);
    }

    // 'none' becomes null and goes out as an empty `phone=`. From this change on every field is in
    // the query, because chooseColumn() puts the report's whole mapping under the new choice.
    s.emit('ion-select[aria-label="Phone"]', 'ionChange', { value: 'none' });
    expectUpload('importPreview', 'duplicates=merge&name=0&email=1&phone=&address=&vat=&country_code=').flush({ msg: 'done', data: { ...REPORT, mapping: { ...REPORT.mapping, phone: null } } });
    s.emit('ion-segment', 'ionChange', { value: 'skip' });
    // The columns must outlast the change of the repeat choice. With merged at 0 the button counts
    // 2 + 0 records.
    expectUpload('importPreview', 'duplicates=skip&name=0&email=1&phone=&address=&vat=&country_code=').flush({ msg: 'done', data: { ...REPORT, merged: 0, skipped: 2 } });
    expect(text()).toContain('Import 2 records');

    s.tap('Import 2 records');
    // The same query as the last preview: what was shown is what gets imported.
    expectUpload('importRecords', 'duplicates=skip&name=0&email=1&phone=&address=&vat=&country_code=').flush({ msg: 'done', data: { ...REPORT, merged: 0 } });
    expect(s.toasts).toEqual(['2 records imported.']);
    expect(s.moves).toEqual(['back']);
  });

  // A filled `missing` takes the template's other branch, which has the warning but neither
  // summary nor button.
  it('asks for the required columns first and offers no import until they are chosen', () => {
    pick(FILE);
    expectUpload('importPreview', 'duplicates=merge').flush({ msg: 'done', data: { ...REPORT, mapping: { ...REPORT.mapping, name: null }, missing: ['name'], added: 0, merged: 0 } });
    expect(text()).toContain('Choose the column of each field marked with *.');
    // The label the button would have with 0 added and 0 merged, if it were drawn.
    expect(text()).not.toContain('Import 0 records');
    expect(s.render().querySelector('ion-select[aria-label="Client name *"]')).not.toBeNull();
  });

  // A refusal with status 400 brings no data, so `report` stays null and the button still asks for
  // a first file.
  it('keeps the screen as it was when the server refuses the file', () => {
    pick(FILE);
    expectUpload('importPreview', 'duplicates=merge').flush({ msg: 'error', error: 'The file is empty.' }, { status: 400, statusText: 'Bad Request' });
    expect(text()).not.toContain('rows:');
    expect(text()).toContain('Choose a file');
    expect(s.moves).toEqual([]);
  });
});

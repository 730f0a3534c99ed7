/*
 * Takes a backup of one account over HTTP, restores it into another and deletes an account, once
 * per database dialect. The backup's bytes are opened by unzip for inspection, sent back unchanged
 * through restore, or replaced by damaged zips from zipOf. Results are judged both by what the
 * owner's API replies show, with ids and links stripped, and by dumps of the database before and
 * after. The tests of the first suite share one app and database, so each signs up its own
 * accounts and must allow for rows left by the others. The last suite needs no accounts: it holds
 * the live schema against the backup's column lists.
 */
import yauzl from 'yauzl';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_COLUMNS, BACKUP_TABLES, leftOut } from '../src/backup/format.js';
import { readOutbox } from '../src/mail/mailer.js';
import { API_PREFIX } from '../src/urls.js';
import { buildTestApp, dialects, dumpDatabase, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { OPERATIONS, ownerWithRecords, pictureForm, send } from './support/operations.js';

/** Every file of a zip, by name. */
function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out an entry only when readEntry is called, so the files are
    // read strictly one after another.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            // Asking for the next entry only once this one is stored means that 'end' fires with
            // every file in the map. Without this call the promise would never settle.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(files));
      zip.readEntry();
    });
  });
}

/**
 * Builds a zip in memory; text is encoded as UTF-8, buffers go in as they are, so a file taken
 * from a real backup can be passed on unchanged.
 */
function zipOf(files: Record<string, string | Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name);
  // Tells yazl that no more files follow; the output stream cannot end before this.
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Settings that seen deletes before it compares two accounts, because a restored account does not
 * get them back. The round-trip test checks for two of them that they come back empty.
 */
const CREDENTIALS = ['paypal_client_key', 'paypal_sec', 'paypal_app_id', 'razor_api_key', 'razorpay_sec', 'stripe_api_key', 'stripe_sec_key', 'paystack_api_key', 'flut_api_key', 'flut_cid', 'flut_mac'];

/** A reply with everything that names a row or a link taken out: what the owner sees of the records. */
function content(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(content);
  // The null check is needed because typeof null is also 'object', and Object.entries(null)
  // throws.
  if (value !== null && typeof value === 'object') {
    // Keys are dropped at every depth: {id: 4, name: 'Ann', lines: [{id: 9, qty: '2'}]} becomes
    // {name: 'Ann', lines: [{qty: '2'}]}. The e-mail address and the timestamps go too, so an
    // equal result says nothing about those. Arrays keep their order, so a changed order still
    // counts as a difference.
    return Object.fromEntries(
      Object.entries(value)
        .filter(([key]) => !['id', 'user_id', 'url', 'pay_url', 'token', 'session_token', 'email', 'logo', 'icon', 'invoice_id', 'payment_id', 'document_id', 'created_at', 'updated_at', 'date_created', 'update'].includes(key))
        .map(([key, item]) => [key, content(item)]),
    );
  }
  return value;
}

describe.each(dialects)('backup, restore and leaving (%s)', (dialect) => {
  // One app and database for the whole suite: rows pile up from test to test, so a check must
  // filter by account or compare with a dump taken in the same test.
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t.close();
  });

  // Hands back the raw bytes; reading the reply as text would damage the zip.
  async function backup(user: TestUser): Promise<Buffer> {
    const reply = await t.app.inject({ method: 'GET', url: `${API_PREFIX}/backup?user_id=${user.id}`, headers: user.headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/zip');
    return reply.rawPayload;
  }
  // Returns the reply unchecked because both accepted and refused restores go through here. The
  // form's content type is set after the user's headers, so it wins over one they may hold.
  function restore(user: TestUser, zip: Buffer) {
    const form = pictureForm('backup.zip', zip);
    return t.app.inject({ method: 'POST', url: `${API_PREFIX}/restore?user_id=${user.id}`, headers: { ...user.headers, 'content-type': form.contentType }, payload: form.payload });
  }
  // A user_id given in query would replace the user's own, since it is spread later.
  const call = async (user: TestUser, name: string, query: Record<string, string> = {}) => {
    const op = OPERATIONS.find((o) => o.name === name)!;
    return (await send(t.app, op, { query: { user_id: String(user.id), ...query } }, user)).json();
  };
  /** What the owner sees of every list and the settings. */
  async function seen(user: TestUser) {
    // Both ends are sent as the literal text 'undefined', not left out of the query.
    const period = { from: 'undefined', to: 'undefined' };
    const account = (await call(user, 'account')).data.user;
    // Payment-service credentials stay out of a backup (they are encrypted with this server's key).
    for (const key of CREDENTIALS) delete account[key];
    // content strips the logo key, as its link differs between accounts, so has_logo keeps the one
    // fact that must match: whether there is a logo at all.
    return content({
      documents: await call(user, 'getList'),
      clients: await call(user, 'clientList'),
      products: await call(user, 'getProduct', { lid: '1' }),
      income: await call(user, 'getIncome', { id: '0', ...period }),
      expenses: await call(user, 'getExpense', { id: '0', ...period }),
      tasks: await call(user, 'getTask', { id: '0', view: '0' }),
      recurring: await call(user, 'getRecurring'),
      profit: await call(user, 'getProfit', { id: '0', ...period }),
      dashboard: await call(user, 'homepage'),
      account: { ...account, has_logo: account.logo !== '' },
    });
  }

  it('restores a backup into a new account: everything the owner sees is as it was, numbers kept, the other account untouched', async () => {
    const a = await ownerWithRecords(t.app, 'Round Trip');
    const zip = await backup(a.user);
    const files = await unzip(zip);
    expect(JSON.parse(files.get('manifest.json')!.toString())).toMatchObject({ format: 'vantrel-backup', version: 1 });
    // arrayContaining lets the zip hold further files; only a missing one fails.
    expect([...files.keys()]).toEqual(expect.arrayContaining(['account.json', 'clients.jsonl', 'documents.jsonl', 'document_lines.jsonl', 'payments.jsonl', 'pictures.jsonl', 'pictures/1']));
    // No secret leaves in a backup: sessions, the password, stored credentials, shared links.
    const text = [...files.values()].map((f) => f.toString('latin1')).join('\n');
    // The unpacked files are searched because compression would hide a string in the zip itself,
    // and latin1 gives each byte one character, so pictures can be searched as well.
    // 'password_hash' and '_enc' are parts of field names, so such a field fails the test even
    // when its value is empty.
    for (const secret of ['password_hash', a.user.token, a.reportToken, a.document_token, 'Round Trip secret', '_enc']) expect(text).not.toContain(secret);

    // Taken before the new account signs up; its rows are filtered out of the later comparison, so
    // signing up does not count as a change.
    const before = await dumpDatabase(t.db);
    const b = await signedInUser(t.app, { com_name: 'Someone new' });
    const reply = await restore(b, zip);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data).toMatchObject({ clients: 1, products: 1, documents: 3, payments: 1, pictures: 1, recurring_templates: 1 });

    expect(await seen(b)).toEqual(await seen(a.user));
    expect((await call(b, 'account')).data.user).toMatchObject({ stripe_api_key: '', stripe_sec_key: '' });
    // The owner's logo came along as a picture of the new account.
    const logo = (await call(b, 'account')).data.icon as string;
    // Checked first because new URL('') would throw and hide the real reason.
    expect(logo).not.toBe('');
    // No headers are sent, so the picture must be served without a session.
    expect((await t.app.inject({ method: 'GET', url: new URL(logo).pathname })).statusCode).toBe(200);
    const after = await dumpDatabase(t.db);
    for (const table of ['clients', 'documents', 'payments', 'income', 'pictures', 'users']) {
      // Keeps the rows of all accounts but the new one. Rows of users have no user_id and fall
      // back to id: with b.id 7, a client {id: 3, user_id: 7} and the user {id: 7} are both
      // dropped.
      const others = (rows: unknown[]) => (rows as { user_id?: number; id?: number }[]).filter((r) => (r.user_id ?? r.id) !== b.id);
      expect(others(after[table]!)).toEqual(others(before[table]!));
    }
    // A second backup of the restored account holds the same records.
    const again = await unzip(await backup(b));
    // filter(Boolean) drops the empty piece after the last newline. The id is blanked because
    // restored rows get ids of their own.
    const rows = (file: Buffer) => file.toString().split('\n').filter(Boolean).map((line) => ({ ...JSON.parse(line), id: undefined }));
    for (const name of ['products.jsonl', 'expenses.jsonl', 'tasks.jsonl']) expect(rows(again.get(name)!)).toEqual(rows(files.get(name)!));
  });

  it('restores only into an account without records', async () => {
    const a = await ownerWithRecords(t.app, 'Full One');
    const zip = await backup(a.user);
    const before = await dumpDatabase(t.db);
    const reply = await restore(a.user, zip);
    expect(reply.json()).toEqual({ msg: 'error', error: 'A backup is restored into a new account that holds no records yet; sign up with another address and restore it there.' });
    // Comparing the whole dump shows that the refusal came before anything was written.
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  // A manifest that passes, for the cases whose fault lies in a later file.
  const manifest = JSON.stringify({ format: 'vantrel-backup', version: 1 });
  // Each case is a label, a maker of the bytes and the exact message. The makers are functions
  // because the table is built before beforeAll has filled t, which one of them needs. In the
  // amount case a good client row comes before the bad expense, so the unchanged dump shows that a
  // restore is all or nothing.
  it.each([
    ['a file that is no zip', async () => Buffer.from('name,email\n'), 'This file is not a Vantrel backup: it is no zip file.'],
    ['a zip without a manifest', () => zipOf({ 'clients.jsonl': '' }), 'This file is not a Vantrel backup: it holds no manifest.json.'],
    ['another format', () => zipOf({ 'manifest.json': '{"format":"other","version":1}' }), 'This file is not a Vantrel backup.'],
    [
      'a newer format',
      () => zipOf({ 'manifest.json': '{"format":"vantrel-backup","version":99}' }),
      'This backup was made by a newer version of Vantrel (format 99); update this server, then restore it.',
    ],
    [
      'an amount that is no amount, after good rows',
      () => zipOf({ 'manifest.json': manifest, 'clients.jsonl': '{"id":4,"name":"Ann","created_at":"2025-01-01T00:00:00.000Z"}\n', 'expenses.jsonl': '{"date_added":"2025-01-02","amount":"1.5","notes":null,"created_at":"2025-01-01T00:00:00.000Z"}\n' }),
      'In the backup, amount of line 1 of expenses.jsonl is not an amount.',
    ],
    [
      'a document naming a client the backup does not hold',
      async () => {
        const a = await ownerWithRecords(t.app, 'Dangling');
        const files = await unzip(await backup(a.user));
        // A real backup with its clients emptied: the later key replaces the earlier one, while
        // the documents still name clients that are now gone.
        return zipOf({ ...Object.fromEntries(files), 'clients.jsonl': '' });
      },
      'In the backup, line 1 of documents.jsonl names a record of clients that the backup does not hold.',
    ],
    ['a line that is not JSON', () => zipOf({ 'manifest.json': manifest, 'tasks.jsonl': '{"title":' }), 'Line 1 of the backup\'s tasks.jsonl is not JSON.'],
    ['a picture that is none', () => zipOf({ 'manifest.json': manifest, 'pictures.jsonl': '{"key":"a.png","file":"pictures/1"}\n', 'pictures/1': '<svg onload=alert(1)>' }), "The backup's pictures/1 is not a JPEG, PNG or WebP picture."],
  ])('refuses %s with its reason and stores nothing', async (_label, make, error) => {
    // The maker has to run before the dump, since one case signs up an owner with records, which
    // would otherwise look like rows stored by the restore.
    const zip = await make();
    const user = await signedInUser(t.app);
    const before = await dumpDatabase(t.db);
    const reply = await restore(user, zip);
    expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status: 400, body: { msg: 'error', error } });
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  it('deletes the account and all its data after the password and the mailed code; the address is free again', async () => {
    const a = await ownerWithRecords(t.app, 'Leaving');
    const other = await ownerWithRecords(t.app, 'Staying');
    const post = (user: TestUser, name: string, body: object) =>
      t.app.inject({ method: 'POST', url: `${API_PREFIX}/${name}?user_id=${user.id}`, headers: user.headers, payload: body }).then((r) => r.json());
    // Gives one table name for each row the leaving user still owns, for example ['clients',
    // 'clients', 'users'], so a failure names the tables. It finds rows by user_id, or by id in
    // users.
    const mine = async () => {
      const dump = await dumpDatabase(t.db);
      return Object.entries(dump).flatMap(([table, rows]) =>
        (rows as Record<string, unknown>[]).filter((r) => (table === 'users' ? r['id'] : r['user_id']) === a.user.id).map((r) => table),
      );
    };
    const othersBefore = await seen(other.user);

    expect(await post(a.user, 'leave', { password: 'not it' })).toEqual({ msg: 'error', error: 'The current password is not correct.' });
    // The right password only sends the code; the rows are still there until confirmLeave accepts
    // it.
    expect(await post(a.user, 'leave', { password: a.user.password })).toEqual({ msg: 'done', email: a.user.email });
    // The outbox is shared by the suite, so the last mail to this address is taken.
    const mail = (await readOutbox(t.dataDir)).filter((m) => m.to.includes(a.user.email)).at(-1)!;
    expect(mail.subject).toBe('Your Vantrel code to delete your account');
    const code = /\b(\d{6})\b/.exec(mail.text)![1]!;
    // Sure to differ from the mailed code, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await post(a.user, 'confirmLeave', { code: wrong })).toMatchObject({ msg: 'error', reason: 'wrong_code' });
    // Shows that a wrong code deletes nothing, and that the empty list expected below is not empty
    // from the start.
    expect((await mine()).length).toBeGreaterThan(10);

    expect(await post(a.user, 'confirmLeave', { code })).toEqual({ msg: 'done' });
    expect(await mine()).toEqual([]);
    // mine sees a row only by its user_id, so the invoice's lines are looked up by their document.
    expect(await t.db.selectFrom('document_lines').select('id').where('document_id', '=', a.invoice).execute()).toEqual([]);
    // The old session must end with the account.
    expect((await t.app.inject({ method: 'GET', url: `${API_PREFIX}/account?user_id=${a.user.id}`, headers: a.user.headers })).statusCode).toBe(401);
    expect(await seen(other.user)).toEqual(othersBefore);
    const signup = await t.app.inject({ method: 'POST', url: `${API_PREFIX}/signup`, payload: { com_name: 'Back again', email: a.user.email, password: 'a long enough secret' } });
    expect(signup.json()).toMatchObject({ msg: 'done' });
  });
});

describe.each(dialects)('the backup follows the schema (%s)', (dialect) => {
  it('every column of every table it holds is backed up or left out on purpose', async () => {
    const t = await buildTestApp({ dialect });
    try {
      const tables = new Map((await t.db.introspection.getTables()).map((table) => [table.name, table.columns.map((c) => c.name)]));
      // Collected rather than asserted one by one, so a single failure names every forgotten
      // column.
      const unlisted: string[] = [];
      const check = (table: string, listed: string[]) => {
        // A table missing from the database yields a made-up column name, which then shows up in
        // the failure instead of passing unnoticed.
        for (const column of tables.get(table) ?? [`(no table ${table})`]) {
          // A column new to the schema fails here as 'table.column' until it is either added to
          // the backup's list or declared left out.
          if (!listed.includes(column) && !leftOut(table, column)) unlisted.push(`${table}.${column}`);
        }
      };
      for (const table of BACKUP_TABLES) check(table.name, Object.keys(table.columns));
      check('users', Object.keys(ACCOUNT_COLUMNS));
      // The list for pictures is written out here, so a column added to that table needs a change
      // here or an entry in leftOut.
      check('pictures', ['key', 'content_type', 'bytes']);
      expect(unlisted).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

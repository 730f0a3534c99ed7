import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptSecret, MASK } from '../src/auth/crypto.js';
import { verifyPassword } from '../src/auth/passwords.js';
import { createSession, sessionUserId } from '../src/auth/sessions.js';
import { CREDENTIAL_FIELDS, PROFILE_FIELDS } from '../src/auth/users.js';
import sharp from 'sharp';
import { MAX_PICTURE_BYTES } from '../src/routes/profile.js';
import { pictureKind } from '../src/storage/pictures.js';
import { buildTestApp, dialects, dumpDatabase, signedInUser, type TestApp, type TestUser } from './helpers.js';

// Real pictures: the server decodes and re-encodes every logo.
const picture = sharp({ create: { width: 24, height: 12, channels: 3, background: '#2a6f97' } });
const PNG = await picture.clone().png().toBuffer();
const JPEG = await picture.clone().jpeg().toBuffer();
const WEBP = await picture.clone().webp().toBuffer();

const SECRETS = {
  paypal_client_key: 'pp-client-public',
  paypal_sec: 'pp-SECRET-4f1a',
  paypal_app_id: 'pp-app',
  razor_api_key: 'rz-key',
  razorpay_sec: 'rz-SECRET-99c2',
  stripe_api_key: 'pk_live_visible',
  stripe_sec_key: 'sk_live_SECRET_7d0e',
  paystack_api_key: 'sk_live_ps-SECRET-1b2c',
  flut_api_key: 'FLWSECK-SECRET-3d4e',
  flut_cid: 'fl-cid',
  flut_mac: 'fl-mac-SECRET-5f6a',
  stripe_whsec: 'whsec_SECRET_7b8c',
  paypal_webhook_id: '1JE4291016473214C',
  razorpay_whsec: 'rz-wh-SECRET-9d0e',
  flut_hash: 'fl-hash-SECRET-1f2a',
};
const SECRET_VALUES = CREDENTIAL_FIELDS.filter((c) => c.secret).map((c) => SECRETS[c.field]);

/** The 21 keys the business settings screen sends, in its order. */
function settingsForm(overrides: Record<string, string | null> = {}): Record<string, string | null> {
  const form: Record<string, string | null> = {};
  for (const field of PROFILE_FIELDS) form[field] = '';
  Object.assign(form, { com_name: 'Acme Bakery', email: 'owner@acme.test', password: '', c_password: '' }, overrides);
  return form;
}

function multipart(parts: { name: string; filename?: string; type?: string; content: Buffer | string }[]) {
  const boundary = '----vantrel-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'multipart/form-data'}`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The app's upload: a file part `file` and a plain field `file` with the same name. */
function pictureForm(bytes: Buffer, name = '1718000000000.jpg') {
  return multipart([
    { name: 'file', filename: name, content: bytes },
    { name: 'file', content: name },
  ]);
}

describe.each(dialects)('business profile (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => t.close());

  const api = (user: TestUser, method: 'GET' | 'POST', url: string, payload?: unknown) =>
    t.app.inject({ method, url: `/vantrel/api/${url}`, headers: user.headers, ...(payload === undefined ? {} : { payload: payload as object }) });
  const ok = async (user: TestUser, method: 'GET' | 'POST', url: string, payload?: unknown) => {
    const reply = await api(user, method, url, payload);
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json() as Record<string, unknown> & { user?: Record<string, unknown> };
  };
  const upload = (user: TestUser, form: ReturnType<typeof multipart>) =>
    t.app.inject({ method: 'POST', url: `/vantrel/api/uploadFile?user_id=${user.id}`, headers: { ...user.headers, ...form.headers }, payload: form.payload });
  const userRow = (id: number) => t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('account answers the user with this session, the settings record and an empty icon without a logo', async () => {
    const user = await signedInUser(t.app, { com_name: 'Hub Co' });
    const body = await ok(user, 'GET', `account?user_id=${user.id}`);
    const data = body['data'] as { user: Record<string, unknown>; setting: Record<string, unknown>; icon: string };
    expect(data.user).toMatchObject({ id: user.id, com_name: 'Hub Co', email: user.email, logo: '', url: '', session_token: user.token });
    expect(data.setting).toHaveProperty('push_app_id');
    expect(data.icon).toBe('');
  });

  it.each([
    ['no session', {}, (u: TestUser) => `account?user_id=${u.id}`],
    ["someone else's id", null, () => 'account?user_id=999999'],
    ['the text "null"', null, () => 'account?user_id=null'],
  ])('account refuses %s with 401', async (_case, headers, url) => {
    const user = await signedInUser(t.app);
    const reply = await t.app.inject({ method: 'GET', url: `/vantrel/api/${url(user)}`, headers: headers ?? user.headers });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ msg: 'error', error: 'Please log in again.' });
  });

  it('payment secrets are stored encrypted and never leave the server in the clear', async () => {
    const user = await signedInUser(t.app);
    const replies: string[] = [];
    const saved = await api(user, 'POST', `savePaymentgateway?lid=1&user_id=${user.id}`, { ...SECRETS, current_password: user.password });
    replies.push(saved.body);
    const user1 = (saved.json() as { user: Record<string, string> }).user;
    for (const { field, secret } of CREDENTIAL_FIELDS) expect(user1[field]).toBe(secret ? MASK : SECRETS[field]);

    replies.push((await api(user, 'GET', `account?user_id=${user.id}`)).body);
    replies.push((await api(user, 'POST', `saveAccount?user_id=${user.id}`, settingsForm({ email: user.email }))).body);
    replies.push((await upload(user, pictureForm(PNG))).body);
    replies.push((await api(user, 'POST', `savePaymentgateway?lid=1&user_id=${user.id}`, { ...SECRETS, ...user1, current_password: user.password })).body);
    expect(replies).toHaveLength(5);
    for (const reply of replies) {
      expect(reply).toContain('"user"');
      for (const secret of SECRET_VALUES) expect(reply).not.toContain(secret);
    }

    const row = await userRow(user.id);
    const rowText = JSON.stringify(row);
    for (const value of Object.values(SECRETS)) expect(rowText).not.toContain(value);
    expect(decryptSecret(t.config.secretKey, row.stripe_sec_key_enc!)).toBe(SECRETS.stripe_sec_key);
  });

  it('a placeholder sent back keeps the secret, empty clears it, a new value replaces it', async () => {
    const user = await signedInUser(t.app);
    await ok(user, 'POST', `savePaymentgateway?lid=1&user_id=${user.id}`, { ...SECRETS, current_password: user.password });
    const body = await ok(user, 'POST', `savePaymentgateway?lid=1&user_id=${user.id}`, {
      ...SECRETS,
      current_password: user.password,
      paypal_sec: MASK,
      razorpay_sec: '',
      stripe_sec_key: 'sk_live_NEW',
      flut_mac: '',
    });
    expect(body['user']).toMatchObject({ paypal_sec: MASK, razorpay_sec: '', stripe_sec_key: MASK, flut_mac: '' });
    const row = await userRow(user.id);
    const key = t.config.secretKey;
    expect(decryptSecret(key, row.paypal_sec_enc!)).toBe(SECRETS.paypal_sec);
    expect(row.razorpay_sec_enc).toBeNull();
    expect(decryptSecret(key, row.stripe_sec_key_enc!)).toBe('sk_live_NEW');
    expect(row.flut_mac_enc).toBeNull();
  });

  it('saveAccount stores all profile fields and answers the new record', async () => {
    const user = await signedInUser(t.app);
    const values = {
      ...Object.fromEntries(PROFILE_FIELDS.map((field, i) => [field, `${field}-${i}`])),
      time_zone: 'Asia/Dubai',
      ...{ einvoice_on: '1', country_code: 'BE', iban: 'BE71096123456769', vat_tax: '2', vat_category: 'E' },
      ...{ endpoint_id: '0123456749', endpoint_scheme: '0208', vat_default_category: 'S', vat_default_rate: '21' },
    };
    const form = settingsForm({ ...values, email: `Renamed-${user.id}@Acme.test`, tax_value: '7.5', tax_value2: '2', current_password: user.password });
    const body = await ok(user, 'POST', `saveAccount?user_id=${user.id}`, form);
    expect(body['msg']).toBe('done');
    // The new address waits for the code mailed to it; everything else is stored at once.
    const expected = { ...values, email: user.email, tax_value: '7.5', tax_value2: '2' };
    expect(body['pending_email']).toBe(`renamed-${user.id}@acme.test`);
    expect(body['user']).toMatchObject({ ...expected, session_token: user.token });
    expect(await userRow(user.id)).toMatchObject({ ...expected, pending_email: `renamed-${user.id}@acme.test` });
  });

  it('a password changes only when the confirmation matches; every session ends, this phone gets a new one', async () => {
    const user = await signedInUser(t.app);
    const other = await createSession(t.db, user.id);
    const form = (password: string, c_password: string) => settingsForm({ email: user.email, password, c_password, current_password: user.password });

    const before = (await userRow(user.id)).password_hash;
    expect((await ok(user, 'POST', `saveAccount?user_id=${user.id}`, form('', '')))['msg']).toBe('done');
    expect((await userRow(user.id)).password_hash).toBe(before);

    const mismatch = await ok(user, 'POST', `saveAccount?user_id=${user.id}`, form('new secret 1', 'new secret 2'));
    expect(mismatch).toEqual({ msg: 'error', error: 'The new password and its confirmation do not match.' });
    expect((await userRow(user.id)).password_hash).toBe(before);

    const changed = await ok(user, 'POST', `saveAccount?user_id=${user.id}`, form('new secret 1', 'new secret 1'));
    expect(changed['msg']).toBe('done');
    expect(await verifyPassword('new secret 1', (await userRow(user.id)).password_hash)).toBe(true);
    expect(await sessionUserId(t.db, other)).toBeNull();
    expect(await sessionUserId(t.db, user.token)).toBeNull();
    const renewed = (changed['user'] as { session_token: string }).session_token;
    expect(renewed).not.toBe(user.token);
    expect(await sessionUserId(t.db, renewed)).toBe(user.id);
  });

  it.each([
    ['an empty business name', { com_name: '  ' }, 'Please enter the business name.'],
    ['an empty e-mail', { email: null }, 'Please enter the e-mail address.'],
    ['an e-mail without a domain', { email: 'owner@' }, 'Please enter a valid e-mail address.'],
    ["another account's e-mail", { email: 'TAKEN' }, 'This e-mail address belongs to another account.'],
    ['a confirmation that differs', { password: 'abc', c_password: '' }, 'The new password and its confirmation do not match.'],
  ])('saveAccount refuses %s with msg "error" and changes nothing', async (_case, overrides, error) => {
    const user = await signedInUser(t.app);
    const owner = await signedInUser(t.app);
    const values = { ...overrides } as Record<string, string | null>;
    if (values['email'] === 'TAKEN') values['email'] = owner.email.toUpperCase();
    const before = await dumpDatabase(t.db);
    const body = await ok(user, 'POST', `saveAccount?user_id=${user.id}`, settingsForm({ email: user.email, current_password: user.password, ...values }));
    expect(body).toEqual({ msg: 'error', error });
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  it.each([
    ['a body that is a list', [1, 2]],
    ['a missing business name', { email: 'a@b.test' }],
    ['a field that is a list', { ...settingsForm(), city: ['x'] }],
    ['a field too long', { ...settingsForm(), city: 'x'.repeat(201) }],
  ])('saveAccount answers 400 for %s', async (_case, payload) => {
    const user = await signedInUser(t.app);
    const reply = await api(user, 'POST', `saveAccount?user_id=${user.id}`, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ msg: 'error', error: expect.stringMatching(/\.$/) });
  });

  it('an uploaded picture is stored under a name the server makes and served at the reply url', async () => {
    const user = await signedInUser(t.app);
    const reply = await upload(user, pictureForm(PNG, '../../etc/passwd.jpg'));
    expect(reply.statusCode, reply.body).toBe(200);
    const body = reply.json() as { url: string; user: Record<string, string> };
    expect(body.url).toMatch(/\/vantrel\/pictures\/[0-9a-f]{32}\.png$/);
    expect(body.user['url']).toBe(body.url);
    expect(body.user['logo']).not.toBe('');

    const served = await t.app.inject({ method: 'GET', url: new URL(body.url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 24, height: 12 });
    const account = await ok(user, 'GET', `account?user_id=${user.id}`);
    expect((account['data'] as { icon: string }).icon).toBe(body.url);

    // A new picture replaces the old one, whose file goes.
    const second = (await upload(user, pictureForm(JPEG))).json() as { url: string };
    expect(second.url).toMatch(/\.jpg$/);
    expect((await t.app.inject({ method: 'GET', url: new URL(body.url).pathname })).statusCode).toBe(404);
  });

  it('a replaced logo stays for the documents saved under it, and goes with the business records', async () => {
    const user = await signedInUser(t.app, { com_name: 'Logo Co' });
    const first = (await upload(user, pictureForm(PNG))).json() as { url: string };
    const saved = await ok(user, 'POST', 'save', {
      user_id: String(user.id), type: '0', paid: false, client: { name: 'Acme' }, product: [{ name: 'Design', qty: '1', price: '10' }], tax1: null, tax2: null,
    });
    const second = (await upload(user, pictureForm(JPEG))).json() as { url: string };
    const firstPath = new URL(first.url).pathname;
    expect((await t.app.inject({ method: 'GET', url: firstPath })).statusCode).toBe(200);
    const token = (await t.db.selectFrom('documents').select('public_token').where('id', '=', Number(saved['id'])).executeTakeFirstOrThrow()).public_token;
    const page = (await t.app.inject({ method: 'GET', url: `/vantrel/api/document/${token}?lid=1` })).body;
    expect(page).toContain(`src="${firstPath}"`);
    expect(page).not.toContain(new URL(second.url).pathname);

    expect(await ok(user, 'GET', `removeData?id=${user.id}`)).toEqual({ msg: 'done' });
    expect((await t.app.inject({ method: 'GET', url: firstPath })).statusCode).toBe(404);
  });

  it.each([
    ['a text file named .jpg', () => pictureForm(Buffer.from('just some words, not a picture')), 'The file is not a JPEG, PNG or WebP picture.'],
    ['a PNG whose data is broken', () => pictureForm(Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(64, 7)])), 'The picture could not be read. Please choose another JPEG, PNG or WebP picture.'],
    ['a picture of 11 MB', () => pictureForm(Buffer.concat([JPEG, Buffer.alloc(11 * 1024 * 1024)])), 'The picture is larger than 10 MB.'],
    ['a form without a file part', () => multipart([{ name: 'file', content: 'x.jpg' }]), 'The form holds no picture in its file part.'],
    ['an empty file', () => pictureForm(Buffer.alloc(0)), 'The form holds no picture in its file part.'],
  ])('uploadFile refuses %s with 400 and keeps the logo', async (_case, form, error) => {
    const user = await signedInUser(t.app);
    const reply = await upload(user, form());
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error });
    expect((await userRow(user.id)).logo).toBeNull();
  });

  it('a picture of exactly 10 MB is accepted', async () => {
    const user = await signedInUser(t.app);
    const bytes = Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES - JPEG.length)]);
    const reply = await upload(user, pictureForm(bytes));
    expect(reply.statusCode, reply.body).toBe(200);
    expect((await userRow(user.id)).logo).toMatch(/\.jpg$/);
  });

  it('uploadFile refuses a JSON body and an upload for another user', async () => {
    const user = await signedInUser(t.app);
    const json = await api(user, 'POST', `uploadFile?user_id=${user.id}`, { file: 'x.jpg' });
    expect(json.statusCode).toBe(400);
    const other = await signedInUser(t.app);
    const form = pictureForm(PNG);
    const foreign = await t.app.inject({ method: 'POST', url: `/vantrel/api/uploadFile?user_id=${other.id}`, headers: { ...user.headers, ...form.headers }, payload: form.payload });
    expect(foreign.statusCode).toBe(401);
    expect((await userRow(other.id)).logo).toBeNull();
  });

  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['PNG', PNG, 'png'],
    ['WebP', WEBP, 'webp'],
    ['GIF', Buffer.from('GIF89a....'), null],
    ['text', Buffer.from('hello'), null],
    ['two bytes of JPEG', Buffer.from([0xff, 0xd8]), null],
  ])('pictureKind of %s', (_name, bytes, kind) => {
    expect(pictureKind(bytes)).toBe(kind);
  });

  it("removeData removes the user's business records and nothing of anyone else's; the account and session stay", async () => {
    const now = new Date().toISOString();
    async function fill(user: TestUser, tag: string) {
      const client = await t.db.insertInto('clients').values({ user_id: user.id, name: `Client ${tag}`, created_at: now }).returning('id').executeTakeFirstOrThrow();
      await t.db.insertInto('products').values({ user_id: user.id, name: `Bread ${tag}`, price: 25000, created_at: now }).execute();
      const doc = await t.db
        .insertInto('documents')
        .values({
          user_id: user.id, client_id: client.id, type: 0, paid: 1, number: 1, public_token: `tok-${tag}-${user.id}`, date: '2024-05-01',
          client_name: `Client ${tag}`, lines_total: 50000, tax1_amount: 0, tax2_amount: 0, grand_total: 50000, created_at: now, updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.db.insertInto('document_lines').values({ document_id: doc.id, position: 0, name: 'Bread', qty: 20000, price: 25000 }).execute();
      await t.db.insertInto('income').values({ user_id: user.id, date_added: '2024-05-01', amount: 50000, type: 1, document_id: doc.id, created_at: now }).execute();
      await t.db.insertInto('income').values({ user_id: user.id, date_added: '2024-05-02', amount: 10000, created_at: now }).execute();
      await t.db.insertInto('expenses').values({ user_id: user.id, date_added: '2024-05-03', amount: 5000, created_at: now }).execute();
      await t.db.insertInto('tasks').values({ user_id: user.id, title: `Task ${tag}`, created_at: now }).execute();
      await t.db.updateTable('users').set({ next_number: 2, address: `Street ${tag}`, tax_name: 'VAT' }).where('id', '=', user.id).execute();
      await ok(user, 'POST', `savePaymentgateway?lid=1&user_id=${user.id}`, { ...SECRETS, current_password: user.password });
      await upload(user, pictureForm(PNG));
    }
    const user = await signedInUser(t.app, { com_name: 'Leaving Co' });
    const neighbour = await signedInUser(t.app, { com_name: 'Staying Co' });
    await fill(user, 'a');
    await fill(neighbour, 'b');
    const logoUrl = (await userRow(user.id)).logo!;
    const neighbourRows = async () => {
      const dump = await dumpDatabase(t.db);
      const docs = (dump['documents'] as { id: number; user_id: number }[]).filter((d) => d.user_id === neighbour.id).map((d) => d.id);
      return Object.fromEntries(
        Object.entries(dump).map(([table, rows]) => [
          table,
          (rows as Record<string, unknown>[]).filter((r) => r['user_id'] === neighbour.id || (table === 'users' && r['id'] === neighbour.id) || docs.includes(r['document_id'] as number)),
        ]),
      );
    };
    const before = await neighbourRows();

    expect(await ok(user, 'GET', `removeData?id=${user.id}`)).toEqual({ msg: 'done' });

    for (const table of ['clients', 'products', 'documents', 'income', 'expenses', 'tasks'] as const) {
      const left = await t.db.selectFrom(table).select('id').where('user_id', '=', user.id).execute();
      expect(left, table).toEqual([]);
    }
    const lines = await t.db.selectFrom('document_lines').innerJoin('documents', 'documents.id', 'document_lines.document_id').select('document_lines.id').where('documents.user_id', '=', user.id).execute();
    expect(lines).toEqual([]);
    const row = await userRow(user.id);
    expect(row).toMatchObject({ com_name: 'Leaving Co', address: 'Street a', tax_name: 'VAT', email: user.email, logo: null, next_number: 2 });
    for (const { column } of CREDENTIAL_FIELDS) expect(row[column], column).toBeNull();
    expect((await t.app.inject({ method: 'GET', url: `/vantrel/pictures/${logoUrl}` })).statusCode).toBe(404);
    // Still signed in: the account answers with the same session.
    expect(((await ok(user, 'GET', `account?user_id=${user.id}`))['data'] as { icon: string }).icon).toBe('');

    expect(await neighbourRows()).toEqual(before);
    expect((before['clients'] as unknown[]).length).toBe(1);
  });

  it("removeData refuses someone else's id", async () => {
    const user = await signedInUser(t.app);
    const other = await signedInUser(t.app);
    await t.db.insertInto('tasks').values({ user_id: other.id, title: 'Mine', created_at: new Date().toISOString() }).execute();
    const reply = await api(user, 'GET', `removeData?id=${other.id}`);
    expect(reply.statusCode).toBe(401);
    expect(await t.db.selectFrom('tasks').select('id').where('user_id', '=', other.id).execute()).toHaveLength(1);
  });
});

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedUrl } from '../src/app.js';
import { escapeHtml } from '../src/pages/html.js';
import { buildTestApp, dialects, dumpDatabase, signedInUser, type TestApp, type TestUser } from './helpers.js';

const API = '/vantrel/api';

const hasPdfToText = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** The text of a PDF as poppler reads it, with its layout. */
function pdfText(bytes: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-pdf-'));
  try {
    const file = join(dir, 'file.pdf');
    writeFileSync(file, bytes);
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Listed {
  invoice: Record<string, unknown> & { id: number; type: number; paid: number; invoice_no: string };
  date: string;
  item: { name: string; qty: string; price: string }[];
  total: string;
  item_tax1: string;
  item_tax2: string;
  sub_total: string;
  url: string;
}

describe.each(dialects)('documents (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => t.close());

  const get = (user: TestUser | null, url: string) => t.app.inject({ method: 'GET', url: `${API}/${url}`, headers: user?.headers ?? {} });

  async function save(user: TestUser, body: { type?: '0' | '1'; paid?: boolean; client?: Record<string, unknown>; product?: unknown[] } = {}) {
    const reply = await t.app.inject({
      method: 'POST',
      url: `${API}/save`,
      headers: user.headers,
      payload: {
        user_id: String(user.id),
        type: body.type ?? '0',
        paid: body.paid ?? false,
        client: body.client ?? { name: 'Acme Ltd', email: 'buyer@acme.test', phone: '5551212', address: 'Road 1' },
        product: body.product ?? [
          { name: 'Design', qty: '2', price: '10' },
          { name: 'Print', qty: '3', price: '2.5' },
        ],
        tax1: null,
        tax2: null,
      },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<{ id: number; invoice_no: string }>();
  }

  async function list(user: TestUser): Promise<{ data: Listed[]; offer: Listed[] }> {
    const reply = await get(user, `getList?user_id=${user.id}`);
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json();
  }

  const incomeOf = (user: TestUser) => t.db.selectFrom('income').selectAll().where('user_id', '=', user.id).execute();

  async function setBusiness(user: TestUser, values: Record<string, string>) {
    await t.db.updateTable('users').set(values).where('id', '=', user.id).execute();
  }

  it('getList: invoices and offers apart, newest first, each with its header, lines, amounts and an unguessable url', async () => {
    const user = await signedInUser(t.app);
    await setBusiness(user, { tax_name: 'VAT', tax_value: '20', tax_name2: '', tax_value2: '', currency: '$' });
    const first = await save(user);
    const offer = await save(user, { type: '1' });
    const second = await save(user, { paid: true, client: { name: 'Bolt', phone: 77 } });

    const { data, offer: offers } = await list(user);
    expect(data.map((record) => record.invoice.id)).toEqual([second.id, first.id]);
    expect(offers.map((record) => record.invoice.id)).toEqual([offer.id]);
    const record = data[1]!;
    expect(record.invoice).toMatchObject({
      type: 0,
      paid: 0,
      invoice_no: first.invoice_no,
      name: 'Acme Ltd',
      email: 'buyer@acme.test',
      phone: '5551212',
      address: 'Road 1',
      tax_name: 'VAT',
      tax_value: '20',
      tax_value2: '',
    });
    expect(record.item).toEqual([
      { name: 'Design', qty: '2', price: '10.00', total: '20.00' },
      { name: 'Print', qty: '3', price: '2.50', total: '7.50' },
    ]);
    expect([record.total, record.item_tax1, record.item_tax2, record.sub_total]).toEqual(['27.50', '5.50', '0.00', '33.00']);
    expect(record.date).toMatch(/^\d{2}-\d{2}-\d{4}$/);
    expect(data[0]!.invoice.paid).toBe(1);
    // The address carries a random token, never the id or the number.
    expect(record.url).toMatch(new RegExp(`^http://[^/]+${API}/document/[A-Za-z0-9_-]{30,}$`));
    expect(new Set([...data, ...offers].map((r) => r.url)).size).toBe(3);
  });

  it('mark: pays an invoice and books its income once, however often it is called', async () => {
    const user = await signedInUser(t.app);
    const saved = await save(user);
    for (let i = 0; i < 3; i++) {
      const reply = await get(user, `mark?lid=1&user_id=${user.id}&id=${saved.id}&type=mark`);
      expect(reply.statusCode, reply.body).toBe(200);
    }
    expect((await list(user)).data[0]!.invoice.paid).toBe(1);
    const income = await incomeOf(user);
    expect(income).toHaveLength(1);
    expect(income[0]).toMatchObject({ document_id: saved.id, type: 1 });
    expect(String(income[0]!.amount)).toBe('275000');
  });

  it('mark: an invoice saved as paid books nothing more', async () => {
    const user = await signedInUser(t.app);
    const saved = await save(user, { paid: true });
    await get(user, `mark?lid=1&user_id=${user.id}&id=${saved.id}&type=mark`);
    expect(await incomeOf(user)).toHaveLength(1);
  });

  it('convert: the offer becomes an unpaid invoice with its number; a converted one cannot be converted again', async () => {
    const user = await signedInUser(t.app);
    const offer = await save(user, { type: '1' });
    const reply = await get(user, `mark?lid=1&user_id=${user.id}&id=${offer.id}&type=convert`);
    expect(reply.statusCode, reply.body).toBe(200);
    const { data, offer: offers } = await list(user);
    expect(offers).toEqual([]);
    expect(data[0]!.invoice).toMatchObject({ id: offer.id, type: 0, paid: 0, invoice_no: offer.invoice_no });
    expect(await incomeOf(user)).toHaveLength(0);

    const again = await get(user, `mark?lid=1&user_id=${user.id}&id=${offer.id}&type=convert`);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ msg: 'error', error: 'Only an offer can be converted into an invoice.' });
  });

  it('an offer cannot be marked paid', async () => {
    const user = await signedInUser(t.app);
    const offer = await save(user, { type: '1' });
    const before = await dumpDatabase(t.db);
    const reply = await get(user, `mark?lid=1&user_id=${user.id}&id=${offer.id}&type=mark`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/^Only an invoice can be marked paid/);
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  it('cancel: removes the document, its lines and its booked income', async () => {
    const user = await signedInUser(t.app);
    const kept = await save(user, { paid: true });
    const gone = await save(user, { paid: true });
    const reply = await get(user, `cancel?id=${gone.id}&user_id=${user.id}`);
    expect(reply.statusCode, reply.body).toBe(200);
    expect((await list(user)).data.map((record) => record.invoice.id)).toEqual([kept.id]);
    expect((await incomeOf(user)).map((row) => row.document_id)).toEqual([kept.id]);
    expect(await t.db.selectFrom('document_lines').select('id').where('document_id', '=', gone.id).execute()).toEqual([]);
  });

  it.each([
    ['mark', (id: number, u: number) => `mark?lid=1&user_id=${u}&id=${id}&type=mark`],
    ['convert', (id: number, u: number) => `mark?lid=1&user_id=${u}&id=${id}&type=convert`],
    ['cancel', (id: number, u: number) => `cancel?id=${id}&user_id=${u}`],
  ])("%s: another user's document answers as absent and stays as it was", async (_name, url) => {
    const owner = await signedInUser(t.app);
    const other = await signedInUser(t.app);
    const saved = await save(owner, { type: _name === 'convert' ? '1' : '0' });
    const before = await dumpDatabase(t.db);
    const theirs = await get(other, url(saved.id, other.id));
    const unknown = await get(other, url(saved.id + 1000, other.id));
    expect(theirs.statusCode).toBe(404);
    expect(theirs.json()).toEqual(unknown.json());
    expect(theirs.json()).toEqual({ msg: 'error', error: 'There is no such document.' });
    expect(await dumpDatabase(t.db)).toEqual(before);
  });

  it.each([
    ['mark without a session', null, 'mark?lid=1&user_id=USER&id=1&type=mark', 401],
    ['mark with an unknown kind', 'self', 'mark?lid=1&user_id=USER&id=1&type=pay', 400],
    ['mark with a text id', 'self', 'mark?lid=1&user_id=USER&id=abc&type=mark', 400],
    ['cancel without an id', 'self', 'cancel?user_id=USER', 400],
    ['getList of another user', 'self', 'getList?user_id=OTHER', 401],
  ])('%s is refused with a sentence', async (_name, who, url, status) => {
    const user = await signedInUser(t.app);
    const other = await signedInUser(t.app);
    const reply = await get(who === null ? null : user, url.replace('USER', String(user.id)).replace('OTHER', String(other.id)));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ msg: 'error', error: expect.stringMatching(/\.$/) });
  });

  describe('getReport', () => {
    let user: TestUser;
    const ids: Record<string, number> = {};
    beforeAll(async () => {
      user = await signedInUser(t.app);
      for (const [name, date, type] of [
        ['before', '2025-02-28', '0'],
        ['first', '2025-03-01', '0'],
        ['middle', '2025-03-15', '0'],
        ['offer', '2025-03-15', '1'],
        ['last', '2025-03-31', '0'],
        ['after', '2025-04-01', '0'],
      ] as const) {
        const saved = await save(user, { type });
        ids[name] = saved.id;
        await t.db.updateTable('documents').set({ date }).where('id', '=', saved.id).execute();
      }
    });

    it.each([
      ['01-03-2025', '31-03-2025', ['last', 'middle', 'first']],
      ['15-03-2025', '15-03-2025', ['middle']],
      ['1-3-2025', '2025-03-01', ['first']],
      ['01-04-2025', '01-03-2025', []],
    ])('from %s to %s holds the invoices dated in the range, bounds included', async (from, to, names) => {
      const reply = await get(user, `getReport?user_id=${user.id}&from=${from}&to=${to}`);
      expect(reply.statusCode, reply.body).toBe(200);
      expect(reply.json<{ data: Listed[] }>().data.map((record) => record.invoice.id)).toEqual(names.map((name) => ids[name]));
    });

    it.each([
      ['undefined', '31-03-2025', 'from'],
      ['01-03-2025', '31-02-2025', 'to'],
      ['', '31-03-2025', 'from'],
      ['01/03/2025', '31-03-2025', 'from'],
    ])('a malformed bound (%s .. %s) is a 400 naming it', async (from, to, key) => {
      const reply = await get(user, `getReport?user_id=${user.id}&from=${encodeURIComponent(from)}&to=${to}`);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ msg: 'error', error: `${key} must be a day written as dd-MM-yyyy, for example 05-03-2025.` });
    });
  });

  describe('PDFs and the document page', () => {
    async function documentWithUrl(user: TestUser, body: Parameters<typeof save>[1] = {}) {
      const saved = await save(user, body);
      const record = (await list(user)).data.concat((await list(user)).offer).find((r) => r.invoice.id === saved.id)!;
      return { ...saved, path: new URL(record.url).pathname };
    }

    it('the document PDF holds the business, client, number, lines, total and state, in English', async () => {
      const user = await signedInUser(t.app, { com_name: 'Northwind Studio' });
      await setBusiness(user, { currency: '€', currency_code: 'EUR', tax_name: 'VAT', tax_value: '20', gst_no: 'GB999', invoice_notes: 'Pay within 14 days.' });
      const doc = await documentWithUrl(user);
      const reply = await t.app.inject({ method: 'GET', url: `${doc.path}?lid=1&type=download` });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/pdf');
      expect(reply.headers['content-disposition']).toBe(`attachment; filename="invoice-${doc.invoice_no}.pdf"`);
      expect(reply.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
      if (!hasPdfToText) return;
      const text = pdfText(reply.rawPayload);
      for (const expected of ['Northwind Studio', 'GB999', `Invoice no. ${doc.invoice_no}`, 'Unpaid', 'Acme Ltd', 'Design', '€20.00', '€7.50', 'VAT (20%)', '€5.50', 'Grand total', '€33.00', 'Pay within 14 days.']) {
        expect(text).toContain(expected);
      }
    });

    it("keeps the seller's details as they were at saving; an edit takes the current ones; a document from before takes the profile", async () => {
      const user = await signedInUser(t.app, { com_name: 'Old Name Ltd' });
      await setBusiness(user, { address: '1 Old Street', phone: '111', gst_no: 'GB-OLD', currency: '€', currency_code: 'EUR' });
      const doc = await documentWithUrl(user, { client: { name: 'Acme Ltd', vat: 'DE123456789' }, product: [{ name: 'Design', qty: '1', price: '1234.5' }] });
      const before = await documentWithUrl(user);
      await t.db.updateTable('documents').set({ seller: null, seller_logo: null }).where('id', '=', before.id).execute();
      await setBusiness(user, { com_name: 'New Name Ltd', address: '9 New Road', phone: '999', gst_no: 'GB-NEW', currency: '$', currency_code: 'USD' });

      const page = async (path: string) => (await t.app.inject({ method: 'GET', url: `${path}?lid=1` })).body;
      const kept = await page(doc.path);
      for (const expected of ['Old Name Ltd', '1 Old Street', '111', 'GB-OLD', '€1,234.50', 'DE123456789', 'Subtotal']) expect(kept).toContain(expected);
      for (const gone of ['New Name Ltd', '9 New Road', 'GB-NEW', '$']) expect(kept).not.toContain(gone);
      if (hasPdfToText) {
        const text = pdfText((await t.app.inject({ method: 'GET', url: `${doc.path}?lid=1&type=download` })).rawPayload);
        for (const expected of ['Old Name Ltd', '1 Old Street', 'GB-OLD', '€1,234.50', 'DE123456789', 'Subtotal']) expect(text).toContain(expected);
        expect(text).not.toContain('New Name Ltd');
        // The page number; poppler's layout closes up its spaces.
        expect(text).toMatch(/\b1 ?\/ ?1\b/);
      }
      expect(await page(before.path)).toContain('New Name Ltd');

      const edited = await t.app.inject({
        method: 'POST',
        url: `${API}/edit`,
        headers: user.headers,
        payload: { user_id: String(user.id), id: String(doc.id), client: { name: 'Acme Ltd' }, product: [{ name: 'Design', qty: '1', price: '1234.5' }], tax1: null, tax2: null },
      });
      expect(edited.statusCode, edited.body).toBe(200);
      const after = await page(doc.path);
      for (const expected of ['New Name Ltd', '9 New Road', 'GB-NEW']) expect(after).toContain(expected);
      // The amounts stay in the currency they were written in.
      expect(after).toContain('€1,234.50');
      expect(after).not.toContain('Old Name Ltd');
    });

    it('with an Arabic catalogue the PDF is laid out right to left with shaped, extractable Arabic', async () => {
      const user = await signedInUser(t.app, { com_name: 'مؤسسة النور' });
      const doc = await documentWithUrl(user, { paid: true, client: { name: 'شركة الأمل' }, product: [{ name: 'تصميم الشعار', qty: '1', price: '150' }] });
      const reply = await t.app.inject({ method: 'GET', url: `${doc.path}?lid=2&type=download` });
      expect(reply.statusCode).toBe(200);
      expect(reply.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
      if (!hasPdfToText) return;
      const text = pdfText(reply.rawPayload);
      for (const expected of ['رقم الفاتورة', doc.invoice_no, 'مدفوعة', 'شركة الأمل', 'تصميم الشعار', '150.00', 'الإجمالي الكلي', 'مؤسسة النور']) {
        expect(text).toContain(expected);
      }
      // poppler gives each run in reading order and the columns left to right: the title holds the
      // label before its number, and the paid state, at the end edge, stands left of it.
      const numberLine = text.split('\n').find((line) => line.includes('رقم الفاتورة'))!;
      expect(numberLine.indexOf('رقم الفاتورة')).toBeLessThan(numberLine.indexOf(doc.invoice_no));
      expect(numberLine.indexOf('مدفوعة')).toBeLessThan(numberLine.indexOf('رقم الفاتورة'));
    });

    it('without type the address is a phone page of the document, escaped, with the PDF link', async () => {
      const user = await signedInUser(t.app, { com_name: '<b>Bold & Co</b>' });
      const doc = await documentWithUrl(user, { type: '1', client: { name: '<script>alert(1)</script>' } });
      const reply = await t.app.inject({ method: 'GET', url: `${doc.path}?lid=3` });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
      const html = reply.body;
      expect(html).toContain('<html lang="fr" dir="ltr">');
      expect(html).toContain(escapeHtml('<script>alert(1)</script>'));
      expect(html).not.toContain('<script>');
      expect(html).toContain('&lt;b&gt;Bold &amp; Co&lt;/b&gt;');
      expect(html).toContain(`href="?lid=3&amp;type=download"`);
      const arabic = await t.app.inject({ method: 'GET', url: `${doc.path}?lid=2` });
      expect(arabic.body).toContain('dir="rtl"');
    });

    it.each([
      ['an unknown token', (path: string) => `${path.replace(/[^/]+$/, 'x'.repeat(40))}?lid=1`, 404],
      ['an unknown type', (path: string) => `${path}?lid=1&type=pdf`, 400],
      ['a token with a path in it', (path: string) => `${path.replace(/[^/]+$/, '..%2F..%2Fsecret')}`, 404],
    ])('%s is refused', async (_name, url, status) => {
      const user = await signedInUser(t.app);
      const doc = await documentWithUrl(user);
      const reply = await t.app.inject({ method: 'GET', url: url(doc.path) });
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toMatchObject({ msg: 'error' });
    });

    it('a cancelled document is no longer at its address', async () => {
      const user = await signedInUser(t.app);
      const doc = await documentWithUrl(user);
      await get(user, `cancel?id=${doc.id}&user_id=${user.id}`);
      expect((await t.app.inject({ method: 'GET', url: `${doc.path}?lid=1&type=download` })).statusCode).toBe(404);
    });

    it.skipIf(!hasPdfToText)('the report adds up each currency on its own', async () => {
      const user = await signedInUser(t.app);
      await setBusiness(user, { currency: '€', currency_code: 'EUR' });
      const euros = [await save(user, { paid: true }), await save(user)];
      await setBusiness(user, { currency: 'AED', currency_code: 'AED' });
      const dirhams = await save(user, { product: [{ name: 'Design', qty: '100', price: '52.675' }] });
      await t.db.updateTable('documents').set({ date: '2025-03-10' }).where('id', 'in', [...euros.map((d) => d.id), dirhams.id]).execute();
      const row = await t.db.selectFrom('users').select('token').where('id', '=', user.id).executeTakeFirstOrThrow();
      const reply = await get(null, `downloadPdf?from=01-03-2025&to=31-03-2025&token=${row.token}&lid=1`);
      expect(reply.statusCode, reply.body).toBe(200);
      const lines = pdfText(reply.rawPayload).split('\n').map((line) => line.trim().replace(/\s+/g, ' '));
      // Each invoice in its own currency, then the sums of each currency: the business's own first.
      for (const expected of ['Paid AED 0.00', 'Unpaid AED 5,267.50', 'Total sales AED 5,267.50', 'Paid €27.50', 'Unpaid €27.50', 'Total sales €55.00']) {
        expect(lines, expected).toContain(expected);
      }
      expect(lines.findIndex((line) => line.startsWith('Total sales AED'))).toBeLessThan(lines.findIndex((line) => line.startsWith('Total sales €')));
      expect(lines.some((line) => line.includes('82.50') || line.includes('5,322.50'))).toBe(false);
    });

    it("downloadPdf: the report of the range with the user's report token; a wrong token is refused", async () => {
      const user = await signedInUser(t.app);
      await setBusiness(user, { currency: '$', currency_code: 'USD' });
      const inRange = await save(user, { paid: true, client: { name: 'Inside Ltd' } });
      const outside = await save(user, { client: { name: 'Outside Ltd' } });
      await t.db.updateTable('documents').set({ date: '2025-03-10' }).where('id', '=', inRange.id).execute();
      await t.db.updateTable('documents').set({ date: '2025-05-10' }).where('id', '=', outside.id).execute();
      const row = await t.db.selectFrom('users').select('token').where('id', '=', user.id).executeTakeFirstOrThrow();

      const reply = await get(null, `downloadPdf?from=01-03-2025&to=31-03-2025&token=${row.token}`);
      expect(reply.statusCode, reply.body).toBe(200);
      expect(reply.headers['content-type']).toBe('application/pdf');
      expect(reply.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
      if (hasPdfToText) {
        const text = pdfText(reply.rawPayload);
        expect(text).toContain('Sales report');
        expect(text).toContain('Inside Ltd');
        expect(text).toContain('$27.50');
        expect(text).not.toContain('Outside Ltd');
      }

      for (const token of ['x'.repeat(32), user.token, '']) {
        const refused = await get(null, `downloadPdf?from=01-03-2025&to=31-03-2025&token=${token}`);
        expect(refused.statusCode).toBe(403);
        expect(refused.json()).toEqual({ msg: 'error', error: 'This download link is not valid.' });
      }
      // The report token opens nothing of the API.
      const api = await t.app.inject({ method: 'GET', url: `${API}/getList?user_id=${user.id}`, headers: { authorization: `Bearer ${row.token}` } });
      expect(api.statusCode).toBe(401);
      const bad = await get(null, `downloadPdf?from=32-03-2025&to=31-03-2025&token=${row.token}`);
      expect(bad.statusCode).toBe(400);
    });
  });
});

describe('logged addresses', () => {
  it('hide the key of a shared document', () => {
    expect(loggedUrl('/vantrel/api/document/AbCdEf123456789012345?lid=2&type=download')).toBe('/vantrel/api/document/***?lid=2&type=download');
  });
});

/*
 * Has the server draw its PDFs and inspects the bytes with poppler's command-line tools. The setup
 * creates one business with an invoice in Latin and Arabic text, and a table of functions then
 * produces each PDF on demand, through the API or by calling the receipt renderer. Every PDF has
 * to carry subsets of its own fonts, and the Factur-X one also has to declare its archive format
 * and colour profile. Without poppler the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderReceiptPdf } from '../src/pdf/receipt-pdf.js';
import ar from '../src/seed/texts/ar.json' with { type: 'json' };
import { buildTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

const API = '/vantrel/api';

/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected.
 * A missing program makes execFileSync throw, which counts as false.
 */
const hasPoppler = (() => {
  try {
    execFileSync('pdffonts', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** Runs a poppler tool on the PDF's bytes. */
function poppler(tool: string, bytes: Buffer, args: string[] = []): string {
  // Each call gets a directory of its own, removed even when the tool fails. The file's path goes
  // last, after the options.
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-fonts-'));
  try {
    const file = join(dir, 'file.pdf');
    writeFileSync(file, bytes);
    return execFileSync(tool, [...args, file], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface FontRow {
  name: string;
  embedded: boolean;
  subset: boolean;
}

/** pdffonts' table: name, then type, encoding and the emb/sub/uni columns as yes or no. */
function fontsOf(bytes: Buffer): FontRow[] {
  // The first two lines are the column titles and the dashes under them.
  return poppler('pdffonts', bytes)
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      // Counted from the end, because a font type such as "CID TrueType" contains spaces. A row
      // ends in emb, sub, uni and the two numbers of the object id, so for "yes yes no 12 0" this
      // keeps "yes yes no".
      const flags = line.trim().split(/\s+/).slice(-5, -2);
      return { name: line.split(/\s+/)[0]!, embedded: flags[0] === 'yes', subset: flags[1] === 'yes' };
    });
}

/**
 * Matches only at the start of the name, so a subset's tag has to be removed before the test.
 */
const STANDARD_14 = /^(Times|Helvetica|Courier|Symbol|ZapfDingbats)/;

describe.skipIf(!hasPoppler)('fonts of every PDF the server draws', () => {
  let t: TestApp;
  let user: TestUser;
  let documentPath = '';
  let invoiceId = '';

  beforeAll(async () => {
    t = await buildTestApp();
    user = await signedInUser(t.app);
    const post = (operation: string, body: Record<string, unknown>) =>
      t.app.inject({ method: 'POST', url: `${API}/${operation}?user_id=${user.id}`, headers: user.headers, payload: body });
    await post('saveAccount', {
      com_name: 'Atelier Lumière SRL', email: user.email, current_password: user.password, phone: '+32 2 555 01 02', address: 'Rue de la Loi 16',
      zip: '1000', city: 'Bruxelles', currency: '€', currency_code: 'EUR', tax_name: 'TVA', tax_value: '21', tax_name2: '', tax_value2: '',
      einvoice_on: '1', seller_vat_id: 'BE0123456749', country_code: 'BE', iban: 'BE71 0961 2345 6769', vat_tax: '1', vat_category: 'S', vat_exemption: '',
    });
    const client = { name: 'Dupont & Fils', email: 'compta@dupont.example', phone: '', address: 'Lyon', vat: 'FR40303265045', country_code: 'FR' };
    const clientId = String((await post('clientAdd', client)).json()['data'][0].id);
    // The two line names need accented Latin and Arabic glyphs, so even the English PDF draws on
    // more than one script.
    const saved = await post('save', {
      user_id: String(user.id),
      type: '0',
      paid: false,
      client: { id: clientId, name: client.name, email: client.email, phone: client.phone, address: client.address, vat: client.vat },
      product: [{ name: 'Création du logo', qty: '1', price: '450' }, { name: 'تصميم الشعار', qty: '2', price: '12.35' }],
    });
    invoiceId = String(saved.json()['id']);
    // The user is new and has just this invoice, so the first entry is the right one. Its address
    // is cut to the path for inject.
    const list = await t.app.inject({ method: 'GET', url: `${API}/getList?user_id=${user.id}`, headers: user.headers });
    documentPath = new URL(String(list.json()['data'][0]['url'])).pathname;
  });
  afterAll(async () => t.close());

  async function get(url: string, headers: Record<string, string> = {}): Promise<Buffer> {
    const reply = await t.app.inject({ method: 'GET', url, headers });
    expect(reply.statusCode, reply.body.slice(0, 300)).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    // The raw bytes, since the body as a string would garble binary data.
    return reply.rawPayload;
  }

  // Functions and not finished PDFs, because it.each reads this table before beforeAll has filled
  // in the user, the path and the invoice id.
  const PDFS: [string, () => Promise<Buffer>][] = [
    ['the document in English', () => get(`${documentPath}?lid=1&type=download`)],
    ['the document in Arabic', () => get(`${documentPath}?lid=2&type=download`)],
    ['the Factur-X invoice', () => get(`${API}/einvoice?user_id=${user.id}&id=${invoiceId}&format=facturx`, user.headers)],
    [
      'the sales report',
      async () => {
        // The report's address carries the user's token in place of the login headers, so the
        // token is read from the table.
        const row = await t.db.selectFrom('users').select('token').where('id', '=', user.id).executeTakeFirstOrThrow();
        return get(`${API}/downloadPdf?from=01-01-2000&to=31-12-2099&token=${row.token}&lid=1`);
      },
    ],
    [
      'a payment receipt in Arabic',
      () =>
        renderReceiptPdf(
          { number: '7', client: 'شركة الأفق', date: '05-03-2026', amount: '€ 100.00', method: 'method_cash', service: '', reference: 'TR-1', balance: '€ 0.00', overpaid: null },
          { com_name: 'مؤسسة النور', address: ['الرياض'], email: 'a@b.test', phone: '', gst_no: '', logo: null },
          ar,
          true,
        ),
    ],
  ];

  it.each(PDFS)('%s embeds a subset of every font it uses, none of the viewer\'s own', async (_label, pdf) => {
    const bytes = await pdf();
    const fonts = fontsOf(bytes);
    // Without this an empty font list would pass the loop below unnoticed.
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) {
      expect(font, font.name).toMatchObject({ embedded: true, subset: true });
      // A subset's name starts with six capitals and a plus sign. With that removed,
      // "ABCDEF+Helvetica" would be caught as a standard font.
      expect(font.name.replace(/^[A-Z]{6}\+/, '')).not.toMatch(STANDARD_14);
    }
    // Subsets keep a one-page document small, whatever the faces' full sizes.
    expect(bytes.length).toBeLessThan(120_000);
  });

  it('the Factur-X PDF declares PDF/A-3b with an sRGB output intent and its profile', async () => {
    const bytes = await get(`${API}/einvoice?user_id=${user.id}&id=${invoiceId}&format=facturx`, user.headers);
    // Latin-1 turns each byte into one character, so the patterns can search the binary file for
    // its plain-text dictionaries.
    const raw = bytes.toString('latin1');
    expect(raw).toMatch(/\/OutputIntents \[\d+ 0 R\]/);
    expect(raw).toMatch(/\/S \/GTS_PDFA1/);
    expect(raw).toMatch(/\/OutputConditionIdentifier \(sRGB IEC61966-2\.1\)/);
    expect(raw).toMatch(/\/DestOutputProfile \d+ 0 R/);
    // The conformance claim is in the XMP metadata, which pdfinfo prints with this option.
    const meta = poppler('pdfinfo', bytes, ['-meta']);
    expect(meta).toContain('<pdfaid:part>3</pdfaid:part>');
    expect(meta).toContain('<pdfaid:conformance>B</pdfaid:conformance>');
  });
});

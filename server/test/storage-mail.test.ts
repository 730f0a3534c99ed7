import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, readOutbox } from '../src/mail/mailer.js';
import { DiskStorage, isStorageKey, newStorageKey } from '../src/storage/storage.js';
import { buildTestApp, type TestApp } from './helpers.js';

describe('disk storage', () => {
  let dir: string;
  let storage: DiskStorage;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantrel-storage-'));
    storage = new DiskStorage(join(dir, 'files'));
  });
  afterAll(async () => rm(dir, { recursive: true, force: true }));

  it('keeps, returns and deletes a file under a key it made', async () => {
    const key = newStorageKey('png');
    expect(isStorageKey(key)).toBe(true);
    await storage.put(key, Buffer.from('picture'), 'image/png');
    expect(await storage.get(key)).toEqual({ bytes: Buffer.from('picture'), contentType: 'image/png' });
    await storage.delete(key);
    expect(await storage.get(key)).toBeNull();
  });

  it.each([
    '../secret.key',
    '..%2Fsecret.key',
    '/etc/passwd',
    'ABCDEF0123456789ABCDEF0123456789.png',
    '0123456789abcdef0123456789abcdef.exe',
    '0123456789abcdef0123456789abcdef.png/../../x.png',
    '0123456789abcdef0123456789abcde.png',
    '',
  ])('refuses the key %j', async (key) => {
    expect(isStorageKey(key)).toBe(false);
    await expect(storage.put(key, Buffer.from('x'), 'image/png')).rejects.toThrow('Not a storage key.');
    await expect(storage.delete(key)).rejects.toThrow('Not a storage key.');
    expect(await storage.get(key)).toBeNull();
    expect(await readdir(dir)).not.toContain('secret.key');
  });

  it('refuses a content type that does not match the key', async () => {
    const key = newStorageKey('png');
    await expect(storage.put(key, Buffer.from('x'), 'text/html')).rejects.toThrow('The content type does not match the key.');
    expect(await storage.get(key)).toBeNull();
  });
});

describe('mailer without SMTP', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantrel-mail-'));
  });
  afterAll(async () => rm(dir, { recursive: true, force: true }));

  it('writes each message as an .eml file into the outbox, read back newest last', async () => {
    const notices: { to: string; subject: string; file: string }[] = [];
    const mailer = createMailer({ smtpUrl: '', mailFrom: 'Vantrel <no-reply@localhost>', dataDir: dir }, (written) => notices.push(written));
    expect(await readOutbox(dir)).toEqual([]);
    await mailer.send({ to: 'ana@example.com', subject: 'Your code', text: 'Your code is 123456.' });
    await mailer.send({ to: 'sami@example.com', subject: 'رمز التحقق — Code', text: 'رمزك هو 654321\nLigne deux : élan', html: '<p>رمزك هو 654321</p>' });
    const files = await readdir(join(dir, 'outbox'));
    expect(files).toHaveLength(2);
    for (const file of files) {
      expect(file).toMatch(/^\d{15}-[0-9a-f]{8}\.eml$/);
      expect((await stat(join(dir, 'outbox', file))).mode & 0o077).toBe(0);
    }
    const messages = await readOutbox(dir);
    expect(messages.map(({ to, subject, text }) => ({ to, subject, text }))).toEqual([
      { to: 'ana@example.com', subject: 'Your code', text: 'Your code is 123456.' },
      { to: 'sami@example.com', subject: 'رمز التحقق — Code', text: 'رمزك هو 654321\nLigne deux : élan' },
    ]);
    expect(messages[0]?.from).toBe('Vantrel <no-reply@localhost>');
    // One notice per mail, naming its file and recipient, never its text with the code.
    expect(notices.map((n) => [n.to, n.subject, n.file])).toEqual([
      ['ana@example.com', 'Your code', join(dir, 'outbox', messages[0]!.file)],
      ['sami@example.com', 'رمز التحقق — Code', join(dir, 'outbox', messages[1]!.file)],
    ]);
    expect(JSON.stringify(notices)).not.toMatch(/123456|654321/);
  });
});

describe('uploaded pictures', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(async () => t.close());

  it('serves a stored picture by its key and nothing else', async () => {
    const key = newStorageKey('png');
    await t.app.storage.put(key, Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png');
    const ok = await t.app.inject({ url: `/vantrel/pictures/${key}` });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toBe('image/png');
    expect(ok.rawPayload).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const pdf = newStorageKey('pdf');
    await t.app.storage.put(pdf, Buffer.from('%PDF'), 'application/pdf');
    for (const path of [pdf, newStorageKey('png'), '..%2Fsecret.key', 'secret.key']) {
      const reply = await t.app.inject({ url: `/vantrel/pictures/${path}` });
      expect(reply.statusCode, path).toBe(404);
      expect(reply.json()).toEqual({ msg: 'error', error: 'There is no such picture.' });
    }
  });
});

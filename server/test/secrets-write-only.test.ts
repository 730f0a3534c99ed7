/*
 * Starts the server on an empty temporary folder, stores a distinct value in each payment
 * credential field, then sends it almost the whole list of operations. Replies, captured log lines
 * and files on disk are each searched for the secret values. The order matters: the secrets must
 * be saved before the other operations run, and the files must be read before the folder is
 * removed.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { MASK } from '../src/auth/crypto.js';
import { CREDENTIAL_FIELDS } from '../src/auth/users.js';
import { loadConfig } from '../src/config.js';
import { OPERATIONS, ownerWithRecords, send } from './support/operations.js';

/** A value for every payment-service field; the secret ones are what must never come back. */
const VALUES: Record<string, string> = Object.fromEntries(
  CREDENTIAL_FIELDS.map(({ field, secret }) => [field, secret ? `${field}-SECRET-${field.length}x7q` : `${field}-shown`]),
);
/**
 * Holds the values, not the field names. A secret field called stripe_sec_key, 14 characters long,
 * would get stripe_sec_key-SECRET-14x7q, so a hit tells which field leaked.
 */
const SECRETS = CREDENTIAL_FIELDS.filter((field) => field.secret).map(({ field }) => VALUES[field]!);

/**
 * Directories are dropped because readFile fails on them.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe('payment-service secrets are write-only', () => {
  it('no operation answers, logs or writes a stored secret in the clear; every secret field comes back as the placeholder', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vantrel-secrets-'));
    const lines: string[] = [];
    // Debug level brings the most talkative lines into the check, and the high limits keep a 429
    // from standing in for an operation's real answer.
    const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'debug', RATE_LIMIT_MAX: '100000', PUBLIC_RATE_LIMIT_MAX: '100000', SCHEDULER: 'off' });
    const app = await buildApp(config, { logger: { stream: { write: (line: string) => lines.push(line) } } });
    try {
      const owner = await ownerWithRecords(app, 'Secret Keeper');
      const saved = await app.inject({
        method: 'POST',
        url: `/vantrel/api/savePaymentgateway?lid=1&user_id=${owner.user.id}`,
        headers: owner.user.headers,
        payload: { user_id: String(owner.user.id), ...VALUES },
      });
      expect(saved.statusCode).toBe(200);
      const user = saved.json<{ user: Record<string, string> }>().user;
      expect(Object.fromEntries(CREDENTIAL_FIELDS.map(({ field }) => [field, user[field]]))).toEqual(
        Object.fromEntries(CREDENTIAL_FIELDS.map(({ field, secret }) => [field, secret ? MASK : VALUES[field]])),
      );

      const replies: { name: string; body: string }[] = [{ name: 'savePaymentgateway', body: saved.body }];
      for (const operation of OPERATIONS) {
        // Removing the data or ending the session would leave nothing for the operations after it.
        if (operation.name === 'removeData' || operation.name === 'logout') continue;
        const reply = await send(app, operation, operation.valid(owner), owner.user);
        // Latin-1 turns each byte into one character, so plain-text secrets can be found inside
        // binary bodies too. Headers are searched along with the body.
        replies.push({ name: operation.name, body: reply.rawPayload.toString('latin1') + JSON.stringify(reply.headers) });
      }
      // Keeps a short or empty operation list from passing the leak check with nothing examined.
      expect(replies.length).toBeGreaterThan(30);
      const leaks = replies.flatMap(({ name, body }) => SECRETS.filter((secret) => body.includes(secret)).map((secret) => `${name}: ${secret}`));
      expect(leaks).toEqual([]);
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.filter((line) => SECRETS.some((secret) => line.includes(secret)))).toEqual([]);
      // Nor in any file the server wrote (mails in the outbox, PDFs, uploads, the SQLite database).
      const written = await Promise.all((await filesUnder(dataDir)).map(async (file) => ({ file, text: (await readFile(file)).toString('latin1') })));
      expect(written.filter(({ text }) => SECRETS.some((secret) => text.includes(secret))).map(({ file }) => file)).toEqual([]);
    } finally {
      // The server closes first, so it no longer holds or writes files in the folder being
      // deleted.
      await app.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});

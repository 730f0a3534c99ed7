/*
 * Serves four account-wide requests for the user that the `user_id` guard admits: download a
 * backup, restore one, ask to leave, and confirm leaving. Restore checks for existing records and
 * writes the backup in one transaction. Leaving takes two calls in order: `/leave` checks the
 * password and mails a code, then `/confirmLeave` checks that code and deletes the account. Both
 * leaving steps claim an attempt before checking the secret and forget the failures only once it
 * proves right. Refused passwords and codes come back as ordinary replies with `msg: 'error'`,
 * while lockouts are thrown.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { securityEvent } from '../auth/audit.js';
import { codeBook, dropCodes } from '../auth/codes.js';
import { verifyPassword } from '../auth/passwords.js';
import { claimAttempt, clientAddress, forgetFailures, limitCodeMail } from '../auth/rate-limit.js';
import { findUserById } from '../auth/users.js';
import { restoreBackup, UnusableBackup } from '../backup/restore.js';
import { backupZip } from '../backup/write.js';
import { badRequest, unauthorized } from '../errors.js';
import { deleteAccount, holdsRecords } from '../repo/backup.js';
import { REFUSAL_REPLY, RESTORE_REPLY } from '@vantrel/rules';
import { userIdField, withUploadedFile } from './common.js';

/** Largest backup a restore reads. */
export const MAX_BACKUP_BYTES = 200 * 1024 * 1024;

const userQuery = { type: 'object', required: ['user_id'], properties: { user_id: userIdField() } } as const;
const NOT_A_FORM = 'The backup must be sent as a multipart form with a file part named file.';

/** The account's own data: its backup, a restore into a new account, and leaving with all of it. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const guard = app.requireUser('query.user_id');
  const codes = codeBook(app);

  /** The whole account as a zip, written as it is read. */
  app.get('/backup', { schema: { querystring: userQuery }, preHandler: guard }, async (request, reply) => {
    // One clock reading serves both the zip and its file name. The name takes the first ten
    // characters of the ISO text, which is in UTC, so 23:30 on 1 May at UTC-2 is named with 2 May.
    const now = app.clock.now();
    const zip = await backupZip(app.db, request.userId, now);
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="vantrel-backup-${now.toISOString().slice(0, 10)}.zip"`)
      .header('cache-control', 'no-store')
      .send(zip);
  });

  /** A backup restored into this account, which must hold no records yet. */
  app.post('/restore', { schema: { querystring: userQuery, response: { 200: RESTORE_REPLY, '4xx': REFUSAL_REPLY } }, preHandler: guard }, async (request) => {
    return withUploadedFile(request, { folder: 'vantrel-restore-', maxBytes: MAX_BACKUP_BYTES, notAForm: NOT_A_FORM, tooLarge: 'The backup is larger than 200 MB.' }, async (path) => {
      try {
        // The emptiness check and the restore share `trx`, so a throw from either rolls back
        // everything written through it and no half-restored account remains.
        const counts = await app.db.transaction().execute(async (trx) => {
          if (await holdsRecords(trx, request.userId)) {
            throw badRequest('A backup is restored into a new account that holds no records yet; sign up with another address and restore it there.');
          }
          return restoreBackup(trx, request.userId, path);
        });
        return { msg: 'done' as const, data: counts };
      } catch (error) {
        // Only an `UnusableBackup` becomes a bad request carrying its own message; other errors,
        // including the refusal thrown above for an account with records, pass through unchanged.
        if (error instanceof UnusableBackup) throw badRequest(error.message);
        throw error;
      }
    });
  });

  /** Asks to delete the account: the current password, then a code mailed to the account's address. */
  app.post(
    '/leave',
    { schema: { querystring: userQuery, body: { type: 'object', required: ['password'], properties: { password: { type: 'string', maxLength: 1000 } } } }, preHandler: guard },
    async (request) => {
      const user = await findUserById(app.db, request.userId);
      if (!user) throw unauthorized();
      const guessKey = `login:${user.email}`;
      // The attempt is claimed before the password is checked, so wrong guesses are counted and a
      // locked key never reaches `verifyPassword`. The rejection is logged and rethrown, which
      // ends the request.
      await claimAttempt(app.db, guessKey, clientAddress(request)).catch((error: unknown) => {
        securityEvent(request, 'lockout', { user_id: request.userId, reason: 'login' });
        throw error;
      });
      if (!(await verifyPassword(request.body.password, user.password_hash))) {
        securityEvent(request, 'login_failed', { user_id: request.userId, reason: 'wrong current password' });
        return { msg: 'error', error: 'The current password is not correct.' };
      }
      await forgetFailures(app.db, guessKey, clientAddress(request));
      // This limit comes before `issueCode`: if it rejects, no new code is issued and no mail is
      // sent.
      await limitCodeMail(app.db, user.email, clientAddress(request));
      const code = await codes.issueCode(app.db, request.userId, 'leave');
      if (!(await codes.mailCode(user.email, 'leave', code))) return { msg: 'error', error: 'The code could not be mailed just now. Please try again later.' };
      return { msg: 'done', email: user.email };
    },
  );

  /** The mailed code typed: the account and everything it holds are deleted, and its address is free. */
  app.post(
    '/confirmLeave',
    {
      schema: {
        querystring: userQuery,
        body: { type: 'object', required: ['code'], properties: { code: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer', minimum: 0 }] } } },
      },
      preHandler: guard,
    },
    async (request) => {
      // Keyed by user id under its own prefix, so failed codes are counted apart from the failed
      // passwords of `/leave`.
      const guessKey = `code:leave:${request.userId}`;
      await claimAttempt(app.db, guessKey, clientAddress(request)).catch((error: unknown) => {
        securityEvent(request, 'lockout', { user_id: request.userId, reason: 'code' });
        throw error;
      });
      // The schema admits text or an integer, so both are turned into trimmed text: 482913 and "
      // 482913 " are each checked as "482913".
      const refusal = await codes.checkCode(request.userId, 'leave', String(request.body.code).trim());
      if (refusal) {
        securityEvent(request, 'code_failed', { user_id: request.userId, reason: `leave ${refusal.reason}` });
        return { msg: 'error', error: refusal.error, reason: refusal.reason };
      }
      await forgetFailures(app.db, guessKey, clientAddress(request));
      // Dropping the codes and deleting the account commit together; if either fails, both are
      // undone and the account stays.
      await app.db.transaction().execute(async (trx) => {
        await dropCodes(trx, request.userId);
        await deleteAccount(trx, request.userId);
      });
      // Logged after the transaction resolves, so a rolled-back deletion leaves no such event.
      securityEvent(request, 'account_deleted', { user_id: request.userId });
      return { msg: 'done' };
    },
  );
}

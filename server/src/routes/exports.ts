/*
 * Builds a zip of a business's accounts over a period and either streams it to the user or mails
 * it to an accountant. Both ways check the period first, then load the user and hand both to
 * accountantZip. The download goes straight to the reply, while the mailed zip passes through a
 * temporary file so that its size is known before anything is sent. The mail route also stores the
 * address, which getAccountant reads back to the app.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { findUserById } from '../auth/users.js';
import { isoToDisplay, parseDay } from '../dates.js';
import { badRequest, unauthorized } from '../errors.js';
import { accountantZip, type ExportPeriod } from '../exports/accountant.js';
import { isMailAddress } from '../mail/address.js';
import { claimDocumentMail } from '../mail/limits.js';
import { ACCOUNTANT_REPLY, MAILED_REPLY, REFUSAL_REPLY } from '@vantrel/rules';
import { LANGUAGE_FIELD, userIdField } from './common.js';

/** The most a mailed export may weigh: larger mails are refused by many mail servers. */
export const MAX_MAILED_EXPORT_BYTES = 20 * 1024 * 1024;

/**
 * The schema only bounds the length; periodOf checks the form, so that a refusal can name the
 * field and show an example.
 */
const day = { type: 'string', maxLength: 40 } as const;
const exportQuery = {
  type: 'object',
  required: ['user_id', 'from', 'to'],
  properties: { user_id: userIdField(), lid: LANGUAGE_FIELD, from: day, to: day },
} as const;
const userQuery = { type: 'object', required: ['user_id'], properties: { user_id: userIdField() } } as const;

/**
 * Both days are parsed before they are compared, so a malformed day is reported as such and not as
 * a wrong order. A period of one day, with the same from and to, is accepted.
 */
function periodOf(from: string, to: string): ExportPeriod {
  const first = parseDay(from);
  if (first === null) throw badRequest('from must be a day written as dd-MM-yyyy, for example 05-03-2025.');
  const last = parseDay(to);
  if (last === null) throw badRequest('to must be a day written as dd-MM-yyyy, for example 05-03-2025.');
  if (last < first) throw badRequest('The period ends before it starts; choose a "to" day on or after the "from" day.');
  return { from: first, to: last };
}

/**
 * Takes the parsed days, not the request's text, so what the user typed never reaches the header
 * or the file path built from this name.
 */
function zipName(period: ExportPeriod): string {
  return `vantrel-accounts-${period.from}-${period.to}.zip`;
}

/** The accountant's export of a period: downloaded, or mailed to the address the owner sets. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const guard = app.requireUser('query.user_id');

  // Refusals have to come before send: once the zip starts streaming, the status and headers are
  // out and an error can no longer become a proper reply.
  app.get('/accountantExport', { schema: { querystring: exportQuery }, preHandler: guard }, async (request, reply) => {
    const period = periodOf(request.query.from, request.query.to);
    const user = await findUserById(app.db, request.userId);
    if (!user) throw unauthorized();
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="${zipName(period)}"`)
      .header('cache-control', 'no-store')
      .send(accountantZip(app, user, period, request.query.lid));
  });

  app.get('/getAccountant', { schema: { querystring: userQuery, response: { 200: ACCOUNTANT_REPLY, '4xx': REFUSAL_REPLY } }, preHandler: guard }, async (request) => {
    const user = await findUserById(app.db, request.userId);
    // An empty text means that no address has been stored yet.
    return { msg: 'done' as const, data: { email: user?.accountant_email ?? '' } };
  });

  app.post(
    '/mailAccountantExport',
    {
      schema: {
        querystring: userQuery,
        body: { type: 'object', required: ['from', 'to', 'email'], properties: { from: day, to: day, email: { type: 'string', maxLength: 320 }, lid: LANGUAGE_FIELD } },
        response: { 200: MAILED_REPLY, '4xx': REFUSAL_REPLY },
      },
      preHandler: guard,
    },
    async (request) => {
      const period = periodOf(request.body.from, request.body.to);
      const email = request.body.email.trim();
      if (!isMailAddress(email)) throw badRequest('Please give the accountant\u2019s e-mail address as one plain address, such as ann@example.com.');
      const user = await findUserById(app.db, request.userId);
      if (!user) throw unauthorized();
      // Stored before the export is built, so the address is remembered even when the mail is then
      // refused, for example for its size.
      await app.db.updateTable('users').set({ accountant_email: email }).where('id', '=', user.id).execute();
      // A new folder for each request keeps two exports of the same period, whose zips have the
      // same name, from writing over each other.
      const folder = await mkdtemp(join(tmpdir(), 'vantrel-export-'));
      try {
        const path = join(folder, zipName(period));
        // Waits until the file is completely written; the size read next would otherwise be that
        // of a partial zip.
        await pipeline(accountantZip(app, user, period, request.body.lid), createWriteStream(path));
        const size = (await stat(path)).size;
        // The limit itself still passes. One byte over 20,971,520 is refused, and rounding up
        // makes the message say 21 MB, never a puzzling 20 MB.
        if (size > MAX_MAILED_EXPORT_BYTES) {
          throw badRequest(`The export of this period is ${Math.ceil(size / 1024 / 1024)} MB, more than the 20 MB a mail may carry; download it instead, or choose a shorter period.`);
        }
        // Claimed after the size check, so an export that is too large does not count as a mail,
        // and before sending, so a refused claim sends nothing.
        await claimDocumentMail(app, user.id);
        const business = user.com_name?.trim() || user.email;
        const span = `${isoToDisplay(period.from)} to ${isoToDisplay(period.to)}`;
        // Must be awaited: the attachment is given as a path, and the folder is deleted as soon as
        // this block ends.
        await app.mailer.send({
          to: email,
          replyTo: user.email,
          subject: `${business}: invoices and books, ${span}`,
          text: `Attached are the invoices, payments, income and expenses of ${business} from ${span}: the lists as CSV files, with each invoice's PDF.\n`,
          attachments: [{ filename: zipName(period), path, contentType: 'application/zip' }],
        });
        return { msg: 'done' as const, email };
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  );
}

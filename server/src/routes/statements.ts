/*
 * Answers a client's statement in three forms: JSON for the owner, and an HTML page and a PDF for
 * whoever opens the shared link. All three go through statementOf, which settles the period, loads
 * the rows and turns the result into display text, so the same period is worked out the same way
 * in each. The owner's route takes the user from requireUser and hands out the shared address; the
 * shared routes take user and client from the token in that address, then pass the statement
 * through printed for its language, business details and layout data.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findUserById } from '../auth/users.js';
import { isoToDisplay, parseDay, today } from '../dates.js';
import type { UserRow } from '../db/types.js';
import { businessOf, languageOf } from '../documents/print.js';
import { AGE_BANDS, buildStatement, defaultStatementStart, readStatementToken, statementToken, type StatementSection } from '../documents/statement.js';
import { badRequest, notFound } from '../errors.js';
import { formatMoney } from '../money.js';
import { statementPage } from '../pages/statement-page.js';
import type { PdfStatement } from '../pdf/statement-pdf.js';
import { shownNumber } from '../repo/documents.js';
import { statementClient, statementRows } from '../repo/statements.js';
import { absoluteUrl, API_PREFIX } from '../urls.js';
import { queryId } from './common.js';

/** Where a client's shared statement lives, followed by its token. */
export const STATEMENT_PATH = 'statement';

/**
 * Only the length is checked here; period parses the text and refuses a bad day with a message of
 * its own.
 */
const day = { type: 'string', maxLength: 40 } as const;
const lid = { type: 'string', maxLength: 40 } as const;
const getSchema = {
  querystring: {
    type: 'object',
    required: ['user_id', 'client_id'],
    properties: { user_id: { type: 'string', maxLength: 40 }, client_id: { type: 'string', maxLength: 20 }, from: day, to: day, lid },
  },
} as const;
/**
 * The shared routes take no user or client in the query, since both come out of the token.
 */
const sharedSchema = {
  params: { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: 200 } } },
  querystring: { type: 'object', properties: { from: day, to: day, lid } },
} as const;

/** The period asked for (dd-MM-yyyy each, both optional): by default the year up to the business's today. */
function period(query: { from?: string; to?: string }, timeZone: string): { from: string; to: string } {
  // A missing or blank value takes the fallback; only text that is there and cannot be parsed is
  // refused.
  const read = (value: string | undefined, key: 'from' | 'to', fallback: string) => {
    if (value === undefined || value.trim() === '') return fallback;
    const iso = parseDay(value.trim());
    if (iso === null) throw badRequest(`${key} must be a day written as dd-MM-yyyy, for example 05-03-2025.`);
    return iso;
  };
  // to is settled first because the default start is worked out from it, so giving only an earlier
  // to moves the start as well.
  const to = read(query.to, 'to', today(timeZone));
  const from = read(query.from, 'from', defaultStatementStart(to));
  // These are ISO days, whose text order is their date order: 2025-03-05 sorts after 2025-02-28,
  // while 05-03-2025 would sort before 28-02-2025. Convert to the display form only after this
  // check. Equal days pass and give a statement of one day.
  if (from > to) throw badRequest('The first day of the statement is after its last day.');
  return { from, to };
}

const amount = formatMoney;

/** A section as the app and the page read it: amounts as decimal texts, days as dd-MM-yyyy. */
function sectionReply(section: StatementSection) {
  // Formatting comes last, after buildStatement has done its sums; from here on amounts are text
  // and must not be calculated with. aging gets one entry for each band in AGE_BANDS.
  return {
    currency: section.currency,
    currency_code: section.currency_code,
    opening: amount(section.opening),
    closing: amount(section.closing),
    entries: section.entries.map((entry) => ({
      kind: entry.kind,
      date: isoToDisplay(entry.date),
      number: entry.number,
      id: entry.document_id,
      amount: amount(entry.amount),
      balance: amount(entry.balance),
    })),
    aging: Object.fromEntries(AGE_BANDS.map((band) => [band, amount(section.aging[band])])) as Record<(typeof AGE_BANDS)[number], string>,
  };
}

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();

  async function statementOf(userId: number, clientId: number, query: { from?: string; to?: string }) {
    // The lookup takes the user and the client together, and a client not found ends the request
    // before the period or the rows are read.
    const client = await statementClient(app.db, userId, clientId);
    if (!client) throw notFound('There is no such client.');
    // userId is the owner on the shared routes too, so a default last day follows the business's
    // time zone and not that of the person reading.
    const { from, to } = period(query, await app.timeZoneOf(userId));
    // Only the last day limits the rows. from goes to buildStatement instead, which needs what
    // came before it to arrive at the opening balance.
    const rows = await statementRows(app.db, userId, clientId, to);
    const sections = buildStatement(rows.invoices.map((row) => ({ ...row, number: shownNumber(row) })), rows.payments, from, to).map(sectionReply);
    return { client, from: isoToDisplay(from), to: isoToDisplay(to), sections };
  }

  // The token is made from the secret key, the user and the client alone. The period is no part of
  // it, so one link serves any period given in its query, and the default period when none is
  // given.
  const sharedUrl = (request: FastifyRequest, userId: number, clientId: number) =>
    absoluteUrl(app.config, `${API_PREFIX}/${STATEMENT_PATH}/${statementToken(app.config.secretKey, userId, clientId)}`, request);

  // A client's statement for the owner: every invoice and payment of the period with the running
  // balance, what is owed by age, and the addresses of its PDF and of the page to share.
  app.get('/getStatement', { schema: getSchema, preHandler: app.requireUser('query.user_id') }, async (request) => {
    const clientId = queryId(request.query.client_id, 'client');
    const statement = await statementOf(request.userId, clientId, request.query);
    const url = sharedUrl(request, request.userId, clientId);
    // client has to stand after the spread: it replaces the whole client row from statementOf, so
    // that only id and name go out.
    return { msg: 'done', ...statement, client: { id: statement.client.id, name: statement.client.name }, url, pdf_url: `${url}/pdf` };
  });

  // The user's row is loaded as well because printed needs it. A token naming a user who is not
  // found gets the same answer as one that cannot be read.
  async function shared(token: string) {
    const named = readStatementToken(app.config.secretKey, token);
    const user = named ? await findUserById(app.db, named.userId) : undefined;
    if (!named || !user) throw notFound('There is no such statement.');
    return { ...named, user };
  }

  const printed = async (user: UserRow, statement: Awaited<ReturnType<typeof statementOf>>, lidText: string | undefined) => {
    // The language asked for in the query comes first, then the owner's own; with neither,
    // languageOf gets undefined and chooses.
    const language = await languageOf(app.db, lidText ?? (user.language_id === null ? undefined : String(user.language_id)));
    // The page and the PDF are both drawn from this object. A null email or address becomes empty
    // text, code is left out when the section has none, and each age band turns into a pair with a
    // key such as age_ followed by the band's name.
    const pdf: PdfStatement = {
      client: { name: statement.client.name, email: statement.client.email ?? '', address: statement.client.address ?? '' },
      from: statement.from,
      to: statement.to,
      sections: statement.sections.map((section) => ({
        currency: section.currency,
        ...(section.currency_code ? { code: section.currency_code } : {}),
        opening: section.opening,
        closing: section.closing,
        entries: section.entries,
        aging: AGE_BANDS.map((band) => ({ key: `age_${band}`, amount: section.aging[band] })),
      })),
    };
    return { language, pdf, business: await businessOf(app, user) };
  };

  // The page may show images from this server or from data: addresses and may submit no form. A
  // script or an outside resource added to it stays blocked until this policy allows it.
  const htmlReply = (reply: FastifyReply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'private, no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");

  // The statement as the client opens it from the link the owner shared.
  app.get(`/${STATEMENT_PATH}/:token`, { schema: sharedSchema, preHandler: app.limitAttempts('document', app.config.publicRateLimitMax) }, async (request, reply) => {
    const { userId, clientId, user } = await shared(request.params.token);
    const statement = await statementOf(userId, clientId, request.query);
    const { language, pdf, business } = await printed(user, statement, request.query.lid);
    // The download link carries the settled days and not the query as it came. A page opened
    // without a period still links to the exact days it shows, so a PDF fetched after midnight
    // covers the same ones. They are in dd-MM-yyyy, the form period reads.
    const query = new URLSearchParams({ from: statement.from, to: statement.to, ...(request.query.lid ? { lid: request.query.lid } : {}) });
    return htmlReply(reply).send(statementPage(pdf, business, language, { downloadHref: `${sharedUrl(request, userId, clientId)}/pdf?${query}` }));
  });

  app.get(`/${STATEMENT_PATH}/:token/pdf`, { schema: sharedSchema, preHandler: app.limitAttempts('downloadPdf', app.config.publicRateLimitMax) }, async (request, reply) => {
    const { userId, clientId, user } = await shared(request.params.token);
    const statement = await statementOf(userId, clientId, request.query);
    const { language, pdf, business } = await printed(user, statement, request.query.lid);
    const bytes = await app.drawing.run('statementPdf', userId, pdf, business, language.texts, language.rtl, language.code);
    // statement.to is already in dd-MM-yyyy, which gives a name such as statement-05-03-2025.pdf
    // with nothing that would need escaping inside the quoted header value.
    const name = `statement-${statement.to}.pdf`;
    return reply.header('content-type', 'application/pdf').header('content-disposition', `inline; filename="${name}"`).header('cache-control', 'private, no-store').send(bytes);
  });
}

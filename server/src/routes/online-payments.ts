/*
 * Lets a payer settle a shared invoice online, without signing in: the token in the link finds the
 * invoice. The pay route opens a checkout for the balance and redirects to the service; the paid
 * route takes the payer back, confirms the payment and either returns to the invoice or shows a
 * message page. Services also post notifications, which go to handleNotification along with the
 * unparsed body text that the JSON parser here has kept for the request.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findUserById, serviceCredentials } from '../auth/users.js';
import type { DocumentRow, UserRow } from '../db/types.js';
import { fillText } from '../mail/document-mail.js';
import { paymentMessagePage } from '../pages/payment-message-page.js';
import { balanceOf, type Confirmation, confirmPayment, handleNotification, openCheckout, paymentServices, payOptions } from '../payments/online.js';
import { PaymentServiceError } from '../payments/service.js';
import { findDocumentByToken } from '../repo/documents.js';
import { publicBase } from '../urls.js';
import { API_PREFIX } from '../urls.js';
import { DOCUMENT_PATH } from '../urls.js';
import { amountWriter, languageOf } from '../documents/print.js';

/**
 * lid is not required because the same schema serves the URLs with and without that last part.
 */
const pathSchema = {
  params: {
    type: 'object',
    required: ['token', 'service'],
    properties: { token: { type: 'string', maxLength: 200 }, service: { type: 'string', maxLength: 40 }, lid: { type: 'string', maxLength: 12 } },
  },
  // The service's own return fields (ref, token, razorpay_...), each short text; lid the page's language.
  querystring: { type: 'object', additionalProperties: { type: 'string', maxLength: 300 } },
} as const;

/** The bodies of notifications as they arrived, for the services that sign them. */
const rawBodies = new WeakMap<object, string>();

type Language = Awaited<ReturnType<typeof languageOf>>;

/** The payer's page in the invoice's language, with its status and headers. */
function messagePage(reply: FastifyReply, status: number, language: Language, key: string, values: Record<string, string>, backHref: string | null): FastifyReply {
  // A key without a translation is shown as it stands. The policy lets the page use inline styles
  // but run no scripts, send no forms and appear in no frame.
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'private, no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
    .send(paymentMessagePage(fillText(language.texts[key] ?? key, values), backHref, { code: language.code, rtl: language.rtl, title: language.texts['pay_title'] ?? 'Payment', back: language.texts['pay_back'] ?? 'Back to the invoice' }));
}

/** The payer's page for what confirming a payment came to; null when the payer goes back to the invoice. */
function confirmationPage(outcome: Confirmation): { status: number; key: string } | null {
  // Null stands for outcomes with nothing to explain, where the caller redirects to the invoice.
  switch (outcome.kind) {
    case 'recorded':
      // Compared with the balance before this payment: 120.00 against 100.00 due shows the
      // overpaid page, while exactly 100.00 goes back to the invoice.
      return outcome.amount > outcome.balanceBefore ? { status: 200, key: 'pay_overpaid' } : null;
    case 'already':
      return null;
    case 'not-set-up':
      return { status: 400, key: 'pay_not_offered' };
    case 'not-this-invoice':
      return { status: 400, key: 'pay_not_this' };
    case 'not-taken':
      return { status: 400, key: 'pay_not_taken' };
    case 'wrong-currency':
      return { status: 409, key: 'pay_mismatch' };
    case 'not-charged':
      return { status: 409, key: 'pay_not_charged' };
    // The payer sees the same page as for a payment of another invoice; the difference is kept in
    // the log, where the route writes the detail.
    case 'unknown':
      return { status: 400, key: 'pay_not_this' };
    case 'unreachable':
      return { status: 502, key: 'pay_may_have_gone' };
  }
}

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const services = paymentServices(app);

  // JSON read by Fastify's own parser, keeping the text a signature is computed over.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  // A signature covers the exact text received, and writing the parsed body out again could change
  // spacing or number forms. The text is keyed by the raw request, so it can be collected together
  // with it.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    rawBodies.set(request.raw, String(body));
    parseJson(request, String(body), done);
  });

  // Gives null alike for a malformed token, an unknown one, a missing owner and a document that is
  // not an invoice (type 0), so callers answer all of these with the same 404. The pattern spares
  // the database a lookup for texts of the wrong form.
  async function shared(token: string) {
    const row = /^[A-Za-z0-9_-]{16,200}$/.test(token) ? await findDocumentByToken(app.db, token) : undefined;
    const user = row ? await findUserById(app.db, row.user_id) : undefined;
    return row && user && Number(row.type) === 0 ? { row, user } : null;
  }

  /** The language of the page the payer came from, else the business's. */
  const languageFor = (lid: string | undefined, user: UserRow | null) =>
    languageOf(app.db, lid ?? (user?.language_id === null || user?.language_id === undefined ? undefined : String(user.language_id)));

  const moneyOf = (row: DocumentRow, language: Language) => amountWriter(row, language.code);

  const pageOf = (request: FastifyRequest, row: DocumentRow) => `${publicBase(app.config, request)}${API_PREFIX}/${DOCUMENT_PATH}/${row.public_token}`;

  // The payer's button: opens a payment of the balance at the service (or the one already open
  // for it) and sends the payer there.
  const payOptionsOf = { schema: pathSchema, preHandler: app.limitAttempts('pay', app.config.publicRateLimitMax) };
  // The language may come as the last part of the path or as a lid query field; the path wins.
  for (const url of [`/${DOCUMENT_PATH}/:token/pay/:service`, `/${DOCUMENT_PATH}/:token/pay/:service/:lid`]) app.get(url, payOptionsOf, async (request, reply) => {
    const lid = request.params.lid ?? request.query['lid'];
    const found = await shared(request.params.token);
    // Chosen before the invoice is known to exist, so that the 404 page has a language too.
    const language = await languageFor(lid, found?.user ?? null);
    if (!found) return messagePage(reply, 404, language, 'pay_no_invoice', {}, null);
    const { row, user } = found;
    const page = pageOf(request, row);
    const back = lid ? `${page}?lid=${encodeURIComponent(lid)}` : page;
    const service = services.get(request.params.service);
    const values = { service: service?.label ?? '', business: user.com_name || user.email };
    if (Number(row.paid) === 1) return messagePage(reply, 409, language, 'pay_already_paid', values, back);
    // Checked again here because the URL can be opened directly, or from a page loaded before the
    // business changed its services.
    if (!service || !(await payOptions(app, row, user)).some((option) => option.name === service.name)) {
      return messagePage(reply, 400, language, 'pay_not_offered', values, back);
    }
    const balance = await balanceOf(app, row);
    // The paid flag alone does not settle it: an invoice not marked paid can still have a balance
    // of zero or less, and no checkout may be opened for that.
    if (balance <= 0n) return messagePage(reply, 409, language, 'pay_nothing_due', values, back);
    try {
      // The return URL carries lid as a path part, and only when it is 1 to 9 digits: lid 7 ends
      // it in /7, any other text is left out. The cancel URL keeps lid as a query field.
      const started = await openCheckout(app, service, row, user, balance, {
        documentToken: row.public_token,
        description: `Invoice ${row.number_text ?? row.number}`,
        returnUrl: `${page}/paid/${service.name}${lid && /^\d{1,9}$/.test(lid) ? `/${lid}` : ''}`,
        cancelUrl: back,
        payerEmail: row.client_email?.trim() || user.email,
      });
      // Status 303 makes the browser fetch the service's page with GET.
      return reply.redirect(started.redirectUrl, 303);
    } catch (error) {
      // Only failures reported by the service become a payer's page; any other error goes on to
      // the server's error handling.
      if (!(error instanceof PaymentServiceError)) throw error;
      // The service's own words go to the log, never to the payer.
      request.log.warn({ service: service.name, document: row.id, err: error.message }, 'a payment could not be opened at its service');
      return messagePage(reply, 502, language, 'pay_start_failed', values, back);
    }
  });

  // Where the service sends the payer back: the payment is confirmed with the service itself.
  for (const url of [`/${DOCUMENT_PATH}/:token/paid/:service`, `/${DOCUMENT_PATH}/:token/paid/:service/:lid`]) app.get(url, payOptionsOf, async (request, reply) => {
    const lid = request.params.lid ?? request.query['lid'];
    const found = await shared(request.params.token);
    const language = await languageFor(lid, found?.user ?? null);
    if (!found) return messagePage(reply, 404, language, 'pay_no_invoice', {}, null);
    const { row, user } = found;
    const page = pageOf(request, row);
    const back = lid ? `${page}?lid=${encodeURIComponent(lid)}` : page;
    const service = services.get(request.params.service);
    const values: Record<string, string> = { service: service?.label ?? '', business: user.com_name || user.email };
    if (!service) return messagePage(reply, 400, language, 'pay_not_this', values, back);
    // Asked before a reference is read, since a payer who cancelled has no payment to confirm.
    if (service.cancelledReturn?.(request.query)) return messagePage(reply, 200, language, 'pay_cancelled', values, back);
    let ref: string;
    try {
      // A service with its own readReturn gets the business's credentials to check the returned
      // fields with, and throws when they do not match; for the others the reference is the plain
      // ref field. A missing reference ends up empty and is refused below.
      ref = (service.readReturn ? service.readReturn(serviceCredentials(app.config.secretKey, user), request.query) : (request.query['ref'] ?? '')).trim();
    } catch (error) {
      if (!(error instanceof PaymentServiceError)) throw error;
      request.log.warn({ service: service.name, document: row.id }, 'a payer came back with a confirmation whose signature does not match');
      return messagePage(reply, 400, language, 'pay_signature', values, back);
    }
    if (ref === '') return messagePage(reply, 400, language, 'pay_not_this', values, back);
    // The reference from the URL proves nothing by itself; what the payer sees follows from the
    // outcome of this call.
    const outcome = await confirmPayment(app, service, row, user, ref);
    if (outcome.kind === 'unreachable' || outcome.kind === 'unknown') {
      request.log.warn({ service: service.name, document: row.id, err: outcome.detail }, 'a payment could not be confirmed with its service');
    }
    const shown = confirmationPage(outcome);
    // An already recorded payment also ends here, so reloading the return URL simply leads back to
    // the invoice.
    if (shown === null) return reply.redirect(back, 303);
    const money = moneyOf(row, language);
    // The excess counts from zero when nothing was due: 120.00 on a balance of 100.00 gives 20.00,
    // but on a balance of -5.00 it gives 120.00, not 125.00, as the earlier 5.00 was not part of
    // this payment.
    if (outcome.kind === 'recorded') Object.assign(values, { amount: money(outcome.amount), excess: money(outcome.amount - (outcome.balanceBefore > 0n ? outcome.balanceBefore : 0n)) });
    if (outcome.kind === 'not-charged') values['balance'] = money(outcome.balance);
    return messagePage(reply, shown.status, language, shown.key, values, back);
  });

  // A service's notification of a payment: see handleNotification.
  app.post(
    '/paymentNotification/:service',
    { schema: { params: { type: 'object', required: ['service'], properties: { service: { type: 'string', maxLength: 40 } } } } },
    async (request, reply) => {
      // No user is required, as the caller is a payment service; handleNotification decides both
      // status and body. The raw text is empty when the body did not come through the JSON parser
      // above.
      const answer = await handleNotification(app, request.params.service, {
        rawBody: rawBodies.get(request.raw) ?? '',
        body: request.body,
        headers: request.headers,
        ip: request.ip,
      });
      return reply.status(answer.status).send(answer.body);
    },
  );
}

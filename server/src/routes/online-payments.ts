import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { findUserById, serviceCredentials } from '../auth/users.js';
import { ApiError, badRequest } from '../errors.js';
import { paymentMessagePage } from '../pages/payment-message-page.js';
import { balanceOf, confirmPayment, documentCurrency, paymentServices, payOptions, serviceAmount } from '../payments/online.js';
import { PaymentServiceError } from '../payments/service.js';
import { findDocumentByToken } from '../repo/documents.js';
import { publicBase } from '../urls.js';
import { API_PREFIX } from '../urls.js';
import { DOCUMENT_PATH } from '../urls.js';

/** The payer's page with its status and headers. */
function messagePage(reply: FastifyReply, status: number, message: string, backHref: string | null): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'private, no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
    .send(paymentMessagePage(message, backHref));
}

const pathSchema = {
  params: {
    type: 'object',
    required: ['token', 'service'],
    properties: { token: { type: 'string', maxLength: 200 }, service: { type: 'string', maxLength: 40 } },
  },
  // The service's own return fields (ref, token, razorpay_...), each short text.
  querystring: { type: 'object', additionalProperties: { type: 'string', maxLength: 300 } },
} as const;

/** The bodies of notifications as they arrived, for the services that sign them. */
const rawBodies = new WeakMap<object, string>();

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const services = paymentServices(app);

  // JSON read by Fastify's own parser, keeping the text a signature is computed over.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    rawBodies.set(request.raw, String(body));
    parseJson(request, String(body), done);
  });

  async function shared(token: string) {
    const row = /^[A-Za-z0-9_-]{16,200}$/.test(token)
      ? await findDocumentByToken(app.db, token)
      : undefined;
    const user = row ? await findUserById(app.db, row.user_id) : undefined;
    return row && user && Number(row.type) === 0 ? { row, user } : null;
  }

  // The payer's button: opens a payment of the balance at the service and sends the payer there.
  app.get(
    `/${DOCUMENT_PATH}/:token/pay/:service`,
    { schema: pathSchema, preHandler: app.limitAttempts('pay', app.config.publicRateLimitMax) },
    async (request, reply) => {
      const found = await shared(request.params.token);
      if (!found) return messagePage(reply, 404, 'There is no such invoice; it may have been deleted.', null);
      const { row, user } = found;
      const page = `${publicBase(app.config, request)}${API_PREFIX}/${DOCUMENT_PATH}/${row.public_token}`;
      const service = services.get(request.params.service);
      if (Number(row.paid) === 1) return messagePage(reply, 409, 'This invoice is already paid. Thank you.', page);
      if (!service || !(await payOptions(app, row, user)).some((option) => option.name === service.name)) {
        return messagePage(reply, 400, 'This invoice cannot be paid that way.', page);
      }
      // The invoice's own currency, in the service's own units.
      const currency = documentCurrency(row);
      const units = serviceAmount(service, currency, await balanceOf(app, row));
      if (units === null || units <= 0n) return messagePage(reply, 409, 'Nothing is due on this invoice.', page);
      try {
        const started = await service.start(serviceCredentials(app.config.secretKey, user), {
          documentToken: row.public_token,
          description: `Invoice ${row.number_text ?? row.number}`,
          currency,
          amount: units,
          returnUrl: `${page}/paid/${service.name}`,
          cancelUrl: page,
          payerEmail: row.client_email?.trim() || user.email,
        });
        return reply.redirect(started.redirectUrl, 303);
      } catch (error) {
        if (error instanceof PaymentServiceError) return messagePage(reply, 502, error.message, page);
        throw error;
      }
    },
  );

  // Where the service sends the payer back: the payment is confirmed with the service itself.
  app.get(
    `/${DOCUMENT_PATH}/:token/paid/:service`,
    { schema: pathSchema, preHandler: app.limitAttempts('pay', app.config.publicRateLimitMax) },
    async (request, reply) => {
      const found = await shared(request.params.token);
      if (!found) return messagePage(reply, 404, 'There is no such invoice; it may have been deleted.', null);
      const page = `${publicBase(app.config, request)}${API_PREFIX}/${DOCUMENT_PATH}/${found.row.public_token}`;
      const service = services.get(request.params.service);
      if (!service) return messagePage(reply, 400, 'This is not a payment of this invoice.', page);
      let ref: string;
      try {
        ref = (service.readReturn ? service.readReturn(serviceCredentials(app.config.secretKey, found.user), request.query) : (request.query['ref'] ?? '')).trim();
      } catch (error) {
        if (error instanceof PaymentServiceError) return messagePage(reply, 400, error.message, page);
        throw error;
      }
      if (ref === '') return messagePage(reply, 400, 'This is not a payment of this invoice.', page);
      const outcome = await confirmPayment(app, service, found.row, found.user, ref);
      if (outcome.status === 200) return reply.redirect(page, 303);
      return messagePage(reply, outcome.status, outcome.message, page);
    },
  );

  // A service's notification of a payment. Only the payment's id is read from it; the payment is
  // then asked of the service with the business's secret, as the payer's return is.
  app.post(
    '/paymentNotification/:service',
    {
      schema: { params: { type: 'object', required: ['service'], properties: { service: { type: 'string', maxLength: 40 } } } },
      preHandler: app.limitAttempts('paymentNotification', app.config.publicRateLimitMax),
    },
    async (request) => {
      const service = services.get(request.params.service);
      if (!service) throw badRequest('There is no such payment service.');
      const notice = service.readNotification(request.body, request.headers);
      if (notice === null) return { msg: 'done', recorded: false };
      const found = await shared(notice.documentToken);
      if (!found) throw badRequest('The notification is not about an invoice of this server.');
      const signed = service.verifyNotification?.(serviceCredentials(app.config.secretKey, found.user), rawBodies.get(request.raw) ?? '', request.headers);
      if (signed === false) throw new ApiError(401, 'The notification does not carry a valid signature of the payment service.');
      const outcome = await confirmPayment(app, service, found.row, found.user, notice.ref);
      // A failed confirmation is answered with an error so that the service sends it again later.
      if (outcome.status !== 200) throw new ApiError(outcome.status === 502 ? 502 : 400, outcome.message);
      return { msg: 'done', recorded: outcome.recorded };
    },
  );
}

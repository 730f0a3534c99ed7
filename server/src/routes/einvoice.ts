import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ciiXml } from '../einvoice/cii.js';
import { einvoiceModel } from '../einvoice/model.js';
import { einvoiceSource } from '../einvoice/source.js';
import { ublXml } from '../einvoice/ubl.js';
import { findUserById } from '../auth/users.js';
import { badRequest } from '../errors.js';
import { renderDocumentPdf } from '../pdf/document-pdf.js';
import { facturXAttachment } from '../einvoice/factur-x.js';
import { sellerOf } from '../repo/seller.js';
import { API_PREFIX, publicBase } from '../urls.js';
import { businessOf, DOCUMENT_PATH, documentForPrint, languageOf, ownDocument } from './documents.js';
import { payLinkOf } from '../payments/online.js';
import { userIdField } from './common.js';

/**
 * ubl and cii: the invoice; ubl-credit-note: the UBL credit note that cancels it; facturx: the
 * invoice PDF (PDF/A-3) with its CII XML inside.
 */
export const EINVOICE_FORMATS = ['ubl', 'cii', 'ubl-credit-note', 'facturx'] as const;
type Format = (typeof EINVOICE_FORMATS)[number];

const einvoiceSchema = {
  querystring: {
    type: 'object',
    required: ['user_id', 'id', 'format'],
    properties: {
      user_id: userIdField(),
      lid: { type: 'string', maxLength: 40 },
      id: { type: 'string', maxLength: 20 },
      format: { type: 'string', enum: EINVOICE_FORMATS },
    },
  },
} as const;

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/einvoice',
    { schema: einvoiceSchema, preHandler: app.requireUser('query.user_id') },
    async (request, reply) => {
      const { id, format } = request.query;
      const document = await ownDocument(app.db, request.userId, id);
      const user = await findUserById(app.db, request.userId);
      if (user?.einvoice_on !== '1') throw badRequest('E-invoices are switched off; switch them on in the business settings first.');
      const model = einvoiceModel(await einvoiceSource(app.db, document), format === 'ubl-credit-note');
      if (format === 'facturx') {
        const [print, business, language] = await Promise.all([
          documentForPrint(app.db, document, await app.timeZoneOf(request.userId)),
          businessOf(app, sellerOf(document, user)),
          languageOf(app.db, request.query.lid),
        ]);
        const lid = request.query.lid === undefined ? '' : `?lid=${encodeURIComponent(request.query.lid)}`;
        const payLink = await payLinkOf(app, document, user, `${publicBase(app.config, request)}${API_PREFIX}/${DOCUMENT_PATH}/${document.public_token}${lid}`);
        if (payLink !== null) print.payUrl = payLink;
        const pdf = await renderDocumentPdf(print, business, language.texts, language.rtl, facturXAttachment(ciiXml(model)), language.code);
        return reply
          .header('content-type', 'application/pdf')
          .header('content-disposition', `attachment; filename="invoice-${document.number}-factur-x.pdf"`)
          .header('cache-control', 'private, no-store')
          .send(pdf);
      }
      const xml = format === 'cii' ? ciiXml(model) : ublXml(model);
      const name = `${format === 'ubl-credit-note' ? 'credit-note' : 'invoice'}-${document.number}-${format === 'cii' ? 'cii' : 'ubl'}.xml`;
      return reply
        .header('content-type', 'application/xml; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('cache-control', 'private, no-store')
        .send(xml);
    },
  );
}

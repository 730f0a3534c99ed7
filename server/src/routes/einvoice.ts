import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ciiXml } from '../einvoice/cii.js';
import { einvoiceModel } from '../einvoice/model.js';
import { einvoiceSource } from '../einvoice/source.js';
import { ublXml } from '../einvoice/ubl.js';
import { findUserById } from '../auth/users.js';
import { badRequest } from '../errors.js';
import { facturXAttachment } from '../einvoice/factur-x.js';
import { printDocument, printedPdf } from '../documents/print.js';
import { publicBase } from '../urls.js';
import { ownDocument } from './documents.js';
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
      // A credit note's files bear its own number; an invoice's keep theirs as they were.
      const stem = Number(document.type) === 2 ? `credit-note-${document.number_text ?? ''}` : `invoice-${document.number}`;
      if (format === 'facturx') {
        const printed = await printDocument(app, document, user, { lid: request.query.lid, base: publicBase(app.config, request) });
        const pdf = await printedPdf(app, printed, facturXAttachment(ciiXml(model)));
        return reply
          .header('content-type', 'application/pdf')
          .header('content-disposition', `attachment; filename="${stem}-factur-x.pdf"`)
          .header('cache-control', 'private, no-store')
          .send(pdf);
      }
      const xml = format === 'cii' ? ciiXml(model) : ublXml(model);
      const name = `${format === 'ubl-credit-note' ? `credit-note-${document.number}` : stem}-${format === 'cii' ? 'cii' : 'ubl'}.xml`;
      return reply
        .header('content-type', 'application/xml; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('cache-control', 'private, no-store')
        .send(xml);
    },
  );
}

import { LINE_TAX_PROPERTIES, readUnit, taxColumnsOf } from '../documents/line-tax.js';
import { FIELD_LIMITS } from '@vantrel/rules';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { refuseBeyondLimit } from '../repo/limits.js';
import { badRequest, notFound } from '../errors.js';
import { requireMoney } from '../money.js';
import { insertProduct, removeProduct, updateProduct } from '../repo/products.js';
import { versionOf } from '../repo/versions.js';
import { productListReply, productRecords } from './catalog.js';
import { bodyId, listQuery, queryId, removeQuery } from './common.js';
import { readVersion, StaleRecord, writeOnce } from './once.js';

const productBody = {
  type: 'object',
  required: ['name', 'price'],
  properties: {
    // Text or number; read by bodyId, which gives the clear refusal.
    id: {},
    name: { type: ['string', 'null'], maxLength: FIELD_LIMITS.product.name.max },
    // Text or number; read by requireMoney, which gives the clear refusal.
    price: {},
    // Beyond the plain product: what a line of it starts with (VAT category and rate, exemption, levy, unit).
    ...LINE_TAX_PROPERTIES,
    // The version the change was made on; read by readVersion.
    version: {},
  },
} as const;

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const guard = app.requireUser('query.user_id');

  app.post(
    '/productAdd',
    { schema: { querystring: listQuery, body: productBody }, preHandler: guard },
    async (request) => {
      const userId = request.userId;
      const body = request.body;
      const name = body.name ?? '';
      if (name.trim() === '') throw badRequest('name must not be empty.');
      // A negative price is accepted, as on a document's lines: a catalogue may hold a discount.
      const price = requireMoney(body.price, 'price', { allowNegative: true });
      const id = bodyId(body.id, 'product');
      // Defaults are kept only when the product names a VAT category; the unit on its own.
      const defaults = {
        ...(body.vat_category === undefined ? {} : taxColumnsOf({ ...body, qty: 1 }, 'product')),
        ...(body.unit === undefined ? {} : { unit: readUnit(body.unit, 'unit') }),
      };
      const version = readVersion(body.version);
      const current = async (stale: number) => (await productRecords(app, userId, stale + 1, 1)).find((product) => product.id === stale) ?? null;
      const saved = await writeOnce(
        app,
        request,
        async (trx) => {
          if (id === 0) {
            await refuseBeyondLimit(trx, 'products', userId, app.config.maxProducts);
            return { id: await insertProduct(trx, { user_id: userId, name, price, ...defaults, created_at: new Date().toISOString() }), version: 1 };
          }
          const outcome = await updateProduct(trx, userId, id, { name, price, ...defaults }, version);
          if (outcome === 'missing') throw notFound('This product does not exist.');
          if (outcome === 'stale') throw new StaleRecord('product', id);
          return { id, version: await versionOf(trx, 'products', userId, id) };
        },
        { current },
      );
      return { ...(await productListReply(app, userId, request.query)), saved };
    },
  );

  app.get(
    '/removeProduct',
    { schema: { querystring: removeQuery }, preHandler: guard },
    async (request) => {
      const userId = request.userId;
      const id = queryId(request.query.id, 'product');
      await removeProduct(app.db, userId, id);
      return productListReply(app, userId, request.query);
    },
  );
}

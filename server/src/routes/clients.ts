import { readEndpoint } from '../documents/line-tax.js';
import { FIELD_LIMITS } from '@vantrel/rules';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { readCountryCode } from '../einvoice/settings.js';
import { clientEmailRefusal } from '../mail/address.js';
import { badRequest, notFound } from '../errors.js';
import { refuseBeyondLimit } from '../repo/limits.js';
import { insertClient, removeClient, updateClient } from '../repo/clients.js';
import { versionOf } from '../repo/versions.js';
import { clientListReply, clientRecords } from './catalog.js';
import { bodyId, listQuery, queryId, removeQuery } from './common.js';
import { readVersion, StaleRecord, writeOnce } from './once.js';

const CLIENT = FIELD_LIMITS.client;

const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

const clientBody = {
  type: 'object',
  required: ['name'],
  properties: {
    // Text or number; read by bodyId, which gives the clear refusal.
    id: {},
    name: text(CLIENT.name.max),
    phone: text(CLIENT.phone.max),
    email: text(CLIENT.email.max),
    address: text(CLIENT.address.max),
    vat: text(CLIENT.vat.max),
    country_code: text(2),
    // Beyond the plain client: the address in parts and the electronic address (Peppol).
    street: text(200),
    city: text(100),
    zip: text(20),
    region: text(100),
    endpoint_id: text(100),
    endpoint_scheme: text(4),
    // The version the change was made on; read by readVersion.
    version: {},
  },
} as const;

export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const guard = app.requireUser('query.user_id');

  app.post(
    '/clientAdd',
    { schema: { querystring: listQuery, body: clientBody }, preHandler: guard },
    async (request) => {
      const userId = request.userId;
      const body = request.body;
      const name = body.name ?? '';
      if (name.trim() === '') throw badRequest('name must not be empty.');
      const countryCode = readCountryCode(body.country_code, 'country_code');
      const endpoint = readEndpoint(body.endpoint_id, body.endpoint_scheme, 'endpoint_id');
      const parts = { street: body.street, city: body.city, zip: body.zip, region: body.region, endpoint_id: endpoint?.id, endpoint_scheme: endpoint?.scheme };
      const emailRefusal = clientEmailRefusal(body.email);
      if (emailRefusal !== null) throw badRequest(emailRefusal);
      const id = bodyId(body.id, 'client');
      const version = readVersion(body.version);
      const current = async (stale: number) => (await clientRecords(app, userId, stale + 1, 1)).find((client) => client.id === stale) ?? null;
      const saved = await writeOnce(
        app,
        request,
        async (trx) => {
          if (id === 0) {
            await refuseBeyondLimit(trx, 'clients', userId, app.config.maxClients);
            const newId = await insertClient(trx, {
              user_id: userId,
              name,
              phone: body.phone ?? null,
              email: body.email ?? null,
              address: body.address ?? null,
              vat: body.vat ?? null,
              country_code: countryCode ?? null,
              ...Object.fromEntries(Object.entries(parts).map(([key, value]) => [key, value?.trim() || null])),
              created_at: new Date().toISOString(),
            });
            return { id: newId, version: 1 };
          }
          // A key left out of the body keeps its value: the app's editor never sends `vat`.
          const changes = { name, phone: body.phone, email: body.email, address: body.address, vat: body.vat, country_code: countryCode, ...parts };
          const outcome = await updateClient(trx, userId, id, Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)), version);
          if (outcome === 'missing') throw notFound('This client does not exist.');
          if (outcome === 'stale') throw new StaleRecord('client', id);
          return { id, version: await versionOf(trx, 'clients', userId, id) };
        },
        { current },
      );
      return { ...(await clientListReply(app, userId, request.query)), saved };
    },
  );

  app.get(
    '/removeClient',
    { schema: { querystring: removeQuery }, preHandler: guard },
    async (request) => {
      const userId = request.userId;
      const id = queryId(request.query.id, 'client');
      // An id that names nothing of this user's changes nothing, so a repeated tap is harmless.
      await app.db.transaction().execute((trx) => removeClient(trx, userId, id));
      return clientListReply(app, userId, request.query);
    },
  );

  app.get(
    '/clientList',
    { schema: { querystring: listQuery }, preHandler: guard },
    async (request) => clientListReply(app, request.userId, request.query),
  );
}

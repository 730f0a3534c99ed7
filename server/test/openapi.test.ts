import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/urls.js';
import { buildTestApp, type TestApp } from './helpers.js';
import { OPERATIONS, ownerWithRecords, send, type Operation, type Owner } from './support/operations.js';

/** An operation's path as the document names it: a shared page's token is its parameter. */
const pathOf = (op: Operation) => `${API_PREFIX}/${op.name}${['document', 'unsubscribe'].includes(op.name) ? '/{token}' : ''}`;

describe('the API described', () => {
  let t: TestApp;
  let owner: Owner;
  let document: any;
  beforeAll(async () => {
    t = await buildTestApp();
    owner = await ownerWithRecords(t.app, 'Described');
    const reply = await t.app.inject({ method: 'GET', url: `${API_PREFIX}/openapi.json` });
    expect(reply.statusCode).toBe(200);
    document = reply.json();
  });
  afterAll(async () => {
    await t.close();
  });

  it('is an OpenAPI 3.1 document naming every operation with its method, query keys and body keys', () => {
    expect(document.openapi).toBe('3.1.0');
    const missing: string[] = [];
    for (const op of OPERATIONS) {
      const described = document.paths[pathOf(op)]?.[op.method.toLowerCase()];
      if (!described) {
        missing.push(`${op.method} ${op.name}`);
        continue;
      }
      expect(described.operationId).toBe(op.name);
      expect(described.responses['4XX'] ?? described.responses['4xx'], op.name).toBeDefined();
      // A client built from the document can send what the server takes.
      const request = op.valid(owner);
      const parameters = new Set((described.parameters ?? []).filter((p: any) => p.in === 'query').map((p: any) => p.name));
      for (const key of Object.keys(request.query)) if (!parameters.has(key)) missing.push(`${op.name} query ${key}`);
      const body = described.requestBody?.content;
      if (request.form) expect(Object.keys(body ?? {}), op.name).toEqual(['multipart/form-data']);
      else if (request.body !== undefined && typeof request.body === 'object' && !Array.isArray(request.body)) {
        const properties = body?.['application/json']?.schema?.properties ?? {};
        for (const key of Object.keys(request.body as object)) if (!(key in properties)) missing.push(`${op.name} body ${key}`);
      }
    }
    expect(missing).toEqual([]);
    // Only operations: no static file, picture or the description itself.
    expect(Object.keys(document.paths).filter((path) => !path.startsWith(`${API_PREFIX}/`) || /openapi|reference/.test(path))).toEqual([]);
  });

  it('every reply that has its schema matches it, refusals included', async () => {
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    ajv.addFormat('date-time', true);
    const checked: string[] = [];
    const mismatches: string[] = [];
    for (const op of OPERATIONS) {
      const described = document.paths[pathOf(op)]?.[op.method.toLowerCase()];
      const schema = described?.responses['200']?.content?.['application/json']?.schema;
      if (schema?.properties === undefined) continue;
      const reply = await send(t.app, op, op.valid(owner), owner.user);
      if (reply.statusCode !== 200) continue;
      checked.push(op.name);
      if (!ajv.validate(schema, reply.json())) mismatches.push(`${op.name}: ${ajv.errorsText()}`);
    }
    expect(mismatches).toEqual([]);
    expect(checked).toEqual(expect.arrayContaining(['getTokens', 'addToken', 'getAccountant']));
    const refusal = document.paths[`${API_PREFIX}/addToken`].post.responses['4XX'].content['application/json'].schema;
    const refused = await send(t.app, OPERATIONS.find((o) => o.name === 'addToken')!, { query: { user_id: String(owner.user.id) }, body: { name: 'x', scope: 'all', days: 5 } }, owner.user);
    expect(refused.statusCode).toBe(400);
    expect(ajv.validate(refusal, refused.json())).toBe(true);
  });

  it('serves a readable reference of every operation', async () => {
    const reply = await t.app.inject({ method: 'GET', url: `${API_PREFIX}/reference` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    for (const op of OPERATIONS) expect(reply.body).toContain(`<code>${pathOf(op)}</code>`);
  });
});

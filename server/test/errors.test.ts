import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { formatValidationIssue } from '../src/error-handler.js';
import { badRequest } from '../src/errors.js';
import { buildTestApp, type TestApp } from './helpers.js';

describe('validation messages name the key', () => {
  it.each([
    [{ keyword: 'required', instancePath: '', params: { missingProperty: 'user_id' } }, 'querystring', 'The key user_id is required.'],
    [{ keyword: 'required', instancePath: '/client', params: { missingProperty: 'name' } }, 'body', 'The key client.name is required.'],
    [{ keyword: 'type', instancePath: '/price', params: { type: 'number' } }, 'body', 'price must be a number.'],
    [{ keyword: 'type', instancePath: '/product/1/qty', params: { type: 'string,number' } }, 'body', 'product[1].qty must be a text or a number.'],
    [{ keyword: 'type', instancePath: '', params: { type: 'object' } }, 'body', 'The request body must be a JSON object.'],
    [{ keyword: 'minLength', instancePath: '/name', params: { limit: 1 } }, 'body', 'name must not be empty.'],
    [{ keyword: 'maxLength', instancePath: '/notes', params: { limit: 2000 } }, 'body', 'notes must be at most 2000 characters long.'],
    [{ keyword: 'enum', instancePath: '/type', params: { allowedValues: ['mark', 'convert'] } }, 'querystring', 'type must be one of "mark", "convert".'],
    [{ keyword: 'additionalProperties', instancePath: '', params: { additionalProperty: 'admin' } }, 'body', 'The key admin is not allowed in the body.'],
    [{ keyword: 'pattern', instancePath: '/id', params: {} }, 'querystring', 'id has the wrong form.'],
  ])('%o in %s', (issue, context, sentence) => {
    expect(formatValidationIssue(issue, context)).toBe(sentence);
  });
});

describe('error replies', () => {
  let t: TestApp;
  let app: FastifyInstance;
  const logged: string[] = [];

  beforeAll(async () => {
    t = await buildTestApp();
    // A second app on the same database, with routes that fail on purpose and a log we can read.
    app = await buildApp(t.config, {
      db: t.db,
      logger: { level: 'info', stream: { write: (line: string) => logged.push(line) } },
    });
    app.post(
      '/vantrel/api/echo',
      {
        schema: {
          body: {
            type: 'object',
            required: ['user_id', 'price'],
            properties: { user_id: { type: 'string' }, price: { type: 'number' }, password: { type: 'string' } },
          },
        },
      },
      async () => ({ msg: 'done' }),
    );
    app.get('/vantrel/api/boom', async () => {
      throw new Error('database password is hunter2');
    });
    app.get('/vantrel/api/refuse', async () => {
      throw badRequest('The key id must be a number.');
    });
    app.get('/vantrel/api/limited', { preHandler: app.limitAttempts('limited') }, async () => ({ msg: 'done' }));
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await t.close();
  });

  const send = (method: 'GET' | 'POST', url: string, payload?: string, headers: Record<string, string> = {}) =>
    app.inject({ method, url: `/vantrel/api/${url}`, payload, headers });

  it.each([
    ['missing key', '{"price": 3}', 'application/json', 400, 'The key user_id is required.'],
    ['wrong type', '{"user_id": "1", "price": "many"}', 'application/json', 400, 'price must be a number.'],
    ['malformed JSON', '{"user_id": ', 'application/json', 400, 'The request body is not valid JSON.'],
    ['empty JSON', '', 'application/json', 400, 'The request body is empty, but JSON was announced.'],
    ['wrong content type', 'user_id=1', 'text/plain', 400, 'The request body must be sent as JSON (Content-Type: application/json).'],
    ['too large', JSON.stringify({ user_id: 'x'.repeat(1_100_000), price: 1 }), 'application/json', 413, 'The request body is too large.'],
  ])('%s', async (_case, payload, contentType, status, error) => {
    const reply = await send('POST', 'echo', payload, { 'content-type': contentType });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ msg: 'error', error });
  });

  it('accepts a valid body', async () => {
    const reply = await send('POST', 'echo', '{"user_id": "1", "price": 2.5}', { 'content-type': 'application/json' });
    expect(reply.json()).toEqual({ msg: 'done' });
  });

  it('answers unknown operations with 404 and their name', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const reply = await send(method, 'noSuchThing?user_id=1');
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ msg: 'error', error: 'Unknown operation noSuchThing.' });
    }
  });

  it('hides the text of a server error but logs it', async () => {
    const reply = await send('GET', 'boom');
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ msg: 'error', error: 'Something went wrong on the server.' });
    expect(reply.body).not.toContain('hunter2');
    expect(logged.join('\n')).toContain('hunter2');
  });

  it('passes the sentence of a refused request through', async () => {
    const reply = await send('GET', 'refuse');
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: 'The key id must be a number.' });
  });

  it('never logs bodies, bearer tokens or codes in addresses', async () => {
    logged.length = 0;
    await send('POST', 'echo', '{"user_id": "1", "price": 1, "password": "s3cret-pass"}', {
      'content-type': 'application/json',
      authorization: 'Bearer abcdefghijklmnopqrstuvwxyz012345',
    });
    await send('GET', 'verify?id=4&code=918273');
    const log = logged.join('\n');
    expect(log).toContain('/vantrel/api/echo');
    expect(log).not.toContain('s3cret-pass');
    expect(log).not.toContain('abcdefghijklmnopqrstuvwxyz012345');
    expect(log).not.toContain('918273');
  });

  it('limits attempts per operation and address', async () => {
    const codes: number[] = [];
    for (let i = 0; i < t.config.rateLimitMax + 2; i++) codes.push((await send('GET', 'limited')).statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(t.config.rateLimitMax);
    const refused = await send('GET', 'limited');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ msg: 'error' });
    // Says when the window ends: within the configured window, never 0.
    const wait = Number(refused.headers['retry-after']);
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(t.config.rateLimitWindow);
    const other = await app.inject({ method: 'GET', url: '/vantrel/api/limited', remoteAddress: '198.51.100.7' });
    expect(other.statusCode).toBe(200);
  });
});

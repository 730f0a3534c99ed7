import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { buildTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

describe('calls from other origins', () => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    t = await buildTestApp({ env: { PUBLIC_URL: 'https://books.example.com' } });
    user = await signedInUser(t.app);
  });
  afterAll(async () => t.close());

  const preflight = (origin: string, headers = 'authorization') =>
    t.app.inject({
      method: 'OPTIONS',
      url: `/vantrel/api/clientList?user_id=${user.id}`,
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': headers },
    });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://books.example.com'])(
    'the preflight of %s allows the bearer header and no credentials',
    async (origin) => {
      const reply = await preflight(origin);
      expect(reply.statusCode).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  it('an origin not listed gets no permission, for the preflight and the call', async () => {
    const refused = await preflight('https://evil.example');
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    const call = await t.app.inject({ url: `/vantrel/api/clientList?user_id=${user.id}`, headers: { ...user.headers, origin: 'https://evil.example' } });
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('a listed origin reads the reply and the Retry-After of a refusal', async () => {
    const call = await t.app.inject({ url: `/vantrel/api/clientList?user_id=${user.id}`, headers: { ...user.headers, origin: 'capacitor://localhost' } });
    expect(call.statusCode).toBe(200);
    expect(call.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(call.headers['access-control-expose-headers'])).toContain('Retry-After');
  });

  it('CORS_ORIGINS replaces the phone origins; the public origin stays; a value that is no origin is refused', () => {
    const config = loadConfig({ DATA_DIR: t.config.dataDir, CORS_ORIGINS: 'https://app.example.com, capacitor://localhost', PUBLIC_URL: 'https://books.example.com' });
    expect(config.corsOrigins).toEqual(['https://app.example.com', 'capacitor://localhost', 'https://books.example.com']);
    for (const bad of ['https://app.example.com/path', 'not an origin', 'https://user@app.example.com', 'https://app.example.com?x=1']) {
      expect(() => loadConfig({ DATA_DIR: t.config.dataDir, CORS_ORIGINS: bad })).toThrow(ConfigError);
    }
  });
});

import { describe, expect, it } from 'vitest';
import { HEALTH_PATH } from '../src/health.js';
import { buildTestApp } from './helpers.js';

describe('the health address for a load balancer', () => {
  it('answers without the database, which the API cannot do without', async () => {
    const t = await buildTestApp();
    try {
      expect((await t.app.inject({ url: HEALTH_PATH })).json()).toEqual({ status: 'ok' });
      await t.db.destroy();
      const health = await t.app.inject({ url: HEALTH_PATH });
      expect(health.statusCode).toBe(200);
      expect(health.headers['cache-control']).toBe('no-store');
      expect(health.json()).toEqual({ status: 'ok' });
      expect((await t.app.inject({ url: '/vantrel/api/page?lid=null' })).statusCode).toBe(500);
    } finally {
      await t.close();
    }
  });

});

import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encryptSecret } from '../src/auth/crypto.js';
import { isPublicAddress, MAX_ATTEMPTS, queueDueDeliveries, recordEvent, RETRY_WAITS_MS } from '../src/notify/webhooks.js';
import { API_PREFIX } from '../src/urls.js';
import { buildTestApp, dialects, dumpDatabase, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { OPERATIONS, send } from './support/operations.js';

describe('which addresses are public', () => {
  it.each([
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.20', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['not an address', false],
  ])('%s: %s', (address, shown) => {
    expect(isPublicAddress(address)).toBe(shown);
  });
});

interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}

/** A receiver on this machine: answers each post with the next status of `answers` (the last one again when they run out). */
async function receiver(answers: number[]): Promise<{ url: string; received: Received[]; server: Server }> {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      received.push({ headers: request.headers, body });
      const status = answers[Math.min(received.length - 1, answers.length - 1)]!;
      response.writeHead(status, { 'content-type': 'text/plain' }).end(status < 300 ? 'thanks' : 'not now');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`, received, server };
}

const op = (name: string) => OPERATIONS.find((o) => o.name === name)!;

describe.each(dialects)('webhooks (%s)', (dialect) => {
  let t: TestApp;
  const servers: Server[] = [];
  beforeAll(async () => {
    // The receivers of these tests listen on this machine, which a server normally refuses.
    t = await buildTestApp({ dialect, env: { WEBHOOK_PRIVATE_TARGETS: 'on' } });
  });
  afterEach(() => {
    t.app.clock.now = () => new Date();
    for (const server of servers.splice(0)) server.close();
  });
  afterAll(async () => {
    await t.close();
  });

  async function call(user: TestUser, name: string, query: Record<string, string> = {}, body?: Record<string, unknown>) {
    const reply = await send(t.app, op(name), { query: { user_id: String(user.id), ...query }, body }, user);
    return { status: reply.statusCode, json: reply.json() };
  }
  async function hooked(answers: number[], events?: string[]) {
    const target = await receiver(answers);
    servers.push(target.server);
    const user = await signedInUser(t.app);
    const added = await call(user, 'addWebhook', {}, { url: target.url, ...(events ? { events } : {}) });
    expect(added.json).toMatchObject({ msg: 'done', secret: expect.stringMatching(/^whsec_/) });
    return { ...target, user, secret: added.json.secret as string, id: added.json.data.id as number };
  }
  const saveInvoice = async (user: TestUser, price = '10') =>
    Number((await call(user, 'save', {}, { client: { name: 'Client', email: 'c@example.com', phone: '', address: '', vat: '' }, product: [{ name: 'Thing', qty: '1', price }], user_id: String(user.id), type: '0', tax1: '0', tax2: '0', paid: false })).json.id);

  it('posts each event signed with the secret, once, and logs the answer', async () => {
    const hook = await hooked([200]);
    const at = new Date('2030-05-01T10:00:00.000Z');
    t.app.clock.now = () => at;
    const invoice = await saveInvoice(hook.user);
    await call(hook.user, 'addPayment', {}, { user_id: String(hook.user.id), id: String(invoice), amount: '4', date: '', method: 'cash', note: '' });
    await call(hook.user, 'addPayment', {}, { user_id: String(hook.user.id), id: String(invoice), amount: '6', date: '', method: 'cash', note: '' });
    const token = String((await call(hook.user, 'getList')).json.data[0].url).split('/').pop()!;
    for (let i = 0; i < 2; i++) await t.app.inject({ method: 'GET', url: `${API_PREFIX}/document/${token}` });
    await t.app.jobs.queue.settle();

    const events = hook.received.map((r) => JSON.parse(r.body) as { id: string; type: string; data: { document: { id: number; total: string }; payment?: { amount: string } } });
    expect(events.map((e) => e.type).sort()).toEqual(['document.created', 'document.paid', 'document.viewed', 'payment.recorded', 'payment.recorded'].sort());
    expect(new Set(events.map((e) => e.id)).size).toBe(5);
    expect(events.find((e) => e.type === 'document.created')!.data.document).toMatchObject({ id: invoice, kind: 'invoice', total: '10.00', client: 'Client' });
    expect(events.filter((e) => e.type === 'payment.recorded').map((e) => e.data.payment!.amount).sort()).toEqual(['4.00', '6.00']);
    for (const { headers, body } of hook.received) {
      expect(headers['vantrel-timestamp']).toBe(String(at.getTime() / 1000));
      const signed = createHmac('sha256', hook.secret).update(`${headers['vantrel-timestamp']}.${body}`).digest('hex');
      expect(headers['vantrel-signature']).toBe(`v1=${signed}`);
      expect(headers['vantrel-event-id']).toBe(JSON.parse(body).id);
      expect(headers['content-type']).toBe('application/json');
    }
    const log = (await call(hook.user, 'getDeliveries', { id: String(hook.id) })).json.data;
    expect(log.map((d: any) => [d.state, d.attempts, d.last_status, d.last_answer])).toEqual(Array(5).fill(['delivered', 1, 200, 'thanks']));
    // The secret is shown when the webhook is made, never listed.
    expect(JSON.stringify((await call(hook.user, 'getWebhooks')).json)).not.toContain(hook.secret);
  });

  it('tries again after each wait until the receiver takes it, and gives up after the last try', async () => {
    const patient = await hooked([500, 503, 200], ['document.created']);
    const stubborn = await hooked([500], ['document.created']);
    let now = new Date('2030-06-01T08:00:00.000Z');
    t.app.clock.now = () => now;
    await saveInvoice(patient.user);
    await saveInvoice(stubborn.user);
    await t.app.jobs.queue.settle();
    const state = async (hook: { user: TestUser; id: number }) => (await call(hook.user, 'getDeliveries', { id: String(hook.id) })).json.data[0];
    expect(await state(patient)).toMatchObject({ state: 'pending', attempts: 1, last_status: 500, next_at: new Date(now.getTime() + RETRY_WAITS_MS[0]!).toISOString() });

    // Nothing is due before the wait is over.
    now = new Date(now.getTime() + RETRY_WAITS_MS[0]! - 1000);
    expect(await queueDueDeliveries(t.app, now)).toBe(0);
    for (const wait of RETRY_WAITS_MS) {
      now = new Date(now.getTime() + wait + 1000);
      await queueDueDeliveries(t.app, now);
      await t.app.jobs.queue.settle();
    }
    expect(await state(patient)).toMatchObject({ state: 'delivered', attempts: 3, last_status: 200 });
    expect(patient.received).toHaveLength(3);
    expect(new Set(patient.received.map((r) => r.headers['vantrel-event-id'])).size).toBe(1);
    expect(await state(stubborn)).toMatchObject({ state: 'failed', attempts: MAX_ATTEMPTS, last_status: 500, last_answer: 'not now' });
    expect(stubborn.received).toHaveLength(MAX_ATTEMPTS);
    now = new Date(now.getTime() + 7 * 86_400_000);
    expect(await queueDueDeliveries(t.app, now)).toBe(0);
  });

  it("another account's webhook cannot be read, tried or removed", async () => {
    const hook = await hooked([200]);
    const other = await signedInUser(t.app);
    const before = await dumpDatabase(t.db);
    expect((await call(other, 'getDeliveries', { id: String(hook.id) })).json).toEqual({ msg: 'done', data: [] });
    expect((await call(other, 'pingWebhook', {}, { id: String(hook.id) })).status).toBe(404);
    expect((await call(other, 'removeWebhook', {}, { id: String(hook.id) })).json).toEqual({ msg: 'done', data: [] });
    await t.app.jobs.queue.settle();
    expect(await dumpDatabase(t.db)).toEqual(before);
    expect(hook.received).toEqual([]);
    expect((await call(hook.user, 'getWebhooks')).json.data.map((h: { id: number }) => h.id)).toEqual([hook.id]);
  });

  it('an event recorded twice is posted once; a webhook takes only its events; ping reaches one webhook', async () => {
    const hook = await hooked([200], ['payment.recorded']);
    await saveInvoice(hook.user);
    for (let i = 0; i < 2; i++) await recordEvent(t.db, hook.user.id, 'payment.recorded', 'payment.recorded:77', () => ({ payment: { id: 77 } }));
    await queueDueDeliveries(t.app, new Date());
    await t.app.jobs.queue.settle();
    expect(hook.received.map((r) => JSON.parse(r.body).id)).toEqual(['payment.recorded:77']);
    expect((await call(hook.user, 'pingWebhook', {}, { id: String(hook.id) })).json).toEqual({ msg: 'done' });
    await t.app.jobs.queue.settle();
    expect(hook.received.map((r) => r.headers['vantrel-event'])).toEqual(['payment.recorded', 'ping']);
  });
});

describe.each(dialects)('webhook addresses (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['not a url', /whole URL/],
    ['ftp://example.com/hook', /must start with https/],
    ['https://user:secret@example.com/hook', /user name or password/],
    ['http://127.0.0.1:9/hook', /not a public internet address/],
    ['http://localhost:9/hook', /not a public internet address/],
    ['https://10.0.0.5/hook', /not a public internet address/],
    ['http://169.254.169.254/latest/meta-data', /not a public internet address/],
    ['http://[::1]/hook', /not a public internet address/],
    ['http://[::ffff:127.0.0.1]/hook', /not a public internet address/],
    ['http://[fe80::1]/hook', /not a public internet address/],
  ])('refuses %s and stores nothing', async (url, sentence) => {
    const user = await signedInUser(t.app);
    const before = await dumpDatabase(t.db);
    const reply = await send(t.app, op('addWebhook'), { query: { user_id: String(user.id) }, body: { url } }, user);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(sentence) });
    expect((await dumpDatabase(t.db))['webhooks']).toEqual(before['webhooks']);
  });

  it.each([
    [{ url: 'https://example.com/h', events: ['document.deleted'] }, /"document.deleted" is none of them/],
    [{ url: 'https://example.com/h', events: [] }, /at least one event/],
  ])('refuses the events of %j', async (body, sentence) => {
    const user = await signedInUser(t.app);
    const reply = await send(t.app, op('addWebhook'), { query: { user_id: String(user.id) }, body }, user);
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(sentence) });
  });

  it('checks the address again when it posts: a host that has come to point inward gets nothing', async () => {
    let hits = 0;
    const server = createServer((_request, response) => {
      hits += 1;
      response.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const user = await signedInUser(t.app);
      // As if its name had resolved to a public address when it was saved.
      const [hook] = await t.db
        .insertInto('webhooks')
        .values({ user_id: user.id, url: `http://localhost:${(server.address() as AddressInfo).port}/`, events: 'document.created', secret_enc: encryptSecret(t.app.config.secretKey, 'whsec_x'), created_at: new Date().toISOString() })
        .returning('id')
        .execute();
      await send(t.app, op('save'), { query: { user_id: String(user.id) }, body: { client: { name: 'C', email: '', phone: '', address: '', vat: '' }, product: [{ name: 'T', qty: '1', price: '1' }], user_id: String(user.id), type: '0', tax1: '0', tax2: '0', paid: false } }, user);
      await t.app.jobs.queue.settle();
      expect(hits).toBe(0);
      const log = (await send(t.app, op('getDeliveries'), { query: { user_id: String(user.id), id: String(hook!.id) } }, user)).json().data;
      expect(log[0]).toMatchObject({ state: 'pending', attempts: 1, last_status: null, last_answer: expect.stringMatching(/not a public internet address/) });
    } finally {
      server.close();
    }
  });
});

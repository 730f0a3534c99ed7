import { FIELD_LIMITS, type FieldLimit, fieldProblem } from '@vantrel/rules';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signedInUser, type TestApp, type TestUser } from './helpers.js';

/**
 * The app refuses what the server refuses: for each form field, values at and just past its limit
 * go to the server, and the server's answer must agree with the shared table's verdict.
 */
describe('the field limits the app checks are the server\'s own', () => {
  let t: TestApp;
  let user: TestUser;

  beforeAll(async () => {
    t = await buildTestApp();
    user = await signedInUser(t.app);
  });
  afterAll(async () => t.close());

  type Send = (value: unknown) => { url: string; body: Record<string, unknown> };
  const client = (key: string): Send => (value) => ({
    url: `clientAdd?lid=1&user_id=${user.id}`,
    body: { name: 'Acme', phone: '1', email: 'a@b.co', address: 'Street 1', [key]: value },
  });
  const product = (key: string): Send => (value) => ({ url: `productAdd?lid=1&user_id=${user.id}`, body: { name: 'Nail', price: '1', [key]: value } });
  const income = (key: string): Send => (value) => ({ url: `incomeAdd?user_id=${user.id}`, body: { amount: '5', notes: 'n', [key]: value } });
  const task = (key: string): Send => (value) => ({ url: `taskAdd?user_id=${user.id}`, body: { title: 'Call', notes: 'n', [key]: value } });
  const line = (key: string): Send => (value) => ({
    url: 'save',
    body: {
      user_id: String(user.id),
      type: '1',
      tax1: null,
      tax2: null,
      client: { name: 'Acme', email: 'a@b.co', phone: '1', address: 'Street 1', vat: '' },
      product: [{ name: 'Design', qty: '1', price: '10', [key]: value }],
    },
  });
  const saveClient = (value: unknown): ReturnType<Send> => {
    const sent = line('name')('Design');
    return { ...sent, body: { ...sent.body, client: { ...(sent.body['client'] as object), name: value } } };
  };

  const cases: [string, FieldLimit, Send, unknown[]][] = [
    ['client name', FIELD_LIMITS.client.name, client('name'), ['x'.repeat(200), 'x'.repeat(201), '   ']],
    ['client phone', FIELD_LIMITS.client.phone, client('phone'), ['1'.repeat(50), '1'.repeat(51)]],
    ['client address', FIELD_LIMITS.client.address, client('address'), ['a'.repeat(1000), 'a'.repeat(1001)]],
    ['product name', FIELD_LIMITS.product.name, product('name'), ['p'.repeat(200), 'p'.repeat(201), ' ']],
    ['product price', FIELD_LIMITS.product.price, product('price'), ['1.1234', '1.12345', '-3', '99999999999', '999999999999', 'abc']],
    ['income amount', FIELD_LIMITS.ledger.amount, income('amount'), ['0.5', '0.55555', '-1', '']],
    ['income date', FIELD_LIMITS.ledger.date_added, income('date_added'), ['24-12-2026', '2026-12-24', '31-02-2026', '12/24/2026']],
    ['income notes', FIELD_LIMITS.ledger.notes, income('notes'), ['n'.repeat(2000), 'n'.repeat(2001)]],
    ['task title', FIELD_LIMITS.task.title, task('title'), ['t'.repeat(200), 't'.repeat(201), '    ']],
    ['task notes', FIELD_LIMITS.task.notes, task('notes'), ['n'.repeat(5000), 'n'.repeat(5001)]],
    ['document line price', FIELD_LIMITS.document.price, line('price'), ['2.5', '2.55555', 'x']],
    ['document line name', FIELD_LIMITS.document.lineName, line('name'), ['d'.repeat(500), 'd'.repeat(501)]],
    ['document client name', FIELD_LIMITS.document.clientName, saveClient, ['c'.repeat(200), 'c'.repeat(201)]],
  ];

  it.each(cases)('%s', async (_name, limit, send, values) => {
    const verdicts: [unknown, boolean, boolean][] = [];
    for (const value of values) {
      const { url, body } = send(value);
      const reply = await t.app.inject({ method: 'POST', url: `/vantrel/api/${url}`, headers: user.headers, payload: body });
      const accepted = reply.statusCode === 200 && reply.json().msg !== 'error';
      verdicts.push([value, accepted, fieldProblem(limit, value) === null]);
    }
    for (const [value, server, app] of verdicts) expect({ value, accepted: server }).toEqual({ value, accepted: app });
    // Every case list holds both verdicts, so a table that drifted either way fails here.
    expect(new Set(verdicts.map(([, server]) => server))).toEqual(new Set([true, false]));
  });
});

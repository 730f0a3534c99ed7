import { createHmac } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { FastifyInstance } from 'fastify';
import ipaddr from 'ipaddr.js';
import { decryptSecret } from '../auth/crypto.js';
import type { Db, DocumentRow } from '../db/types.js';
import { formatMoney } from '../money.js';
import { shownNumber } from '../repo/documents.js';
import { claimDelivery, deliveryWithHook, dueDeliveries, insertDeliveries, settleDelivery } from '../repo/webhooks.js';

/** What a webhook can be told of. */
export const WEBHOOK_EVENTS = ['document.created', 'document.sent', 'document.viewed', 'document.paid', 'payment.recorded'] as const;
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number] | 'ping';

/** Tries of one delivery; the waits before the second, third, ... try. */
export const RETRY_WAITS_MS = [60_000, 5 * 60_000, 30 * 60_000, 2 * 3_600_000, 8 * 3_600_000, 24 * 3_600_000];
export const MAX_ATTEMPTS = RETRY_WAITS_MS.length + 1;
/** A try that has not ended after this long (its process died) is tried again. */
const STUCK_MS = 5 * 60_000;
const TIMEOUT_MS = 10_000;
/** The receiver's answer kept in the log. */
const ANSWER_CHARS = 300;

/**
 * Whether an address is one of the public internet's: not loopback, private, link-local, shared
 * (carrier NAT), multicast, reserved or unspecified, in IPv4 or IPv6 (an IPv4 address inside IPv6
 * is judged as IPv4).
 */
export function isPublicAddress(text: string): boolean {
  if (!ipaddr.isValid(text)) return false;
  let address = ipaddr.parse(text);
  if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress()) address = (address as ipaddr.IPv6).toIPv4Address();
  return address.range() === 'unicast';
}

/** A refusal of a webhook's address, in a sentence; null when it is a usable http(s) URL. */
export function webhookUrlRefusal(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'The webhook address must be a whole URL, such as https://example.com/hooks/vantrel.';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'The webhook address must start with https:// (or http://).';
  if (url.username !== '' || url.password !== '') return 'The webhook address may not hold a user name or password.';
  return null;
}

/**
 * The address to connect to for the URL's host, after DNS: refused (with a sentence) when the
 * host, or any address it resolves to, is not public, unless private targets are allowed.
 */
export async function resolveTarget(url: URL, allowPrivate: boolean): Promise<{ address: string; family: number } | string> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: { address: string; family: number }[];
  try {
    addresses = ipaddr.isValid(host) ? [{ address: host, family: host.includes(':') ? 6 : 4 }] : await lookup(host, { all: true, verbatim: true });
  } catch {
    return `The webhook's host ${host} could not be found.`;
  }
  if (addresses.length === 0) return `The webhook's host ${host} could not be found.`;
  if (!allowPrivate && addresses.some((a) => !isPublicAddress(a.address))) return `The webhook's host ${host} is not a public internet address; webhooks go only to public addresses.`;
  return addresses[0]!;
}

/** The signature header's value: HMAC-SHA256 of "<timestamp>.<body>" with the webhook's secret, in hex. */
export function webhookSignature(secret: string, timestamp: number, body: string): string {
  return `v1=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

/** A document as its events tell of it. */
export function documentPayload(row: Pick<DocumentRow, 'id' | 'type' | 'number' | 'number_text' | 'date' | 'due_date' | 'client_name' | 'currency_code' | 'currency'> & { grand_total: number | string | bigint }) {
  return {
    id: row.id,
    kind: Number(row.type) === 0 ? 'invoice' : 'offer',
    number: shownNumber(row),
    date: row.date,
    due_date: row.due_date,
    client: row.client_name,
    currency: row.currency_code ?? row.currency ?? '',
    total: formatMoney(row.grand_total),
  };
}

/**
 * Records an event for every webhook of the user that takes it, in the caller's transaction when
 * it has one. `eventId` names the event: the same id is posted to a webhook once, however often it
 * is recorded.
 */
export async function recordEvent(db: Db, userId: number, event: WebhookEvent, eventId: string, data: () => Record<string, unknown>, now = new Date(), onlyHook: number | null = null): Promise<void> {
  await insertDeliveries(db, userId, event, eventId, () => JSON.stringify({ id: eventId, type: event, created_at: now.toISOString(), data: data() }), now.toISOString(), onlyHook);
}

/** Queues a job for each delivery due at `now` (the first try of a new event, a retry whose wait is over). */
export async function queueDueDeliveries(app: FastifyInstance, now: Date): Promise<number> {
  const due = await dueDeliveries(app.db, now.toISOString(), new Date(now.getTime() - STUCK_MS).toISOString(), 200);
  for (const delivery of due) await app.jobs.queue.add('webhook-delivery', { id: delivery.id, attempts: delivery.attempts }, `${delivery.id}:${delivery.attempts}`);
  return due.length;
}

interface Answer {
  status: number | null;
  text: string;
}

function post(url: URL, target: { address: string; family: number }, body: string, headers: Record<string, string>, signal: AbortSignal | undefined): Promise<Answer> {
  // Connects to the address that was checked, never to a second answer of the DNS.
  const pinned: LookupFunction = (_host, options, callback) => {
    if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [target]);
    else callback(null, target.address, target.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    const request = client.request(url, { method: 'POST', headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) }, lookup: pinned, timeout: TIMEOUT_MS, ...(signal ? { signal } : {}) }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        if (text.length < ANSWER_CHARS) text += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? null, text: text.slice(0, ANSWER_CHARS) }));
      response.on('error', () => resolve({ status: response.statusCode ?? null, text: text.slice(0, ANSWER_CHARS) }));
    });
    request.on('timeout', () => request.destroy(new Error(`no answer within ${TIMEOUT_MS / 1000} seconds`)));
    request.on('error', (error) => resolve({ status: null, text: `No answer: ${error.message}`.slice(0, ANSWER_CHARS) }));
    request.end(body);
  });
}

/**
 * One try of a delivery (the job `webhook-delivery`): posted once per claim, so two processes
 * never post the same try. A 2xx answer ends it; anything else waits for the next try, until the
 * last one gives up. Redirects are not followed. `signal` ends a post when the server closes (it
 * is then tried again later).
 */
export async function deliverWebhook(app: FastifyInstance, id: number, attempts: number, signal?: AbortSignal): Promise<void> {
  // A closing server posts nothing more; what waits is tried again by the next one.
  if (signal?.aborted) return;
  const now = app.clock.now();
  if (!(await claimDelivery(app.db, id, attempts, now.toISOString(), new Date(now.getTime() - STUCK_MS).toISOString()))) return;
  const delivery = await deliveryWithHook(app.db, id);
  if (delivery === undefined) return;
  const tried = attempts + 1;
  const url = new URL(delivery.url);
  const target = await resolveTarget(url, app.config.webhookPrivateTargets);
  let answer: Answer;
  if (typeof target === 'string') {
    answer = { status: null, text: target };
  } else {
    const timestamp = Math.floor(now.getTime() / 1000);
    const secret = decryptSecret(app.config.secretKey, delivery.secret_enc);
    answer = await post(url, target, delivery.payload, {
      'content-type': 'application/json',
      'user-agent': 'Vantrel-Webhooks/1',
      'vantrel-event': delivery.event,
      'vantrel-event-id': delivery.event_id,
      'vantrel-delivery': String(delivery.id),
      'vantrel-timestamp': String(timestamp),
      'vantrel-signature': webhookSignature(secret, timestamp, delivery.payload),
    }, signal);
  }
  const delivered = answer.status !== null && answer.status >= 200 && answer.status < 300;
  const last = tried >= MAX_ATTEMPTS;
  await settleDelivery(app.db, id, {
    state: delivered ? 'delivered' : last ? 'failed' : 'pending',
    ...(delivered || last ? {} : { next_at: new Date(now.getTime() + RETRY_WAITS_MS[tried - 1]!).toISOString() }),
    last_status: answer.status,
    last_answer: answer.text,
  });
}

/** After the write that recorded events: their first tries are queued (a failure here leaves them to the next sweep). */
export async function sendEvents(app: FastifyInstance): Promise<void> {
  try {
    await queueDueDeliveries(app, app.clock.now());
  } catch (error) {
    app.log.error({ err: error }, 'webhook deliveries could not be queued');
  }
}

/** A payment recorded on an invoice, and the invoice paid when the payment settles it; in the payment's transaction. */
export async function paymentEvents(app: FastifyInstance, db: Db, document: DocumentRow, payment: { id: number; amount: bigint; date: string; method: string }, paidNow: boolean): Promise<void> {
  const now = app.clock.now();
  const documentData = () => documentPayload(document);
  await recordEvent(db, document.user_id, 'payment.recorded', `payment.recorded:${payment.id}`, () => ({ payment: { id: payment.id, amount: formatMoney(payment.amount), date: payment.date, method: payment.method }, document: documentData() }), now);
  if (paidNow) await recordEvent(db, document.user_id, 'document.paid', `document.paid:${document.id}:${payment.id}`, () => ({ document: documentData() }), now);
}

/** An event of a document alone (created, sent, viewed, paid), named by `key` beside the document's id. */
export async function documentEvent(app: FastifyInstance, db: Db, event: WebhookEvent, document: Parameters<typeof documentPayload>[0] & { user_id: number }, key = ''): Promise<void> {
  await recordEvent(db, document.user_id, event, `${event}:${document.id}${key === '' ? '' : `:${key}`}`, () => ({ document: documentPayload(document) }), app.clock.now());
}

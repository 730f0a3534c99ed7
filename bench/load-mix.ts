// The load bench's mix of requests, shared by the benches that put a server under it.
import http from 'node:http';

export type Operation = 'getList' | 'save' | 'homepage' | 'getList 2,000';
export const MIX: [Operation, number][] = [
  ['getList', 0.35],
  ['save', 0.3],
  ['homepage', 0.3],
  // A 2,000-document list is over a megabyte of JSON: a few of them weigh more than the rest.
  ['getList 2,000', 0.05],
];

export interface Account {
  id: number;
  token: string;
}

export function saveBody(user: Account, n: number) {
  return {
    user_id: String(user.id),
    type: n % 4 === 0 ? '1' : '0',
    paid: n % 3 === 0,
    tax1: null,
    tax2: null,
    client: { name: `Client ${n}`, email: `client${n}@example.com`, phone: '+44 20 7946 0000', address: `${n} High Street` },
    product: [
      { name: `paint ${n}`, qty: '2', price: '12.50' },
      { name: 'ladder', qty: '1', price: '89.99' },
      { name: `nails ${n % 97}`, qty: String(1 + (n % 9)), price: '0.35' },
    ],
  };
}

/** One request on the agent's keep-alive sockets; rejects only when no reply arrives. */
export function send(agent: http.Agent, url: string, token: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = { authorization: `Bearer ${token}` };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const request = http.request(url, { method: body === undefined ? 'GET' : 'POST', agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Runs `count` tasks, `width` at a time. */
export async function inParallel(count: number, width: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await task(next++);
    }),
  );
}


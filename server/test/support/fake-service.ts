import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as a fake service sees it. */
export interface FakeRequest {
  method: string;
  /** The path with its query. */
  path: string;
  authorization: string;
  body: string;
}

/**
 * The plumbing of a local stand-in for a payment service's API: a real HTTP server on a free
 * port, a record of the calls it answered, and switches that make it answer 500 (in the
 * service's own error shape) or not at all (for a time-out). Hosted payment pages stay up when
 * the API is down, as the services' are.
 */
export abstract class FakeService {
  /** Set to make every API call answer 500, or hang (for a time-out). */
  failure: 'none' | 'error' | 'hang' = 'none';
  readonly calls: FakeRequest[] = [];
  url = '';
  private server: Server | null = null;

  async start(): Promise<void> {
    this.server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const call = { method: request.method ?? '', path: request.url ?? '', authorization: String(request.headers.authorization ?? ''), body: Buffer.concat(chunks).toString() };
        if (this.page(call, response)) return;
        if (this.failure === 'hang') return;
        this.calls.push(call);
        if (this.failure === 'error') return this.send(response, 500, this.serverError());
        this.api(call, response);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  protected send(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify(value));
  }

  protected redirect(response: ServerResponse, location: string): void {
    response.writeHead(302, { location });
    response.end();
  }

  protected html(response: ServerResponse, body: string): void {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html>${body}`);
  }

  /** The service's hosted payment page, if the request is for it; answers whether it was. */
  protected abstract page(call: FakeRequest, response: ServerResponse): boolean;
  /** The service's API. */
  protected abstract api(call: FakeRequest, response: ServerResponse): void;
  /** The body of the service's answer to an internal error. */
  protected abstract serverError(): unknown;
}

/** Adds a query to an address the way the services do, after any query it has. */
export function withQuery(address: string, query: Record<string, string>): string {
  const url = new URL(address);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}

export function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

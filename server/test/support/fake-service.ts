import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request to a fake service, its body read as text. */
export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A local HTTP server standing in for a payment service. `failure` makes every API call answer
 * 500 or never answer (for a time-out); the service's hosted pages keep working.
 */
export abstract class FakeService {
  failure: 'none' | 'error' | 'hang' = 'none';
  url = '';
  private server: Server | null = null;

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const address = new URL(request.url ?? '/', 'http://fake');
        const fake: FakeRequest = { method: request.method ?? '', path: address.pathname, query: address.searchParams, headers: request.headers, body: Buffer.concat(chunks).toString() };
        if (this.page(fake, response)) return;
        if (this.failure === 'hang') return;
        this.api(fake, response);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** The payer's pages at the service; true when the request was one. */
  protected abstract page(request: FakeRequest, response: ServerResponse): boolean;
  /** The service's API, answered unless `failure` says otherwise. */
  protected abstract api(request: FakeRequest, response: ServerResponse): void;

  protected send(response: ServerResponse, status: number, value: unknown): void {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(value));
  }

  protected html(response: ServerResponse, body: string): true {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html>${body}`);
    return true;
  }

  protected redirect(response: ServerResponse, location: string): true {
    response.writeHead(303, { location });
    response.end();
    return true;
  }

  /** The user and password of an HTTP basic authorisation, or null. */
  protected basic(request: FakeRequest): { user: string; password: string } | null {
    const match = /^Basic ([A-Za-z0-9+/=]+)$/.exec(String(request.headers.authorization ?? ''));
    if (!match?.[1]) return null;
    const text = Buffer.from(match[1], 'base64').toString();
    const colon = text.indexOf(':');
    return colon < 1 || colon === text.length - 1 ? null : { user: text.slice(0, colon), password: text.slice(colon + 1) };
  }

  protected json(request: FakeRequest): Record<string, unknown> | null {
    try {
      const value: unknown = JSON.parse(request.body);
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
}

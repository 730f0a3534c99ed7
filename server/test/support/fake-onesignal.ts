import { randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A notification as OneSignal took it: the request's body and the key it came with. */
export interface TakenNotification {
  id: string;
  authorization: string;
  body: Record<string, unknown>;
}

/**
 * A local stand-in for OneSignal's create-notification call (POST /notifications): the app's REST
 * API key as `Authorization: Key …`, a JSON body with `app_id`, `target_channel`, `include_aliases`
 * (`external_id`) or `filters` on tags
 * and `contents` that must hold English; errors in OneSignal's shape `{ "errors": [...] }`. Phones
 * are subscribed with their tags through `subscribe`, as the app's OneSignal plugin does; a
 * notification none of them matches answers 200 with an empty id, as OneSignal does.
 */
export class FakeOneSignal {
  readonly notifications: TakenNotification[] = [];
  /** Every call, answered or not (a call without the key is a fault too). */
  readonly calls: { path: string; headers: IncomingHttpHeaders }[] = [];
  private readonly phones: Record<string, string>[] = [];
  failure: 'none' | 'error' | 'hang' = 'none';
  private server: Server | null = null;
  url = '';

  constructor(
    private readonly appId: string,
    private readonly apiKey: string,
  ) {}

  /** A phone: its tags, and `external_id` when the app logged it in under one. */
  subscribe(tags: Record<string, string>): void {
    this.phones.push(tags);
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => this.answer(request.method ?? '', request.url ?? '', request.headers, Buffer.concat(chunks).toString(), response));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private answer(method: string, url: string, headers: IncomingHttpHeaders, text: string, response: ServerResponse): void {
    const path = url.split('?')[0] ?? '';
    this.calls.push({ path: url, headers });
    if (this.failure === 'hang') return;
    const send = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    if (this.failure === 'error') return send(500, { errors: ['Internal server error'] });
    if (method !== 'POST' || path !== '/notifications') return send(404, { errors: ['Not Found'] });
    const authorization = String(headers.authorization ?? '');
    if (authorization !== `Key ${this.apiKey}`) {
      return send(403, { errors: ["Access denied.  Please include an 'Authorization: Key' header with a valid API key."] });
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return send(400, { errors: ['Invalid JSON'] });
    }
    if (body['app_id'] !== this.appId) return send(400, { errors: ['app_id not found. You may be missing a Content-Type: application/json header.'] });
    const contents = body['contents'] as Record<string, unknown> | undefined;
    if (typeof contents?.['en'] !== 'string' || contents['en'] === '') return send(400, { errors: ['Message Notifications must have English language content'] });
    const filters = body['filters'];
    const aliases = (body['include_aliases'] as { external_id?: unknown } | undefined)?.external_id;
    const byAlias = Array.isArray(aliases) && aliases.length > 0;
    if (!byAlias && (!Array.isArray(filters) || filters.length === 0)) {
      return send(400, { errors: ['You must include which players, segments, or tags you wish to send this notification to.'] });
    }
    // A phone logged in under an external id has it as its `external_id` alias; others have tags.
    const matches = (phone: Record<string, string>) =>
      byAlias
        ? phone['external_id'] !== undefined && (aliases as unknown[]).includes(phone['external_id'])
        : (filters as { field?: string; key?: string; relation?: string; value?: string }[]).every(
            (filter) => filter.field === 'tag' && filter.relation === '=' && filter.key !== undefined && phone[filter.key] === filter.value,
          );
    if (!this.phones.some(matches)) return send(200, { id: '', errors: ['All included players are not subscribed'] });
    const id = randomUUID();
    this.notifications.push({ id, authorization, body });
    return send(200, { id, external_id: null });
  }
}

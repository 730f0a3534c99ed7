import { rmSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createUser, expect, startServer, test } from '../fixtures';

/** A page on an origin of its own, as a phone app's web view is to the server. */
async function pageServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><html><body><h1>Another origin</h1></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

test('a page on a listed origin calls the API with the bearer header; one on another origin is refused', async ({ page }) => {
  const listed = await pageServer();
  const other = await pageServer();
  const server = await startServer(undefined, { CORS_ORIGINS: listed.origin });
  try {
    const user = await createUser(server);
    const call = (address: string, token: string) =>
      page.evaluate(async ([url, bearer]) => {
        try {
          const reply = await fetch(url!, { headers: { Authorization: `Bearer ${bearer!}` } });
          return { status: reply.status, body: (await reply.json()) as { data?: unknown[] } };
        } catch (error) {
          return { failed: String(error) };
        }
      }, [address, token] as const);
    const address = `${server.url}/vantrel/api/clientList?user_id=${user.id}`;

    await page.goto(listed.origin);
    expect(await call(address, user.token)).toEqual({ status: 200, body: { data: [] } });

    await page.goto(other.origin);
    expect(await call(address, user.token)).toEqual({ failed: expect.stringContaining('Failed to fetch') });
  } finally {
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
    await listed.close();
    await other.close();
  }
});

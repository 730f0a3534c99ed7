/**
 * Replies that the start-up script asked for while the app's own code was still loading (the
 * dashboard's figures of a signed-in user), by their full address. Each is taken at most once and
 * only soon after the start; a reply that failed is no reply, and the app then asks as usual.
 */
interface EarlyReply {
  at: number;
  reply: Promise<unknown>;
}

/** How long after the start a reply asked for early still counts as fresh. */
const FRESH_MS = 10_000;

type Holder = { vantrelEarly?: Record<string, EarlyReply> };

export function takeEarlyReply(url: string, now = Date.now(), holder: Holder = globalThis as Holder): Promise<unknown> | null {
  const early = holder.vantrelEarly?.[url];
  if (early === undefined) return null;
  delete holder.vantrelEarly![url];
  if (now - early.at > FRESH_MS) return null;
  return early.reply.then(
    (body) => (body !== null && typeof body === 'object' && !Array.isArray(body) ? body : undefined),
    () => undefined,
  );
}

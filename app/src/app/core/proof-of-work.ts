/**
 * The proof of work our server asks of a login while others guess at the account (`login-proof`):
 * the first nonce, counting from 0, for which SHA-256("<challenge>:<nonce>") begins with as many
 * zero bits as the challenge's second field names. Returns what the login sends as `proof`.
 */
export async function solveProof(challenge: string): Promise<string> {
  const bits = Number(challenge.split('.')[1] ?? 'NaN');
  if (!Number.isInteger(bits) || bits < 0 || bits > 32) throw new Error(`Not a proof-of-work challenge: ${challenge}`);
  const encoder = new TextEncoder();
  // Digests are asked for in batches: one at a time, their round trips would cost more than the hashing.
  const BATCH = 512;
  for (let start = 0; ; start += BATCH) {
    const digests = await Promise.all(
      Array.from({ length: BATCH }, (_, i) => crypto.subtle.digest('SHA-256', encoder.encode(`${challenge}:${start + i}`))),
    );
    const found = digests.findIndex((digest) => leadingZeroBits(new Uint8Array(digest)) >= bits);
    if (found !== -1) return `${challenge}:${start + found}`;
  }
}

function leadingZeroBits(bytes: Uint8Array): number {
  let bits = 0;
  for (const byte of bytes) {
    if (byte !== 0) return bits + Math.clz32(byte) - 24;
    bits += 8;
  }
  return bits;
}

/** The challenge a refused login carries (a 429 body's `challenge`), or null. */
export function proofChallenge(body: unknown): string | null {
  const challenge = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)['challenge'] : undefined;
  return typeof challenge === 'string' && challenge !== '' ? challenge : null;
}

import type { Scalar } from '../core/records';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * Whether the typed code is the code an older server sent in its reply. A
 * number is compared as a number, so blanks around the digits and leading
 * zeros do not matter; a text is compared as it stands.
 */
export function codeMatches(typed: string | null | undefined, otp: Scalar): boolean {
  const text = typed ?? '';
  if (typeof otp === 'number') {
    const trimmed = text.trim();
    return DECIMAL.test(trimmed) && Number(trimmed) === otp;
  }
  return text === otp;
}

/** A reply that carries its own code; ours never does, and checks the typed code itself. */
export function replyCode(reply: { otp?: Scalar | null } | null | undefined): Scalar | null {
  const otp = reply?.otp;
  return typeof otp === 'number' || typeof otp === 'string' ? otp : null;
}

/**
 * What to show when the server refused a typed code: the screen's own text for
 * a wrong code, the server's sentence when the code can no longer be used.
 */
export function refusedCodeText(reply: { error?: string; reason?: unknown }, wrongCode: string): string {
  return reply.reason === 'expired' && reply.error ? reply.error : wrongCode;
}

import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long the link mailed to an account while others guess at its password stays good. */
export const UNLOCK_LIFETIME_MS = 60 * 60 * 1000;

/**
 * The token of an unlock link: the user id, its end, and a keyed hash of both and the account's
 * address, so that it dies with its hour or a change of the address, and names nothing else.
 */
export function unlockToken(secret: Buffer, userId: number, email: string, now = Date.now()): string {
  const end = (now + UNLOCK_LIFETIME_MS).toString(36);
  return `${userId}-${end}-${mac(secret, userId, end, email)}`;
}

function mac(secret: Buffer, userId: number, end: string, email: string): string {
  return createHmac('sha256', secret).update(`unlock\n${userId}\n${end}\n${email}`).digest('base64url').slice(0, 32);
}

const TOKEN = /^([1-9][0-9]{0,14})-([0-9a-z]{1,12})-([A-Za-z0-9_-]{32})$/;

/** The user id an unlock token names, or null for text of another form or a token past its end. */
export function unlockUserId(token: string, now = Date.now()): number | null {
  const match = TOKEN.exec(token);
  if (!match || parseInt(match[2]!, 36) < now) return null;
  return Number(match[1]);
}

/** Whether `token` is a live unlock token of this user and address. */
export function unlockTokenMatches(secret: Buffer, token: string, userId: number, email: string, now = Date.now()): boolean {
  const match = TOKEN.exec(token);
  if (!match || Number(match[1]) !== userId || parseInt(match[2]!, 36) < now) return false;
  const expected = Buffer.from(mac(secret, userId, match[2]!, email));
  return timingSafeEqual(expected, Buffer.from(match[3]!));
}

/**
 * Characters a mailer reads as syntax rather than as part of an address: comments "(x)", quotes,
 * display names "<>", lists "," ";", groups ":", literals "[]" and escapes. Stored in an address,
 * they let "user@good.com(x)evil.com" reach user@good.comevil.com. Refused, with blanks and
 * control characters, in both halves.
 */
const PART = String.raw`[^\s@()<>,;:"\[\]\\\p{Cc}]`;
const ADDRESS = new RegExp(String.raw`^${PART}+@(?:[^\s@()<>,;:"\[\]\\\p{Cc}.]+\.)+[^\s@()<>,;:"\[\]\\\p{Cc}.]+$`, 'u');

/** A plain address: something@something.something, with nothing a mailer would rewrite. */
export function isMailAddress(email: string): boolean {
  return email.length <= 254 && ADDRESS.test(email);
}

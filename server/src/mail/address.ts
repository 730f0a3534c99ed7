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

/** The refusal of a client's e-mail address that is neither empty nor one plain address, else null. */
export function clientEmailRefusal(email: string | null | undefined): string | null {
  const value = (email ?? '').trim();
  return value === '' || isMailAddress(value) ? null : "The client's e-mail address must be one plain address such as ann@example.com, without a name, comment or second address.";
}

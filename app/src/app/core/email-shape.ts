/**
 * The accepted e-mail shape, checked in one pass over the value.
 *
 * A word character is an ASCII letter, a digit or "_". The address is a local
 * part (runs of word characters joined by exactly one "." or "-"), one "@",
 * and a domain of at least two such runs whose last joint is a "." and whose
 * last run has 2 or 3 characters. Nothing else is accepted: no "+", no blank,
 * no joint at the start or end of a part, no two joints in a row.
 */
export function hasEmailShape(value: string | null | undefined): boolean {
  if (typeof value !== 'string') return false;
  let atSeen = false;
  let runLength = 0; // length of the current run of word characters
  let domainRuns = 0; // completed runs in the domain
  let lastJoint = 0; // the joint before the current domain run, as a char code
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (isWordCharacter(code)) {
      runLength++;
      continue;
    }
    if (runLength === 0) return false; // a joint or "@" must follow a run
    if (code === DOT || code === HYPHEN) {
      if (atSeen) {
        domainRuns++;
        lastJoint = code;
      }
      runLength = 0;
    } else if (code === AT && !atSeen) {
      atSeen = true;
      runLength = 0;
    } else {
      return false;
    }
  }
  if (!atSeen || runLength === 0) return false;
  return domainRuns >= 1 && lastJoint === DOT && runLength >= 2 && runLength <= 3;
}

const DOT = 46;
const HYPHEN = 45;
const AT = 64;

function isWordCharacter(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 // _
  );
}

/**
 * An amount or a quantity as a person types it in their language: "80,5" in French, "1,250.75"
 * in English, "١٢٫٥" in Arabic. The app reads every money and quantity field through this one
 * rule, so no field drops a comma or reads a thousands separator as a decimal point.
 */

/** Arabic-Indic and Eastern Arabic-Indic digits, as an Arabic keypad may type them. */
const DIGITS: Readonly<Record<string, string>> = Object.fromEntries(
  [...'٠١٢٣٤٥٦٧٨٩'].map((digit, value) => [digit, String(value)]).concat([...'۰۱۲۳۴۵۶۷۸۹'].map((digit, value) => [digit, String(value)])),
);

/** How a language writes the decimal mark: French with a comma, English and Arabic with a point. */
export function decimalMark(language: string | null | undefined): ',' | '.' {
  return (language ?? '').trim().toLowerCase().startsWith('fr') ? ',' : '.';
}

const PLAIN = /^([+-]?)(\d*)(?:\.(\d*))?$/;
/** Whole digits in groups of three after a first group of one to three. */
const GROUPED = /^\d{1,3}(?:,\d{3})+$/;

/**
 * The typed text as plain decimal text ("12500.5", "-3", ".5" stays ".5"), or null when it does
 * not read as one number in that language. With a comma for decimals (French) a point is taken as
 * the decimal mark too, and spaces group thousands. With a point for decimals a comma only groups
 * thousands, in groups of three: "4,50" is refused there rather than read as 450.
 */
export function typedAmount(text: string | number | null | undefined, language: string | null | undefined): string | null {
  if (typeof text === 'number') return Number.isFinite(text) ? String(text) : null;
  if (typeof text !== 'string') return null;
  let value = [...text.trim()].map((char) => DIGITS[char] ?? char).join('');
  // The Arabic decimal and thousands marks, and the minus sign a keypad may give.
  value = value.replace(/\u066b/g, '.').replace(/\u066c/g, ',').replace(/[\u2212\u2012\u2013]/g, '-');
  if (decimalMark(language) === ',') {
    value = value.replace(/[\s\u00a0\u202f]/g, '');
    if ((value.match(/[.,]/g) ?? []).length > 1) return null;
    value = value.replace(',', '.');
  } else {
    value = value.replace(/[\u00a0\u202f]/g, '');
    const match = /^([+-]?)([\d,]*)(\.\d*)?$/.exec(value);
    if (!match) return null;
    const whole = match[2] ?? '';
    if (whole.includes(',') && !GROUPED.test(whole)) return null;
    value = `${match[1]}${whole.replace(/,/g, '')}${match[3] ?? ''}`;
  }
  const plain = PLAIN.exec(value);
  if (!plain || ((plain[2] ?? '') === '' && (plain[3] ?? '') === '')) return null;
  return value;
}

/** A stored amount ("12.5") as the language writes it in a field ("12,5"), without grouping. */
export function amountForEntry(value: string | number | null | undefined, language: string | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  return decimalMark(language) === ',' && PLAIN.test(text) ? text.replace('.', ',') : text;
}

/**
 * The limits of every field a form sends: the server's schemas are written from this table and
 * the app's forms check the same table before they send, so a value the server would refuse is
 * caught on the phone, with the same sentence, and the two cannot drift apart.
 */

export interface TextLimit {
  readonly kind: 'text';
  /** Longest accepted text, in characters (UTF-16 code units, as JSON schema counts them). */
  readonly max: number;
  /** Must hold something other than blanks. */
  readonly required: boolean;
}

export interface AmountLimit {
  readonly kind: 'amount';
  /** Digits allowed before the decimal point. */
  readonly integerDigits: number;
  /** Digits allowed after it. */
  readonly decimals: number;
  readonly negative: boolean;
  readonly required: boolean;
}

export interface DateLimit {
  readonly kind: 'date';
  /** Empty means "today" where the field is optional. */
  readonly required: boolean;
}

export type FieldLimit = TextLimit | AmountLimit | DateLimit;

const text = (max: number, required = false): TextLimit => ({ kind: 'text', max, required });
const amount = (negative: boolean, required = true): AmountLimit => ({ kind: 'amount', integerDigits: 11, decimals: 4, negative, required });

/** Digits before and after the point that every stored amount may have. */
export const AMOUNT_DIGITS = { integer: 11, decimals: 4 } as const;

export const FIELD_LIMITS = {
  client: {
    name: text(200, true),
    phone: text(50),
    email: text(254),
    address: text(1000),
    vat: text(100),
  },
  product: {
    name: text(200, true),
    // A catalogue may hold a discount, as a document's lines may.
    price: amount(true),
  },
  ledger: {
    amount: amount(false),
    date_added: { kind: 'date', required: false } as DateLimit,
    notes: text(2000),
  },
  task: {
    title: text(200, true),
    notes: text(5000),
  },
  /** A payment received on an invoice; the amount must be more than 0, which the server checks. */
  payment: {
    amount: amount(false),
    date: { kind: 'date', required: false } as DateLimit,
    note: text(500),
  },
  /** A document being saved: its client's copy and its lines. */
  document: {
    clientName: text(200, true),
    clientText: text(500),
    clientAddress: text(2000),
    lineName: text(500),
    qty: amount(true),
    price: amount(true),
  },
} as const;

/** Most lines one document may hold. */
export const MAX_DOCUMENT_LINES = 500;

const DAY = /^(\d{1,2})-(\d{1,2})-(\d{4})$/;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/** A real calendar day written dd-MM-yyyy (or YYYY-MM-DD), years 1900 to 9999. */
export function isDayText(value: string): boolean {
  const trimmed = value.trim();
  const display = DAY.exec(trimmed);
  const iso = ISO_DAY.exec(trimmed);
  const [year, month, day] = display
    ? [Number(display[3]), Number(display[2]), Number(display[1])]
    : iso
      ? [Number(iso[1]), Number(iso[2]), Number(iso[3])]
      : [0, 0, 0];
  if (year < 1900 || year > 9999 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function amountProblem(limit: AmountLimit, value: unknown): string | null {
  const raw = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : 'x') : typeof value === 'string' ? value.trim() : '';
  if (raw === '') return limit.required ? 'must be a number.' : null;
  const match = DECIMAL.exec(raw);
  const whole = (match?.[2] ?? '').replace(/^0+(?=\d)/, '');
  const fraction = match?.[3] ?? '';
  if (!match || (whole === '' && fraction === '')) return 'must be a number.';
  if (match[1] === '-' && !limit.negative && /[1-9]/.test(whole + fraction)) return 'must be 0 or more.';
  if (whole.length > limit.integerDigits) return `must have at most ${limit.integerDigits} digits before the point.`;
  if (fraction.length > limit.decimals) return `must have at most ${limit.decimals} decimals.`;
  return null;
}

/**
 * What is wrong with a value for its field, as the end of a sentence that starts with the field's
 * name ("must not be empty."), or null when the server will accept it.
 */
export function fieldProblem(limit: FieldLimit, value: unknown): string | null {
  switch (limit.kind) {
    case 'text': {
      const textValue = value === null || value === undefined ? '' : String(value);
      if (limit.required && textValue.trim() === '') return 'must not be empty.';
      if (textValue.length > limit.max) return `must be at most ${limit.max} characters long.`;
      return null;
    }
    case 'amount':
      return amountProblem(limit, value);
    case 'date': {
      const textValue = value === null || value === undefined ? '' : String(value).trim();
      if (textValue === '') return limit.required ? 'must be a date.' : null;
      return isDayText(textValue) ? null : 'must be a date written as dd-MM-yyyy.';
    }
  }
}

/**
 * The first refusal among a form's fields, as a full sentence naming the field by its label, or
 * null when every field passes.
 */
export function formProblem(checks: readonly (readonly [label: string, limit: FieldLimit, value: unknown])[]): string | null {
  for (const [label, limit, value] of checks) {
    const problem = fieldProblem(limit, value);
    if (problem !== null) return `${label} ${problem}`;
  }
  return null;
}

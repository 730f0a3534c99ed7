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

/** What can be wrong with a field, each with the catalogue key of its sentence's end. */
export const PROBLEM_TEXTS = {
  limit_empty: 'must not be empty.',
  limit_length: 'must be at most {n} characters long.',
  limit_number: 'must be a number.',
  limit_negative: 'must be 0 or more.',
  limit_digits: 'must have at most {n} digits before the point.',
  limit_decimals: 'must have at most {n} decimals.',
  limit_date: 'must be a date.',
  limit_day: 'must be a date written as dd-MM-yyyy.',
} as const;

export type ProblemKey = keyof typeof PROBLEM_TEXTS;

export interface FieldProblem {
  readonly key: ProblemKey;
  readonly n?: number;
}

function amountProblem(limit: AmountLimit, value: unknown): FieldProblem | null {
  const raw = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : 'x') : typeof value === 'string' ? value.trim() : '';
  if (raw === '') return limit.required ? { key: 'limit_number' } : null;
  const match = DECIMAL.exec(raw);
  const whole = (match?.[2] ?? '').replace(/^0+(?=\d)/, '');
  const fraction = match?.[3] ?? '';
  if (!match || (whole === '' && fraction === '')) return { key: 'limit_number' };
  if (match[1] === '-' && !limit.negative && /[1-9]/.test(whole + fraction)) return { key: 'limit_negative' };
  if (whole.length > limit.integerDigits) return { key: 'limit_digits', n: limit.integerDigits };
  if (fraction.length > limit.decimals) return { key: 'limit_decimals', n: limit.decimals };
  return null;
}

/** What is wrong with a value for its field, or null when the server will accept it. */
export function problemOf(limit: FieldLimit, value: unknown): FieldProblem | null {
  switch (limit.kind) {
    case 'text': {
      const textValue = value === null || value === undefined ? '' : String(value);
      if (limit.required && textValue.trim() === '') return { key: 'limit_empty' };
      if (textValue.length > limit.max) return { key: 'limit_length', n: limit.max };
      return null;
    }
    case 'amount':
      return amountProblem(limit, value);
    case 'date': {
      const textValue = value === null || value === undefined ? '' : String(value).trim();
      if (textValue === '') return limit.required ? { key: 'limit_date' } : null;
      return isDayText(textValue) ? null : { key: 'limit_day' };
    }
  }
}

/** A problem's sentence end in English, or in the words given (a text catalogue) where they hold it. */
export function problemText(problem: FieldProblem, words?: (key: ProblemKey) => string): string {
  const template = words?.(problem.key) || PROBLEM_TEXTS[problem.key];
  return template.replace('{n}', String(problem.n ?? ''));
}

/**
 * What is wrong with a value for its field, as the end of a sentence that starts with the field's
 * name ("must not be empty."), or null when the server will accept it.
 */
export function fieldProblem(limit: FieldLimit, value: unknown): string | null {
  const problem = problemOf(limit, value);
  return problem === null ? null : problemText(problem);
}

/**
 * The first refusal among a form's fields, as a full sentence naming the field by its label, or
 * null when every field passes; `words` gives the sentence ends in the user's language.
 */
export function formProblem(checks: readonly (readonly [label: string, limit: FieldLimit, value: unknown])[], words?: (key: ProblemKey) => string): string | null {
  for (const [label, limit, value] of checks) {
    const problem = problemOf(limit, value);
    if (problem !== null) return `${label} ${problemText(problem, words)}`;
  }
  return null;
}

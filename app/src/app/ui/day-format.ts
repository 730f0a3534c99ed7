/**
 * A calendar value (year-month-day, with or without a time) as the text
 * dd-MM-yyyy; anything else gives the empty text.
 */
export function dayText(value: string | null | undefined): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  return parts ? `${parts[3]}-${parts[2]}-${parts[1]}` : '';
}

/** A server date shown as dd-MM-yyyy; a value that is not a calendar date shows as it came. */
export function showDay(value: string | null | undefined): string {
  return dayText(value) || (value ?? '');
}

/** The calendar's value for a dd-MM-yyyy or year-month-day text, so the picker opens on that day. */
export function calendarValue(text: string | null | undefined): string | undefined {
  const value = text ?? '';
  const dayFirst = /^(\d{2})-(\d{2})-(\d{4})$/.exec(value);
  if (dayFirst) return `${dayFirst[3]}-${dayFirst[2]}-${dayFirst[1]}`;
  const yearFirst = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return yearFirst ? `${yearFirst[1]}-${yearFirst[2]}-${yearFirst[3]}` : undefined;
}

// Day texts ("YYYY-MM-DD") name a calendar day, not an instant: parsing one as
// UTC midnight would show the day before anywhere west of Greenwich.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local midnight of a "YYYY-MM-DD" day; null for any other text or an impossible day. */
export function parseLocalDay(text: string): Date | null {
  const match = DAY.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/**
 * A date for display: a "YYYY-MM-DD" text as that local day, any other date text
 * as the instant it names; the text itself when it is no date at all.
 */
export function formatDay(
  text: string,
  locale?: string,
  options: Intl.DateTimeFormatOptions = { dateStyle: 'medium' },
): string {
  const date = parseLocalDay(text) ?? new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  return new Intl.DateTimeFormat(locale, options).format(date);
}

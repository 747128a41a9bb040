/** The years the date of birth may fall in, from the device's clock: 100 to 10 years ago. */
export interface YearBounds {
  /** ISO 8601 date of the first day allowed. */
  min: string;
  /** ISO 8601 date of the last day allowed. */
  max: string;
}

function fourDigits(year: number): string {
  return String(year).padStart(4, '0');
}

export function dateOfBirthBounds(now: Date): YearBounds {
  const year = now.getFullYear();
  return { min: `${fourDigits(year - 100)}-01-01`, max: `${fourDigits(year - 10)}-12-31` };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** An ISO 8601 date (or date and time) shown as "DD-MMM-YYYY"; '' for anything else. */
export function formatDayMonthYear(iso: string | null | undefined): string {
  const match = ISO_DATE.exec(iso ?? '');
  if (!match) return '';
  const [, year, month, day] = match;
  const name = MONTHS[Number(month) - 1];
  return name ? `${day}-${name}-${year}` : '';
}

/**
 * What the picker hands back, kept as an ISO 8601 date text: a date and time keeps only its
 * date, so the birthday cannot shift with the time zone.
 */
export function toIsoDate(value: string | string[] | null | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  const match = ISO_DATE.exec(text ?? '');
  return match ? `${match[1]}-${match[2]}-${match[3]}` : undefined;
}

export const TITLES = [
  { key: 'MR', value: 'Mr' },
  { key: 'MRS', value: 'Mrs' },
  { key: 'MISS', value: 'Miss' },
] as const;

/** A picker locale that orders the wheels day, month, year, like the date it shows. */
export function pickerLocale(language: string | null | undefined): string {
  return language === 'fr' ? 'fr-FR' : 'en-GB';
}

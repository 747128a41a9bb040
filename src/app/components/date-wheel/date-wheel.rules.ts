/** A calendar day as the wheels hold it; `month` runs from 1 to 12. */
export interface DayMonthYear {
  day: number;
  month: number;
  year: number;
}

/** The earliest and latest days offered, as ISO 8601 dates ("1926-01-01"). */
export interface DateBounds {
  min: string;
  max: string;
}

export interface WheelOption {
  value: number;
  label: string;
}

/**
 * Three-letter month names for "DD-MMM-YYYY". French keeps its lower case and accents; June and
 * July, which share their first three letters in French, take the usual "jun" and "jul".
 */
const MONTHS: Record<'en' | 'fr', readonly string[]> = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  fr: ['jan', 'fév', 'mar', 'avr', 'mai', 'jun', 'jul', 'aoû', 'sep', 'oct', 'nov', 'déc'],
};

export function monthNames(language: string | null | undefined): readonly string[] {
  return language === 'fr' ? MONTHS.fr : MONTHS.en;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The calendar day an ISO 8601 date (or date and time) names; undefined for anything else. */
export function parseIsoDate(iso: string | null | undefined): DayMonthYear | undefined {
  const match = ISO_DATE.exec(iso ?? '');
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { day, month, year };
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

export function toIso({ day, month, year }: DayMonthYear): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** An ISO 8601 date shown as "DD-MMM-YYYY" in the language's month names; '' for anything else. */
export function formatDayMonthYear(iso: string | null | undefined, language?: string | null): string {
  const date = parseIsoDate(iso);
  if (!date) return '';
  return `${pad(date.day, 2)}-${monthNames(language)[date.month - 1]}-${pad(date.year, 4)}`;
}

function compare(a: DayMonthYear, b: DayMonthYear): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/**
 * Where the wheels start: the held date when it lies within the bounds, else today's day and
 * month moved into the bounds (a birthday picker opens on the latest year it allows).
 */
export function startingDate(iso: string | null | undefined, bounds: DateBounds, today: Date): DayMonthYear {
  const min = parseIsoDate(bounds.min)!;
  const max = parseIsoDate(bounds.max)!;
  const held = parseIsoDate(iso);
  if (held && compare(held, min) >= 0 && compare(held, max) <= 0) return held;
  const year = Math.min(Math.max(today.getFullYear(), min.year), max.year);
  const month = today.getMonth() + 1;
  const candidate = { day: Math.min(today.getDate(), daysInMonth(year, month)), month, year };
  if (compare(candidate, min) < 0) return min;
  if (compare(candidate, max) > 0) return max;
  return candidate;
}

/** A changed wheel: the day shrinks to fit a shorter month, and the whole stays within the bounds. */
export function fitDate(date: DayMonthYear, bounds: DateBounds): DayMonthYear {
  const min = parseIsoDate(bounds.min)!;
  const max = parseIsoDate(bounds.max)!;
  const fitted = { ...date, day: Math.min(date.day, daysInMonth(date.year, date.month)) };
  if (compare(fitted, min) < 0) return min;
  if (compare(fitted, max) > 0) return max;
  return fitted;
}

/** The options of the three wheels, in the order of "DD-MMM-YYYY". */
export function wheelOptions(
  date: DayMonthYear,
  bounds: DateBounds,
  language: string | null | undefined,
): { days: WheelOption[]; months: WheelOption[]; years: WheelOption[] } {
  const min = parseIsoDate(bounds.min)!;
  const max = parseIsoDate(bounds.max)!;
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const firstMonth = date.year === min.year ? min.month : 1;
  const lastMonth = date.year === max.year ? max.month : 12;
  const inFirst = date.year === min.year && date.month === min.month;
  const inLast = date.year === max.year && date.month === max.month;
  const names = monthNames(language);
  return {
    days: range(inFirst ? min.day : 1, inLast ? max.day : daysInMonth(date.year, date.month)).map((day) => ({
      value: day,
      label: pad(day, 2),
    })),
    months: range(firstMonth, lastMonth).map((month) => ({ value: month, label: names[month - 1] })),
    years: range(min.year, max.year).map((year) => ({ value: year, label: pad(year, 4) })),
  };
}

/*
 * Checks the pure date functions behind the wheels, mostly as tables of input and expected result.
 * Parsing and formatting come first, then the choice of a starting day, the correction after a
 * turn, and the options each wheel offers. Months count from 1 throughout, except where a
 * JavaScript `Date` is built.
 */
import {
  daysInMonth,
  fitDate,
  formatDayMonthYear,
  parseIsoDate,
  startingDate,
  toIso,
  wheelOptions,
} from './date-wheel.rules';

const bounds = { min: '1926-01-01', max: '2016-12-31' };

describe('formatDayMonthYear', () => {
  // Only the leading date digits are read, so a time or a "Z" never shifts the day: 23:30 UTC on
  // 14 July stays the 14th in any time zone. A language other than "fr" falls back to English, and
  // a day that does not exist gives an empty string.
  it.each([
    ['1990-03-05', 'en', '05-Mar-1990'],
    ['1990-05-17', 'en', '17-May-1990'],
    ['1990-12-31', undefined, '31-Dec-1990'],
    ['2001-01-09T00:00:00', 'en', '09-Jan-2001'],
    ['1985-07-14T23:30:00Z', 'en', '14-Jul-1985'],
    ['1990-05-17', 'fr', '17-mai-1990'],
    ['1990-02-01', 'fr', '01-fév-1990'],
    ['1990-06-30', 'fr', '30-jun-1990'],
    ['1990-07-01', 'fr', '01-jul-1990'],
    ['1990-08-15', 'fr', '15-aoû-1990'],
    ['1990-12-25', 'fr', '25-déc-1990'],
    ['1990-05-17', 'de', '17-May-1990'],
    ['', 'en', ''],
    [undefined, 'fr', ''],
    ['05/03/1990', 'en', ''],
    ['1990-13-01', 'en', ''],
    ['1990-00-01', 'en', ''],
    ['1990-02-30', 'en', ''],
  ])('%j in %j is shown as %j', (iso, language, shown) => {
    expect(formatDayMonthYear(iso, language)).toBe(shown);
  });
});

describe('parseIsoDate and toIso', () => {
  // 1900 is divisible by 100 but not by 400, so it has no 29 February, while 2000 has one. The
  // year 999 must be padded to four digits to be written back as "0999".
  it.each([
    ['2000-02-29', { day: 29, month: 2, year: 2000 }],
    ['1900-02-29', undefined],
    ['1999-04-31', undefined],
    ['0999-01-02', { day: 2, month: 1, year: 999 }],
  ])('%j reads as %j and writes back unchanged', (iso, date) => {
    expect(parseIsoDate(iso)).toEqual(date);
    if (date) expect(toIso(date)).toBe(iso);
  });

  // `daysInMonth` asks for day 0 of the following month, which is the last day of the wanted one;
  // for December this rolls over the year and still gives 31.
  it.each([
    [2000, 2, 29],
    [1900, 2, 28],
    [2024, 4, 30],
    [2023, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });
});

describe('startingDate', () => {
  // `Date` counts months from 0, so 11 is December. The local constructor matches the local
  // getters that `startingDate` uses.
  const today = new Date(2026, 11, 23);
  // A held date outside the bounds is dropped, not moved to the nearest one: 1900-01-01 starts in
  // 2016, not 1926, because today's year 2026 is what gets limited to the bounds.
  it.each([
    ['the held date within the bounds', '1990-05-17', { day: 17, month: 5, year: 1990 }],
    ['the held date with a time', '1990-05-17T10:00:00', { day: 17, month: 5, year: 1990 }],
    ['today in the latest year for no date', undefined, { day: 23, month: 12, year: 2016 }],
    ['today in the latest year for a date too late', '2020-01-01', { day: 23, month: 12, year: 2016 }],
    ['today in the latest year for a date too early', '1900-01-01', { day: 23, month: 12, year: 2016 }],
  ])('starts on %s', (_label, iso, date) => {
    expect(startingDate(iso, bounds, today)).toEqual(date);
  });

  it('moves 29 February to the 28th in a latest year that is not a leap year', () => {
    expect(startingDate(undefined, { min: '1923-01-01', max: '2013-12-31' }, new Date(2024, 1, 29))).toEqual({
      day: 28,
      month: 2,
      year: 2013,
    });
  });
});

// Here, unlike in `startingDate`, a date outside the bounds lands on the nearest bound. The day is
// shortened first, so the comparison is made on a real date.
describe('fitDate', () => {
  it.each([
    ['a day the shorter month lacks', { day: 31, month: 4, year: 1990 }, { day: 30, month: 4, year: 1990 }],
    [
      '29 February of a year without it',
      { day: 29, month: 2, year: 1991 },
      { day: 28, month: 2, year: 1991 },
    ],
    ['a date past the latest day', { day: 1, month: 1, year: 2017 }, { day: 31, month: 12, year: 2016 }],
    ['a date before the earliest day', { day: 31, month: 12, year: 1925 }, { day: 1, month: 1, year: 1926 }],
    ['a date already fine', { day: 17, month: 5, year: 1990 }, { day: 17, month: 5, year: 1990 }],
  ])('keeps the wheels on a real day for %s', (_label, date, fitted) => {
    expect(fitDate(date, bounds)).toEqual(fitted);
  });
});

describe('wheelOptions', () => {
  it('offers two-digit days of the month, three-letter months and every year of the bounds', () => {
    const { days, months, years } = wheelOptions({ day: 10, month: 2, year: 1992 }, bounds, 'en');
    expect(days.map((option) => option.label)).toEqual(
      Array.from({ length: 29 }, (_, i) => String(i + 1).padStart(2, '0')),
    );
    expect(months.map((option) => option.label)).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ]);
    expect(months.map((option) => option.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(years[0]).toEqual({ value: 1926, label: '1926' });
    expect(years.at(-1)).toEqual({ value: 2016, label: '2016' });
    // Both end years count: 2016 - 1926 + 1 = 91.
    expect(years).toHaveLength(91);
  });

  it('names the months in French for a French screen', () => {
    const { months } = wheelOptions({ day: 1, month: 1, year: 1990 }, bounds, 'fr');
    expect(months.map((option) => option.label)).toEqual([
      'jan',
      'fév',
      'mar',
      'avr',
      'mai',
      'jun',
      'jul',
      'aoû',
      'sep',
      'oct',
      'nov',
      'déc',
    ]);
  });

  it('stops the months and days at bounds that fall inside a year', () => {
    const inner = { min: '1990-03-10', max: '1991-02-05' };
    // March 1990 is the month of the lower bound, so its days begin at 10 and the year's months at
    // 3.
    const first = wheelOptions({ day: 12, month: 3, year: 1990 }, inner, 'en');
    expect(first.months.map((option) => option.value)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(first.days[0].value).toBe(10);
    // February 1991 holds the upper bound, so its days stop at 5 instead of 28, and the months at
    // 2.
    const last = wheelOptions({ day: 1, month: 2, year: 1991 }, inner, 'en');
    expect(last.months.map((option) => option.value)).toEqual([1, 2]);
    expect(last.days.map((option) => option.value)).toEqual([1, 2, 3, 4, 5]);
  });
});

import { dateOfBirthBounds, formatDayMonthYear, pickerLocale, toIsoDate } from './customer-detail.rules';

describe('dateOfBirthBounds', () => {
  it.each([
    [new Date(2026, 11, 23), '1926-01-01', '2016-12-31'],
    [new Date(2026, 0, 1, 0, 0, 1), '1926-01-01', '2016-12-31'],
    [new Date(2031, 11, 31, 23, 59), '1931-01-01', '2021-12-31'],
    [new Date(2000, 1, 29), '1900-01-01', '1990-12-31'],
  ])('on %s offers %s to %s, both years whole', (now, min, max) => {
    expect(dateOfBirthBounds(now)).toEqual({ min, max });
  });
});

describe('formatDayMonthYear', () => {
  it.each([
    ['1990-03-05', '05-Mar-1990'],
    ['1990-12-31', '31-Dec-1990'],
    ['2001-01-09T00:00:00', '09-Jan-2001'],
    ['1985-07-14T23:30:00Z', '14-Jul-1985'],
    ['', ''],
    [undefined, ''],
    ['05/03/1990', ''],
    ['1990-13-01', ''],
    ['1990-00-01', ''],
  ])('%j is shown as %j', (iso, shown) => {
    expect(formatDayMonthYear(iso)).toBe(shown);
  });
});

describe('toIsoDate', () => {
  it.each([
    ['1990-03-05', '1990-03-05'],
    ['1990-03-05T23:30:00', '1990-03-05'],
    [['1990-03-05'], '1990-03-05'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['March 5', undefined],
  ])('%j is held as %j', (value, held) => {
    expect(toIsoDate(value)).toBe(held);
  });
});

describe('pickerLocale', () => {
  it.each([
    ['fr', 'fr-FR'],
    ['en', 'en-GB'],
    ['de', 'en-GB'],
    [null, 'en-GB'],
  ])('%j orders the wheels with %s', (language, locale) => {
    expect(pickerLocale(language)).toBe(locale);
  });
});

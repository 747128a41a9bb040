/*
 * Pins down the date of birth rules with tables: which years are offered for a given clock, and
 * which picker values are held as a date.
 */
import { dateOfBirthBounds, toIsoDate } from './customer-detail.rules';

describe('dateOfBirthBounds', () => {
  // The first and last moments of a year give whole years alike, and 29 February needs no special
  // care.
  it.each([
    [new Date(2026, 11, 23), '1926-01-01', '2016-12-31'],
    [new Date(2026, 0, 1, 0, 0, 1), '1926-01-01', '2016-12-31'],
    [new Date(2031, 11, 31, 23, 59), '1931-01-01', '2021-12-31'],
    [new Date(2000, 1, 29), '1900-01-01', '1990-12-31'],
  ])('on %s offers %s to %s, both years whole', (now, min, max) => {
    expect(dateOfBirthBounds(now)).toEqual({ min, max });
  });
});

describe('toIsoDate', () => {
  // 30 February has the right shape but is no real day, so it is refused like plain words.
  it.each([
    ['1990-03-05', '1990-03-05'],
    ['1990-03-05T23:30:00', '1990-03-05'],
    [['1990-03-05'], '1990-03-05'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['March 5', undefined],
    ['1990-02-30', undefined],
  ])('%j is held as %j', (value, held) => {
    expect(toIsoDate(value)).toBe(held);
  });
});

/*
 * Checks the text and the accessible name built from a shop's average and review count, in English
 * and French. The second table holds input that yields no rating at all.
 */
import { shopRating } from './rating';

describe('a shop’s rating as shown', () => {
  // Halves round away from zero at one decimal: 4.25 gives 4.3 and 3.75 gives 3,8, while 13 / 3 =
  // 4.333… gives 4.3. The key is singular for a count of exactly 1.
  it.each([
    { label: 'a half', average: 4.5, count: 12, lang: 'en', text: '4.5 ★ (12)', key: 'SHOP_RATING_MANY' },
    {
      label: 'a quarter, rounded up',
      average: 4.25,
      count: 4,
      lang: 'en',
      text: '4.3 ★ (4)',
      key: 'SHOP_RATING_MANY',
    },
    {
      label: 'a third, rounded down',
      average: 13 / 3,
      count: 3,
      lang: 'en',
      text: '4.3 ★ (3)',
      key: 'SHOP_RATING_MANY',
    },
    {
      label: 'a whole number, one review',
      average: 5,
      count: 1,
      lang: 'en',
      text: '5.0 ★ (1)',
      key: 'SHOP_RATING_ONE',
    },
    {
      label: 'French decimal comma',
      average: 4.5,
      count: 12,
      lang: 'fr',
      text: '4,5 ★ (12)',
      key: 'SHOP_RATING_MANY',
    },
    {
      label: 'French, a regional tag',
      average: 3.75,
      count: 2,
      lang: 'fr-FR',
      text: '3,8 ★ (2)',
      key: 'SHOP_RATING_MANY',
    },
    {
      label: 'many reviews, grouped',
      average: 4.04,
      count: 1234,
      lang: 'en',
      text: '4.0 ★ (1,234)',
      key: 'SHOP_RATING_MANY',
    },
  ])('$label: $text', ({ average, count, lang, text, key }) => {
    const shown = shopRating(average, count, lang);
    expect(shown?.text).toBe(text);
    expect(shown?.labelKey).toBe(key);
    // The accessible name says the same figures as the visible text.
    expect(text).toContain(shown?.labelParams.average);
    // The brackets make this match the whole count: a bare "2" would also be found in "(12)".
    expect(text).toContain(`(${shown?.labelParams.count})`);
  });

  // Both members must be usable numbers, with a whole count of at least 1. Text such as "4.5" is
  // refused, not converted.
  it.each([
    ['no members at all', undefined, undefined],
    ['no reviews', null, 0],
    ['an average without a count', 4, undefined],
    ['a count without an average', undefined, 3],
    ['an average that is not a number', '4.5', 2],
    ['a count that is not whole', 4, 2.5],
    ['an average that is not finite', Number.NaN, 2],
  ])('%s shows nothing', (_label, average, count) => {
    expect(shopRating(average, count, 'en')).toBeUndefined();
  });
});

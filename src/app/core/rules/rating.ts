/** A shop's rating as the catalogue shows it: "4.5 ★ (12)", and what a screen reader says of it. */
export interface RatingDisplay {
  /** The visible text: the average with one decimal, a star, the number of reviews. */
  text: string;
  /** The translation key of the accessible name, singular or plural by the count. */
  labelKey: 'SHOP_RATING_ONE' | 'SHOP_RATING_MANY';
  /** The accessible name's values, written as the visible text writes them. */
  labelParams: { average: string; count: string };
}

const formats = new Map<string, { average: Intl.NumberFormat; count: Intl.NumberFormat }>();

/** One pair of formatters per language: making one costs more than formatting many ratings. */
function formatsFor(lang: string) {
  let found = formats.get(lang);
  if (!found) {
    found = {
      average: new Intl.NumberFormat(lang, { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
      count: new Intl.NumberFormat(lang, { maximumFractionDigits: 0 }),
    };
    formats.set(lang, found);
  }
  return found;
}

/**
 * A shop's rating in the app's language, or undefined for a shop without reviews (or members
 * that are not a rating), which shows nothing. The average keeps one decimal, halves rounded up.
 */
export function shopRating(average: unknown, count: unknown, lang = 'en'): RatingDisplay | undefined {
  if (typeof average !== 'number' || !Number.isFinite(average)) return undefined;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return undefined;
  const format = formatsFor(lang);
  const written = { average: format.average.format(average), count: format.count.format(count) };
  return {
    text: `${written.average} ★ (${written.count})`,
    labelKey: count === 1 ? 'SHOP_RATING_ONE' : 'SHOP_RATING_MANY',
    labelParams: written,
  };
}

/**
 * An amount as the catalogue shows it: the currency code, a blank, and the value with exactly
 * two decimals (the two-decimal rule: the exact double rounded, ties up). `minIntegerDigits`
 * 0 leaves out a lone integer zero ("XOF .50"), as the product-selection cards do.
 * Digits are grouped by the app's language; a missing value or currency shows nothing.
 */
export function formatAmount(
  value: number | undefined | null,
  currency: string | undefined | null,
  lang = 'en',
  minIntegerDigits: 0 | 1 = 1,
): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || !currency) return '';
  return `${currency} ${formatTwoDecimals(value, lang, minIntegerDigits)}`;
}

/** A finite number with exactly two decimals, grouped and marked as the app's language writes it. */
export function formatTwoDecimals(value: number, lang = 'en', minIntegerDigits: 0 | 1 = 1): string {
  const fixed = value.toFixed(2);
  const negative = fixed.startsWith('-');
  const [whole = '0', cents = '00'] = fixed.replace('-', '').split('.');
  const grouped = integerFormat(lang).format(Number(whole));
  const decimalMark = lang.startsWith('fr') ? ',' : '.';
  const integer = minIntegerDigits === 0 && whole === '0' ? '' : grouped;
  return `${negative ? '-' : ''}${integer}${decimalMark}${cents}`;
}

/**
 * The symbol a language writes for a currency ("$" for USD in English), or the code itself
 * where the language has none or the code is not a currency Intl knows.
 */
export function currencySymbol(currency: string, lang = 'en'): string {
  try {
    const parts = new Intl.NumberFormat(lang, { style: 'currency', currency }).formatToParts(0);
    return parts.find((part) => part.type === 'currency')?.value ?? currency;
  } catch {
    return currency;
  }
}

const integerFormats = new Map<string, Intl.NumberFormat>();

/** Makes the language's formatter ahead of need: the first one loads the language's number data. */
export function prepareAmountFormat(lang = 'en'): void {
  integerFormat(lang);
}

/** One formatter per language: making one costs more than formatting hundreds of prices. */
function integerFormat(lang: string): Intl.NumberFormat {
  let format = integerFormats.get(lang);
  if (!format) {
    format = new Intl.NumberFormat(lang, { useGrouping: true, maximumFractionDigits: 0 });
    integerFormats.set(lang, format);
  }
  return format;
}

/*
 * Checks the language choice for pairs of language and culture codes, then compares the JSON text
 * tables with one another. The first block calls the plain function; the second imports the tables
 * themselves, so a key added in one language alone fails here.
 */
import { chooseLanguage } from './translation';

describe('chooseLanguage', () => {
  // The marks match in any letter case and anywhere in the culture code: "zh-Hans-SG" is caught by
  // "hans", while "zh-SG" holds no mark and gives undefined.
  it.each([
    ['fr', 'fr-SN', 'fr'],
    ['de', 'de-DE', 'de'],
    ['en', 'en-US', 'en'],
    ['', '', 'en'],
    ['zh', 'zh-CN', 'zh-cmn-Hans'],
    ['zh', 'zh-Hans-SG', 'zh-cmn-Hans'],
    ['zh', 'ZH-chs', 'zh-cmn-Hans'],
    ['zh', 'zh-TW', 'zh-cmn-Hant'],
    ['zh', 'zh-hant-HK', 'zh-cmn-Hant'],
    ['zh', 'zh-CHT', 'zh-cmn-Hant'],
    ['zh', 'zh-SG', undefined],
    ['zh', '', undefined],
  ])('language %j with culture %j gives %j', (code, culture, expected) => {
    expect(chooseLanguage(code, culture)).toBe(expected);
  });
});

describe('the shipped tables', () => {
  const keys = (table: object) => Object.keys(table).sort();

  it('hold the extra texts in both languages, under keys of their own', async () => {
    const [en, fr, extraEn, extraFr] = await Promise.all([
      import('../../../assets/i18n/en.json'),
      import('../../../assets/i18n/fr.json'),
      import('../../../assets/i18n/extra/en.json'),
      import('../../../assets/i18n/extra/fr.json'),
    ]).then((tables) => tables.map((t) => (t as { default: Record<string, string> }).default));
    expect(keys(extraFr)).toEqual(keys(extraEn));
    // The loader spreads the main table over the extra one, so a shared key would hide the extra
    // text.
    expect(keys(extraEn).filter((k) => k in en || k in fr)).toEqual([]);
    expect(Object.entries({ ...extraEn, ...extraFr }).filter(([, t]) => !t.trim())).toEqual([]);
  });
});

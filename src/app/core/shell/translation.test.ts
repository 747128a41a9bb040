import { chooseLanguage } from './translation';

describe('chooseLanguage', () => {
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

import type { Supplier } from '../records';
import { chooseSlide, currencyLabel, pageComplete, saveEnabled } from './supplier-profile';

const page1: Supplier = {
  shortName: 'Awa',
  longName: 'Chez Awa',
  description: 'Fresh produce',
  contactNumber: '771234567',
  address: 'Rue 10',
};
const page2: Supplier = { orangeMoneyNumber: '771234567', currencyId: 1, retailTypeId: 2 };
const page3: Supplier = { latitude: 14.69, longitude: -17.44 };
const page4: Supplier = { logoImage: '_prod_Chez Awa_logo_1', shopImage: '_prod_Chez Awa_store_1' };
const complete: Supplier = { ...page1, ...page2, ...page3, ...page4 };

describe('chooseSlide', () => {
  it.each<[string, Supplier, number, number]>([
    ['an empty record', {}, 2, 0],
    ['page 1 done', page1, 0, 1],
    ['pages 1 and 2 done', { ...page1, ...page2 }, 0, 2],
    ['pages 1 to 3 done, no pictures', { ...page1, ...page2, ...page3 }, 0, 3],
    ['only one picture', { ...page1, ...page2, ...page3, logoImage: 'x' }, 0, 3],
    ['all four done: stays on slide 0', complete, 0, 0],
    ['all four done: stays on slide 2', complete, 2, 2],
    ['latitude 0 counts as no location', { ...complete, latitude: 0 }, 0, 2],
    ['a null retail type leaves page 2 open', { ...complete, retailTypeId: null }, 3, 1],
    ['a later page open, an earlier one too', { ...page2, ...page3, ...page4 }, 3, 0],
  ])('%s opens slide %#', (_label, supplier, current, expected) => {
    expect(chooseSlide(supplier, current)).toBe(expected);
  });
});

describe('saveEnabled', () => {
  const none = { logo: false, shop: false };
  it.each<[string, Supplier, number, { logo: boolean; shop: boolean }, boolean]>([
    ['page 1 alone on slide 1', page1, 0, none, true],
    ['slide 1 with a field missing', { ...page1, address: '' }, 0, none, false],
    ['slide 2 ignores page 1', page2, 1, none, true],
    ['slide 2 with the empty retail type', { ...page2, retailTypeId: null }, 1, none, false],
    ['slide 3 with a point', page3, 2, none, true],
    ['slide 3 at longitude 0', { ...page3, longitude: 0 }, 2, none, false],
    ['slide 4 with nothing', {}, 3, none, false],
    ['slide 4 with one picked', {}, 3, { logo: true, shop: false }, false],
    ['slide 4 with both picked', {}, 3, { logo: true, shop: true }, true],
    ['slide 4 with one stored, the other picked', { logoImage: 'x' }, 3, { logo: false, shop: true }, true],
    ['slide 4 with both stored', page4, 3, none, true],
  ])('%s: %s', (_label, supplier, slide, picked, expected) => {
    expect(saveEnabled(supplier, slide, picked)).toBe(expected);
  });

  it('counts a page complete only with every member set', () => {
    expect(pageComplete(complete, 0)).toBe(true);
    expect(pageComplete({ ...complete, shortName: '' }, 0)).toBe(false);
  });
});

describe('currencyLabel', () => {
  it('writes the name directly followed by the code in parentheses', () => {
    expect(currencyLabel({ name: 'CFA Franc', code: 'XOF' })).toBe('CFA Franc(XOF)');
  });
});

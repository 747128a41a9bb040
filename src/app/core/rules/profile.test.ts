/*
 * Checks that a supplier's profile passes only with its required members filled, while a
 * customer's record passes whatever it holds. The supplier cases copy one complete record and
 * alter it.
 */
import { customerIsValid, supplierIsValid } from './profile';

/**
 * The negative longitude counts as filled: among numbers, only 0 and NaN are treated as missing.
 */
const complete = {
  shortName: 'Chez Awa',
  longName: 'Épicerie Chez Awa',
  contactNumber: '771234567',
  orangeMoneyNumber: '771234567',
  description: 'Fresh produce',
  currencyId: 1,
  retailTypeId: 2,
  address: 'Rue 10, Dakar',
  longitude: -17.4126,
  latitude: 14.7571,
};

describe('supplierIsValid', () => {
  it('accepts a record with every required member, without pictures, hours, VAT or bank details', () => {
    expect(supplierIsValid(complete)).toBe(true);
    // Empty members outside the required list are not looked at, so they leave the result true.
    expect(supplierIsValid({ ...complete, logoImage: '', operatingHours: '', vatNumber: undefined })).toBe(
      true,
    );
  });

  it.each([
    ['shortName', ''],
    ['longName', undefined],
    ['contactNumber', ''],
    ['orangeMoneyNumber', null],
    ['description', ''],
    ['currencyId', undefined],
    ['retailTypeId', null],
    ['address', ''],
    ['longitude', 0],
    ['latitude', 0],
  ])('finds the record incomplete when %s is %j', (member, value) => {
    // The computed key follows the spread, so the bad value replaces the good one and the other
    // nine required members stay filled.
    expect(supplierIsValid({ ...complete, [member]: value })).toBe(false);
  });

  it('finds an empty or missing record incomplete', () => {
    expect(supplierIsValid({})).toBe(false);
    expect(supplierIsValid(null)).toBe(false);
  });
});

describe('customerIsValid', () => {
  it.each([[{}], [{ firstName: 'Awa' }], [null]])('accepts %j', (customer) => {
    expect(customerIsValid(customer)).toBe(true);
  });
});

/*
 * Covers three sets of rules in one place: the form of an email address, the completeness of
 * supplier and customer profiles, and the text taken from a refusal. Each is a plain function
 * called with a value and compared with a fixed result. The supplier cases take their member names
 * from the same list the rule itself reads, so they follow that list when it grows.
 */
import { isValidEmailAddress } from './email';
import { REQUIRED_SUPPLIER_MEMBERS, customerIsValid, supplierIsValid } from './profile';
import { refusalText } from './refusal';

describe('isValidEmailAddress', () => {
  // The text is judged as given, without trimming: a space or line break at either end makes it
  // invalid, so typed input has to be trimmed beforehand. Quotes allow a space before the @, but
  // not an empty name or a line break. The last part needs more than one letter: "kuvana.s" fails
  // where "kuvana.sn" passes.
  it.each([
    ['ada@kuvana.sn', true],
    ['ada.lovelace@mail.kuvana.sn', true],
    ['Ada.Lovelace@Kuvana.SN', true],
    ['a.b.c@x.io', true],
    ['"ada lovelace"@kuvana.sn', true],
    ['"a"@kuvana.sn', true],
    ['ada+market@kuvana.sn', true],
    ["o'neil@kuvana.sn", true],
    ['back\\slash@kuvana.sn', true],
    ['élodie@kuvana.sn', true],
    ['', false],
    ['ada@kuvana', false],
    ['ada..lovelace@kuvana.sn', false],
    ['.ada@kuvana.sn', false],
    ['ada.@kuvana.sn', false],
    ['ada@kuvana.s', false],
    ['ada@kuvana.sn ', false],
    [' ada@kuvana.sn', false],
    ['ada lovelace@kuvana.sn', false],
    ['ada@@kuvana.sn', false],
    ['ada@kuvana..sn', false],
    ['ada@.kuvana.sn', false],
    ['ada@kuv(ana).sn', false],
    ['ada@[127.0.0.1]', false],
    ['ada,lovelace@kuvana.sn', false],
    ['ada;x@kuvana.sn', false],
    ['ada:x@kuvana.sn', false],
    ['<ada>@kuvana.sn', false],
    ['""@kuvana.sn', false],
    ['"ada\nlovelace"@kuvana.sn', false],
    ['ada@kuvana.sn\n', false],
    ['adakuvana.sn', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidEmailAddress(text)).toBe(valid);
  });

  it('treats a missing value as not valid', () => {
    expect(isValidEmailAddress(undefined)).toBe(false);
    expect(isValidEmailAddress(null)).toBe(false);
  });
});

describe('supplierIsValid', () => {
  // A member added to REQUIRED_SUPPLIER_MEMBERS must be given a value here too, or the acceptance
  // cases below fail.
  const complete = {
    supplierId: 4,
    shortName: 'Awa Fruits',
    longName: 'Awa Fruits et Légumes',
    contactNumber: '+221 77 000 00 00',
    orangeMoneyNumber: '770000000',
    description: 'Fresh fruit',
    currencyId: 1,
    retailTypeId: 2,
    address: 'Rue 10, Dakar',
    longitude: -17.44,
    latitude: 14.69,
  };

  it('accepts a complete profile without pictures, hours, VAT number or bank details', () => {
    expect(supplierIsValid(complete)).toBe(true);
  });

  // Ten required members times three empty values make 30 cases. flatMap removes one level of
  // nesting, leaving the flat list of [member, value] rows that it.each expects.
  it.each(
    REQUIRED_SUPPLIER_MEMBERS.flatMap((member) => [
      [member, undefined],
      [member, null],
      [member, ''],
    ]),
  )('refuses %s = %j', (member, value) => {
    expect(supplierIsValid({ ...complete, [member]: value })).toBe(false);
  });

  // Zero is tested apart from the empty values because it is refused for being a number equal to
  // 0, whichever member holds it.
  it.each([['latitude'], ['longitude'], ['currencyId'], ['retailTypeId']])(
    'counts %s = 0 as missing',
    (member) => {
      expect(supplierIsValid({ ...complete, [member]: 0 })).toBe(false);
    },
  );

  // An id may be text as long as it is not empty, and a coordinate's sign does not matter.
  it('accepts text ids and negative positions', () => {
    expect(supplierIsValid({ ...complete, currencyId: 'XOF', latitude: -33.9, longitude: 18.4 })).toBe(true);
  });

  it('refuses no record at all', () => {
    // The check for an absent record has to come before the members are read, since reading one
    // from null or undefined would throw.
    expect(supplierIsValid(undefined)).toBe(false);
    expect(supplierIsValid(null)).toBe(false);
  });
});

describe('customerIsValid', () => {
  // Empty names and an empty record pass alike, because the rule reads nothing from the customer.
  it.each([[{}], [{ title: 'Dr' }], [{ firstName: '', lastName: '' }], [{ title: 'Mrs', firstName: 'Awa' }]])(
    'accepts %j',
    (customer) => {
      expect(customerIsValid(customer)).toBe(true);
    },
  );
});

describe('refusalText', () => {
  // Only the named member is read: a body with just a title gives undefined when asked for
  // AuthenticationException. Empty text and the number 42 count as no text.
  it.each([
    [
      { status: 401, body: { AuthenticationException: 'Bad credentials' } },
      'AuthenticationException',
      'Bad credentials',
    ],
    [{ status: 401, body: { AuthenticationException: '' } }, 'AuthenticationException', undefined],
    [{ status: 401, body: { AuthenticationException: 42 } }, 'AuthenticationException', undefined],
    [{ status: 400, body: { title: 'Email is already in use!' } }, 'title', 'Email is already in use!'],
    [{ status: 400, body: { title: 'Email is already in use!' } }, 'AuthenticationException', undefined],
    [{ status: 500, body: null }, 'title', undefined],
    [{ status: 500, body: 'Internal error' }, 'title', undefined],
    [{ status: 0 }, 'title', undefined],
    [new Error('offline'), 'title', undefined],
    [undefined, 'title', undefined],
  ] as const)('%j, %s gives %j', (failure, member, expected) => {
    expect(refusalText(failure, member)).toBe(expected);
  });
});

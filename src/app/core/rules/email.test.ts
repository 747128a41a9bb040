/*
 * Pins down which texts pass the e-mail check, each table row pairing a text with its verdict.
 * Rows are independent and %j prints blanks and newlines visibly, so a changed pattern fails at
 * the exact form it broke.
 */
import { isValidEmailAddress } from './email';

describe('isValidEmailAddress', () => {
  // Quotes admit a blank, but not a line break or an empty pair. The row ending in a newline fails
  // because $ without the m flag matches only at the very end.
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

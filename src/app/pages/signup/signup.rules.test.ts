/*
 * Table-driven checks of the sign-up rules, which are plain functions and need no screen or
 * service. The rule for a whole input is tested by starting from one input that passes and
 * spoiling one aspect per row, so a refusal points to that aspect.
 */
import { SignupInput, checkBoxes, isValidInput, langKeyFrom, passwordsAgree } from './signup.rules';

describe('checkBoxes', () => {
  // "#", "@" and the backslash tick no box, so "ab#cD@9\" reaches three classes and not four.
  // Accented letters count neither as small nor as capital letters.
  it.each([
    ['', [false, false, false, false]],
    ['a', [true, false, false, false]],
    ['B', [false, true, false, false]],
    ['7', [false, false, true, false]],
    ['%', [false, false, false, true]],
    ['aB1!', [true, true, true, true]],
    ['#@\\', [false, false, false, false]],
    ['ab#cD@9\\', [true, true, true, false]],
    ['é É', [false, false, false, false]],
  ])('%j ticks %j', (password, [smallLetter, capitalLetter, digit, specialCharacter]) => {
    expect(checkBoxes(password)).toEqual({ smallLetter, capitalLetter, digit, specialCharacter });
  });
});

describe('langKeyFrom', () => {
  it.each([
    ['fr', 'fr'],
    ['fr-SN', 'fr'],
    ['en_ZA', 'en'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %j', (code, langKey) => {
    expect(langKeyFrom(code)).toBe(langKey);
  });
});

describe('passwordsAgree', () => {
  // The last row matters: two empty strings are equal, yet must not count as agreeing.
  it.each([
    ['abcDE1', 'abcDE1', true],
    ['abcDE1', 'abcDE2', false],
    ['abcDE1', '', false],
    ['', '', false],
  ])('%j and %j: %s', (password, confirmation, agree) => {
    expect(passwordsAgree(password, confirmation)).toBe(agree);
  });
});

describe('isValidInput', () => {
  const complete: SignupInput = {
    roles: 'Customer',
    email: 'awa@kuvana.sn',
    password: 'abcDE1',
    confirmation: 'abcDE1',
    agree: true,
  };

  it('accepts a complete input for either role', () => {
    expect(isValidInput(complete)).toBe(true);
    expect(isValidInput({ ...complete, roles: 'Supplier' })).toBe(true);
  });

  // The password rows change the confirmation too; otherwise the mismatch alone would refuse them
  // and the strength rule would go untested. "aB1!" ticks all four boxes and still fails at four
  // characters.
  it.each<[string, Partial<SignupInput>]>([
    ['terms not accepted', { agree: false }],
    ['no role', { roles: undefined }],
    ['no address', { email: '' }],
    ['an invalid address', { email: 'awa@kuvana' }],
    ['a differing confirmation', { confirmation: 'abcDE2' }],
    ['a password of two classes', { password: 'abcDEF', confirmation: 'abcDEF' }],
    ['a strong but short password', { password: 'aB1!', confirmation: 'aB1!' }],
    ['no password', { password: '', confirmation: '' }],
  ])('refuses %s', (_label, change) => {
    expect(isValidInput({ ...complete, ...change })).toBe(false);
  });
});

import {
  CAPITAL_LETTER,
  DIGIT,
  SMALL_LETTER,
  SPECIAL_CHARACTER,
  isPasswordStrongEnough,
} from '../../components/password-strength-bar/strength';
import type { RoleName } from '../../core/records';
import { isValidEmailAddress } from '../../core/rules/email';

export interface CheckBoxes {
  smallLetter: boolean;
  capitalLetter: boolean;
  digit: boolean;
  specialCharacter: boolean;
}

/** The four read-only boxes in their row, left to right; the special characters carry no "*". */
export const CHARACTER_CLASSES: readonly {
  held: keyof CheckBoxes;
  label: string;
  mark: string;
  className: string;
}[] = [
  { held: 'smallLetter', label: 'HAS_SMALL_LETTER', mark: '*', className: 'small' },
  { held: 'capitalLetter', label: 'HAS_CAPITAL_LETTER', mark: '*', className: 'capital' },
  { held: 'digit', label: 'HAS_NUMBER_LETTER', mark: '*', className: 'digit' },
  { held: 'specialCharacter', label: 'HAS_SPECIAL_CHARACTER', mark: '', className: 'special' },
];

/** Each box is ticked while the password holds a character of its class, whatever its length. */
export function checkBoxes(password: string): CheckBoxes {
  return {
    smallLetter: SMALL_LETTER.test(password),
    capitalLetter: CAPITAL_LETTER.test(password),
    digit: DIGIT.test(password),
    specialCharacter: SPECIAL_CHARACTER.test(password),
  };
}

/** The language code without its region ("fr-SN" gives "fr"); `undefined` when the device reports none. */
export function langKeyFrom(code: string | null | undefined): string | undefined {
  const language = (code ?? '').trim().split(/[-_]/)[0];
  return language ? language : undefined;
}

export interface SignupInput {
  roles: RoleName | undefined;
  email: string;
  password: string;
  confirmation: string;
  agree: boolean;
}

/** The padlocks are red while the password is empty or differs from its confirmation. */
export function passwordsAgree(password: string, confirmation: string): boolean {
  return password.length > 0 && password === confirmation;
}

/** Everything the sign-up needs: terms accepted, matching strong password, valid address, a role. */
export function isValidInput(input: SignupInput): boolean {
  return (
    input.agree &&
    input.password === input.confirmation &&
    isPasswordStrongEnough(input.password) &&
    input.email !== '' &&
    isValidEmailAddress(input.email) &&
    input.password !== '' &&
    input.roles !== undefined
  );
}

/** The four classes of characters a password is judged by; other letters and spaces count for none. */
export const SMALL_LETTER = /[a-z]/;
export const CAPITAL_LETTER = /[A-Z]/;
export const DIGIT = /[0-9]/;
/** The 32 ASCII punctuation characters except "#", "@" and "\": 29 characters. */
export const SPECIAL_CHARACTER = /[!"$%&'()*+,\-./:;<=>?[\]^_`{|}~]/;

export const CHARACTER_CLASSES = [SMALL_LETTER, CAPITAL_LETTER, DIGIT, SPECIAL_CHARACTER] as const;

export const MINIMUM_LENGTH = 6;

/** 0 for an empty or short password, else the number of classes it draws from. */
export function measureStrength(password: string | null | undefined): number {
  if (!password || password.length < MINIMUM_LENGTH) return 0;
  return CHARACTER_CLASSES.filter((characterClass) => characterClass.test(password)).length;
}

export function isPasswordStrongEnough(password: string | null | undefined): boolean {
  return measureStrength(password) > 2;
}

/** Colour for each measure, from 0 (red) to 4 (green). */
export const STRENGTH_COLOURS = ['#F00', '#F90', '#FF0', '#9F0', '#0F0'] as const;
export const UNLIT = '#DDD';
export const BAR_COUNT = 5;

export type StrengthStatus = 'OK' | 'NOT_OK';

export interface Judgement {
  /** The translation key of the status. */
  status: StrengthStatus;
  /** The colour of each of the five bars, left to right. */
  bars: readonly string[];
}

/** Before the first judgement: every bar grey and "Not OK". */
export const UNJUDGED: Judgement = { status: 'NOT_OK', bars: Array<string>(BAR_COUNT).fill(UNLIT) };

/** The first s + 1 bars take the colour of the measure s, the rest stay grey. */
export function judgePassword(password: string): Judgement {
  const strength = measureStrength(password);
  const colour = STRENGTH_COLOURS[strength];
  return {
    status: strength < 3 ? 'NOT_OK' : 'OK',
    bars: Array.from({ length: BAR_COUNT }, (_, index) => (index <= strength ? colour : UNLIT)),
  };
}

import { type DateBounds, parseIsoDate, toIso } from '../../components/date-wheel/date-wheel.rules';

/** The days the date of birth may fall on, from the device's clock: whole years, 100 to 10 years ago. */
export type YearBounds = DateBounds;

function fourDigits(year: number): string {
  return String(year).padStart(4, '0');
}

export function dateOfBirthBounds(now: Date): YearBounds {
  const year = now.getFullYear();
  return { min: `${fourDigits(year - 100)}-01-01`, max: `${fourDigits(year - 10)}-12-31` };
}

/**
 * What the picker hands back, kept as an ISO 8601 date text: a date and time keeps only its
 * date, so the birthday cannot shift with the time zone.
 */
export function toIsoDate(value: string | string[] | null | undefined): string | undefined {
  const date = parseIsoDate(Array.isArray(value) ? value[0] : value);
  return date ? toIso(date) : undefined;
}

export const TITLES = [
  { key: 'MR', value: 'Mr' },
  { key: 'MRS', value: 'Mrs' },
  { key: 'MISS', value: 'Miss' },
] as const;

/** The free-text members of the form. */
export type CustomerTextField =
  'firstName' | 'lastName' | 'cellphoneNumber' | 'cityOfResidence' | 'countryOfResidence' | 'occupation';

export interface TextRow {
  kind: 'text';
  name: CustomerTextField;
  label: string;
  className: string;
  type: 'text' | 'tel';
  /** The browser's autofill name of the field. */
  autocomplete: AutocompleteName;
  /** "NOT_REQUIRED" for the optional fields, '' for none. */
  placeholder: string;
  enterKey: 'next' | 'go';
}

export type AutocompleteName =
  'given-name' | 'family-name' | 'tel' | 'address-level2' | 'country-name' | 'organization-title';

export type ProfileRow =
  | { kind: 'title'; name: 'title'; label: string }
  | { kind: 'date'; name: 'dateOfBirth'; label: string }
  | TextRow;

function text(
  name: CustomerTextField,
  label: string,
  className: string,
  autocomplete: AutocompleteName,
  more: Partial<Pick<TextRow, 'type' | 'placeholder' | 'enterKey'>> = {},
): TextRow {
  return {
    kind: 'text',
    name,
    label,
    className,
    autocomplete,
    type: 'text',
    placeholder: '',
    enterKey: 'next',
    ...more,
  };
}

/** The form's rows, top to bottom; the page renders each by its kind. */
export const PROFILE_ROWS: readonly ProfileRow[] = [
  { kind: 'title', name: 'title', label: 'Title' },
  text('firstName', 'FIRST_NAME', 'first-name', 'given-name'),
  text('lastName', 'LAST_NAME', 'last-name', 'family-name'),
  text('cellphoneNumber', 'CELLPHONE_NUMBER', 'cellphone', 'tel', { type: 'tel' }),
  { kind: 'date', name: 'dateOfBirth', label: 'DATE_OF_BIRTH' },
  text('cityOfResidence', 'CITY_OF_RESIDENCE', 'city', 'address-level2', { placeholder: 'NOT_REQUIRED' }),
  text('countryOfResidence', 'COUNTRY_OF_RESIDENCE', 'country', 'country-name', {
    placeholder: 'NOT_REQUIRED',
  }),
  text('occupation', 'OCCUPATION', 'occupation', 'organization-title', {
    placeholder: 'NOT_REQUIRED',
    enterKey: 'go',
  }),
];

import type { Supplier } from '../../core/records';

/** The free-text members of the profile's first two pages. */
export type SupplierTextField =
  | 'shortName'
  | 'longName'
  | 'description'
  | 'contactNumber'
  | 'address'
  | 'operatingHours'
  | 'vatNumber'
  | 'supplierBankDetails'
  | 'orangeMoneyNumber';

export interface TextRow {
  name: SupplierTextField & keyof Supplier;
  label: string;
  type: 'text' | 'tel';
  /** The browser's autofill name of the field; "off" where none fits. */
  autocomplete: string;
}

const row = (
  name: SupplierTextField,
  label: string,
  autocomplete = 'off',
  type: TextRow['type'] = 'text',
): TextRow => ({
  name,
  label,
  type,
  autocomplete,
});

/** Page 1, in the order the form shows them. */
export const REGISTRATION_ROWS: readonly TextRow[] = [
  row('shortName', 'SHORT_NAME', 'organization'),
  row('longName', 'LONG_NAME', 'organization'),
  row('description', 'DESCRIPTION'),
  row('contactNumber', 'CELLPHONE_NUMBER', 'tel', 'tel'),
  row('address', 'ADDRESS', 'street-address'),
];

/** Page 2's text fields; the two selectors follow them. */
export const COMPANY_ROWS: readonly TextRow[] = [
  row('operatingHours', 'OPERATING_HOURS'),
  row('vatNumber', 'VAT_NUMBER'),
  row('supplierBankDetails', 'SUPPLIER_BANK_DETAILS'),
  row('orangeMoneyNumber', 'ORANGE_MONEY_NUMBER', 'off', 'tel'),
];

export const PROFILE_TABS = ['REGISTRATION', 'COMPANY_INFO', 'COMPANY_LOCATION', 'LOGO_AND_IMAGE'] as const;

/** The selector's empty retail type choice stands for null. */
export const NO_RETAIL_TYPE = '';

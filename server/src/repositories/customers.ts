import type { CustomerTable } from '../db/schema';
import { profileRepository } from './profiles';

/** `Customer` record member → column. */
export const customerColumns = {
  title: 'title',
  firstName: 'first_name',
  lastName: 'last_name',
  cellphoneNumber: 'cellphone_number',
  dateOfBirth: 'date_of_birth',
  cityOfResidence: 'city_of_residence',
  countryOfResidence: 'country_of_residence',
  occupation: 'occupation',
} as const satisfies Record<string, keyof CustomerTable>;

export type CustomerMember = keyof typeof customerColumns;

export const customers = profileRepository<'customer', CustomerMember>('customer', customerColumns);

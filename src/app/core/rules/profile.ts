import type { Customer, Supplier } from '../records';

/** The members a supplier must fill in before doing anything else. */
export const REQUIRED_SUPPLIER_MEMBERS = [
  'shortName',
  'longName',
  'contactNumber',
  'orangeMoneyNumber',
  'description',
  'currencyId',
  'retailTypeId',
  'address',
  'longitude',
  'latitude',
] as const satisfies readonly (keyof Supplier)[];

/** Present and neither empty text, nor null, nor the number 0. */
export function isFilled(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  // A position or an id of 0 is what an untouched form holds, so it counts as missing.
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value.length > 0;
  return true;
}

/** A supplier profile is complete when every required member is present and not empty. */
export function supplierIsValid(supplier: Supplier | null | undefined): boolean {
  if (!supplier) return false;
  return REQUIRED_SUPPLIER_MEMBERS.every((member) => isFilled(supplier[member]));
}

/** Every customer record is complete enough to go on: no member is required. */
export function customerIsValid(_customer: Customer | null | undefined): boolean {
  return true;
}

/*
 * Ties the supplier table to the shared profile repository through one member-to-column map, which
 * also yields the member type, so the two cannot drift apart.
 */
import type { SupplierTable } from '../db/schema';
import { profileRepository } from './profiles';

/** `Supplier` record member → column. */
export const supplierColumns = {
  shortName: 'short_name',
  longName: 'long_name',
  description: 'description',
  contactNumber: 'contact_number',
  contactEmail: 'contact_email',
  address: 'address',
  operatingHours: 'operating_hours',
  vatNumber: 'vat_number',
  supplierBankDetails: 'supplier_bank_details',
  orangeMoneyNumber: 'orange_money_number',
  currencyId: 'currency_id',
  retailTypeId: 'retail_type_id',
  latitude: 'latitude',
  longitude: 'longitude',
  logoImage: 'logo_image',
  shopImage: 'shop_image',
} as const satisfies Record<string, keyof SupplierTable>;

/**
 * `satisfies` keeps the map's keys literal; annotating the map as a `Record` would widen this to
 * `string` and let misspelt members compile.
 */
export type SupplierMember = keyof typeof supplierColumns;

/**
 * An account may have no row here yet, so `supplierIdOf` calls `ensure` before `find`.
 */
export const suppliers = profileRepository<'supplier', SupplierMember>('supplier', supplierColumns);

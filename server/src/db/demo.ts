import { hashPassword, verifyPassword } from '../auth/passwords';
import { activateAccount, findAccount, insertActiveAccount } from '../repositories/accounts';
import { customers } from '../repositories/customers';
import { findCurrencyId, findRetailTypeId } from '../repositories/reference';
import { suppliers } from '../repositories/suppliers';
import type { Db } from './database';
import type { Role } from './schema';

export const demoAccounts = {
  customer: 'customer@kuvana.test',
  supplier: 'supplier@kuvana.test',
  newSupplier: 'newsupplier@kuvana.test',
} as const;

/** Makes the account if it is missing; keeps it active and on the current demo password. */
async function ensureAccount(db: Db, email: string, role: Role, password: string): Promise<number> {
  const existing = await findAccount(db, { email });
  if (!existing)
    return insertActiveAccount(db, {
      email,
      passwordHash: await hashPassword(password),
      role,
      langKey: 'en',
    });
  const stale = !(await verifyPassword(existing.password_hash, password));
  await activateAccount(db, existing.id, stale ? await hashPassword(password) : undefined);
  return existing.id;
}

/**
 * Demo accounts for `npm start`, so a newcomer can sign in at once. Profiles are only
 * written when missing: what someone changed while trying the app survives a restart.
 */
export async function seedDemoData(db: Db, password: string): Promise<void> {
  const customerId = await ensureAccount(db, demoAccounts.customer, 'CUSTOMER', password);
  if (!(await customers.find(db, customerId))) {
    await customers.save(
      db,
      customerId,
      {
        title: 'Mrs',
        firstName: 'Awa',
        lastName: 'Ndiaye',
        cellphoneNumber: '+221 77 123 45 67',
        dateOfBirth: '1990-04-12',
        cityOfResidence: 'Dakar',
        countryOfResidence: 'Senegal',
        occupation: 'Teacher',
      },
      {},
    );
  }

  const supplierId = await ensureAccount(db, demoAccounts.supplier, 'SUPPLIER', password);
  if (!(await suppliers.find(db, supplierId))) {
    await suppliers.save(
      db,
      supplierId,
      {
        shortName: 'Keur Fatou',
        longName: 'Keur Fatou Épicerie',
        description: 'Fresh fruit, vegetables and everyday groceries near the Sandaga market.',
        contactNumber: '+221 77 000 11 22',
        contactEmail: demoAccounts.supplier,
        address: 'Avenue Lamine Guèye, Dakar',
        operatingHours: 'Mon-Sat 08:00-19:00',
        vatNumber: 'SN-0012345-2A1',
        supplierBankDetails: 'Banque Démo, IBAN SN00 0000 0000 0000 0000 0000',
        orangeMoneyNumber: '771234567',
        currencyId: await findCurrencyId(db, 'XOF'),
        retailTypeId: await findRetailTypeId(db, 'Grocery'),
        latitude: 14.6937,
        longitude: -17.4441,
      },
      {},
    );
  }

  const newSupplierId = await ensureAccount(db, demoAccounts.newSupplier, 'SUPPLIER', password);
  await suppliers.ensure(db, newSupplierId);
}

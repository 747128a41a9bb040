import { hashPassword, verifyPassword } from '../auth/passwords';
import type { Db } from './database';
import { nowIso } from './database';
import type { Role } from './schema';

export const demoAccounts = {
  customer: 'customer@kuvana.test',
  supplier: 'supplier@kuvana.test',
  newSupplier: 'newsupplier@kuvana.test',
} as const;

/** Makes the account if it is missing; keeps it active and on the current demo password. */
async function ensureAccount(db: Db, email: string, role: Role, password: string): Promise<number> {
  const existing = await db
    .selectFrom('user_account')
    .select(['id', 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!existing) {
    const row = await db
      .insertInto('user_account')
      .values({
        email,
        password_hash: await hashPassword(password),
        role,
        lang_key: 'en',
        activated: 1,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  const update: { activated: number; password_hash?: string } = { activated: 1 };
  if (!(await verifyPassword(existing.password_hash, password)))
    update.password_hash = await hashPassword(password);
  await db.updateTable('user_account').set(update).where('id', '=', existing.id).execute();
  return existing.id;
}

/**
 * Demo accounts for `npm start`, so a newcomer can sign in at once. Profiles are only
 * written when missing: what someone changed while trying the app survives a restart.
 */
export async function seedDemoData(db: Db, password: string): Promise<void> {
  const customerId = await ensureAccount(db, demoAccounts.customer, 'CUSTOMER', password);
  await db
    .insertInto('customer')
    .values({
      user_id: customerId,
      title: 'Mrs',
      first_name: 'Awa',
      last_name: 'Ndiaye',
      cellphone_number: '+221 77 123 45 67',
      date_of_birth: '1990-04-12',
      city_of_residence: 'Dakar',
      country_of_residence: 'Senegal',
      occupation: 'Teacher',
      extra: '{}',
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();

  const xof = await db
    .selectFrom('currency')
    .select('id')
    .where('code', '=', 'XOF')
    .executeTakeFirstOrThrow();
  const grocery = await db
    .selectFrom('retail_type')
    .select('id')
    .where('name', '=', 'Grocery')
    .executeTakeFirstOrThrow();
  const supplierId = await ensureAccount(db, demoAccounts.supplier, 'SUPPLIER', password);
  await db
    .insertInto('supplier')
    .values({
      user_id: supplierId,
      short_name: 'Keur Fatou',
      long_name: 'Keur Fatou Épicerie',
      description: 'Fresh fruit, vegetables and everyday groceries near the Sandaga market.',
      contact_number: '+221 77 000 11 22',
      contact_email: demoAccounts.supplier,
      address: 'Avenue Lamine Guèye, Dakar',
      operating_hours: 'Mon-Sat 08:00-19:00',
      vat_number: 'SN-0012345-2A1',
      supplier_bank_details: 'Banque Démo, IBAN SN00 0000 0000 0000 0000 0000',
      orange_money_number: '771234567',
      currency_id: xof.id,
      retail_type_id: grocery.id,
      latitude: 14.6937,
      longitude: -17.4441,
      extra: '{}',
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();

  const newSupplierId = await ensureAccount(db, demoAccounts.newSupplier, 'SUPPLIER', password);
  await db
    .insertInto('supplier')
    .values({ user_id: newSupplierId, extra: '{}' })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

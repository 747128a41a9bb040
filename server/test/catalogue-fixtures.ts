import { insertActiveAccount } from '../src/repositories/accounts';
import { insertProduct, type ProductDraft } from '../src/repositories/catalogue';
import { findCurrencyId, findRetailTypeId } from '../src/repositories/reference';
import { suppliers } from '../src/repositories/suppliers';
import type { Db } from '../src/db/database';

export interface ShopFixture {
  email: string;
  latitude: number;
  longitude: number;
  currency?: string | null;
  shortName?: string;
  longName?: string | null;
  /** Private members, to prove they stay private. */
  vatNumber?: string;
  supplierBankDetails?: string;
  orangeMoneyNumber?: string;
}

let serial = 0;

/** A supplier account with a shop profile, written straight to the database; answers its supplier id. */
export async function shop(db: Db, s: ShopFixture): Promise<number> {
  const userId = await insertActiveAccount(db, {
    email: s.email,
    passwordHash: 'not-a-hash',
    role: 'SUPPLIER',
    langKey: 'en',
  });
  await suppliers.save(
    db,
    userId,
    {
      shortName: s.shortName ?? `Shop ${++serial}`,
      longName: s.longName === undefined ? `${s.shortName ?? 'Shop'} Ltd` : s.longName,
      contactNumber: '+221 77 000 00 00',
      contactEmail: s.email,
      latitude: s.latitude,
      longitude: s.longitude,
      currencyId: s.currency === null ? null : await findCurrencyId(db, s.currency ?? 'XOF'),
      retailTypeId: await findRetailTypeId(db, 'Grocery'),
      vatNumber: s.vatNumber ?? null,
      supplierBankDetails: s.supplierBankDetails ?? null,
      orangeMoneyNumber: s.orangeMoneyNumber ?? null,
      logoImage: 'logo.svg',
      shopImage: 'shop.svg',
    },
    {},
  );
  const found = await suppliers.find(db, userId);
  if (!found) throw new Error('fixture supplier missing');
  return found.id;
}

/** A price period open since 2020: on sale today. */
export const onSale = (valueCents: number) => [{ fromDate: '2020-01-01', valueCents }];

export async function product(db: Db, supplierId: number, draft: ProductDraft): Promise<number> {
  return insertProduct(db, supplierId, draft);
}

export async function categoryId(db: Db, name: string): Promise<number> {
  const found = await db.selectFrom('category').select('id').where('name', '=', name).executeTakeFirst();
  if (found) return found.id;
  const { id } = await db.insertInto('category').values({ name }).returning('id').executeTakeFirstOrThrow();
  return id;
}

const RAD = Math.PI / 180;

/**
 * The point `km` away from a start on an initial bearing (degrees from north), on the
 * 6371 km sphere: the textbook destination formula, independent of the code's haversine.
 */
export function pointAt(latitude: number, longitude: number, bearing: number, km: number) {
  const d = km / 6371;
  const φ1 = latitude * RAD;
  const θ = bearing * RAD;
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(θ));
  const λ2 =
    longitude * RAD +
    Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
  const lon = ((((λ2 / RAD + 180) % 360) + 360) % 360) - 180;
  return { latitude: φ2 / RAD, longitude: lon };
}

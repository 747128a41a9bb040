import { hashPassword, verifyPassword } from '../auth/passwords';
import { activateAccount, findAccount, insertActiveAccount } from '../repositories/accounts';
import { customers } from '../repositories/customers';
import { findProductIdByName, insertProduct, type ProductDraft } from '../repositories/catalogue';
import { findCurrencyId, findRetailTypeId, listCategories } from '../repositories/reference';
import { suppliers } from '../repositories/suppliers';
import type { Db } from './database';
import type { Role } from './schema';

export const demoAccounts = {
  customer: 'customer@kuvana.test',
  supplier: 'supplier@kuvana.test',
  newSupplier: 'newsupplier@kuvana.test',
} as const;

/** The three places the location picker offers in a browser, where the demo shops are. */
export const demoPlaces = {
  dakar: { latitude: 14.7603, longitude: -17.4072 },
  capeTown: { latitude: -33.9237, longitude: 18.4395 },
  thohoyandou: { latitude: -22.8759, longitude: 30.4826 },
} as const;

interface DemoProduct extends Omit<ProductDraft, 'categoryIds' | 'prices'> {
  categories: string[];
  /** Today's price; `was` adds a period that has ended, so the current one is the one shown. */
  price?: { value: number; was?: number };
}

interface DemoShop {
  email: string;
  profile: {
    shortName: string;
    longName: string;
    description: string;
    contactNumber: string;
    address: string;
    operatingHours: string;
    vatNumber: string;
    supplierBankDetails: string;
    orangeMoneyNumber: string;
    latitude: number;
    longitude: number;
    logoImage: string;
    shopImage: string;
  };
  currency: string;
  retailType: string;
  products: DemoProduct[];
}

const OPEN_SINCE = '2024-01-01';

/** Shops within 1 to 4 km of the three places, each with products priced today. */
export const demoShops: readonly DemoShop[] = [
  {
    email: demoAccounts.supplier,
    currency: 'XOF',
    retailType: 'Grocery',
    profile: {
      shortName: 'Keur Fatou',
      longName: 'Keur Fatou Épicerie',
      description: 'Fresh fruit, vegetables and everyday groceries near the Sandaga market.',
      contactNumber: '+221 77 000 11 22',
      address: 'Avenue Lamine Guèye, Dakar',
      operatingHours: 'Mon-Sat 08:00-19:00',
      vatNumber: 'SN-0012345-2A1',
      supplierBankDetails: 'Banque Démo, IBAN SN00 0000 0000 0000 0000 0000',
      orangeMoneyNumber: '771234567',
      latitude: 14.6937,
      longitude: -17.4441,
      logoImage: 'demo-logo-keur-fatou.svg',
      shopImage: 'demo-shop-market.svg',
    },
    products: [
      {
        name: 'Mangoes (1 kg)',
        description: 'Kent mangoes from Casamance, ripe this week.',
        categories: ['Fruit & Vegetables'],
        unitsInStock: 40,
        pictures: ['demo-mangoes.svg'],
        price: { value: 1500, was: 1750 },
      },
      {
        name: 'Shea butter (250 g)',
        description: 'Unrefined shea butter in a glass jar.',
        categories: ['Beauty & Health', 'Épicerie fine'],
        unitsInStock: 12,
        pictures: ['demo-shea.svg'],
        price: { value: 3500 },
      },
    ],
  },
  {
    email: 'medina.bakery@kuvana.test',
    currency: 'XOF',
    retailType: 'Restaurant',
    profile: {
      shortName: 'Boulangerie Médina',
      longName: 'Boulangerie de la Médina',
      description: 'Bread baked twice a day, juices pressed every morning.',
      contactNumber: '+221 77 400 10 20',
      address: 'Rue 11, Médina, Dakar',
      operatingHours: 'Every day 06:00-21:00',
      vatNumber: 'SN-0044556-2B2',
      supplierBankDetails: 'Banque Démo, IBAN SN00 0000 0000 0000 0000 0011',
      orangeMoneyNumber: '774001020',
      latitude: 14.764,
      longitude: -17.4045,
      logoImage: 'demo-logo-medina.svg',
      shopImage: 'demo-shop-bakery.svg',
    },
    products: [
      {
        name: 'Baguette',
        description: 'The classic, out of the oven at 7 and at 17.',
        categories: ['Bakery'],
        unitsInStock: 120,
        pictures: ['demo-baguette.svg', 'demo-baguette-sliced.svg'],
        price: { value: 150 },
      },
      {
        name: 'Bissap juice (1 l)',
        description: 'Hibiscus, mint and a little sugar.',
        categories: ['Drinks'],
        unitsInStock: 30,
        pictures: ['demo-bissap.svg'],
        price: { value: 1000 },
      },
      {
        name: 'Ceebu jën for two',
        description: 'Ordered by noon, ready to collect at 13:00.',
        productType: 'SERVICE',
        categories: ['Services'],
        unitsInStock: 10,
        // Priced from next month only: not on sale yet, so no customer list shows it.
      },
    ],
  },
  {
    email: 'tilene.market@kuvana.test',
    currency: 'XOF',
    retailType: 'Grocery',
    profile: {
      shortName: 'Marché Tilène',
      longName: 'Marché Tilène Frais',
      description: 'Fish from Soumbédioune and vegetables from the Niayes.',
      contactNumber: '+221 78 222 33 44',
      address: 'Marché Tilène, Dakar',
      operatingHours: 'Mon-Sun 07:00-18:00',
      vatNumber: 'SN-0077889-2C3',
      supplierBankDetails: 'Banque Démo, IBAN SN00 0000 0000 0000 0000 0022',
      orangeMoneyNumber: '782223344',
      latitude: 14.745,
      longitude: -17.415,
      logoImage: 'demo-logo-tilene.svg',
      shopImage: 'demo-shop-market.svg',
    },
    products: [
      {
        name: 'Thiof (1 kg)',
        description: 'White grouper, landed this morning.',
        categories: ['Meat & Fish'],
        unitsInStock: 8,
        pictures: ['demo-thiof.svg'],
        price: { value: 6500 },
      },
      {
        name: 'Spinach (bunch)',
        description: 'Grown in the Niayes.',
        categories: ['Fruit & Vegetables'],
        unitsInStock: 25,
        pictures: ['demo-spinach.svg'],
        price: { value: 300 },
      },
      {
        name: 'Oranges (1 kg)',
        description: 'Sweet oranges from the Casamance.',
        categories: ['Fruit & Vegetables'],
        unitsInStock: 60,
        pictures: ['demo-oranges.svg'],
        price: { value: 900 },
      },
    ],
  },
  {
    email: 'bokaap.grocer@kuvana.test',
    currency: 'ZAR',
    retailType: 'Grocery',
    profile: {
      shortName: 'Bo-Kaap Grocer',
      longName: 'Bo-Kaap Corner Grocer',
      description: 'Spices, fruit and household goods on Wale Street.',
      contactNumber: '+27 21 555 0101',
      address: '71 Wale Street, Bo-Kaap, Cape Town',
      operatingHours: 'Mon-Sat 08:00-20:00',
      vatNumber: 'ZA4123456789',
      supplierBankDetails: 'Demo Bank, account 0000 0000 01, branch 000000',
      orangeMoneyNumber: '+27 82 555 0101',
      latitude: -33.92,
      longitude: 18.415,
      logoImage: 'demo-logo-bokaap.svg',
      shopImage: 'demo-shop-store.svg',
    },
    products: [
      {
        name: 'Oranges (2 kg)',
        description: 'Navel oranges from the Citrusdal valley.',
        categories: ['Fruit & Vegetables'],
        unitsInStock: 50,
        pictures: ['demo-oranges.svg'],
        price: { value: 39.99 },
      },
      {
        name: 'Rooibos iced tea',
        description: 'Chilled rooibos, lightly sweetened, 500 ml.',
        categories: ['Drinks'],
        unitsInStock: 48,
        pictures: ['demo-rooibos.svg'],
        price: { value: 24.5, was: 22 },
      },
      {
        name: 'Laundry soap bar',
        description: 'Plain, unscented, 500 g.',
        categories: ['Household'],
        unitsInStock: 100,
        pictures: ['demo-soap.svg'],
        price: { value: 18.95 },
      },
    ],
  },
  {
    email: 'bree.electronics@kuvana.test',
    currency: 'USD',
    retailType: 'Electronics',
    profile: {
      shortName: 'Bree Street',
      longName: 'Bree Street Electronics',
      description: 'Phones, chargers and repairs.',
      contactNumber: '+27 21 555 0202',
      address: '120 Bree Street, Cape Town',
      operatingHours: 'Mon-Fri 09:00-18:00',
      vatNumber: 'ZA4987654321',
      supplierBankDetails: 'Demo Bank, account 0000 0000 02, branch 000000',
      orangeMoneyNumber: '+27 82 555 0202',
      latitude: -33.9205,
      longitude: 18.436,
      logoImage: 'demo-logo-bree.svg',
      shopImage: 'demo-shop-store.svg',
    },
    products: [
      {
        name: 'Android phone, 64 GB',
        description: 'Unlocked, dual SIM, one year warranty.',
        categories: ['Electronics'],
        unitsInStock: 6,
        pictures: ['demo-phone.svg', 'demo-shop-store.svg'],
        features: [{ name: 'COLOUR', values: ['Black', 'Blue'] }],
        price: { value: 129 },
      },
      {
        name: 'Screen repair',
        description: 'Most models, while you wait.',
        productType: 'SERVICE',
        categories: ['Services', 'Electronics'],
        unitsInStock: 20,
        pictures: ['demo-phone.svg'],
        price: { value: 45 },
      },
    ],
  },
  {
    email: 'venda.fresh@kuvana.test',
    currency: 'ZAR',
    retailType: 'Grocery',
    profile: {
      shortName: 'Venda Fresh',
      longName: 'Venda Fresh Market',
      description: 'Fruit and meat from farms around Thohoyandou.',
      contactNumber: '+27 15 555 0303',
      address: 'Mphephu Street, Thohoyandou',
      operatingHours: 'Mon-Sat 07:00-17:00',
      vatNumber: 'ZA4555666777',
      supplierBankDetails: 'Demo Bank, account 0000 0000 03, branch 000000',
      orangeMoneyNumber: '+27 82 555 0303',
      latitude: -22.88,
      longitude: 30.47,
      logoImage: 'demo-logo-venda.svg',
      shopImage: 'demo-shop-market.svg',
    },
    products: [
      {
        name: 'Mangoes (tray of 6)',
        description: 'Ripe mangoes from the Levubu valley.',
        categories: ['Fruit & Vegetables'],
        unitsInStock: 30,
        pictures: ['demo-mangoes.svg'],
        price: { value: 45 },
      },
      {
        name: 'Marula jam',
        description: 'Made in Venda from wild marula fruit.',
        categories: ['Épicerie fine'],
        unitsInStock: 15,
        pictures: ['demo-marula.svg'],
        price: { value: 55 },
      },
      {
        name: 'Beef stew cuts (1 kg)',
        description: 'Fresh beef, cut for stewing.',
        categories: ['Meat & Fish'],
        unitsInStock: 10,
        price: { value: 119.9 },
      },
    ],
  },
  {
    email: 'mvudi.fashion@kuvana.test',
    currency: 'USD',
    retailType: 'Clothing',
    profile: {
      shortName: 'Mvudi Fashion',
      longName: 'Mvudi Fashion House',
      description: 'Printed shirts and local beauty products.',
      contactNumber: '+27 15 555 0404',
      address: 'Thohoyandou Plaza, shop 14',
      operatingHours: 'Mon-Sat 09:00-17:00',
      vatNumber: 'ZA4888999000',
      supplierBankDetails: 'Demo Bank, account 0000 0000 04, branch 000000',
      orangeMoneyNumber: '+27 82 555 0404',
      latitude: -22.872,
      longitude: 30.485,
      logoImage: 'demo-logo-mvudi.svg',
      shopImage: 'demo-shop-store.svg',
    },
    products: [
      {
        name: 'Venda print T-shirt',
        description: 'Cotton, printed by hand.',
        categories: ['Clothing'],
        unitsInStock: 24,
        quantityPerUnit: 1,
        reOrderLevel: 5,
        pictures: ['demo-tshirt.svg', 'demo-tshirt-back.svg'],
        features: [
          { name: 'SIZE', values: ['S', 'M', 'L', 'XL'] },
          { name: 'COLOUR', values: ['Orange', 'Purple'] },
        ],
        price: { value: 14.5 },
      },
      {
        name: 'Shea body butter',
        description: 'Unscented shea butter for the skin, 200 ml.',
        categories: ['Beauty & Health'],
        unitsInStock: 18,
        pictures: ['demo-shea.svg'],
        price: { value: 7.25 },
      },
    ],
  },
];

/** The first day of next month, UTC: a price period that has not begun. */
function nextMonth(): string {
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1)).toISOString().slice(0, 10);
}

const cents = (value: number) => Math.round(value * 100);

/** The shop's products that are missing, by name; those a supplier changed stay as they are. */
async function ensureProducts(db: Db, supplierId: number, shop: DemoShop): Promise<void> {
  const categoryIds = new Map((await listCategories(db)).map((c) => [c.name, c.id]));
  for (const { categories, price, ...product } of shop.products) {
    if ((await findProductIdByName(db, supplierId, product.name)) !== null) continue;
    const prices = price
      ? [
          ...(price.was !== undefined
            ? [{ fromDate: '2023-01-01', toDate: '2023-12-31', valueCents: cents(price.was) }]
            : []),
          { fromDate: OPEN_SINCE, valueCents: cents(price.value) },
        ]
      : [{ fromDate: nextMonth(), valueCents: 5000_00 }];
    await insertProduct(db, supplierId, {
      // What the product editor asks of every product, so a demo product opens ready to save.
      quantityPerUnit: 1,
      reOrderLevel: 5,
      ...product,
      categoryIds: categories.map((name) => {
        const id = categoryIds.get(name);
        if (id === undefined) throw new Error(`demo category ${name} is not in the reference data`);
        return id;
      }),
      prices,
    });
  }
}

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

  for (const shop of demoShops) {
    const userId = await ensureAccount(db, shop.email, 'SUPPLIER', password);
    if (!(await suppliers.find(db, userId))) {
      await suppliers.save(
        db,
        userId,
        {
          ...shop.profile,
          contactEmail: shop.email,
          currencyId: await findCurrencyId(db, shop.currency),
          retailTypeId: await findRetailTypeId(db, shop.retailType),
        },
        {},
      );
    }
    const found = await suppliers.find(db, userId);
    if (found) await ensureProducts(db, found.id, shop);
  }

  const newSupplierId = await ensureAccount(db, demoAccounts.newSupplier, 'SUPPLIER', password);
  await suppliers.ensure(db, newSupplierId);
}

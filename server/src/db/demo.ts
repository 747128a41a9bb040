/*
 * Fills a database with demo accounts, shops, priced products, orders and reviews, written through
 * the repository functions. The path starts in seedDemoData: the customer, then each shop's
 * account, profile and products, and the orders after them, because an order needs the customer's
 * id, the shop's ids and products that already have a price. Each step looks for its row before
 * writing it, by e-mail address, product name, payment reference or existing review, so a repeated
 * run adds what is missing and keeps the rest. No transaction spans the whole run: after a failure
 * the next run goes on from the rows already there.
 */
import { hashPassword, verifyPassword } from '../auth/passwords';
import { orangeMoneyTotalCents, paypalUsdAmount, subtotalCents } from '../payments/money';
import { activateAccount, findAccount, insertActiveAccount } from '../repositories/accounts';
import { basketLines, customerTransaction } from '../repositories/baskets';
import { customers } from '../repositories/customers';
import { findProductIdByName, insertProduct, type ProductDraft } from '../repositories/catalogue';
import { createOrders, findOrderFor, moveOrder, orderNumbersOfPayment } from '../repositories/orders';
import { insertReview, reviewsOf } from '../repositories/reviews';
import { findPayment, insertPayment } from '../repositories/payments';
import {
  findActiveFee,
  findCurrencyId,
  findRetailTypeId,
  findUsdRate,
  listCategories,
} from '../repositories/reference';
import { suppliers } from '../repositories/suppliers';
import type { Db } from './database';
import type { OrderStatus, PaymentProvider, ReviewRating, Role } from './schema';

/**
 * These addresses are lookup keys as well as sign-in names: changing one makes a further account
 * at the next seeding instead of renaming the old one. `supplier` is also the key of the first
 * demo shop and of most demo orders, while `newSupplier` has no entry in `demoShops` and so gets
 * no shop details or products.
 */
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

/**
 * A product as written by hand below. The two omitted fields are worked out in `ensureProducts`:
 * category names become ids, and `price` becomes dated periods in cents. Without `price` the
 * product gets one period that starts next month.
 */
interface DemoProduct extends Omit<ProductDraft, 'categoryIds' | 'prices'> {
  /**
   * Names as the reference data spells them, accents included, since they are looked up by exact
   * text; an unknown one stops the seeding.
   */
  categories: string[];
  /** Today's price; `was` adds a period that has ended, so the current one is the one shown. */
  price?: { value: number; was?: number };
}

/**
 * `profile` is saved as it stands, while `currency` and `retailType` are names resolved to ids at
 * that moment. `email` has three uses: the account's sign-in name, the shop's contact address, and
 * the key by which a demo order finds its shop.
 */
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
  /**
   * The currency of every `price` in `products`. It also limits the demo orders: one paid with
   * Orange Money is placed only when the shop sells in XOF, while a PayPal one needs a USD rate
   * for this currency.
   */
  currency: string;
  retailType: string;
  /**
   * Within a shop the name is a product's identity. Renaming one here adds a second product to a
   * database seeded before, and a demo order that still uses the old name is not placed on a new
   * database.
   */
  products: DemoProduct[];
}

/**
 * The current price period starts here and has no end. The earlier period of a product with `was`
 * ends on 2023-12-31, the day before, so the two meet without a gap or an overlap; moving this
 * date means moving that end too.
 */
const OPEN_SINCE = '2024-01-01';

/** Shops within about 2 km of the three places, each with products priced today. */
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
      latitude: 14.7571,
      longitude: -17.4126,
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

/**
 * The union makes `collectedBy` compulsory for a delivered order and lets `ensureOrders` read it
 * once `status` has been compared. Only PAYED, Ready_For_Collection and Delivered have steps of
 * their own there: any other status would be moved on once, just like Ready_For_Collection.
 */
type DemoOrder = {
  /**
   * The payment's reference at its provider (a PayPal order id, an Orange Money transaction
   * id): a start that finds it knows the order is there, whatever has happened to it since.
   */
  reference: string;
  /**
   * Looked up together with `reference` to recognise an order already placed. It also decides how
   * the amount is worked out and in which currency the payment is recorded.
   */
  provider: PaymentProvider;
  /**
   * The `email` of an entry in `demoShops`; an order whose shop is not found under it is skipped
   * without an error.
   */
  shop: string;
  /**
   * Names must match that shop's products exactly. If one of them is not found, the whole order is
   * left out rather than placed in part.
   */
  items: Array<{ name: string; quantity: number }>;
  messageForSupplier: string;
  collectorName: string;
  /** The customer's review, left once, so a newcomer sees the shop's rating. */
  review?: { rating: ReviewRating; text: string };
} & (
  | { status: Exclude<OrderStatus, 'Delivered'> }
  /** Moved on by its supplier up to the hand-over, recorded with who collected it. */
  | { status: 'Delivered'; collectedBy: { name: string; cellphone: string } }
);

/**
 * Orders of the demo customer, so that both roles find something to open: two paid ones
 * waiting in the main demo shop's list, one it has made ready, and one the bakery delivered.
 */
export const demoOrders: readonly DemoOrder[] = [
  {
    reference: 'DEMO-OM-0001',
    provider: 'ORANGE_MONEY',
    shop: demoAccounts.supplier,
    items: [
      { name: 'Mangoes (1 kg)', quantity: 2 },
      { name: 'Shea butter (250 g)', quantity: 1 },
    ],
    messageForSupplier: 'Ripe mangoes for Saturday, please.',
    collectorName: 'Awa Ndiaye',
    review: { rating: '4', text: 'Quick to answer, and the mangoes were put aside for me.' },
    status: 'PAYED',
  },
  {
    reference: 'DEMO0000000000002',
    provider: 'PAYPAL',
    shop: demoAccounts.supplier,
    items: [{ name: 'Shea butter (250 g)', quantity: 2 }],
    messageForSupplier: 'A present: could you wrap the two jars?',
    collectorName: 'Moussa Diop',
    status: 'PAYED',
  },
  {
    reference: 'DEMO-OM-0003',
    provider: 'ORANGE_MONEY',
    shop: demoAccounts.supplier,
    items: [{ name: 'Mangoes (1 kg)', quantity: 3 }],
    messageForSupplier: 'I come after work, around six.',
    review: { rating: '5', text: 'Sweet mangoes, and ready on time.' },
    collectorName: 'Awa Ndiaye',
    status: 'Ready_For_Collection',
  },
  {
    reference: 'DEMO0000000000004',
    provider: 'PAYPAL',
    shop: 'medina.bakery@kuvana.test',
    items: [
      { name: 'Baguette', quantity: 4 },
      { name: 'Bissap juice (1 l)', quantity: 2 },
    ],
    messageForSupplier: 'For the school party, well chilled.',
    collectorName: 'Fatou Sarr',
    status: 'Delivered',
    collectedBy: { name: 'Fatou Sarr', cellphone: '+221 76 555 12 34' },
  },
];

/** The first day of next month, UTC: a price period that has not begun. */
function nextMonth(): string {
  // Read once, so that year and month come from the same instant even when the call falls on a
  // month's end.
  const now = new Date();
  // Date.UTC carries an overflowing month into the next year: in December the month index is 11 +
  // 1 = 12, which gives 1 January. Fixing the day at 1 matters as well, since 31 January plus one
  // month would otherwise land in March.
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1)).toISOString().slice(0, 10);
}

/**
 * Rounded because binary fractions miss the exact cent: 0.29 * 100 is 28.999999999999996, which
 * cutting off would turn into 28. XOF prices are kept in hundredths too, so 1500 becomes 150000.
 */
const cents = (value: number) => Math.round(value * 100);

/** The shop's products that are missing, by name; those a supplier changed stay as they are. */
async function ensureProducts(db: Db, supplierId: number, shop: DemoShop): Promise<void> {
  const categoryIds = new Map((await listCategories(db)).map((c) => [c.name, c.id]));
  // `categories` and `price` are taken out here because the insert wants `categoryIds` and
  // `prices` instead; what remains in `product` is passed on unchanged.
  for (const { categories, price, ...product } of shop.products) {
    // An existing product is skipped whole, with its price, stock and pictures, so a change to
    // `demoShops` does not reach a database that already has the product.
    if ((await findProductIdByName(db, supplierId, product.name)) !== null) continue;
    // Mangoes at 1500, formerly 1750, get two periods: all of 2023 at 175000 cents, then from
    // 2024-01-01 at 150000. A product without `price` gets a single period of 500000 cents from
    // the first of next month. That date is stored when the product is inserted and does not move
    // with later runs.
    const prices = price
      ? [
          ...(price.was !== undefined
            ? [{ fromDate: '2023-01-01', toDate: '2023-12-31', valueCents: cents(price.was) }]
            : []),
          { fromDate: OPEN_SINCE, valueCents: cents(price.value) },
        ]
      : [{ fromDate: nextMonth(), valueCents: 5000_00 }];
    // Order matters in this object: the two defaults stand before the spread, so a product that
    // sets its own `quantityPerUnit` or `reOrderLevel` keeps it, and the derived `categoryIds` and
    // `prices` come last.
    await insertProduct(db, supplierId, {
      // What the product editor asks of every product, so a demo product opens ready to save.
      quantityPerUnit: 1,
      reOrderLevel: 5,
      ...product,
      categoryIds: categories.map((name) => {
        const id = categoryIds.get(name);
        // Thrown while the argument is still being built, so the insert has not been called and
        // this product leaves nothing behind. Products handled earlier in the loop stay.
        if (id === undefined) throw new Error(`demo category ${name} is not in the reference data`);
        return id;
      }),
      prices,
    });
  }
}

/** Makes the account if it is missing; keeps it active and on the current demo password. */
async function ensureAccount(db: Db, email: string, role: Role, password: string): Promise<number> {
  // Found by address alone: `role` is used only for a new account, and an existing one is not
  // compared with it.
  const existing = await findAccount(db, { email });
  if (!existing)
    return insertActiveAccount(db, {
      email,
      passwordHash: await hashPassword(password),
      role,
      langKey: 'en',
    });
  // Each hash has its own salt, so hashing the password again and comparing the texts would never
  // match; it has to be verified. A damaged stored hash also counts as stale, because
  // `verifyPassword` answers false for it, and is then replaced. An unchanged password costs one
  // Argon2 run per account, a changed one two.
  const stale = !(await verifyPassword(existing.password_hash, password));
  await activateAccount(db, existing.id, stale ? await hashPassword(password) : undefined);
  return existing.id;
}

/** The supplier accounts of the demo shops that exist, by e-mail address. */
type DemoShopIds = Map<string, { userId: number; supplierId: number }>;

/**
 * Places a demo order as a checkout does, in one of the customer's transactions: its payment
 * (the dollars PayPal would take with the fee, or the Orange Money total), then the order at
 * today's prices. Answers the order's number; null when it cannot be made now, for a shop or
 * product changed since (it is tried again at the next start).
 */
async function placeDemoOrder(
  db: Db,
  customerId: number,
  supplierId: number,
  order: DemoOrder,
): Promise<string | null> {
  // Payment and order have to be stored together. A payment kept without its order would be found
  // by the lookup below at the next start, which would answer null each time, and the order would
  // never be made.
  return customerTransaction(db, customerId, async (tx) => {
    const placed = await findPayment(tx, order.provider, order.reference);
    // A known payment ends the work before products or prices are looked at, so an order placed
    // earlier still gets its number back, and can be moved on, even if its products have since
    // been renamed or withdrawn.
    if (placed) return (await orderNumbersOfPayment(tx, placed.id))[0] ?? null;
    const wanted: Array<{ productId: number; quantity: number }> = [];
    for (const item of order.items) {
      const productId = await findProductIdByName(tx, supplierId, item.name);
      if (productId === null) return null;
      wanted.push({ productId, quantity: item.quantity });
    }
    const lines = await basketLines(tx, customerId, { only: wanted });
    // Fewer lines than wanted, or one that is not on sale, refuses the whole order. Nothing has
    // been written up to here, so answering null leaves the database as it was.
    if (lines.length < wanted.length || lines.some((l) => !l.onSale)) return null;
    // The first line can speak for all of them, as every product was looked up under the same
    // supplier.
    const currency = lines[0]?.currency ?? '';
    const subtotal = subtotalCents(lines);
    let amountCents: number;
    if (order.provider === 'PAYPAL') {
      // The two reads are awaited one after the other on the same transaction. Without an active
      // fee or a rate for the shop's currency there is no dollar amount, and the order waits for a
      // later start.
      const [fee, rate] = [await findActiveFee(tx, 'PAYPAL'), await findUsdRate(tx, currency)];
      if (!fee || !rate) return null;
      amountCents = paypalUsdAmount(subtotal, fee.rate, rate.units_per_usd).cents;
    } else {
      // Checked against the lines and not against `demoShops`, since a supplier may have changed
      // the shop's currency since it was seeded.
      if (currency !== 'XOF') return null;
      amountCents = orangeMoneyTotalCents(subtotal);
    }
    // Amount and currency must agree: for PayPal `amountCents` is in US cents after conversion,
    // for Orange Money in hundredths of XOF. The payment comes first because the order refers to
    // its id.
    const paymentId = await insertPayment(tx, {
      customerId,
      provider: order.provider,
      reference: order.reference,
      amountCents,
      currency: order.provider === 'PAYPAL' ? 'USD' : currency,
    });
    // All lines belong to one supplier, so the first number returned is taken as the order's.
    const [number] = await createOrders(tx, {
      customerId,
      paymentId,
      lines,
      messageForSupplier: order.messageForSupplier,
      collectorName: order.collectorName,
    });
    return number ?? null;
  });
}

/**
 * The demo orders, each placed once and moved on as its supplier would, at every start: an
 * order already further on (moved while trying the app) is refused the move and stays where
 * it is, and one left behind by a start that stopped half-way is moved on now.
 */
async function ensureOrders(db: Db, customerId: number, shops: DemoShopIds): Promise<void> {
  for (const order of demoOrders) {
    const shop = shops.get(order.shop);
    if (!shop) continue;
    const number = await placeDemoOrder(db, customerId, shop.supplierId, order);
    if (number === null) continue;
    // Stands before the PAYED check because paid orders may carry a review too, as DEMO-OM-0001
    // does; after the `continue` below, theirs would never be written.
    if (order.review) await ensureReview(db, customerId, number, order.review);
    if (order.status === 'PAYED') continue;
    // The status given is the one the order leaves, not the one it reaches, and the move is made
    // under the supplier's account id, not the supplier id. The result is not looked at, so a
    // refused move does not stop the loop.
    await moveOrder(db, number, shop.userId, 'PAYED');
    // A delivered order takes two moves, from PAYED to Ready_For_Collection and from there to the
    // hand-over. The second is tried whatever became of the first, which is how an order left
    // between the two gets finished.
    if (order.status === 'Delivered')
      await moveOrder(db, number, shop.userId, 'Ready_For_Collection', {
        collectorName: order.collectedBy.name,
        collectorCellphone: order.collectedBy.cellphone,
        pictures: [],
      });
  }
}

/** The customer's review of a demo order, written as the app writes one, unless they left one. */
async function ensureReview(
  db: Db,
  customerId: number,
  number: string,
  review: NonNullable<DemoOrder['review']>,
): Promise<void> {
  const order = await findOrderFor(db, number, customerId, 'customer');
  // Any review already returned for the order keeps the demo text out, so a rating the customer
  // has changed is not joined by a second one at the next start.
  if (!order || (await reviewsOf(db, order.id, number, customerId)).length > 0) return;
  await insertReview(db, {
    orderId: order.id,
    orderNumber: number,
    userId: customerId,
    rating: review.rating,
    text: review.text,
  });
}

/**
 * Demo accounts for `npm start`, so a newcomer can sign in at once. Profiles are only
 * written when missing: what someone changed while trying the app survives a restart.
 */
export async function seedDemoData(db: Db, password: string): Promise<void> {
  // One password serves every demo account. Each run sets it again, so a password changed while
  // trying the app does not last beyond the next seeding, unlike the profiles.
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

  // Holds only shops whose supplier row was read back. Both ids are kept because products belong
  // to the supplier id, while moving an order needs the account's id.
  const shops: DemoShopIds = new Map();
  for (const shop of demoShops) {
    const userId = await ensureAccount(db, shop.email, 'SUPPLIER', password);
    if (!(await suppliers.find(db, userId))) {
      // The currency and retail type are looked up only when a profile is written, so a shop that
      // already has one keeps whatever its supplier chose.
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
    // Read again whether or not the profile was just saved: this gives the supplier row's own id,
    // which differs in meaning from `userId`, in both cases.
    const found = await suppliers.find(db, userId);
    // A shop skipped here gets no products and no entry in `shops`, so its demo orders are passed
    // over as well.
    if (!found) continue;
    await ensureProducts(db, found.id, shop);
    shops.set(shop.email, { userId, supplierId: found.id });
  }
  // Runs after the loop has finished, as an order can only be placed for a shop in the map whose
  // products are already stored and priced.
  await ensureOrders(db, customerId, shops);

  const newSupplierId = await ensureAccount(db, demoAccounts.newSupplier, 'SUPPLIER', password);
  // Only the account id is passed, with no profile values, so this supplier does not start with a
  // filled-in shop like the others.
  await suppliers.ensure(db, newSupplierId);
}

/*
 * Checks what `seedDemoData` leaves behind, mostly by signing in as the demo accounts and calling
 * the same routes a user would. The tests that need a database each begin with their own app, so
 * edits in one cannot reach another. Several seed again after changing rows, to show that a later
 * start adds what is absent and leaves users' changes alone. The order tests find an order by its
 * payment reference, because the routes want an order number that the tests do not fix in advance.
 */
import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FullProduct, Supplier } from '../../../src/app/core/records';
import { priceComplete, productPageComplete } from '../../../src/app/core/rules/product-editor';
import { supplierIsValid } from '../../../src/app/core/rules/profile';
import { demoAccounts, demoOrders, demoPlaces, demoShops, seedDemoData } from '../../src/db/demo';
import { DEMO_PICTURES_DIR } from '../../src/plugins/app/pictures';
import { appFor, call, type TestApp } from '../helpers';
import { buy, fill, written } from '../market-fixtures';

const DEMO = 'demo-password-for-tests';

/** A fresh app with the demo data seeded. */
async function demoApp(ctx: TestContext): Promise<TestApp> {
  const t = await appFor(ctx);
  await seedDemoData(t.app.db, DEMO);
  return t;
}

describe('demo data', () => {
  // Signs in through the real route, so a seeded password that does not work fails here, with the
  // email as the message.
  const token = async (t: TestApp, email: string, password = DEMO) => {
    const res = await call(t.app, 'POST', '/api/authenticate', { body: { username: email, password } });
    assert.equal(res.statusCode, 200, email);
    return (res.json() as { id_token: string }).id_token;
  };

  test('the three accounts are active and sign in with the demo password', async (ctx) => {
    const t = await demoApp(ctx);
    const customer = (
      await call(t.app, 'GET', '/api/account', { token: await token(t, demoAccounts.customer) })
    ).json();
    assert.deepEqual(customer.authorities, ['ROLE_CUSTOMER']);
    // The new supplier has no shop profile yet, but must already hold the supplier role.
    for (const email of [demoAccounts.supplier, demoAccounts.newSupplier]) {
      const account = (await call(t.app, 'GET', '/api/account', { token: await token(t, email) })).json();
      assert.deepEqual(account.authorities, ['ROLE_SUPPLIER']);
    }
  });

  test('every demo shop has every member the home menu requires; the new one has none', async (ctx) => {
    const t = await demoApp(ctx);
    const profileOf = async (email: string) =>
      (
        await call(t.app, 'GET', '/api/supplier/profile', { token: await token(t, email) })
      ).json() as Supplier;
    // The app's own rule: a shop that fails it is sent to the profile screen instead of its menu.
    for (const shop of demoShops) assert.ok(supplierIsValid(await profileOf(shop.email)), shop.email);
    const full = (await profileOf(demoAccounts.supplier)) as unknown as Record<string, unknown>;
    assert.equal(full.latitude, 14.7571);
    assert.equal(full.longitude, -17.4126);
    assert.equal(full.retailType, 'Grocery');
    const currencies = (await call(t.app, 'GET', '/api/currencies')).json() as Array<{
      id: number;
      code: string;
    }>;
    // The profile holds only the currency's id, so the code is looked up in the public list.
    assert.equal(currencies.find((c) => c.id === full.currencyId)?.code, 'XOF');

    const fresh = (
      await call(t.app, 'GET', '/api/supplier/profile', { token: await token(t, demoAccounts.newSupplier) })
    ).json();
    // Compares the member names themselves: a member sent as null would still count, so an empty
    // profile must leave its members out.
    assert.deepEqual(Object.keys(fresh), ['supplierId']);
  });

  test('every demo product opens in the product editor complete, ready to save', async (ctx) => {
    const t = await demoApp(ctx);
    for (const shop of demoShops) {
      const bearer = await token(t, shop.email);
      const listed = (await call(t.app, 'GET', '/api/products', { token: bearer })).json() as Array<{
        id: number;
      }>;
      // Without this check a shop with no products would pass, as the loop below would have
      // nothing to test.
      assert.ok(listed.length > 0, shop.email);
      for (const { id } of listed) {
        const full = (
          await call(t.app, 'GET', `/api/products/full/${id}`, { token: bearer })
        ).json() as FullProduct;
        assert.ok(productPageComplete(full) && priceComplete(full), `${shop.email}: ${full.product.name}`);
      }
    }
  });

  test('seeding again keeps edits and follows a new demo password', async (ctx) => {
    const t = await demoApp(ctx);
    const supplier = await token(t, demoAccounts.supplier);
    const profile = (await call(t.app, 'GET', '/api/supplier/profile', { token: supplier })).json() as Record<
      string,
      unknown
    >;
    // Sends back the profile as it was read with one member changed, so `shortName` is the only
    // edit that seeding could undo.
    await call(t.app, 'PUT', '/api/suppliers', {
      token: supplier,
      body: { ...profile, shortName: 'Edited' },
    });

    // The first run has a new password to store; the second repeats it with nothing left to
    // change, and must not add accounts either.
    await seedDemoData(t.app.db, 'changed-demo-password');
    await seedDemoData(t.app.db, 'changed-demo-password');
    const accounts = await t.app.db.selectFrom('user_account').select('email').execute();
    // One account for each shop, the main supplier's among them, plus the customer and the new
    // supplier.
    assert.equal(accounts.length, 2 + demoShops.length);
    const again = await token(t, demoAccounts.supplier, 'changed-demo-password');
    const kept = (await call(t.app, 'GET', '/api/supplier/profile', { token: again })).json() as Record<
      string,
      unknown
    >;
    assert.equal(kept.shortName, 'Edited');
    // The former password must stop working, which shows that it was replaced and not merely
    // joined by a second one.
    const old = await call(t.app, 'POST', '/api/authenticate', {
      body: { username: demoAccounts.customer, password: DEMO },
    });
    assert.equal(old.statusCode, 401);
  });

  test("seeding again adds no products and keeps a supplier's changes to them", async (ctx) => {
    const t = await demoApp(ctx);
    // Typing the argument as these four names lets one helper count any of the tables with checked
    // table names.
    const count = async (table: 'product' | 'product_price' | 'product_picture' | 'product_category') =>
      (await t.app.db.selectFrom(table).selectAll().execute()).length;
    const before = await Promise.all([
      count('product'),
      count('product_price'),
      count('product_picture'),
      count('product_category'),
    ]);
    // Makes sure there is something to compare: two sets of zero counts would also be equal.
    assert.ok(before[0] >= 15);
    // Plays the part of a supplier who has sold out. Equal row counts would not reveal a seed that
    // overwrites rows, so this value is read again afterwards.
    await t.app.db.updateTable('product').set({ units_in_stock: 0 }).where('name', '=', 'Baguette').execute();
    await seedDemoData(t.app.db, DEMO);
    const after = await Promise.all([
      count('product'),
      count('product_price'),
      count('product_picture'),
      count('product_category'),
    ]);
    assert.deepEqual(after, before);
    const baguette = await t.app.db
      .selectFrom('product')
      .select('units_in_stock')
      .where('name', '=', 'Baguette')
      .executeTakeFirstOrThrow();
    assert.equal(baguette.units_in_stock, 0);
  });

  test('each of the three places has priced products within 5 km, in its currencies', async (ctx) => {
    const t = await demoApp(ctx);
    // The key type demands an entry for each demo place, so adding a place without its currencies
    // fails to compile. The codes are in alphabetical order because the found ones are sorted
    // before the comparison.
    const expected: Record<keyof typeof demoPlaces, string[]> = {
      dakar: ['XOF'],
      capeTown: ['USD', 'ZAR'],
      thohoyandou: ['USD', 'ZAR'],
    };
    for (const [place, at] of Object.entries(demoPlaces) as Array<
      [keyof typeof demoPlaces, typeof demoPlaces.dakar]
    >) {
      // No token is sent: a visitor who has not signed in must see these products.
      const res = await call(t.app, 'POST', '/api/products/view', { body: { ...at, radius: 5 } });
      const list = res.json() as Array<{
        value: number;
        currency: string;
        supplier: string;
        images: Array<{ imageFilename: string }>;
      }>;
      // The length comes first because `every` is true for an empty list.
      assert.ok(list.length >= 4, `${place}: ${list.length}`);
      assert.ok(list.every((p) => p.value > 0));
      // The set drops repeats, so any number of products priced in ZAR and USD becomes ['USD',
      // 'ZAR']; an unexpected third currency fails as well as an absent one.
      assert.deepEqual([...new Set(list.map((p) => p.currency))].sort(), expected[place], place);
      assert.ok(
        list.some((p) => p.images.length > 1),
        `${place} has a product with several pictures`,
      );

      const shops = (
        await call(
          t.app,
          'GET',
          `/api/suppliers/byLocation?latitude=${at.latitude}&longitude=${at.longitude}&radius=5`,
        )
      ).json() as Array<Record<string, unknown>>;
      assert.ok(shops.length >= 2, place);
      // The picker opens with a 1 km radius: a newcomer finds a shop there without widening it.
      const near = await call(
        t.app,
        'GET',
        `/api/suppliers/byLocation?latitude=${at.latitude}&longitude=${at.longitude}&radius=1`,
      );
      assert.ok((near.json() as unknown[]).length >= 1, `${place}: a shop within 1 km`);
      if (place === 'dakar') {
        // The shop a newcomer signs in with is the first one the Dakar place shows.
        const names = (near.json() as Array<{ shortName: string }>).map((n) => n.shortName);
        assert.ok(names.includes('Keur Fatou'), names.join(', '));
        // The product list names the shop by its long name, while the shop list checked above
        // gives the short one.
        assert.ok(list.some((p) => p.supplier === 'Keur Fatou Épicerie'));
      }
      // Checks the shops found within 5 km, not just the nearest, and requires text that is not
      // empty for each member.
      for (const s of shops)
        for (const member of [
          'shortName',
          'longName',
          'retailType',
          'contactNumber',
          'contactEmail',
          'logoImage',
          'shopImage',
        ])
          assert.ok(
            typeof s[member] === 'string' && s[member] !== '',
            `${place} ${String(s.shortName)} ${member}`,
          );
    }
  });

  test('every picture the demo data names is in the picture folder', () => {
    for (const shop of demoShops) {
      // A product may name no pictures, hence the empty list as a fallback.
      const names = [
        shop.profile.logoImage,
        shop.profile.shopImage,
        ...shop.products.flatMap((p) => p.pictures ?? []),
      ];
      // Looks on disk directly, so this test needs no app and no database.
      for (const name of names) assert.ok(existsSync(join(DEMO_PICTURES_DIR, name)), name);
    }
  });

  test('the demo customer can buy at once: PayPal in every demo currency, Orange Money near Dakar', async (ctx) => {
    const t = await demoApp(ctx);
    const customer = await token(t, demoAccounts.customer);
    // Shops share currencies; the set asks for each rate once.
    for (const code of new Set(demoShops.map((s) => s.currency))) {
      const rate = await call(t.app, 'GET', `/api/currencies/rate/${code}`);
      assert.equal(rate.statusCode, 200, code);
    }
    assert.equal((await call(t.app, 'GET', '/api/payment-fees/PAYPAL/active')).statusCode, 200);

    const near = async (place: { latitude: number; longitude: number }) =>
      (await call(t.app, 'POST', '/api/products/view', { body: { ...place, radius: 5 } })).json() as Array<{
        id: number;
        currency: string;
      }>;
    // Destructuring takes the first match, or undefined when there is none, which the assertion
    // below turns into a failure before an id is used.
    const [usd] = (await near(demoPlaces.capeTown)).filter((p) => p.currency === 'USD');
    const [xof] = (await near(demoPlaces.dakar)).filter((p) => p.currency === 'XOF');
    assert.ok(usd && xof);

    // One product comes from one shop, so the purchase must make exactly one order.
    assert.deepEqual(await buy(t, customer, { [usd.id]: 1 }).then((orders) => orders.length), 1);
    await fill(t, customer, { [xof.id]: 2 });
    const begun = await call(t.app, 'POST', '/api/payments/intouch/checkout', {
      token: customer,
      body: { customerOrangeMoneyNumber: '771234567', messageForSupplier: 'Demo' },
    });
    // INITIATED means only that the payment has begun; the test stops there and does not expect an
    // order.
    assert.deepEqual([begun.statusCode, begun.json()], [200, { message: 'INITIATED' }]);
  });
  describe('demo orders', () => {
    interface Listed {
      mainOrderSequenceId: string;
      paymentReference: string;
      supplierName: string;
      messageForSupplier: string;
      collectorName?: string;
    }
    // Signs in anew on each call, so one helper serves customers and suppliers, and `path` picks
    // the list that the role may read.
    const listed = async (t: TestApp, email: string, path: string) =>
      (await call(t.app, 'GET', `/api/${path}`, { token: await token(t, email) })).json() as Listed[];
    // Turns a payment reference into the order number, using the customer's own list. A reference
    // that is not there fails with its name.
    const numberOf = async (t: TestApp, reference: string) => {
      const found = (await listed(t, demoAccounts.customer, 'orders/customer')).find(
        (o) => o.paymentReference === reference,
      );
      assert.ok(found, reference);
      return found.mainOrderSequenceId;
    };
    // Gives the distinct statuses of an order's items: a result with one entry means the items
    // agree, while two would show an order moved on only in part.
    const statusesOf = async (t: TestApp, reference: string) => {
      const items = (
        await call(t.app, 'GET', `/api/order-items/orderId/${await numberOf(t, reference)}`, {
          token: await token(t, demoAccounts.customer),
        })
      ).json() as Array<{ status: string }>;
      return [...new Set(items.map((i) => i.status))];
    };

    test('are placed as a checkout places them: items at today’s prices, a payment of the right amount', async (ctx) => {
      const t = await demoApp(ctx);
      // Worked out by hand: Orange Money rounds the basket up to 5 F and adds 1.5 % rounded up
      // to 5 F again; PayPal adds its 4.4 % fee and pays in dollars at 605.5 F to the dollar.
      const expected = [
        {
          reference: 'DEMO-OM-0001',
          supplier: 'Keur Fatou Épicerie',
          items: [
            ['Mangoes (1 kg)', 1500, 2],
            ['Shea butter (250 g)', 3500, 1],
          ],
          payment: { amount_cents: 6600_00, currency: 'XOF', provider: 'ORANGE_MONEY' },
          status: 'PAYED',
        },
        {
          reference: 'DEMO0000000000002',
          supplier: 'Keur Fatou Épicerie',
          items: [['Shea butter (250 g)', 3500, 2]],
          payment: { amount_cents: 12_07, currency: 'USD', provider: 'PAYPAL' },
          status: 'PAYED',
        },
        {
          reference: 'DEMO-OM-0003',
          supplier: 'Keur Fatou Épicerie',
          items: [['Mangoes (1 kg)', 1500, 3]],
          payment: { amount_cents: 4570_00, currency: 'XOF', provider: 'ORANGE_MONEY' },
          status: 'Ready_For_Collection',
        },
        {
          reference: 'DEMO0000000000004',
          supplier: 'Boulangerie de la Médina',
          items: [
            ['Baguette', 150, 4],
            ['Bissap juice (1 l)', 1000, 2],
          ],
          payment: { amount_cents: 4_48, currency: 'USD', provider: 'PAYPAL' },
          status: 'Delivered',
        },
      ];
      // Compared unsorted, so the table above must keep the order of `demoOrders`, and a new demo
      // order needs a row here.
      assert.deepEqual(
        expected.map((e) => e.reference),
        demoOrders.map((o) => o.reference),
      );
      const customer = await token(t, demoAccounts.customer);
      const account = await t.app.db
        .selectFrom('user_account')
        .select('id')
        .where('email', '=', demoAccounts.customer)
        .executeTakeFirstOrThrow();
      const orders = await listed(t, demoAccounts.customer, 'orders/customer');
      // Sorted on both sides because only the set of orders matters; an extra or doubled one would
      // still show.
      assert.deepEqual(orders.map((o) => o.paymentReference).sort(), expected.map((e) => e.reference).sort());
      for (const e of expected) {
        const order = orders.find((o) => o.paymentReference === e.reference);
        assert.ok(order);
        assert.equal(order.supplierName, e.supplier);
        assert.ok(order.messageForSupplier.length > 0 && order.collectorName, e.reference);
        const items = (
          await call(t.app, 'GET', `/api/order-items/orderId/${order.mainOrderSequenceId}`, {
            token: customer,
          })
        ).json() as Array<{
          productName: string;
          unitPrice: number;
          quantity: number;
          status: string;
          currency: string;
        }>;
        // The order of the items counts here, along with the name, unit price and quantity.
        assert.deepEqual(
          items.map((i) => [i.productName, i.unitPrice, i.quantity]),
          e.items,
          e.reference,
        );
        assert.ok(
          items.every((i) => i.status === e.status && i.currency === 'XOF'),
          e.reference,
        );
        const payment = await t.app.db
          .selectFrom('payment')
          .select(['amount_cents', 'currency', 'provider', 'customer_user_id'])
          .where('reference', '=', e.reference)
          .executeTakeFirstOrThrow();
        // Sets the customer apart so that the rest can be compared with the expected payment in
        // one step.
        const { customer_user_id, ...money } = payment;
        // DEMO-OM-0001: 2 × 1500 + 3500 = 6500, and 1.5 % is 97.5, rounded up to 100, so 6600.
        // DEMO-OM-0003: 4500 plus 67.5 rounded up to 70 gives 4570. DEMO0000000000002: 7000 ×
        // 1.044 / 605.5 = 12.07 dollars. DEMO0000000000004: 2600 × 1.044 / 605.5 = 4.48. Amounts
        // are kept in hundredths, francs included. `Number` makes the comparison hold if the
        // driver returns the amount as a string.
        assert.deepEqual({ ...money, amount_cents: Number(money.amount_cents) }, e.payment, e.reference);
        assert.equal(customer_user_id, account.id);
      }

      // Only the delivered order records its hand-over.
      const delivered = await t.app.db
        .selectFrom('customer_order')
        .innerJoin('payment', 'payment.id', 'customer_order.payment_id')
        .select(['payment.reference', 'collected_by', 'collector_cellphone', 'delivered_at'])
        .execute();
      for (const d of delivered) {
        // The one order in the table above whose status is Delivered.
        const isDelivered = d.reference === 'DEMO0000000000004';
        assert.equal(d.collected_by !== null && d.collector_cellphone !== null, isDelivered, d.reference);
        assert.equal(d.delivered_at !== null, isDelivered, d.reference);
      }
    });

    test('give each role something to open: the main shop’s list holds its two paid orders', async (ctx) => {
      const t = await demoApp(ctx);
      const waiting = async (email: string) =>
        (await listed(t, email, 'orders/status/payed')).map((o) => o.paymentReference).sort();
      // The main shop has three orders, but DEMO-OM-0003 is already ready for collection and so is
      // not on the paid list.
      assert.deepEqual(await waiting(demoAccounts.supplier), ['DEMO-OM-0001', 'DEMO0000000000002']);
      // The bakery's single order is delivered, so nothing waits there.
      assert.deepEqual(await waiting('medina.bakery@kuvana.test'), []);

      // The main shop moves its paid order on, then hands over the one it had made ready.
      const supplier = await token(t, demoAccounts.supplier);
      const paid = await numberOf(t, 'DEMO-OM-0001');
      // Moves the order from PAYED to Ready_For_Collection, which takes it off the paid list read
      // at the end.
      const ready = await call(t.app, 'PUT', `/api/orders/orderId/${paid}`, { token: supplier, body: {} });
      assert.equal(ready.statusCode, 200);
      // Uses the order seeded as ready for collection, so the hand-over can be tried without
      // preparing one first.
      const handOver = await call(t.app, 'PUT', '/api/orders/delivered/', {
        token: supplier,
        body: {
          orderId: await numberOf(t, 'DEMO-OM-0003'),
          collectorName: 'Awa Ndiaye',
          collectorCellphoneNumber: '+221 77 123 45 67',
          images: [],
        },
      });
      assert.equal(handOver.statusCode, 200);
      // The customer can review the order the bakery delivered.
      const review = await call(t.app, 'POST', '/api/reviews', {
        token: await token(t, demoAccounts.customer),
        body: {
          orderId: await numberOf(t, 'DEMO0000000000004'),
          reviewRating: '5',
          reviewText: 'Still warm.',
        },
      });
      assert.equal(review.statusCode, 201, review.body);
      // DEMO-OM-0001 has been moved on, so just the order paid through PayPal is left.
      assert.deepEqual(await waiting(demoAccounts.supplier), ['DEMO0000000000002']);
    });

    test('a second start adds none and keeps what the supplier moved on; an interrupted one is finished', async (ctx) => {
      const t = await demoApp(ctx);
      const supplier = await token(t, demoAccounts.supplier);
      const paid = await numberOf(t, 'DEMO0000000000002');
      // A change by the supplier that later starts must respect: the order goes from PAYED to
      // Ready_For_Collection.
      await call(t.app, 'PUT', `/api/orders/orderId/${paid}`, { token: supplier, body: {} });
      // As if a start had stopped between placing the delivered order and moving it on.
      const deliveredId = (
        await t.app.db
          .selectFrom('customer_order')
          .select('id')
          .where('main_order_sequence_id', '=', await numberOf(t, 'DEMO0000000000004'))
          .executeTakeFirstOrThrow()
      ).id;
      // Winding the order back takes two updates: the items hold the status, and the order row
      // holds the details of the hand-over.
      await t.app.db
        .updateTable('order_item')
        .set({ status: 'PAYED' })
        .where('order_id', '=', deliveredId)
        .execute();
      await t.app.db
        .updateTable('customer_order')
        .set({ collected_by: null, collector_cellphone: null, delivered_at: null })
        .where('id', '=', deliveredId)
        .execute();
      // Taken after the order has been wound back, so the comparison covers only what the two
      // starts below do.
      const before = await written(t);

      await seedDemoData(t.app.db, DEMO);
      // The first run finishes the interrupted order; the second meets it finished and must leave
      // it so.
      await seedDemoData(t.app.db, DEMO);
      assert.deepEqual(await written(t), before);
      // The second row would read PAYED again if seeding reset the supplier's work, and the last
      // would stay PAYED if seeding skipped orders that already exist.
      const cases: Array<[string, string]> = [
        ['DEMO-OM-0001', 'PAYED'],
        ['DEMO0000000000002', 'Ready_For_Collection'],
        ['DEMO-OM-0003', 'Ready_For_Collection'],
        ['DEMO0000000000004', 'Delivered'],
      ];
      for (const [reference, status] of cases)
        assert.deepEqual(await statusesOf(t, reference), [status], reference);
    });

    test('the main shop shows a rating from the customer’s reviews, left once whatever the starts', async (ctx) => {
      const t = await demoApp(ctx);
      // Reads the rating as a visitor would, from the shops within 2 km of the Dakar place. If the
      // main shop is not among them, both members are undefined and the comparison fails.
      const rating = async () => {
        const res = await call(
          t.app,
          'GET',
          `/api/suppliers/byLocation?latitude=${demoPlaces.dakar.latitude}&longitude=${demoPlaces.dakar.longitude}&radius=2`,
        );
        const found = (
          res.json() as Array<{ contactEmail?: string; ratingAverage?: number; ratingCount?: number }>
        ).find((s) => s.contactEmail === demoAccounts.supplier);
        return { average: found?.ratingAverage, count: found?.ratingCount };
      };
      // Two reviews whose ratings add up to 9 average 4.5. The count is checked too, since another
      // pair with the same ratings would leave the average as it is.
      assert.deepEqual(await rating(), { average: 4.5, count: 2 });
      // Counts the reviews of all shops, so one added elsewhere is noticed too. `Number` covers
      // drivers that return a count as a string.
      const reviews = async () =>
        Number(
          (
            await t.app.db
              .selectFrom('order_review')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const before = await reviews();
      await seedDemoData(t.app.db, DEMO);
      assert.equal(await reviews(), before);
      assert.deepEqual(await rating(), { average: 4.5, count: 2 });
    });

    test('a demo product no longer on sale leaves its orders out until it is sold again', async (ctx) => {
      const t = await appFor(ctx);
      // A start that finds the mangoes out of sale: only the orders without mangoes are placed.
      await seedDemoData(t.app.db, DEMO);
      const mangoes = await t.app.db
        .selectFrom('product')
        .select('id')
        .where('name', '=', 'Mangoes (1 kg)')
        .executeTakeFirstOrThrow();
      // Deletes items before orders and orders before payments, because each of these rows points
      // to the next.
      await t.app.db.deleteFrom('order_item').execute();
      await t.app.db.deleteFrom('customer_order').execute();
      await t.app.db.deleteFrom('payment').execute();
      // A price without an end date is still running. Ending it in the past leaves the mangoes
      // without a price for today, while the product itself stays.
      await t.app.db
        .updateTable('product_price')
        .set({ to_date: '2024-01-02' })
        .where('product_id', '=', mangoes.id)
        .where('to_date', 'is', null)
        .execute();
      await seedDemoData(t.app.db, DEMO);
      const references = async () =>
        (await listed(t, demoAccounts.customer, 'orders/customer')).map((o) => o.paymentReference).sort();
      // DEMO-OM-0001 is left out whole, although its other item, the shea butter, is still on
      // sale: an order is not placed in part.
      assert.deepEqual(await references(), ['DEMO0000000000002', 'DEMO0000000000004']);

      // The period now has an end date, so it is found by its first day and opened again.
      await t.app.db
        .updateTable('product_price')
        .set({ to_date: null })
        .where('product_id', '=', mangoes.id)
        .where('from_date', '=', '2024-01-01')
        .execute();
      await seedDemoData(t.app.db, DEMO);
      // The next start adds the two absent orders, and comparing full lists shows that the two
      // already there were not placed twice.
      assert.deepEqual(await references(), demoOrders.map((o) => o.reference).sort());
    });
  });
});

/*
 * Drives the basket routes over HTTP and checks both the answers and what is stored afterwards.
 * Each test builds its own app with marketApp, puts items in with fill, sends requests with call
 * and reads the outcome back with basketOf, so a change is judged by a later read and not by its
 * own answer alone. Where ownership matters, a second customer holds items that must neither
 * appear nor change. The concurrency test also reads the basket_item table, because a duplicate
 * row is a matter of storage.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { call, expectProblemShape, signedUp } from '../helpers';
import { basketOf, fill, marketApp } from '../market-fixtures';

describe('the basket screen', () => {
  test('lists the bearer’s items with product id, name, price, currency and pictures', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    assert.deepEqual(await basketOf(t, customer), []);
    await fill(t, customer, { [ids.shea]: 1, [ids.mango]: 3 });
    // The second customer's phone must stay out of the list below; comparing the whole array fails
    // on any extra entry.
    const other = await signedUp(t, 'bob@kuvana.test');
    await fill(t, other, { [ids.phone]: 2 });

    const res = await call(t.app, 'GET', '/api/all/products-baskets', { token: customer });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), [
      {
        productId: ids.mango,
        productName: 'Mango',
        supplierName: 'Chez Fatou',
        quantity: 3,
        price: 600,
        currency: 'XOF',
        images: [{ imageFilename: 'mango.svg' }, { imageFilename: 'mango-2.svg' }],
        onSale: true,
      },
      {
        productId: ids.shea,
        productName: 'Shea butter',
        supplierName: 'Chez Fatou',
        quantity: 1,
        price: 3500,
        currency: 'XOF',
        images: [],
        onSale: true,
      },
    ]);
  });

  test('an item whose price has ended stays listed at its last price, marked not on sale', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    await fill(t, customer, { [ids.bread]: 2 });
    // Ends bread's prices in 2020 by writing to the table directly, after fill, so the item is
    // already in the basket when its product goes off sale.
    await t.app.db
      .updateTable('product_price')
      .set({ to_date: '2020-06-01' })
      .where('product_id', '=', ids.bread)
      .execute();
    const [bread] = await basketOf(t, customer);
    // Strict deepEqual tells a missing key from one set to undefined, so images is overwritten on
    // both sides. That leaves pictures out of the comparison while the other members must match
    // exactly.
    assert.deepEqual(
      { ...bread, images: undefined },
      {
        productId: ids.bread,
        productName: 'Bread',
        supplierName: 'Médina',
        quantity: 2,
        price: 150,
        currency: 'XOF',
        images: undefined,
        onSale: false,
      },
    );
  });

  test('a quantity update changes only the bearer’s own basket; 0 takes the item out, and + puts it back', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    const other = await signedUp(t, 'bob@kuvana.test');
    await fill(t, customer, { [ids.mango]: 2 });
    await fill(t, other, { [ids.mango]: 5 });
    const update = (token: string, body: unknown) =>
      call(t.app, 'PUT', '/api/products-baskets/update/quantity', { token, body });

    // The whole record goes back, members the backend added included.
    const [item] = await basketOf(t, customer);
    // The spread sends name, price, images and onSale along with the new quantity. The route has
    // to accept these extras, yet it answers with the id and quantity alone.
    const res = await update(customer, { ...item, quantity: 3 });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), { productId: ids.mango, quantity: 3 });
    assert.equal((await basketOf(t, customer))[0]?.quantity, 3);
    // Both baskets hold mango, so an update keyed by product alone would have turned this 5 into
    // 3.
    assert.equal((await basketOf(t, other))[0]?.quantity, 5);

    // Whoever else holds a product, setting it touches only the bearer's own basket.
    assert.equal((await update(other, { productId: ids.shea, quantity: 4 })).statusCode, 200);
    // Shea was not in the other basket before, so the update inserted it there at 4. The first
    // customer must still have mango at 3 and no shea.
    assert.deepEqual(
      (await basketOf(t, customer)).map((i) => [i.productId, i.quantity]),
      [[ids.mango, 3]],
    );
    // Products not on sale cannot be put in by a quantity update.
    expectProblemShape(await update(customer, { productId: 999_999, quantity: 1 }), 404);

    assert.equal((await update(customer, { ...item, quantity: 0 })).statusCode, 200);
    assert.deepEqual(await basketOf(t, customer), []);
    // Taking out what is already out is no fault.
    assert.equal((await update(customer, { ...item, quantity: 0 })).statusCode, 200);
    // Removing mango twice from the first basket leaves the other one with its 5 mangoes and 4
    // shea.
    assert.deepEqual(
      (await basketOf(t, other)).map((i) => [i.productId, i.quantity]),
      [
        [ids.mango, 5],
        [ids.shea, 4],
      ],
    );
    const count = await call(t.app, 'GET', '/api/count/products-baskets', { token: customer });
    assert.equal(count.json(), 0);
    // The cart still shows the item at 0: "+" there puts it back.
    assert.equal((await update(customer, { ...item, quantity: 1 })).statusCode, 200);
    assert.deepEqual(
      (await basketOf(t, customer)).map((i) => [i.productId, i.quantity]),
      [[ids.mango, 1]],
    );
  });

  test('guards and hostile bodies', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    // A valid token with the wrong role: this account separates 403 (known but not a customer)
    // from 401 (no usable token).
    const seller = await signedUp(t, 'seller@kuvana.test', 'Supplier');
    await fill(t, customer, { [ids.mango]: 2 });
    const update = (token: string | undefined, body: unknown) =>
      call(t.app, 'PUT', '/api/products-baskets/update/quantity', { token, body });
    expectProblemShape(await call(t.app, 'GET', '/api/all/products-baskets'), 401);
    expectProblemShape(await call(t.app, 'GET', '/api/all/products-baskets', { token: seller }), 403);
    expectProblemShape(await update(undefined, { productId: ids.mango, quantity: 1 }), 401);
    expectProblemShape(await update('forged', { productId: ids.mango, quantity: 1 }), 401);
    expectProblemShape(await update(seller, { productId: ids.mango, quantity: 1 }), 403);
    // Covers missing members, quantities that are negative, fractional, textual or too large, an
    // id that is no number, and a list or plain text in place of an object. The text '3' is
    // refused, not converted.
    for (const body of [
      {},
      { productId: ids.mango },
      { productId: ids.mango, quantity: -1 },
      { productId: ids.mango, quantity: 2.5 },
      { productId: ids.mango, quantity: '3' },
      { productId: ids.mango, quantity: 10_000 },
      { productId: 'mango', quantity: 1 },
      [{ productId: ids.mango, quantity: 1 }],
      'quantity=1',
    ])
      expectProblemShape(await update(customer, body), 400);
    // Still the 2 from fill: a refused body must not alter the quantity on its way to the 400.
    assert.equal((await basketOf(t, customer))[0]?.quantity, 2);
  });

  test('concurrent changes to one item keep one row and count every add', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    await fill(t, customer, { [ids.mango]: 1 });
    // Two "+" on the same item from two screens: each add counts.
    const adds = await Promise.all(
      [1, 2].map(() =>
        call(t.app, 'POST', '/api/products-baskets', { token: customer, body: { productId: ids.mango } }),
      ),
    );
    assert.deepEqual(
      adds.map((a) => a.statusCode),
      [200, 200],
    );
    // Promise.all sends both adds before either is answered. From 1 they must reach 3; if both
    // read 1 and wrote back 2, an add would be lost.
    assert.equal((await basketOf(t, customer))[0]?.quantity, 3);
    // Quantities set together: one of them wins whole, in one row.
    const sets = await Promise.all(
      [4, 7, 9].map((quantity) =>
        call(t.app, 'PUT', '/api/products-baskets/update/quantity', {
          token: customer,
          body: { productId: ids.mango, quantity },
        }),
      ),
    );
    assert.deepEqual(
      sets.map((s) => s.statusCode),
      [200, 200, 200],
    );
    const rows = await t.app.db.selectFrom('basket_item').selectAll().execute();
    // The query has no user filter, so a count of 1 relies on this test filling one basket with
    // one product.
    assert.equal(rows.length, 1);
    // The order in which the three updates land is not fixed, so any of their values may remain. A
    // missing quantity becomes 0, which is not in the list and fails.
    assert.ok([4, 7, 9].includes(rows[0]?.quantity ?? 0));
  });
});

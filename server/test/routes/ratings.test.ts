/*
 * Buys and reviews orders through the HTTP API and checks that a shop's rating follows the latest
 * review of each order. The outcome is read in three places: the area search, the product lists,
 * and the stored sum and count per shop. A review needs an existing order of the same customer, so
 * the tests buy first and review afterwards. The last test also removes and rebuilds the stored
 * aggregate through its migration, then adds one more review on top.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import * as supplierRating from '../../src/db/migrations/013-supplier-rating';
import { categoryId, onSale, product } from '../catalogue-fixtures';
import { call, DATABASE_KIND, type TestApp } from '../helpers';
import { account, buy, marketApp } from '../market-fixtures';

/**
 * Centre of the area searches; a radius of 5 around it takes in the shops Fatou, Médina and Bree.
 */
const DAKAR = { latitude: 14.7603, longitude: -17.4072 };

/**
 * Shops carry the rating members and product records the supplierRating ones. All are optional
 * because an unrated shop has neither an average nor a count, not a zero.
 */
interface Rated {
  ratingAverage?: number;
  ratingCount?: number;
  supplierRatingAverage?: number;
  supplierRatingCount?: number;
}

/**
 * Hands back the response unchecked, so that callers can expect a refusal or send many at once.
 * The rating goes out as text, the form the route accepts.
 */
const review = (t: TestApp, token: string, orderId: string | undefined, rating: number) =>
  call(t.app, 'POST', '/api/reviews', {
    token,
    body: { orderId, reviewRating: String(rating), reviewText: `${rating} stars` },
  });

async function reviewed(t: TestApp, token: string, orderId: string | undefined, rating: number) {
  const res = await review(t, token, orderId, rating);
  assert.equal(res.statusCode, 201, res.body);
}

/** The rating members of each shop of the Dakar area, by short name. */
async function areaRatings(t: TestApp): Promise<Record<string, Rated>> {
  const res = await call(
    t.app,
    'GET',
    `/api/suppliers/byLocation?latitude=${DAKAR.latitude}&longitude=${DAKAR.longitude}&radius=5`,
  );
  assert.equal(res.statusCode, 200, res.body);
  const list = res.json() as Array<Rated & { shortName: string }>;
  // Keeping just the members that start with "rating" lets a whole answer be compared exactly: an
  // unrated shop comes out as {}, and a stray null or zero would fail.
  return Object.fromEntries(
    list.map((s) => [
      s.shortName,
      Object.fromEntries(Object.entries(s).filter(([member]) => member.startsWith('rating'))),
    ]),
  );
}

/** The stored aggregate of a shop, to show nothing was lost or counted twice. */
async function stored(t: TestApp, supplierId: number) {
  // Gives undefined, not zeros, for a shop that has no aggregate row.
  return t.app.db
    .selectFrom('supplier_rating')
    .select(['rating_sum', 'rating_count'])
    .where('supplier_id', '=', supplierId)
    .executeTakeFirst();
}

describe(`shop ratings (${DATABASE_KIND})`, () => {
  test('a shop’s rating is the mean of the latest review of each order by each customer', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    const bob = await account(t, 'bob@kuvana.test');
    const [first] = await buy(t, customer, { [ids.mango]: 1 });
    const [second] = await buy(t, customer, { [ids.shea]: 1 });
    const [bobs] = await buy(t, bob, { [ids.mango]: 2 });
    assert.deepEqual(await areaRatings(t), { Fatou: {}, Médina: {}, Bree: {} });

    await reviewed(t, customer, first, 5);
    await reviewed(t, customer, second, 4);
    await reviewed(t, bob, bobs, 3);
    assert.deepEqual((await areaRatings(t)).Fatou, { ratingAverage: 4, ratingCount: 3 });

    // Second thoughts replace the first: the count stays, the rating given before goes.
    await reviewed(t, customer, first, 1);
    // The first order's 5 gives way to 1, so (1 + 4 + 3) / 3. The comparison is exact, so an
    // average rounded by the server would fail here.
    assert.deepEqual((await areaRatings(t)).Fatou, { ratingAverage: 8 / 3, ratingCount: 3 });
    await reviewed(t, customer, first, 2);
    await reviewed(t, customer, first, 2);
    // Sending the same rating twice must leave the sum alone: (2 + 4 + 3) / 3 = 3.
    assert.deepEqual((await areaRatings(t)).Fatou, { ratingAverage: 3, ratingCount: 3 });

    // Twenty reviews of one order weigh as one; the refused twenty-first changes nothing.
    for (let n = 0; n < 19; n++) await reviewed(t, bob, bobs, 5);
    // Bob's first review and the 19 from the loop make 20, the limit for one order. This goes
    // through the unchecked helper because a 409 is expected.
    assert.equal((await review(t, bob, bobs, 1)).statusCode, 409);
    // The sum is 2 + 4 + 5 = 11 over three orders; had the refused 1 been counted, it would be 7 /
    // 3.
    assert.deepEqual(await areaRatings(t), {
      Fatou: { ratingAverage: 11 / 3, ratingCount: 3 },
      Médina: {},
      Bree: {},
    });
  });

  test('the product records of every catalogue list carry their shop’s rating', async (ctx) => {
    const { t, ids, shops, customer } = await marketApp(ctx);
    const fruit = await categoryId(t.app.db, 'Fruit');
    await product(t.app.db, shops.fatou, { name: 'Papaya', prices: onSale(900_00), categoryIds: [fruit] });
    // A product in an unrated shop, in the same category, so that lists spanning both shops have
    // to show records with and without a rating.
    await product(t.app.db, shops.medina, { name: 'Baobab', prices: onSale(400_00), categoryIds: [fruit] });
    const [order] = await buy(t, customer, { [ids.mango]: 1 });
    await reviewed(t, customer, order, 4);
    await reviewed(t, customer, order, 5);

    // The four requests start while this object is built and are awaited one by one below; they
    // only read, so their order does not matter.
    const lists = {
      'by category and area': call(t.app, 'POST', '/api/products/categoriesAndLocation', {
        body: { categories: [{ id: fruit }], ...DAKAR, radius: 5 },
      }),
      'by area': call(t.app, 'POST', '/api/products/view', { body: { ...DAKAR, radius: 5 } }),
      'of the shop': call(t.app, 'POST', '/api/products/view', {
        body: { supplier: { supplierId: shops.fatou } },
      }),
      'of the shop in a category': call(
        t.app,
        'GET',
        `/api/products/supplier/${shops.fatou}/categoryName/Fruit`,
      ),
    };
    for (const [label, answer] of Object.entries(lists)) {
      const res = await answer;
      assert.equal(res.statusCode, 200, `${label}: ${res.body}`);
      const list = res.json() as Array<Rated & { name: string; supplier: string }>;
      // An empty list would skip the loop below and pass without checking anything.
      assert.ok(list.length > 0, label);
      for (const p of list) {
        const expected =
          p.supplier === 'Chez Fatou' ? { supplierRatingAverage: 5, supplierRatingCount: 1 } : {};
        const { supplierRatingAverage, supplierRatingCount } = p;
        // The JSON round trip drops undefined members; without it, the strict comparison would
        // tell { supplierRatingAverage: undefined } from {}.
        assert.deepEqual(
          JSON.parse(JSON.stringify({ supplierRatingAverage, supplierRatingCount })),
          expected,
          `${label}: ${p.name}`,
        );
      }
    }
  });

  test('twenty reviews at once of one shop’s orders all count, each exactly once', async (ctx) => {
    const { t, ids, shops } = await marketApp(ctx);
    const orders: Array<{ token: string; order: string | undefined }> = [];
    for (let n = 0; n < 20; n++) {
      const token = await account(t, `buyer${n}@kuvana.test`);
      const [order] = await buy(t, token, { [ids.mango]: 1 });
      orders.push({ token, order });
    }
    // Ratings run 1 to 5 four times over, so they add up to 4 × 15 = 60.
    const ratings = orders.map((_, n) => (n % 5) + 1);
    const answers = await Promise.all(
      orders.map(({ token, order }, n) => review(t, token, order, ratings[n] ?? 0)),
    );
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      orders.map(() => 201),
    );
    // An update lost between simultaneous requests would leave the sum below 60 or the count below
    // 20.
    assert.deepEqual(await stored(t, shops.fatou), { rating_sum: 60, rating_count: 20 });

    // Second thoughts at once, each on its own order: the count stays, every new rating lands.
    const again = await Promise.all(orders.map(({ token, order }) => review(t, token, order, 5)));
    assert.ok(again.every((a) => a.statusCode === 201));
    // Replacing must add the difference between new and old rating: 60 + 40 = 100, with the count
    // still 20.
    assert.deepEqual(await stored(t, shops.fatou), { rating_sum: 100, rating_count: 20 });
    assert.deepEqual((await areaRatings(t)).Fatou, { ratingAverage: 5, ratingCount: 20 });
  });

  test('a database with reviews already stored gets its shops’ ratings from their latest reviews', async (ctx) => {
    const { t, ids, shops, customer } = await marketApp(ctx);
    const bob = await account(t, 'bob@kuvana.test');
    const [mango] = await buy(t, customer, { [ids.mango]: 1 });
    const [bread] = await buy(t, customer, { [ids.bread]: 1 });
    const [bobs] = await buy(t, bob, { [ids.mango]: 1 });
    for (const rating of [1, 2, 5]) await reviewed(t, customer, mango, rating);
    await reviewed(t, bob, bobs, 4);
    for (const rating of [3, 2]) await reviewed(t, customer, bread, rating);

    // As a database from before the ratings: the reviews are there, the aggregate is not.
    const raw = t.app.db as unknown as Kysely<unknown>;
    // Down has to come before up: it removes the aggregate and leaves the reviews, which up then
    // reads to fill it again.
    await supplierRating.down(raw);
    await supplierRating.up(raw);
    // Latest reviews only: 5 for the customer's mango order and 4 for Bob's, not the 1 + 2 + 5 + 4
    // = 12 of all reviews.
    assert.deepEqual(await stored(t, shops.fatou), { rating_sum: 9, rating_count: 2 });
    assert.deepEqual(await stored(t, shops.medina), { rating_sum: 2, rating_count: 1 });
    assert.equal(await stored(t, shops.bree), undefined);

    // Reviews written afterwards go on from there.
    await reviewed(t, bob, bobs, 1);
    // Bob's 4 is replaced by 1, so 9 - 4 + 1 = 6; the rebuilt row must support replacement just as
    // one grown review by review.
    assert.deepEqual(await stored(t, shops.fatou), { rating_sum: 6, rating_count: 2 });
  });
});

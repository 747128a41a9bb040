/*
 * Writes and reads order reviews through the API and pins down who may do so, what a valid review
 * holds and how many an order can take. Orders are bought first, since a review of an unknown
 * order is refused. After the refusals the rows of the review table are counted directly, to show
 * that a rejected request stored nothing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { call, expectProblemShape } from '../helpers';
import { account, buy, marketApp, tokenOf } from '../market-fixtures';

describe('order reviews', () => {
  test('the customer reviews their own order; the backend dates it; they read their own reviews back', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    const [order] = await buy(t, customer, { [ids.mango]: 1 });
    const save = (body: Record<string, unknown>) =>
      call(t.app, 'POST', '/api/reviews', { token: customer, body });
    const list = async () =>
      (await call(t.app, 'GET', `/api/reviews/order/${order}`, { token: customer })).json() as Array<
        Record<string, string>
      >;
    // An order without reviews gives an empty list, not a 404.
    assert.deepEqual(await list(), []);

    // Taken before the request, as the lower bound for the date the server sets; the 1999 date in
    // the body must be ignored.
    const before = Date.now();
    const res = await save({
      orderId: order,
      reviewRating: '4',
      reviewText: 'Sweet mangoes',
      reviewDate: '1999-01-01',
    });
    assert.equal(res.statusCode, 201, res.body);
    const stored = res.json() as Record<string, string>;
    // The date varies from run to run, so it is blanked on both sides here and checked on its own
    // below.
    assert.deepEqual(
      { ...stored, reviewDate: undefined },
      {
        orderId: order,
        reviewRating: '4',
        reviewText: 'Sweet mangoes',
        reviewDate: undefined,
      },
    );
    // The bound is cut to the whole second, because a stored date without milliseconds could
    // otherwise seem earlier than the request: 10.750 s becomes 10.000 s. A missing date parses to
    // NaN and fails.
    assert.ok(Date.parse(stored.reviewDate ?? '') >= Math.floor(before / 1000) * 1000, stored.reviewDate);

    // Any letter case finds the order; the newest review comes first.
    assert.equal(
      (await save({ orderId: order?.toLowerCase(), reviewRating: '5', reviewText: 'Even better' }))
        .statusCode,
      201,
    );
    assert.deepEqual(
      (await list()).map((r) => [r.reviewRating, r.reviewText]),
      [
        ['5', 'Even better'],
        ['4', 'Sweet mangoes'],
      ],
    );
  });

  test('a review of someone else’s or an unknown order is refused; nobody reads another’s reviews', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    const bob = await account(t, 'bob@kuvana.test');
    const [order] = await buy(t, customer, { [ids.mango]: 1 });
    await call(t.app, 'POST', '/api/reviews', {
      token: customer,
      body: { orderId: order, reviewRating: '3', reviewText: 'Fine' },
    });
    const fatou = await tokenOf(t, 'fatou@shop.test');
    // Someone else's order and unknown ids get the same 404, so the answer does not reveal whether
    // an order exists.
    for (const orderId of [order, 'ZZZZZ', '123'])
      expectProblemShape(
        await call(t.app, 'POST', '/api/reviews', {
          token: bob,
          body: { orderId, reviewRating: '1', reviewText: 'Bad' },
        }),
        404,
      );
    // Reading differs from writing: another customer gets an empty list, though the order does
    // have a review.
    assert.deepEqual((await call(t.app, 'GET', `/api/reviews/order/${order}`, { token: bob })).json(), []);
    expectProblemShape(
      await call(t.app, 'POST', '/api/reviews', {
        token: fatou,
        body: { orderId: order, reviewRating: '5', reviewText: 'Mine' },
      }),
      403,
    );
    expectProblemShape(await call(t.app, 'GET', `/api/reviews/order/${order}`, { token: fatou }), 403);
    expectProblemShape(
      await call(t.app, 'POST', '/api/reviews', {
        body: { orderId: order, reviewRating: '5', reviewText: 'x' },
      }),
      401,
    );
    // Only the owner's review is there; none of the five refused posts left a row.
    const rows = await t.app.db.selectFrom('order_review').selectAll().execute();
    assert.equal(rows.length, 1);
  });

  test('ratings "1" to "5" as text and a text are required; the number of reviews is bounded', async (ctx) => {
    const { t, ids, customer } = await marketApp(ctx);
    const [order] = await buy(t, customer, { [ids.mango]: 1 });
    const save = (body: Record<string, unknown>) =>
      call(t.app, 'POST', '/api/reviews', { token: customer, body });
    const valid = { orderId: order, reviewRating: '3', reviewText: 'Fair' };
    // Each body breaks one rule of the valid one. Whitespace alone, including a no-break space,
    // counts as no text, and 2001 characters are too many.
    for (const body of [
      { ...valid, reviewRating: 3 },
      { ...valid, reviewRating: '0' },
      { ...valid, reviewRating: '6' },
      { ...valid, reviewRating: '' },
      { orderId: order, reviewRating: '3' },
      { ...valid, reviewText: '' },
      { ...valid, reviewText: '   ' },
      { ...valid, reviewText: '\n\t\u00a0' },
      { ...valid, reviewText: 'x'.repeat(2001) },
      { ...valid, orderId: undefined },
      { ...valid, orderId: ['ABCDE'] },
    ])
      expectProblemShape(await save(body), 400);
    for (const reviewRating of ['1', '2', '3', '4', '5'])
      assert.equal((await save({ ...valid, reviewRating })).statusCode, 201);
    for (let i = 5; i < 20; i++) assert.equal((await save(valid)).statusCode, 201);
    // Five reviews above and fifteen from the loop (5 to 19) fill the limit of 20, so a valid body
    // is now refused with a conflict.
    expectProblemShape(await save(valid), 409);
    // Accepted reviews are kept as separate rows, not overwritten, and neither the invalid bodies
    // nor the twenty-first review added one.
    const rows = await t.app.db.selectFrom('order_review').selectAll().execute();
    assert.equal(rows.length, 20);
  });
});

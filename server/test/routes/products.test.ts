/*
 * Exercises the routes through which a supplier saves, reads and lists products. `supplierApp`
 * prepares a signed-up supplier with a shop profile and two categories, `newProduct` supplies a
 * valid record, and the tests vary that record before passing it to `save`. One POST route both
 * creates and changes: a record without a product id makes a new product, and one carrying an id
 * replaces the stored values. Refused saves are followed by reads of the database or the full
 * record, to show that nothing was kept.
 */
import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import { appFor, call, expectProblemShape, signedUp, type TestApp } from '../helpers';
import { categoryId } from '../catalogue-fixtures';

/**
 * The same shape goes out in a save and comes back in the answer, so a stored answer can be edited
 * and sent again. Ids are optional because a new product and a new price period have none until
 * they are stored.
 */
interface FullProduct {
  product: Record<string, unknown> & { id?: number };
  /**
   * All members are optional since an empty object is how a product without any price is sent and
   * answered.
   */
  price: { id?: number; fromDate?: string; toDate?: string; value?: number };
  images: Array<{ imageFilename: string }>;
  categories: Array<{ id: number; name: string }>;
  features: Array<{ name: string; values: string[] }>;
  /**
   * Used on the way in only: the server moves these entries into `features` and answers with an
   * empty list here.
   */
  newFeatures: Array<{ name: string; values: string[] }>;
}

const save = (t: TestApp, token: string, body: unknown) =>
  call(t.app, 'POST', '/api/products/add', { token, body });
/**
 * Accepts a string as well, so that a test can send an id that isn't a number.
 */
const full = (t: TestApp, token: string, id: number | string) =>
  call(t.app, 'GET', `/api/products/full/${id}`, { token });

/**
 * The profile is saved before any product because the product list shows its data: `Chez Awa` as
 * the supplier and, for currency 1, `XOF`. Category ids are looked up by name so that the tests
 * don't depend on how the rows are numbered.
 */
async function supplierApp(ctx: TestContext) {
  const t = await appFor(ctx);
  const token = await signedUp(t, 'awa@shop.test', 'Supplier');
  await call(t.app, 'PUT', '/api/suppliers', { token, body: { longName: 'Chez Awa', currencyId: 1 } });
  const fruit = await categoryId(t.app.db, 'Fruit');
  const veg = await categoryId(t.app.db, 'Vegetables');
  return { t, token, fruit, veg };
}

/** What the editor sends at the first save of a new product. */
function newProduct(categories: Array<{ id: number; name: string }>): FullProduct {
  // The start date carries a time on purpose, since the server must cut it down to the day.
  // `quantiyPerUnit` is the member name the route expects and the error messages repeat, so the
  // spelling has to stay.
  return {
    product: {
      name: 'Mangoes',
      description: 'Ripe, from Casamance',
      productType: 'GOOD',
      unitsInStock: 10,
      quantiyPerUnit: 1,
      reOrderLevel: 0,
    },
    price: { fromDate: '2020-01-01T00:00:00', value: 5.5 },
    images: [{ imageFilename: '_dev_1766668800000' }],
    categories,
    features: [],
    newFeatures: [{ name: 'SIZE', values: ['S', 'M', 'L'] }],
  };
}

describe("a supplier's products", () => {
  test('a new product is stored whole, answered as stored, listed with its price and then changed', async (ctx) => {
    const { t, token, fruit, veg } = await supplierApp(ctx);
    const res = await save(t, token, newProduct([{ id: fruit, name: 'Fruit' }]));
    assert.equal(res.statusCode, 200, res.body);
    const stored = res.json() as FullProduct;
    assert.equal(typeof stored.product.id, 'number');
    // The id is copied from the answer because it isn't known in advance; the comparison then
    // still fails on any other missing or extra member.
    assert.deepEqual(stored.product, {
      id: stored.product.id,
      name: 'Mangoes',
      description: 'Ripe, from Casamance',
      productType: 'GOOD',
      unitsInStock: 10,
      quantiyPerUnit: 1,
      reOrderLevel: 0,
    });
    // `2020-01-01T00:00:00` was sent and `2020-01-01` comes back. No `toDate` was sent, and the
    // answer leaves the member out instead of giving it as null.
    assert.deepEqual(stored.price, { id: stored.price.id, fromDate: '2020-01-01', value: 5.5 });
    assert.deepEqual(stored.images, [{ imageFilename: '_dev_1766668800000' }]);
    assert.deepEqual(stored.categories, [{ id: fruit, name: 'Fruit' }]);
    assert.deepEqual(stored.features, [{ name: 'SIZE', values: ['S', 'M', 'L'] }]);
    assert.deepEqual(stored.newFeatures, []);
    // The save answer must equal a fresh read, so an editor can carry on with the answer without
    // loading the product again.
    assert.deepEqual((await full(t, token, stored.product.id as number)).json(), stored);

    const listed = await call(t.app, 'GET', '/api/products', { token });
    assert.equal(listed.statusCode, 200, listed.body);
    // The list is flatter than the full record: `value` is today's price itself, next to the
    // shop's name and currency, and categories and features are left out.
    assert.deepEqual(listed.json(), [
      {
        id: stored.product.id,
        name: 'Mangoes',
        description: 'Ripe, from Casamance',
        supplier: 'Chez Awa',
        value: 5.5,
        currency: 'XOF',
        images: [{ imageFilename: '_dev_1766668800000' }],
        unitsInStock: 10,
      },
    ]);

    // The second save sends the answer back with changes: the same product and period change.
    const changed: FullProduct = {
      ...stored,
      product: { ...stored.product, name: 'Kent mangoes', unitsInStock: 7 },
      price: { ...stored.price, value: 6 },
      images: [
        ...stored.images,
        { imageFilename: '_dev_1766668800001' },
        { imageFilename: '_dev_1766668800001' },
      ],
      categories: [{ id: veg, name: 'Vegetables' }],
      features: [],
      newFeatures: [
        { name: 'COLOUR', values: ['RED', ''] },
        { name: 'colour', values: ['GREEN'] },
      ],
    };
    // The record still carries the product id and the price id from the first save, and those two
    // make this a change instead of a second product with a second period.
    const again = await save(t, token, changed);
    assert.equal(again.statusCode, 200, again.body);
    const after = again.json() as FullProduct;
    assert.equal(after.product.id, stored.product.id);
    assert.equal(after.product.name, 'Kent mangoes');
    assert.deepEqual(after.price, { id: stored.price.id, fromDate: '2020-01-01', value: 6 });
    // The second new picture was sent twice and is stored once, at the place where it first
    // appeared.
    assert.deepEqual(
      after.images.map((i) => i.imageFilename),
      ['_dev_1766668800000', '_dev_1766668800001'],
    );
    assert.deepEqual(after.categories, [{ id: veg, name: 'Vegetables' }]);
    // Two rules meet here. Lists are replaced, so `SIZE` is gone because `features` was sent
    // empty. Names that differ only in case count as one feature and the first wins, so `GREEN` is
    // dropped with `colour`, while the empty value beside `RED` is kept.
    assert.deepEqual(after.features, [{ name: 'COLOUR', values: ['RED', ''] }]);
    // The price of 6 is stored in cents as 600, in the one row that existed before; a second row
    // would mean the change had opened a new period.
    const periods = await t.app.db.selectFrom('product_price').selectAll().execute();
    assert.equal(periods.length, 1);
    assert.equal(periods[0]?.value_cents, 600);
    assert.equal((await call(t.app, 'GET', '/api/products', { token })).json<unknown[]>().length, 1);
  });

  test('a product without a price today is listed without a value; an empty price stores no period', async (ctx) => {
    const { t, token, fruit } = await supplierApp(ctx);
    const base = newProduct([{ id: fruit, name: 'Fruit' }]);
    const unpriced = await save(t, token, { ...base, price: {} });
    assert.equal(unpriced.statusCode, 200, unpriced.body);
    assert.deepEqual((unpriced.json() as FullProduct).price, {});
    // A start in 2999 keeps the period in the future, whatever day the test runs on.
    const later = await save(t, token, {
      ...base,
      product: { ...base.product, name: 'Next season' },
      price: { fromDate: '2999-01-01', value: 3 },
    });
    assert.equal(later.statusCode, 200, later.body);
    // The editor shows the period to come, while customers see no price yet.
    assert.deepEqual((later.json() as FullProduct).price, {
      id: (later.json() as FullProduct).price.id,
      fromDate: '2999-01-01',
      value: 3,
    });
    const listed = (await call(t.app, 'GET', '/api/products', { token })).json() as Array<
      Record<string, unknown>
    >;
    // Tests for the member itself, because a missing price must leave `value` out altogether; a
    // null or 0 would fail here.
    assert.deepEqual(
      listed.map((p) => [p.name, 'value' in p]),
      [
        ['Mangoes', false],
        ['Next season', false],
      ],
    );
    // Two products were saved but only one period exists, the future one: the empty price wrote no
    // row.
    assert.equal((await t.app.db.selectFrom('product_price').selectAll().execute()).length, 1);
  });

  test('bad bodies are refused with a reason and store nothing', async (ctx) => {
    const { t, token, fruit } = await supplierApp(ctx);
    const base = newProduct([{ id: fruit, name: 'Fruit' }]);
    // Each case holds a label, a body with one thing wrong, and a pattern the refusal's detail
    // must match. The pattern matters because a 400 alone could come from a different rule than
    // the one meant. In the features case both lists hold 20, which is within 30 on its own, but
    // the 40 together are over the limit.
    const cases: Array<[string, unknown, RegExp]> = [
      ['no product', { ...base, product: undefined }, /product/],
      ['blank name', { ...base, product: { ...base.product, name: '  ' } }, /name/],
      ['a kind of its own', { ...base, product: { ...base.product, productType: 'THING' } }, /productType/],
      ['negative stock', { ...base, product: { ...base.product, unitsInStock: -1 } }, /unitsInStock/],
      [
        'a fraction of a unit',
        { ...base, product: { ...base.product, quantiyPerUnit: 1.5 } },
        /quantiyPerUnit/,
      ],
      [
        'stock beyond any integer',
        { ...base, product: { ...base.product, unitsInStock: 1e12 } },
        /unitsInStock/,
      ],
      ['a name of a megabyte', { ...base, product: { ...base.product, name: 'x'.repeat(300) } }, /name/],
      ['a third decimal', { ...base, price: { fromDate: '2020-01-01', value: 5.555 } }, /two decimals/],
      ['a negative price', { ...base, price: { fromDate: '2020-01-01', value: -1 } }, /value/],
      ['a price without its date', { ...base, price: { value: 5 } }, /fromDate/],
      ['a date without a price', { ...base, price: { fromDate: '2020-01-01' } }, /value/],
      ['no such day', { ...base, price: { fromDate: '2021-02-30', value: 5 } }, /fromDate/],
      [
        'an end before the start',
        { ...base, price: { fromDate: '2020-05-01', toDate: '2020-04-30', value: 5 } },
        /toDate/,
      ],
      ['a path as a picture', { ...base, images: [{ imageFilename: '../../server/src/app.ts' }] }, /images/],
      ['a folder in a picture', { ...base, images: [{ imageFilename: 'a/b' }] }, /images/],
      ['a backslash in a picture', { ...base, images: [{ imageFilename: 'a\\b' }] }, /images/],
      ['an empty picture name', { ...base, images: [{ imageFilename: '' }] }, /images/],
      [
        'too many pictures',
        { ...base, images: Array.from({ length: 21 }, (_, i) => ({ imageFilename: `p${i}` })) },
        /images/,
      ],
      ['an unknown category', { ...base, categories: [{ id: 999_999, name: 'Ghosts' }] }, /999999/],
      ['a feature without values', { ...base, newFeatures: [{ name: 'SIZE' }] }, /newFeatures/],
      [
        'too many features together',
        {
          ...base,
          features: Array.from({ length: 20 }, (_, i) => ({ name: `F${i}`, values: [] })),
          newFeatures: Array.from({ length: 20 }, (_, i) => ({ name: `N${i}`, values: [] })),
        },
        /at most 30 features/,
      ],
      ['a list as the record', [base], /body|product/],
    ];
    for (const [label, body, reason] of cases) {
      const res = await save(t, token, body);
      const p = expectProblemShape(res, 400);
      assert.match(String(p.detail), reason, `${label}: ${String(p.detail)}`);
    }
    // Checked once after all cases, so any of them that left a row behind fails the test. This
    // also covers refusals such as the unknown category, which has to be looked up before it can
    // be refused.
    assert.equal((await t.app.db.selectFrom('product').selectAll().execute()).length, 0);
  });

  test('a price period of another product is refused and the product keeps its values', async (ctx) => {
    const { t, token, fruit } = await supplierApp(ctx);
    const base = newProduct([{ id: fruit, name: 'Fruit' }]);
    const first = (await save(t, token, base)).json() as FullProduct;
    // `base` has no id, so this makes a second product with a price period of its own.
    const second = (
      await save(t, token, { ...base, product: { ...base.product, name: 'Limes' } })
    ).json() as FullProduct;
    // The product id belongs to the second product and the price id to the first. Both are owned
    // by the same supplier, so ownership of the shop isn't enough: the period has to belong to the
    // product being saved.
    const res = await save(t, token, {
      ...second,
      product: { ...second.product, name: 'Renamed' },
      price: { ...first.price, value: 1 },
    });
    expectProblemShape(res, 400);
    // The rename rolled back with the refused period.
    assert.equal(
      ((await full(t, token, second.product.id as number)).json() as FullProduct).product.name,
      'Limes',
    );
    // The first product's period must keep 5.5, since the refused save tried to set it to 1.
    assert.equal(((await full(t, token, first.product.id as number)).json() as FullProduct).price.value, 5.5);
  });
});

describe('who may use the supplier product routes', () => {
  test('another supplier cannot read or change a product, which answers as an unknown one', async (ctx) => {
    const { t, token, fruit } = await supplierApp(ctx);
    const mine = (await save(t, token, newProduct([{ id: fruit, name: 'Fruit' }]))).json() as FullProduct;
    const id = mine.product.id as number;
    const other = await signedUp(t, 'bintou@shop.test', 'Supplier');

    const unknown = expectProblemShape(await full(t, other, 999_999), 404);
    const foreign = expectProblemShape(await full(t, other, id), 404);
    // The details name the id that was asked for, so each id is replaced by `N` before comparing.
    // What remains must be identical, or the wording would reveal that the product exists.
    assert.equal(
      String(foreign.detail).replace(String(id), 'N'),
      String(unknown.detail).replace('999999', 'N'),
    );

    // The lists and the price are emptied as well, so a save that got only partly through would
    // show up as lost pictures or categories in the full comparison below.
    const takeover = await save(t, other, {
      ...mine,
      product: { ...mine.product, name: 'Stolen' },
      price: {},
      images: [],
      categories: [],
    });
    expectProblemShape(takeover, 404);
    assert.deepEqual((await full(t, token, id)).json(), mine);
    assert.deepEqual((await call(t.app, 'GET', '/api/products', { token: other })).json(), []);
    assert.equal((await call(t.app, 'GET', '/api/products', { token })).json<unknown[]>().length, 1);
  });

  test('visitors, customers and foreign or broken tokens are refused on every route', async (ctx) => {
    const { t, token, fruit } = await supplierApp(ctx);
    const mine = (await save(t, token, newProduct([{ id: fruit, name: 'Fruit' }]))).json() as FullProduct;
    const customer = await signedUp(t, 'fatou@buyer.test', 'Customer');
    // Replaces the last four characters and keeps the length, so the token still looks like a real
    // one but its end no longer fits the rest.
    const forged = `${token.slice(0, -4)}AAAA`;
    // The POST body is a complete and valid change of an existing product, so a refusal can only
    // come from the caller's token, and a save that slipped through would rename the product.
    const routes: Array<[string, string, unknown]> = [
      ['GET', '/api/products', undefined],
      ['GET', `/api/products/full/${mine.product.id}`, undefined],
      ['POST', '/api/products/add', { ...mine, product: { ...mine.product, name: 'Changed' } }],
    ];
    for (const [method, url, body] of routes) {
      // A missing token and a broken one are both 401, while a genuine customer token is
      // recognised and refused by role with a 403.
      for (const [who, bearer, status] of [
        ['visitor', undefined, 401],
        ['forged token', forged, 401],
        ['customer', customer, 403],
      ] as const) {
        const res = await call(t.app, method as 'GET' | 'POST', url, { token: bearer, body });
        assert.equal(res.statusCode, status, `${who} ${method} ${url}: ${res.body}`);
        expectProblemShape(res, status);
      }
    }
    assert.equal(
      ((await full(t, token, mine.product.id as number)).json() as FullProduct).product.name,
      'Mangoes',
    );
    // Sent with the owner's valid token, so the 400 is about the id: text that isn't a number is a
    // bad request, unlike an unknown number, which is a 404.
    expectProblemShape(await full(t, token, 'abc'), 400);
  });
});

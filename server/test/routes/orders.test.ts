/*
 * Drives the order routes end to end against an app with a seeded market. Each test builds its own
 * market through `ordersMarket`, then sends requests as a customer, the shop that owns an order,
 * or somebody unrelated, and compares status codes, answers and database rows. An order moves from
 * `PAYED` through `Ready_For_Collection` to `Delivered`, so tests about delivery first send the
 * ready request. Reads of an order the caller has no part in give an empty 200, while moves by the
 * wrong supplier give 404 and moves out of turn give 409.
 */
import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  DELIVERY_BODY_LIMIT,
  DELIVERY_PICTURE_MAX_BYTES,
  MAX_DELIVERY_PICTURES,
} from '../../src/routes/orders';
import { call, expectProblemShape } from '../helpers';
import { account, buy, marketApp, tokenOf } from '../market-fixtures';

/** A market with orders: Ada bought twice, Bob once; the shops' owners hold tokens. */
async function ordersMarket(ctx: TestContext) {
  // The market is built anew on each call, so a test can change statuses, shop profiles or dates
  // without affecting the others.
  const m = await marketApp(ctx);
  const { t, ids, customer: ada } = m;
  const bob = await account(t, 'bob@kuvana.test');
  // Two mangoes from one shop make a single order, so only one number is taken from the returned
  // list.
  const [first] = await buy(t, ada, { [ids.mango]: 2 });
  // Apart by at least a second, so "newest first" is told by the date alone.
  await t.app.db.updateTable('customer_order').set({ created_at: '2026-01-01T09:00:00Z' }).execute();
  // The date update above has no `where`, so it must run before these purchases; otherwise they
  // would get the January date too and the newest-first check would mean nothing. Bread and shea
  // are sold by different shops, so this one basket splits into two orders, with the numbers
  // returned in basket order.
  const [breadOrder, mangoOrder] = await buy(t, ada, { [ids.bread]: 1, [ids.shea]: 1 });
  const [bobs] = await buy(t, bob, { [ids.mango]: 1 });
  return {
    ...m,
    ada,
    bob,
    numbers: { first: first!, bread: breadOrder!, shea: mangoOrder!, bobs: bobs! },
    fatou: await tokenOf(t, 'fatou@shop.test'),
    medina: await tokenOf(t, 'medina@shop.test'),
    bree: await tokenOf(t, 'bree@shop.test'),
  };
}

/** The members of an order record, sorted. */
const ORDER_MEMBERS = [
  'collectorName',
  'currency',
  'mainOrderSequenceId',
  'messageForSupplier',
  'ordersDate',
  'paymentReference',
  'supplierName',
];

/**
 * Keeps the order of the answer, so callers that don't care about order wrap the result in a
 * `Set`.
 */
const numbersOf = (body: unknown) =>
  (body as Array<{ mainOrderSequenceId: string }>).map((o) => o.mainOrderSequenceId);

/** The file names of the stored proof pictures, in their order. */
async function deliveryPictureNames(app: FastifyInstance): Promise<string[]> {
  // Reads the pictures of all orders without a filter. That is enough as long as a test delivers
  // just one order; a test with two deliveries would need a condition on the order.
  const rows = await app.db
    .selectFrom('delivery_picture')
    .select('image_filename')
    .orderBy('position')
    .execute();
  return rows.map((row) => row.image_filename);
}

describe('orders', () => {
  test('a customer lists their own orders newest first; a supplier lists their paid ones', async (ctx) => {
    const { t, ada, bob, fatou, medina, bree, numbers } = await ordersMarket(ctx);
    const mine = await call(t.app, 'GET', '/api/orders/customer', { token: ada });
    assert.equal(mine.statusCode, 200);
    const list = mine.json() as Array<Record<string, string>>;
    assert.deepEqual(numbersOf(list).slice(2), [numbers.first]);
    // These two orders came from one purchase, so nothing here fixes which of them comes first.
    // Comparing sets keeps the test from depending on it; only the older order has a certain
    // place, at index 2.
    assert.deepEqual(new Set(numbersOf(list).slice(0, 2)), new Set([numbers.bread, numbers.shea]));
    // Comparing the full sorted key list also fails on an extra member, so a field added to the
    // list answer has to be added to `ORDER_MEMBERS`.
    assert.deepEqual(Object.keys(list[2]!).sort(), ORDER_MEMBERS);
    assert.equal(list[2]!.ordersDate, '2026-01-01T09:00:00Z');
    assert.match(list[2]!.paymentReference!, /^SIM/);
    assert.deepEqual(numbersOf((await call(t.app, 'GET', '/api/orders/customer', { token: bob })).json()), [
      numbers.bobs,
    ]);

    const paid = await call(t.app, 'GET', '/api/orders/status/payed', { token: fatou });
    // Fatou's shop sells both mango and shea, so it sees orders of two customers: Ada's first and
    // shea orders and Bob's mango. The bread order from the same basket as the shea is absent here
    // and shows up for Medina instead.
    assert.deepEqual(new Set(numbersOf(paid.json())), new Set([numbers.first, numbers.shea, numbers.bobs]));
    assert.deepEqual(
      numbersOf((await call(t.app, 'GET', '/api/orders/status/payed', { token: medina })).json()),
      [numbers.bread],
    );
    // A supplier without sales gets an empty list, not an error.
    assert.deepEqual((await call(t.app, 'GET', '/api/orders/status/payed', { token: bree })).json(), []);

    // No token is a 401; a valid token of the wrong role is a 403, in both directions between
    // customer and supplier.
    expectProblemShape(await call(t.app, 'GET', '/api/orders/customer'), 401);
    expectProblemShape(await call(t.app, 'GET', '/api/orders/customer', { token: fatou }), 403);
    expectProblemShape(await call(t.app, 'GET', '/api/orders/status/payed', { token: ada }), 403);
  });

  test('an order and its items read by number for its customer and supplier, and as nothing for anyone else', async (ctx) => {
    const { t, ids, ada, bob, fatou, medina, numbers } = await ordersMarket(ctx);
    const read = (token: string, n: string) => call(t.app, 'GET', `/api/orders/orderId/${n}`, { token });
    const items = (token: string, n: string) =>
      call(t.app, 'GET', `/api/order-items/orderId/${n}`, { token });

    // The third pair sends the number in lower case. It must find the same order, and the answer
    // must carry the number as stored, not as typed.
    for (const [token, n] of [
      [ada, numbers.first],
      [fatou, numbers.first],
      [ada, numbers.first.toLowerCase()],
    ] as const) {
      const res = await read(token, n);
      assert.equal(res.statusCode, 200);
      assert.equal((res.json() as { mainOrderSequenceId: string }).mainOrderSequenceId, numbers.first);
    }
    // The item keeps its unit price of 600 apart from the quantity of 2; no total of 1200 is part
    // of the record. Product name, price and pictures come from the market fixtures, so a change
    // there shows up here.
    const [item] = (await items(fatou, numbers.first)).json() as Array<Record<string, unknown>>;
    assert.deepEqual(item, {
      productId: ids.mango,
      productName: 'Mango',
      supplierName: 'Chez Fatou',
      unitPrice: 600,
      currency: 'XOF',
      quantity: 2,
      status: 'PAYED',
      ordersDate: '2026-01-01T09:00:00Z',
      images: [{ imageFilename: 'mango.svg' }, { imageFilename: 'mango-2.svg' }],
    });

    // Another customer, another supplier, unknown and malformed numbers: all the same empty answer.
    const strangers: Array<[string, string]> = [
      [bob, numbers.first],
      [medina, numbers.first],
      [ada, numbers.bobs],
      [ada, 'ZZZZZ'],
      [ada, 'ZZZZZZ'],
      [ada, '12'],
      [ada, 'AB-CD'],
    ];
    // The two routes express "nothing" differently: the order route answers with an empty body,
    // the items route with an empty array. Both keep status 200, so a caller can't tell somebody
    // else's order from a number that doesn't exist.
    for (const [token, n] of strangers) {
      const res = await read(token, n);
      assert.deepEqual([res.statusCode, res.body], [200, ''], n);
      const list = await items(token, n);
      assert.deepEqual([list.statusCode, list.json()], [200, []], n);
    }
    expectProblemShape(await call(t.app, 'GET', `/api/orders/orderId/${numbers.first}`), 401);
    expectProblemShape(
      await call(t.app, 'GET', `/api/order-items/orderId/${numbers.first}`, { token: 'forged' }),
      401,
    );
    // Here the number itself is refused: 65 characters is too long, and `%20` decodes to a lone
    // space. Shorter odd values such as `12` or `AB-CD` above still count as numbers that match
    // nothing.
    for (const n of ['X'.repeat(65), '%20']) expectProblemShape(await read(ada, n), 400);
  });

  test('an order read by its customer tells where and when to collect it; its supplier sees who collects', async (ctx) => {
    const { t, ada, bob, fatou, shops, numbers } = await ordersMarket(ctx);
    // An empty body is not valid JSON, so it is turned into `null` before parsing; that is how the
    // last check recognises that Bob gets nothing.
    const read = async (token: string, n: string) => {
      const res = await call(t.app, 'GET', `/api/orders/orderId/${n}`, { token });
      assert.equal(res.statusCode, 200);
      return res.body === '' ? null : (res.json() as Record<string, unknown>);
    };
    // Only the address and opening hours are set here. The contact number and coordinates expected
    // below are already in the shop's fixture profile.
    await t.app.db
      .updateTable('supplier')
      .set({ address: '12 rue Carnot, Dakar', operating_hours: 'Mon-Sat 8:00-19:00' })
      .where('id', '=', shops.fatou)
      .execute();

    const asCustomer = await read(ada, numbers.first);
    assert.deepEqual(asCustomer?.collection, {
      shopName: 'Chez Fatou',
      address: '12 rue Carnot, Dakar',
      operatingHours: 'Mon-Sat 8:00-19:00',
      contactNumber: '+221 77 000 00 00',
      latitude: 14.7603,
      longitude: -17.4072,
    });
    const asSupplier = await read(fatou, numbers.first);
    // The supplier's answer is the order as before: who collects and the message, no shop details.
    assert.deepEqual(Object.keys(asSupplier ?? {}).sort(), ORDER_MEMBERS);
    assert.deepEqual(
      [asSupplier?.collectorName, asSupplier?.messageForSupplier],
      ['Awa Ndiaye', 'Ring twice'],
    );
    // Takes `collection` off the customer's answer and requires the rest to equal the supplier's,
    // so the two views may differ in that one member only.
    const { collection: _, ...rest } = asCustomer ?? {};
    assert.deepEqual(rest, asSupplier);
    assert.equal(await read(bob, numbers.first), null);
  });

  test('collection details leave out what the shop’s profile lacks', async (ctx) => {
    const { t, ada, shops, numbers } = await ordersMarket(ctx);
    // Each case holds a label, the columns to write and the exact `collection` expected. The order
    // matters, because updates pile up on the same shop row: the second case doesn't mention
    // `operating_hours` and relies on the first having set it to null. A latitude of 0 drops both
    // coordinates even though the longitude is given, and one coordinate alone is dropped as well.
    const cases: Array<[string, Record<string, string | number | null>, Record<string, unknown>]> = [
      [
        'blank texts and a zero latitude',
        { address: '  ', operating_hours: null, contact_number: '', latitude: 0, longitude: -17.4 },
        { shopName: 'Médina' },
      ],
      [
        'a latitude without longitude',
        { address: null, contact_number: null, latitude: 14.7, longitude: null },
        { shopName: 'Médina' },
      ],
      [
        'padded texts and both coordinates',
        {
          address: ' Rue 6 ',
          operating_hours: '\t7-13 ',
          contact_number: '771234567',
          latitude: 14.7,
          longitude: -17.4,
        },
        {
          shopName: 'Médina',
          address: 'Rue 6',
          operatingHours: '7-13',
          contactNumber: '771234567',
          latitude: 14.7,
          longitude: -17.4,
        },
      ],
      [
        'no name at all',
        {
          short_name: null,
          long_name: ' ',
          address: null,
          operating_hours: null,
          contact_number: null,
          latitude: null,
          longitude: null,
        },
        {},
      ],
    ];
    // The order was placed before these profile changes, so the answer has to be built from the
    // shop's current profile, not from a copy made at purchase.
    for (const [label, profile, expected] of cases) {
      await t.app.db.updateTable('supplier').set(profile).where('id', '=', shops.medina).execute();
      const res = await call(t.app, 'GET', `/api/orders/orderId/${numbers.bread}`, { token: ada });
      assert.deepEqual((res.json() as { collection: unknown }).collection, expected, label);
    }
  });

  test('only the order’s supplier moves it, and only from PAYED to ready and from ready to delivered', async (ctx) => {
    const { t, ada, fatou, medina, numbers } = await ordersMarket(ctx);
    const ready = (token: string, n: string) =>
      call(t.app, 'PUT', `/api/orders/orderId/${n}`, { token, body: {} });
    const delivered = (token: string, body: Record<string, unknown>) =>
      call(t.app, 'PUT', '/api/orders/delivered/', { token, body });
    const delivery = {
      orderId: numbers.first,
      collectorName: 'Moussa',
      collectorCellphoneNumber: '+221 77 555 00 11',
      images: [],
    };
    // Reads the statuses as the customer through the items route, so each check also shows what
    // the buyer sees after a supplier's move.
    const statuses = async () =>
      (await call(t.app, 'GET', `/api/order-items/orderId/${numbers.first}`, { token: ada }))
        .json()
        .map((i: { status: string }) => i.status);

    // The wrong supplier gets the same 404 as an unknown number, while a customer is stopped by
    // role with a 403 whether or not the order is theirs.
    expectProblemShape(await ready(medina, numbers.first), 404);
    expectProblemShape(await ready(ada, numbers.first), 403);
    expectProblemShape(await ready(fatou, 'ZZZZZ'), 404);
    // Delivered before ready is out of order.
    expectProblemShape(await delivered(fatou, delivery), 409);
    // None of the four refused requests may have changed the item.
    assert.deepEqual(await statuses(), ['PAYED']);

    const res = await ready(fatou, numbers.first.toLowerCase());
    assert.deepEqual(
      [res.statusCode, res.json()],
      [200, { mainOrderSequenceId: numbers.first, status: 'Ready_For_Collection' }],
    );
    assert.deepEqual(await statuses(), ['Ready_For_Collection']);
    // Repeating the move is a conflict, not a silent success, so a client that retries must expect
    // a 409 after a first request that went through.
    expectProblemShape(await ready(fatou, numbers.first), 409);
    assert.ok(
      !numbersOf((await call(t.app, 'GET', '/api/orders/status/payed', { token: fatou })).json()).includes(
        numbers.first,
      ),
    );

    expectProblemShape(await delivered(medina, delivery), 404);
    expectProblemShape(await delivered(ada, delivery), 403);
    // The first picture is 2,000,000 Base64 characters, which decode to 1,500,000 bytes, so the
    // route has to take bodies well beyond a small JSON record. The second uses the other filename
    // prefix and image type, and the array order is checked later.
    const pictures = [
      {
        id: null,
        imageContent: 'A'.repeat(2_000_000),
        imageContentContentType: 'image/jpeg',
        defaultFileName: 'IMG_1.jpg',
        imageFilename: '_prod_1767000000000',
      },
      {
        id: null,
        imageContent: 'QUJD',
        imageContentContentType: 'image/png',
        defaultFileName: 'b.png',
        imageFilename: '_dev_1767000000001',
      },
    ];
    const done = await delivered(fatou, { ...delivery, images: pictures });
    assert.deepEqual(
      [done.statusCode, done.json()],
      [200, { mainOrderSequenceId: numbers.first, status: 'Delivered' }],
    );
    assert.deepEqual(await statuses(), ['Delivered']);
    // The answer to the delivery holds only number and status, so the collector's details are
    // checked in the database.
    const stored = await t.app.db
      .selectFrom('customer_order')
      .select(['collected_by', 'collector_cellphone', 'delivered_at'])
      .where('main_order_sequence_id', '=', numbers.first)
      .executeTakeFirstOrThrow();
    assert.equal(stored.collected_by, 'Moussa');
    assert.equal(stored.collector_cellphone, '+221 77 555 00 11');
    // The time comes from the running server and differs on each run, so only its ISO shape is
    // checked.
    assert.match(stored.delivered_at ?? '', /^\d{4}-\d\d-\d\dT/);
    // The names come back in the order sent, since the helper sorts by the stored `position`.
    assert.deepEqual(await deliveryPictureNames(t.app), ['_prod_1767000000000', '_dev_1767000000001']);
    // Nothing moves on from delivered.
    expectProblemShape(await delivered(fatou, delivery), 409);
    expectProblemShape(await ready(fatou, numbers.first), 409);
  });

  test('an order whose items are in different statuses, or two moves at once, move once at most', async (ctx) => {
    const { t, fatou, numbers } = await ordersMarket(ctx);
    const ready = (n: string) => call(t.app, 'PUT', `/api/orders/orderId/${n}`, { token: fatou, body: {} });
    // The three requests are started together without waiting for one another. Any of them may
    // win, so the status codes are sorted before comparison: exactly one 200, and a 409 for the
    // other two.
    const answers = await Promise.all([1, 2, 3].map(() => ready(numbers.first)));
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409, 409]);

    // One item moved by hand: the order is no longer wholly PAYED.
    const order = await t.app.db
      .selectFrom('customer_order')
      .select('id')
      .where('main_order_sequence_id', '=', numbers.shea)
      .executeTakeFirstOrThrow();
    // Adds a second item, already ready, to an order whose own item is still `PAYED`. Position 9
    // puts it after the existing item, which fixes the order of the statuses read below.
    await t.app.db
      .insertInto('order_item')
      .values({
        order_id: order.id,
        position: 9,
        product_id: null,
        product_name: 'Gone',
        supplier_name: 'Chez Fatou',
        unit_price_cents: 100,
        currency: 'XOF',
        quantity: 1,
        status: 'Ready_For_Collection',
        images: '[]',
      })
      .execute();
    // The move needs every item to be `PAYED`; one that isn't blocks the whole order. The rows
    // read next show that the `PAYED` item wasn't moved on its own before the refusal.
    expectProblemShape(await ready(numbers.shea), 409);
    const left = await t.app.db
      .selectFrom('order_item')
      .select('status')
      .where('order_id', '=', order.id)
      .orderBy('position')
      .execute();
    assert.deepEqual(
      left.map((l) => l.status),
      ['PAYED', 'Ready_For_Collection'],
    );
  });

  test('a delivery with the most and largest pictures the app sends goes through; a larger body is a 413', async (ctx) => {
    const { t, fatou, numbers } = await ordersMarket(ctx);
    await call(t.app, 'PUT', `/api/orders/orderId/${numbers.first}`, { token: fatou, body: {} });
    // As the app sends them: the whole picture in Base64, its device name as long as a name goes.
    const largest = 'A'.repeat(Math.ceil(DELIVERY_PICTURE_MAX_BYTES / 3) * 4);
    // Base64 turns each started group of 3 bytes into 4 characters, so 10 bytes would take 16. The
    // device name is 250 characters plus a one-digit index and `.jpg`, 255 in total. Adding the
    // index to the stored name keeps the names distinct, so the order check at the end can tell
    // them apart.
    const pictures = Array.from({ length: MAX_DELIVERY_PICTURES }, (_, i) => ({
      id: null,
      imageContent: largest,
      imageContentContentType: 'image/jpeg',
      defaultFileName: `${'IMG_'.padEnd(250, 'x')}${i}.jpg`,
      imageFilename: `_prod_${1767000000000 + i}`,
    }));
    // The name of 200 and phone number of 50 characters are the longest accepted; the next test
    // shows 201 and 51 being refused.
    const delivery = {
      orderId: numbers.first,
      collectorName: 'M'.repeat(200),
      collectorCellphoneNumber: '7'.repeat(50),
      images: pictures,
    };
    const status = async () =>
      (
        await t.app.db
          .selectFrom('order_item')
          .innerJoin('customer_order', 'customer_order.id', 'order_item.order_id')
          .select('order_item.status')
          .where('main_order_sequence_id', '=', numbers.first)
          .executeTakeFirstOrThrow()
      ).status;

    // One character more than the route takes: refused before it is read, and nothing moves.
    const over = JSON.stringify({ ...delivery, padding: '' });
    // `over` already counts the empty padding member, so the filler only has to cover what is left
    // plus one. With a limit of 100 and 40 characters so far, 61 are added and the body comes to
    // 101.
    const tooLarge = over.replace(
      '"padding":""',
      `"padding":"${'p'.repeat(DELIVERY_BODY_LIMIT - over.length + 1)}"`,
    );
    // The limit counts bytes while the filler was computed from string length. The two agree
    // because the body is plain ASCII, and this check would catch a later change that breaks that.
    assert.equal(Buffer.byteLength(tooLarge), DELIVERY_BODY_LIMIT + 1);
    // The body is sent as a ready-made string to keep its exact size, so the content type has to
    // be given by hand.
    const refused = expectProblemShape(
      await call(t.app, 'PUT', '/api/orders/delivered/', {
        token: fatou,
        body: tooLarge,
        headers: { 'content-type': 'application/json' },
      }),
      413,
    );
    assert.match(String(refused.detail), /too large/);
    assert.equal(await status(), 'Ready_For_Collection');

    // The same delivery without the padding must fit, which ties `DELIVERY_BODY_LIMIT` to the
    // picture size and count: raising either of those without the limit makes this request fail.
    const done = await call(t.app, 'PUT', '/api/orders/delivered/', { token: fatou, body: delivery });
    assert.deepEqual(
      [done.statusCode, done.json()],
      [200, { mainOrderSequenceId: numbers.first, status: 'Delivered' }],
    );
    assert.equal(await status(), 'Delivered');
    assert.deepEqual(
      await deliveryPictureNames(t.app),
      pictures.map((p) => p.imageFilename),
    );
  });

  test('hostile delivery records are 400 problems and change nothing', async (ctx) => {
    const { t, fatou, numbers } = await ordersMarket(ctx);
    // The order is made ready first, so that its status can't be the reason for a refusal and the
    // valid record at the end can succeed.
    await call(t.app, 'PUT', `/api/orders/orderId/${numbers.first}`, { token: fatou, body: {} });
    const valid = {
      orderId: numbers.first,
      collectorName: 'Moussa',
      collectorCellphoneNumber: '775550011',
      images: [],
    };
    const picture = (imageFilename: unknown) => ({ imageFilename, imageContent: 'QUJD' });
    // Each body after the empty one spoils one field of `valid`. The blank cases include a tab and
    // a no-break space, so trimming must cover more than plain spaces. Filenames with a slash, a
    // leading dot or a non-string value are refused, as is a list of 11 pictures.
    for (const body of [
      {},
      { ...valid, collectorName: '' },
      { ...valid, collectorName: '   ' },
      { ...valid, collectorName: 'x'.repeat(201) },
      { ...valid, collectorCellphoneNumber: '' },
      { ...valid, collectorCellphoneNumber: ' \t\u00a0' },
      { ...valid, collectorCellphoneNumber: '7'.repeat(51) },
      { ...valid, orderId: { id: numbers.first } },
      { ...valid, images: [picture('../../etc/passwd')] },
      { ...valid, images: [picture('a/b.jpg')] },
      { ...valid, images: [picture('.hidden')] },
      { ...valid, images: [picture(42)] },
      { ...valid, images: Array.from({ length: 11 }, (_, i) => picture(`_prod_${i}`)) },
    ])
      expectProblemShape(await call(t.app, 'PUT', '/api/orders/delivered/', { token: fatou, body }), 400);
    const statuses = await t.app.db
      .selectFrom('order_item')
      .select('status')
      .where('status', '=', 'Delivered')
      .execute();
    assert.deepEqual(statuses, []);
    // The unspoiled record goes through on the same order, so the refusals above came from the
    // changed fields and left the order ready for delivery.
    assert.equal(
      (await call(t.app, 'PUT', '/api/orders/delivered/', { token: fatou, body: valid })).statusCode,
      200,
    );
  });
});

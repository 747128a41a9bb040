import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { currentUser, requireRole, requireUser } from '../plugins/app/auth';
import type { QueuedNotices } from '../notices';
import { HttpProblem, notFound, problem } from '../problems';
import { says } from '../texts';
import {
  collectionPlaceFor,
  customerOrders,
  findOrderFor,
  moveOrder,
  ORDER_NUMBER,
  type OrderSummary,
  orderItemsFor,
  supplierPayedOrders,
} from '../repositories/orders';
import { MAX_NAME } from './checkout';

/** An order number as typed: any letter case; anything that cannot be one finds nothing. */
export const orderNumber = z
  .union([z.string().trim().min(1).max(64), z.number().int().nonnegative().max(1e12)])
  .transform((v) => String(v).toUpperCase());
const numberParam = z.object({ id: orderNumber });

/** A stored picture's name: no path, no dot first ("_prod_" and thirteen digits, as phones name them). */
const pictureName = z
  .string()
  .max(200)
  .regex(/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/, says('NOT_A_PICTURE_NAME'))
  .refine((n) => !n.includes('..'), says('NOT_A_PICTURE_NAME'));

export const MAX_DELIVERY_PICTURES = 10;

/** The delivery record: its pictures come whole (contents included), of which only the names are kept. */
const deliveryInformation = z.looseObject({
  orderId: orderNumber,
  collectorName: z.string().trim().min(1).max(MAX_NAME),
  collectorCellphoneNumber: z.string().trim().min(1).max(50),
  images: z
    .array(z.looseObject({ imageFilename: pictureName }))
    .max(MAX_DELIVERY_PICTURES)
    .default([]),
});

/** The largest picture the app sends: it scales photos down and refuses one still over this. */
export const DELIVERY_PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/**
 * The delivery record carries its pictures whole, four Base64 characters for every three bytes:
 * room for the most pictures at the largest the app sends, their other members and the record
 * around them. The route keeps only their names; a larger body is a 413 before it is read.
 */
export const DELIVERY_BODY_LIMIT =
  MAX_DELIVERY_PICTURES * (Math.ceil(DELIVERY_PICTURE_MAX_BYTES / 3) * 4 + 4 * 1024) + 64 * 1024;

const order = z.object({
  mainOrderSequenceId: z.string(),
  ordersDate: z.string(),
  paymentReference: z.string(),
  supplierName: z.string(),
  currency: z.string(),
  messageForSupplier: z.string(),
  collectorName: z.string().optional(),
});

/**
 * One order read by number. Its customer also gets `collection`: where and when to collect it
 * (the shop's name, address, opening hours, phone and position), each part only when the shop's
 * profile holds it. Its supplier gets the order alone.
 */
const orderRecord = order.extend({
  collection: z
    .object({
      shopName: z.string().optional(),
      address: z.string().optional(),
      operatingHours: z.string().optional(),
      contactNumber: z.string().optional(),
      latitude: z.number().optional(),
      longitude: z.number().optional(),
    })
    .optional(),
});

const orderItem = z.object({
  productId: z.number().nullable(),
  productName: z.string(),
  supplierName: z.string(),
  unitPrice: z.number(),
  currency: z.string(),
  quantity: z.number(),
  status: z.string(),
  ordersDate: z.string(),
  images: z.array(z.object({ imageFilename: z.string() })),
});

const moved = z.object({ mainOrderSequenceId: z.string(), status: z.string() });

const orderAnswer = ({ collectorName, ...o }: OrderSummary) => ({
  ...o,
  ...(collectorName ? { collectorName } : {}),
});

/** Each party sees only its own orders; anyone else's number reads exactly like an unknown one. */
export const orderRoutes: FastifyPluginAsyncZod = async (app) => {
  const customerOnly = requireRole('ROLE_CUSTOMER');
  const supplierOnly = requireRole('ROLE_SUPPLIER');

  app.get(
    '/orders/customer',
    { onRequest: customerOnly, schema: { response: { 200: z.array(order) } } },
    async (request) => (await customerOrders(app.db, currentUser(request).id)).map(orderAnswer),
  );

  app.get(
    '/orders/status/payed',
    { onRequest: supplierOnly, schema: { response: { 200: z.array(order) } } },
    async (request) => (await supplierPayedOrders(app.db, currentUser(request).id)).map(orderAnswer),
  );

  app.get(
    '/orders/orderId/:id',
    { onRequest: requireUser, schema: { params: numberParam } },
    async (request, reply) => {
      const { id } = request.params;
      const found = ORDER_NUMBER.test(id) ? await findOrderFor(app.db, id, currentUser(request).id) : null;
      // An empty answer, the same for an unknown number and for someone else's order.
      if (!found) return reply.code(200).send();
      const { id: orderKey, ...summary } = found;
      const collection = await collectionPlaceFor(app.db, orderKey, currentUser(request).id);
      return reply
        .type('application/json')
        .send(orderRecord.parse({ ...orderAnswer(summary), ...(collection ? { collection } : {}) }));
    },
  );

  app.get(
    '/order-items/orderId/:id',
    { onRequest: requireUser, schema: { params: numberParam, response: { 200: z.array(orderItem) } } },
    async (request) => {
      const { id } = request.params;
      if (!ORDER_NUMBER.test(id)) return [];
      const items = await orderItemsFor(app.db, id, currentUser(request).id);
      return items.map(({ unitPriceCents, images, ...i }) => ({
        ...i,
        unitPrice: unitPriceCents / 100,
        images: images.map((imageFilename) => ({ imageFilename })),
      }));
    },
  );

  const move = async (
    number: string,
    userId: number,
    from: 'PAYED' | 'Ready_For_Collection',
    delivery?: Parameters<typeof moveOrder>[4],
  ) => {
    let queued: QueuedNotices = [];
    const to = from === 'PAYED' ? 'Ready_For_Collection' : 'Delivered';
    const result = ORDER_NUMBER.test(number)
      ? await moveOrder(app.db, number, userId, from, delivery, async (tx, orderId) => {
          queued = await app.orderFanOut.moved(tx, orderId, to);
        })
      : 'unknown';
    app.orderFanOut.sendSoon(result === 'moved' ? queued : []);
    if (result === 'unknown') throw notFound(['NO_ORDER', { number }]);
    if (result === 'refused')
      throw new HttpProblem(
        problem(409, [from === 'PAYED' ? 'ORDER_NOT_PAID_WAITING' : 'ORDER_NOT_READY', { number }]),
      );
  };

  app.put(
    '/orders/orderId/:id',
    { onRequest: supplierOnly, schema: { params: numberParam, response: { 200: moved } } },
    async (request) => {
      const { id } = request.params;
      await move(id, currentUser(request).id, 'PAYED');
      return { mainOrderSequenceId: id, status: 'Ready_For_Collection' };
    },
  );

  app.put(
    '/orders/delivered/',
    {
      onRequest: supplierOnly,
      bodyLimit: DELIVERY_BODY_LIMIT,
      schema: { body: deliveryInformation, response: { 200: moved } },
    },
    async (request) => {
      const body = request.body;
      await move(body.orderId, currentUser(request).id, 'Ready_For_Collection', {
        collectorName: body.collectorName,
        collectorCellphone: body.collectorCellphoneNumber,
        pictures: body.images.map((i) => i.imageFilename),
      });
      return { mainOrderSequenceId: body.orderId, status: 'Delivered' };
    },
  );
};

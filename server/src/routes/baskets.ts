import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { currentUser, requireRole } from '../plugins/app/auth';
import { badRequest, notFound } from '../problems';
import { basketLines, updateOwnBasketQuantity } from '../repositories/baskets';
import {
  addOneToBasket,
  basketUnits,
  isPricedProduct,
  MAX_BASKET_UNITS,
  setBasketQuantity,
} from '../repositories/catalogue';
import { recordId } from '../schemas/ids';

const addBody = z.looseObject({
  productId: recordId,
  quantity: z.number().int().min(0).max(MAX_BASKET_UNITS).nullish(),
});
const item = z.object({ productId: z.number(), quantity: z.number() });

/** A `BasketItem` as the cart sends it back: the whole record with its new quantity. */
const quantityBody = z.looseObject({
  productId: recordId,
  quantity: z.number().int().min(0).max(MAX_BASKET_UNITS),
});

const basketItem = z.object({
  productId: z.number(),
  productName: z.string(),
  supplierName: z.string(),
  quantity: z.number(),
  price: z.number(),
  currency: z.string(),
  images: z.array(z.object({ imageFilename: z.string() })),
  /** False for a product whose price has ended: it cannot be bought until taken out. */
  onSale: z.boolean(),
});

/** The basket the server keeps for each customer. */
export const basketRoutes: FastifyPluginAsyncZod = async (app) => {
  const customerOnly = requireRole('ROLE_CUSTOMER');

  app.post(
    '/products-baskets',
    { onRequest: customerOnly, schema: { body: addBody, response: { 200: item } } },
    async (request) => {
      const userId = currentUser(request).id;
      const { productId, quantity } = request.body;
      // Taking an item out always works, even once its product is no longer on sale.
      if (quantity === 0) {
        await setBasketQuantity(app.db, userId, productId, 0);
        return { productId, quantity };
      }
      if (!(await isPricedProduct(app.db, productId)))
        throw notFound(`No product with the id ${productId} is on sale`);
      if (quantity != null) {
        await setBasketQuantity(app.db, userId, productId, quantity);
        return { productId, quantity };
      }
      const units = await addOneToBasket(app.db, userId, productId);
      if (units === null) throw badRequest(`A basket holds at most ${MAX_BASKET_UNITS} units of a product`);
      return { productId, quantity: units };
    },
  );

  app.get(
    '/all/products-baskets',
    { onRequest: customerOnly, schema: { response: { 200: z.array(basketItem) } } },
    async (request) => {
      const lines = await basketLines(app.db, currentUser(request).id);
      return lines.map((l) => ({
        productId: l.productId,
        productName: l.productName,
        supplierName: l.supplierName,
        quantity: l.quantity,
        price: l.priceCents / 100,
        currency: l.currency,
        images: l.images.map((imageFilename) => ({ imageFilename })),
        onSale: l.onSale,
      }));
    },
  );

  app.put(
    '/products-baskets/update/quantity',
    { onRequest: customerOnly, schema: { body: quantityBody, response: { 200: item } } },
    async (request) => {
      const { productId, quantity } = request.body;
      const userId = currentUser(request).id;
      // Only the bearer's own basket is ever addressed: another account's items cannot be named.
      if (await updateOwnBasketQuantity(app.db, userId, productId, quantity)) return { productId, quantity };
      // The cart keeps an item it took down to 0 on screen, so "+" there puts it back, if on sale.
      if (!(await isPricedProduct(app.db, productId)))
        throw notFound(`No product with the id ${productId} is on sale`);
      await setBasketQuantity(app.db, userId, productId, quantity);
      return { productId, quantity };
    },
  );

  app.get(
    '/count/products-baskets',
    { onRequest: customerOnly, schema: { response: { 200: z.number() } } },
    async (request) => basketUnits(app.db, currentUser(request).id),
  );
};

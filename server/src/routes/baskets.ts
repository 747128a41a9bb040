import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { currentUser, requireRole } from '../plugins/app/auth';
import { overBasketBound } from '../payments/money';
import { badRequest, HttpProblem, notFound, problem } from '../problems';
import { type BasketPut, basketLines, putInBasket } from '../repositories/baskets';
import {
  basketUnits,
  isPricedProduct,
  MAX_BASKET_PRODUCTS,
  MAX_BASKET_UNITS,
  removeFromBasket,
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

/** The units a basket took, or the refusal that says which of its bounds they would pass. */
function taken(productId: number, put: BasketPut): { productId: number; quantity: number } {
  if ('quantity' in put) return { productId, quantity: put.quantity };
  const refused = put.refused;
  switch (refused.reason) {
    case 'units':
      throw badRequest(['BASKET_UNITS_MAX', { max: MAX_BASKET_UNITS }]);
    case 'products':
      throw new HttpProblem(problem(409, ['BASKET_PRODUCTS_MAX', { max: MAX_BASKET_PRODUCTS }]));
    case 'total':
      throw new HttpProblem(problem(409, overBasketBound(refused.totalCents, refused.currency)));
  }
}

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
        await removeFromBasket(app.db, userId, productId);
        return { productId, quantity };
      }
      if (!(await isPricedProduct(app.db, productId)))
        throw notFound(['NO_PRODUCT_ON_SALE', { id: productId }]);
      // Without a quantity, one more unit.
      return taken(productId, await putInBasket(app.db, userId, productId, quantity ?? null));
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
      if (quantity === 0) {
        await removeFromBasket(app.db, userId, productId);
        return { productId, quantity };
      }
      const present = await putInBasket(app.db, userId, productId, quantity, { ifPresent: true });
      if (present) return taken(productId, present);
      // The cart keeps an item it took down to 0 on screen, so "+" there puts it back, if on sale.
      if (!(await isPricedProduct(app.db, productId)))
        throw notFound(['NO_PRODUCT_ON_SALE', { id: productId }]);
      return taken(productId, await putInBasket(app.db, userId, productId, quantity));
    },
  );

  app.get(
    '/count/products-baskets',
    { onRequest: customerOnly, schema: { response: { 200: z.number() } } },
    async (request) => basketUnits(app.db, currentUser(request).id),
  );
};

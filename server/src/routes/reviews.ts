/*
 * Lets a signed-in customer post a review of an order and read back their reviews of it. Both
 * routes run the role guard first, then resolve the order number for the current user through
 * ownOrder, and only then reach the reviews, by the order's internal id. An order that isn't found
 * is an error when posting but an empty list when reading.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { currentUser, requireRole } from '../plugins/app/auth';
import { HttpProblem, notFound, problem } from '../problems';
import { says } from '../texts';
import { findOrderFor, ORDER_NUMBER } from '../repositories/orders';
import { insertReview, MAX_REVIEWS_PER_ORDER, reviewsOf } from '../repositories/reviews';
import { MAX_MESSAGE } from './checkout';
import { orderNumber } from './orders';

/** The rating travels as text, "1" to "5". */
const rating = z.enum(['1', '2', '3', '4', '5']);

/** `reviewDate` is the backend's to set: whatever the app sends for it is ignored. */
const reviewBody = z.looseObject({
  orderId: orderNumber,
  reviewRating: rating,
  reviewText: z
    .string()
    .max(MAX_MESSAGE)
    .refine((t) => t.trim().length > 0, says('REVIEW_NEEDS_TEXT')),
});

const review = z.object({
  orderId: z.string(),
  reviewRating: rating,
  reviewText: z.string(),
  reviewDate: z.string(),
});

/** A customer's reviews of their own orders. */
export const reviewRoutes: FastifyPluginAsyncZod = async (app) => {
  const customerOnly = requireRole('ROLE_CUSTOMER');

  // Text that fails ORDER_NUMBER gives null without a query, so callers handle a malformed number
  // and an unknown one alike.
  const ownOrder = async (number: string, userId: number) =>
    ORDER_NUMBER.test(number) ? findOrderFor(app.db, number, userId, 'customer') : null;

  app.post(
    '/reviews',
    { onRequest: customerOnly, schema: { body: reviewBody, response: { 201: review } } },
    async (request, reply) => {
      const userId = currentUser(request).id;
      const { orderId, reviewRating, reviewText } = request.body;
      // Someone else's order reads as no order at all.
      const order = await ownOrder(orderId, userId);
      if (!order) throw notFound(['NO_ORDER', { number: orderId }]);
      // The id and number come from the order row, not from the request. No date is passed, yet
      // the result is sent as the 201 body, so it must carry reviewDate.
      const stored = await insertReview(app.db, {
        orderId: order.id,
        orderNumber: order.mainOrderSequenceId,
        userId,
        rating: reviewRating,
        text: reviewText,
      });
      // Nothing here counts reviews beforehand: an empty result from insertReview is taken to mean
      // the order has reached its limit, and becomes a 409.
      if (!stored)
        throw new HttpProblem(problem(409, ['REVIEWS_PER_ORDER_MAX', { max: MAX_REVIEWS_PER_ORDER }]));
      return reply.code(201).send(stored);
    },
  );

  app.get(
    '/reviews/order/:id',
    {
      onRequest: customerOnly,
      schema: { params: z.object({ id: orderNumber }), response: { 200: z.array(review) } },
    },
    async (request) => {
      const userId = currentUser(request).id;
      const order = await ownOrder(request.params.id, userId);
      return order ? reviewsOf(app.db, order.id, order.mainOrderSequenceId, userId) : [];
    },
  );
};

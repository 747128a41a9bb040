import type { Db } from '../db/database';
import { lockedTransaction } from '../db/dialect';
import type { ReviewRating } from '../db/schema';
import { instantText } from './orders';

/** Reviews one customer may leave on one order: a few second thoughts, not a flood. */
export const MAX_REVIEWS_PER_ORDER = 20;

export interface ReviewRecord {
  orderId: string;
  reviewRating: ReviewRating;
  reviewText: string;
  reviewDate: string;
}

/**
 * Stores a customer's review of one of their orders (by its internal id), dated now; null
 * when they have left as many on it as allowed. Reviews of one order take turns on every
 * instance, so the count is never read before another's insert lands.
 */
export async function insertReview(
  db: Db,
  r: { orderId: number; orderNumber: string; userId: number; rating: ReviewRating; text: string },
): Promise<ReviewRecord | null> {
  const reviewDate = instantText();
  return lockedTransaction(db, `order-review:${r.orderId}`, async (tx) => {
    const { n } = await tx
      .selectFrom('order_review')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', '=', r.orderId)
      .where('user_id', '=', r.userId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_REVIEWS_PER_ORDER) return null;
    const previous = await tx
      .selectFrom('order_review')
      .select('rating')
      .where('order_id', '=', r.orderId)
      .where('user_id', '=', r.userId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    await countInRating(tx, r.orderId, Number(r.rating), previous ? Number(previous.rating) : null);
    await tx
      .insertInto('order_review')
      .values({
        order_id: r.orderId,
        user_id: r.userId,
        rating: r.rating,
        review_text: r.text,
        review_date: reviewDate,
      })
      .execute();
    return { orderId: r.orderNumber, reviewRating: r.rating, reviewText: r.text, reviewDate };
  });
}

/**
 * Adds a review to its shop's rating in the review's own transaction: a customer's first review
 * of an order adds one to the count, a later one only replaces the rating it gave before. The
 * sum and count change in one statement, so reviews of the shop's other orders at the same time
 * (which take other locks) never lose one another's update.
 */
async function countInRating(
  tx: Db,
  orderId: number,
  rating: number,
  replaced: number | null,
): Promise<void> {
  const { supplier_id } = await tx
    .selectFrom('customer_order')
    .select('supplier_id')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  if (replaced !== null) {
    // The shop's row is there since that first review (or the migration that counted it).
    await tx
      .updateTable('supplier_rating')
      .set((eb) => ({ rating_sum: eb('rating_sum', '+', rating - replaced) }))
      .where('supplier_id', '=', supplier_id)
      .execute();
    return;
  }
  await tx
    .insertInto('supplier_rating')
    .values({ supplier_id, rating_sum: rating, rating_count: 1 })
    .onConflict((oc) =>
      oc.column('supplier_id').doUpdateSet((eb) => ({
        rating_sum: eb('supplier_rating.rating_sum', '+', eb.ref('excluded.rating_sum')),
        rating_count: eb('supplier_rating.rating_count', '+', 1),
      })),
    )
    .execute();
}

/** The customer's reviews of one of their orders, newest first. */
export async function reviewsOf(
  db: Db,
  orderId: number,
  orderNumber: string,
  userId: number,
): Promise<ReviewRecord[]> {
  const rows = await db
    .selectFrom('order_review')
    .select(['rating', 'review_text', 'review_date'])
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .orderBy('review_date', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    orderId: orderNumber,
    reviewRating: r.rating,
    reviewText: r.review_text,
    reviewDate: r.review_date,
  }));
}

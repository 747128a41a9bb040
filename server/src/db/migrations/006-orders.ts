import { type Kysely, sql } from 'kysely';
import { columnsFor } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const column = columnsFor(db);

  // One row per payment that became orders; the provider's own reference is unique, so the
  // same capture sent twice (to any instance) can make its orders only once.
  await db.schema
    .createTable('payment')
    .addColumn('id', 'integer', column.id)
    .addColumn('customer_user_id', 'integer', (c) => c.notNull().references('user_account.id'))
    .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider IN ('PAYPAL', 'ORANGE_MONEY')`))
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('payment_provider_reference', ['provider', 'reference'])
    .execute();

  await db.schema
    .createTable('customer_order')
    .addColumn('id', 'integer', column.id)
    .addColumn('main_order_sequence_id', 'text', (c) => c.notNull())
    .addColumn('customer_user_id', 'integer', (c) => c.notNull().references('user_account.id'))
    .addColumn('supplier_id', 'integer', (c) => c.notNull().references('supplier.id'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payment.id'))
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('message_for_supplier', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('collector_name', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    // Filled when the supplier records the hand-over.
    .addColumn('collected_by', 'text')
    .addColumn('collector_cellphone', 'text')
    .addColumn('delivered_at', 'text')
    .execute();
  await db.schema
    .createIndex('customer_order_sequence')
    .on('customer_order')
    .column('main_order_sequence_id')
    .unique()
    .execute();
  await db.schema
    .createIndex('customer_order_by_customer')
    .on('customer_order')
    .columns(['customer_user_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('customer_order_by_supplier')
    .on('customer_order')
    .columns(['supplier_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('customer_order_by_payment')
    .on('customer_order')
    .column('payment_id')
    .execute();

  // What was bought, as it was at the time: names and prices do not follow later edits.
  await db.schema
    .createTable('order_item')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('customer_order.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.references('product.id').onDelete('set null'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('supplier_name', 'text', (c) => c.notNull())
    .addColumn('unit_price_cents', 'integer', (c) => c.notNull().check(sql`unit_price_cents >= 0`))
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status IN ('PAYED', 'Ready_For_Collection', 'Delivered')`),
    )
    // A JSON list of the product's picture names at the time of purchase.
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addPrimaryKeyConstraint('order_item_key', ['order_id', 'position'])
    .execute();

  await db.schema
    .createTable('delivery_picture')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('customer_order.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('image_filename', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('delivery_picture_key', ['order_id', 'position'])
    .execute();

  await db.schema
    .createTable('order_review')
    .addColumn('id', 'integer', column.id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('customer_order.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('rating', 'text', (c) => c.notNull().check(sql`rating IN ('1', '2', '3', '4', '5')`))
    .addColumn('review_text', 'text', (c) => c.notNull())
    .addColumn('review_date', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('order_review_by_order')
    .on('order_review')
    .columns(['order_id', 'user_id'])
    .execute();

  // Orders of the development PayPal simulator: the backend issues their ids, so a
  // simulated capture it never issued is refused like a forged one.
  await db.schema
    .createTable('paypal_simulated_order')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('capture_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('captured_at', 'text')
    .execute();
  await db.schema
    .createIndex('paypal_simulated_order_by_user')
    .on('paypal_simulated_order')
    .columns(['user_id', 'created_at'])
    .execute();

  // Orange Money payments begun and not yet settled: any instance's sweep may complete one,
  // so a payment survives the instance that began it.
  await db.schema
    .createTable('intouch_payment')
    .addColumn('id', 'integer', column.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user_account.id'))
    .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
    .addColumn('customer_number', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('PENDING')
        .check(sql`status IN ('PENDING', 'COMPLETED', 'FAILED')`),
    )
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('currency', 'text', (c) => c.notNull())
    // A JSON list of the basket lines paid for, priced when the payment began.
    .addColumn('lines', 'text', (c) => c.notNull())
    .addColumn('message_for_supplier', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('collector_name', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // Before this time nobody looks at it: the gateway's expected wait, or a sweeper's claim.
    .addColumn('not_before', 'text', (c) => c.notNull())
    .addColumn('failure', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .execute();
  await db.schema
    .createIndex('intouch_payment_due')
    .on('intouch_payment')
    .columns(['status', 'not_before'])
    .execute();
  // One payment under way per customer: a second begun meanwhile is refused by the index.
  await sql`CREATE UNIQUE INDEX intouch_payment_one_pending ON intouch_payment (user_id) WHERE status = 'PENDING'`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'intouch_payment',
    'paypal_simulated_order',
    'order_review',
    'delivery_picture',
    'order_item',
    'customer_order',
    'payment',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}

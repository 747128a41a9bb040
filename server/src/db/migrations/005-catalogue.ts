/*
 * Creates the products of a supplier with their categories, pictures, features and dated prices,
 * and the basket items that join accounts to products. Deleting a product deletes its rows in all
 * of these, and deleting a supplier deletes its products and so the same rows. It also adds an
 * index to the `supplier` table of an earlier migration, which `down` has to remove by itself.
 */
import { type Kysely, sql } from 'kysely';
import { columnsFor } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const column = columnsFor(db);
  // The stock check also guards updates: taking 5 from a stock of 3 would give -2, so the
  // statement fails and the stock stays 3.
  await db.schema
    .createTable('product')
    .addColumn('id', 'integer', column.id)
    .addColumn('supplier_id', 'integer', (c) => c.notNull().references('supplier.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('product_type', 'text', (c) =>
      c
        .notNull()
        .defaultTo('GOOD')
        .check(sql`product_type IN ('GOOD', 'SERVICE')`),
    )
    .addColumn('units_in_stock', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`units_in_stock >= 0`),
    )
    .addColumn('quantity_per_unit', 'integer')
    .addColumn('re_order_level', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself. This one serves a supplier's product
  // list and the cascade when a supplier is deleted.
  await db.schema.createIndex('product_supplier').on('product').column('supplier_id').execute();

  // Both ways: the products of a category, and the categories of a product.
  await db.schema
    .createTable('product_category')
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('category.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('product_category_key', ['product_id', 'category_id'])
    .execute();
  // The primary key starts with `product_id`, so it cannot serve a search by category alone.
  await db.schema
    .createIndex('product_category_by_category')
    .on('product_category')
    .columns(['category_id', 'product_id'])
    .execute();

  // The position is part of the key, so two pictures of a product cannot share one. Reordering
  // must avoid a clash on the way: moving 0 to 1 fails while 1 is still taken.
  await db.schema
    .createTable('product_picture')
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('image_filename', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('product_picture_key', ['product_id', 'position'])
    .execute();

  await db.schema
    .createTable('product_feature')
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    // A JSON list of texts: always read and written whole with its feature.
    .addColumn('feature_values', 'text', (c) => c.notNull().defaultTo('[]'))
    .addPrimaryKeyConstraint('product_feature_key', ['product_id', 'position'])
    .execute();

  // Money in hundredths, so sums and comparisons are exact.
  await db.schema
    .createTable('product_price')
    .addColumn('id', 'integer', column.id)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addColumn('from_date', 'text', (c) => c.notNull())
    .addColumn('to_date', 'text')
    .addColumn('value_cents', 'integer', (c) => c.notNull().check(sql`value_cents >= 0`))
    .addCheckConstraint('product_price_period', sql`to_date IS NULL OR to_date >= from_date`)
    .execute();
  // Finds a product's prices in order of start date. A null `to_date` leaves a period open, and
  // one equal to `from_date` is allowed.
  await db.schema
    .createIndex('product_price_by_product')
    .on('product_price')
    .columns(['product_id', 'from_date'])
    .execute();

  // One row per account and product, so adding a product again must change its quantity. A
  // quantity of 0 is refused: an emptied item has to be deleted.
  await db.schema
    .createTable('basket_item')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('basket_item_key', ['user_id', 'product_id'])
    .execute();
  // The key starts with `user_id`, so without this index deleting a product would scan every
  // basket.
  await db.schema.createIndex('basket_item_product').on('basket_item').column('product_id').execute();

  // The area queries narrow suppliers to a box of latitudes and longitudes through this index.
  await db.schema
    .createIndex('supplier_position')
    .on('supplier')
    .columns(['latitude', 'longitude'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `supplier` outlives this step, so its index must be dropped by name. The other indexes go with
  // their tables.
  await db.schema.dropIndex('supplier_position').execute();
  // `product` comes last, since the five tables before it refer to it.
  for (const table of [
    'basket_item',
    'product_price',
    'product_feature',
    'product_picture',
    'product_category',
    'product',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}

/*
 * Creates the accounts and what hangs on them: hashed keys, and the customer and supplier
 * profiles. `user_account` comes first because the other three refer to it, and their rows go when
 * the account is deleted. Suppliers also refer to `currency` and `retail_type`, so the reference
 * tables must exist before this runs.
 */
import { type Kysely, sql } from 'kysely';
import { columnsFor } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const column = columnsFor(db);
  // `created_at` has no default, so the writer must supply it. An account inserted without
  // `activated` starts at 0.
  await db.schema
    .createTable('user_account')
    .addColumn('id', 'integer', column.id)
    .addColumn('email', 'text', column.email)
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('SUPPLIER', 'CUSTOMER')`))
    .addColumn('lang_key', 'text', (c) => c.notNull().defaultTo('en'))
    .addColumn('activated', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('session_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The cascade works on SQLite only with foreign keys switched on, as `createDialect` does for
  // its connection. The unique `key_hash` lets a key be found by its hash alone.
  await db.schema
    .createTable('account_key')
    .addColumn('id', 'integer', column.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('ACTIVATION', 'RESET')`))
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  // With `user_id` first, the index serves a search by user alone or by user and kind, and the
  // cascade from a deleted account.
  await db.schema.createIndex('account_key_user').on('account_key').columns(['user_id', 'kind']).execute();

  // The unique `user_id` allows one customer row at most per account. `extra` defaults to an empty
  // JSON object, so a row inserted without it still parses.
  await db.schema
    .createTable('customer')
    .addColumn('id', 'integer', column.id)
    .addColumn('user_id', 'integer', (c) =>
      c.notNull().unique().references('user_account.id').onDelete('cascade'),
    )
    .addColumn('title', 'text')
    .addColumn('first_name', 'text')
    .addColumn('last_name', 'text')
    .addColumn('cellphone_number', 'text')
    .addColumn('date_of_birth', 'text')
    .addColumn('city_of_residence', 'text')
    .addColumn('country_of_residence', 'text')
    .addColumn('occupation', 'text')
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();

  // Deleting a currency or retail type only clears the supplier's reference, while deleting the
  // account deletes the supplier. Both coordinates may be null, and a range condition on them
  // leaves such suppliers out.
  await db.schema
    .createTable('supplier')
    .addColumn('id', 'integer', column.id)
    .addColumn('user_id', 'integer', (c) =>
      c.notNull().unique().references('user_account.id').onDelete('cascade'),
    )
    .addColumn('short_name', 'text')
    .addColumn('long_name', 'text')
    .addColumn('description', 'text')
    .addColumn('contact_number', 'text')
    .addColumn('contact_email', 'text')
    .addColumn('address', 'text')
    .addColumn('operating_hours', 'text')
    .addColumn('vat_number', 'text')
    .addColumn('supplier_bank_details', 'text')
    .addColumn('orange_money_number', 'text')
    .addColumn('currency_id', 'integer', (c) => c.references('currency.id').onDelete('set null'))
    .addColumn('retail_type_id', 'integer', (c) => c.references('retail_type.id').onDelete('set null'))
    .addColumn('latitude', column.float)
    .addColumn('longitude', column.float)
    .addColumn('logo_image', 'text')
    .addColumn('shop_image', 'text')
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The three tables that refer to `user_account` go first, and it goes last.
  for (const table of ['supplier', 'customer', 'account_key', 'user_account']) {
    await db.schema.dropTable(table).execute();
  }
}

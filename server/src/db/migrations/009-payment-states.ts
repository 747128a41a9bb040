import { type Kysely, sql } from 'kysely';
import { altersConstraints, columnsFor } from '../dialect';

const INTOUCH_STATUSES = sql`status IN ('PENDING', 'COMPLETED', 'FAILED', 'CANCELLED', 'EXPIRED')`;

/** The columns of intouch_payment that 006 made, in its order, as copied into the rebuilt table. */
const INTOUCH_COLUMNS = [
  'id',
  'user_id',
  'transaction_id',
  'customer_number',
  'status',
  'amount_cents',
  'currency',
  'lines',
  'message_for_supplier',
  'collector_name',
  'attempts',
  'not_before',
  'failure',
  'created_at',
  'finished_at',
];

async function intouchIndexes(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('intouch_payment_due')
    .on('intouch_payment')
    .columns(['status', 'not_before'])
    .execute();
  await sql`CREATE UNIQUE INDEX intouch_payment_one_pending ON intouch_payment (user_id) WHERE status = 'PENDING'`.execute(
    db,
  );
}

/**
 * Payments as rows with states, so that money taken is always either orders or a refund:
 * - every verified PayPal capture is recorded before the basket is checked, then placed or
 *   refused, and a refused one is refunded;
 * - an Orange Money payment carries our own reference, which the gateway answers by, and may
 *   end cancelled (the gateway never heard of it) or expired (no outcome within its bound).
 * New money columns are 8-byte integers.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const column = columnsFor(db);

  await db.schema
    .createTable('paypal_capture')
    .addColumn('id', 'integer', column.id)
    .addColumn('paypal_order_id', 'text', (c) => c.notNull().unique())
    .addColumn('capture_id', 'text', (c) => c.notNull())
    .addColumn('customer_user_id', 'integer', (c) => c.notNull().references('user_account.id'))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('CAPTURED')
        .check(sql`state IN ('CAPTURED', 'PLACED', 'REFUND_PENDING', 'REFUNDED')`),
    )
    // Why checkout refused it, as the customer was answered: status, title and reason.
    .addColumn('refusal_status', 'integer')
    .addColumn('refusal_title', 'text')
    .addColumn('refusal', 'text')
    .addColumn('refund_id', 'text')
    .addColumn('refund_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refund_error', 'text')
    // Before this time no sweep asks PayPal for the refund: a retry's wait, or a claim on it.
    .addColumn('not_before', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('refused_at', 'text')
    .addColumn('finished_at', 'text')
    .execute();
  await db.schema
    .createIndex('paypal_capture_due')
    .on('paypal_capture')
    .columns(['state', 'not_before'])
    .execute();
  await db.schema
    .createIndex('paypal_capture_by_customer')
    .on('paypal_capture')
    .columns(['customer_user_id', 'state', 'created_at'])
    .execute();

  // The development simulator refunds its own orders.
  await db.schema.alterTable('paypal_simulated_order').addColumn('refund_id', 'text').execute();
  await db.schema.alterTable('paypal_simulated_order').addColumn('refunded_at', 'text').execute();

  // What the simulated Orange Money gateway has heard of, by our reference: any instance can
  // answer for a payment, and one whose start never reached it is unknown to it.
  await db.schema
    .createTable('intouch_simulated_payment')
    .addColumn('reference', 'text', (c) => c.primaryKey())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('intouch_simulated_payment_started')
    .on('intouch_simulated_payment')
    .column('started_at')
    .execute();

  // Our own reference of each Orange Money payment; those begun before it have one made up.
  if (altersConstraints(db)) {
    await sql`ALTER TABLE intouch_payment DROP CONSTRAINT intouch_payment_status_check`.execute(db);
    await sql`ALTER TABLE intouch_payment ADD CONSTRAINT intouch_payment_status_check CHECK (${INTOUCH_STATUSES})`.execute(
      db,
    );
    await db.schema
      .alterTable('intouch_payment')
      .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  } else {
    // SQLite cannot change a CHECK: the table is made anew and its rows copied.
    await db.schema.alterTable('intouch_payment').renameTo('intouch_payment_006').execute();
    await db.schema.dropIndex('intouch_payment_due').execute();
    await db.schema.dropIndex('intouch_payment_one_pending').execute();
    await db.schema
      .createTable('intouch_payment')
      .addColumn('id', 'integer', column.id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user_account.id'))
      .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
      .addColumn('customer_number', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('PENDING').check(INTOUCH_STATUSES))
      .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
      .addColumn('currency', 'text', (c) => c.notNull())
      .addColumn('lines', 'text', (c) => c.notNull())
      .addColumn('message_for_supplier', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('collector_name', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('not_before', 'text', (c) => c.notNull())
      .addColumn('failure', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('finished_at', 'text')
      .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    const columns = sql.join(INTOUCH_COLUMNS.map((c) => sql.ref(c)));
    await sql`INSERT INTO intouch_payment (${columns}) SELECT ${columns} FROM intouch_payment_006`.execute(
      db,
    );
    await db.schema.dropTable('intouch_payment_006').execute();
    await intouchIndexes(db);
  }
  await sql`UPDATE intouch_payment SET reference = 'OM-BEFORE-' || CAST(id AS text) WHERE reference = ''`.execute(
    db,
  );
  // A payment left waiting for ever by a stop mid-start is due now: the sweep settles it.
  await sql`UPDATE intouch_payment SET not_before = created_at WHERE status = 'PENDING' AND not_before >= '9999'`.execute(
    db,
  );
  await db.schema
    .createIndex('intouch_payment_reference')
    .on('intouch_payment')
    .column('reference')
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('intouch_payment_reference').execute();
  await db.schema.alterTable('intouch_payment').dropColumn('reference').execute();
  await db.schema.dropTable('intouch_simulated_payment').execute();
  await db.schema.alterTable('paypal_simulated_order').dropColumn('refunded_at').execute();
  await db.schema.alterTable('paypal_simulated_order').dropColumn('refund_id').execute();
  await db.schema.dropTable('paypal_capture').execute();
}

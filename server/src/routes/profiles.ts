import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db/database';
import type { Updateable } from 'kysely';
import type { CustomerTable, SupplierTable } from '../db/schema';
import { currentUser, requireRole } from '../plugins/auth';
import { badRequest, parseWith } from '../plugins/errors';

const text = z.string().max(10_000).nullish();

/** A real calendar date, optionally followed by a time, as date pickers produce. */
const isoDate = z
  .string()
  .regex(
    /^\d{4}-\d{2}-\d{2}(T[\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/,
    'Expected an ISO 8601 date such as 1990-05-17',
  )
  .refine((v) => {
    const [y, m, d] = v.slice(0, 10).split('-').map(Number) as [number, number, number];
    const date = new Date(Date.UTC(y, m - 1, d));
    return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  }, 'Not a calendar date')
  .nullish();

const id = z.union([z.number().int().positive(), z.string().regex(/^\d+$/).transform(Number)]).nullish();

const coordinate = (limit: number) => z.number().finite().min(-limit).max(limit).nullish();

/** Record member → column, for the members this backend understands. */
const customerColumns = {
  title: 'title',
  firstName: 'first_name',
  lastName: 'last_name',
  cellphoneNumber: 'cellphone_number',
  dateOfBirth: 'date_of_birth',
  cityOfResidence: 'city_of_residence',
  countryOfResidence: 'country_of_residence',
  occupation: 'occupation',
} as const satisfies Record<string, keyof CustomerTable>;

const customerShape = z.object({
  title: text,
  firstName: text,
  lastName: text,
  cellphoneNumber: text,
  dateOfBirth: isoDate,
  cityOfResidence: text,
  countryOfResidence: text,
  occupation: text,
});

const supplierColumns = {
  shortName: 'short_name',
  longName: 'long_name',
  description: 'description',
  contactNumber: 'contact_number',
  contactEmail: 'contact_email',
  address: 'address',
  operatingHours: 'operating_hours',
  vatNumber: 'vat_number',
  supplierBankDetails: 'supplier_bank_details',
  orangeMoneyNumber: 'orange_money_number',
  currencyId: 'currency_id',
  retailTypeId: 'retail_type_id',
  latitude: 'latitude',
  longitude: 'longitude',
  logoImage: 'logo_image',
  shopImage: 'shop_image',
} as const satisfies Record<string, keyof SupplierTable>;

const supplierShape = z.object({
  shortName: text,
  longName: text,
  description: text,
  contactNumber: text,
  contactEmail: text,
  address: text,
  operatingHours: text,
  vatNumber: text,
  supplierBankDetails: text,
  orangeMoneyNumber: text,
  currencyId: id,
  retailTypeId: id,
  latitude: coordinate(90),
  longitude: coordinate(180),
  logoImage: z.string().max(500).nullish(),
  shopImage: z.string().max(500).nullish(),
});

/** Members the backend sets itself; what the app sends for them is not stored. */
const supplierDerived = new Set(['supplierId', 'retailType']);

const recordBody = z.record(z.string(), z.unknown(), { error: 'Expected a JSON object' });

/** Splits a record into the known columns and the members kept whole in `extra`. */
function splitRecord<C extends Record<string, string>>(
  body: Record<string, unknown>,
  columns: C,
  known: Record<string, unknown>,
  ignored: Set<string> = new Set(),
) {
  const row: Record<string, unknown> = {};
  for (const [member, column] of Object.entries(columns)) row[column] = known[member] ?? null;
  const extra: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(body)) {
    if (!(member in columns) && !ignored.has(member)) extra[member] = value;
  }
  return { row, extra: JSON.stringify(extra) };
}

/** Columns back to members; unset columns are left out, as the app leaves out members without a value. */
function joinRecord(
  row: Record<string, unknown>,
  columns: Record<string, string>,
  extra: string,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [member, column] of Object.entries(columns)) {
    const value = row[column];
    if (value !== null && value !== undefined) record[member] = value;
  }
  const kept = JSON.parse(extra) as Record<string, unknown>;
  for (const [member, value] of Object.entries(kept)) if (!(member in record)) record[member] = value;
  return record;
}

async function readCustomer(db: Db, userId: number): Promise<Record<string, unknown>> {
  const row = await db.selectFrom('customer').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return row ? joinRecord(row, customerColumns, row.extra) : {};
}

async function ensureSupplier(db: Db, userId: number): Promise<void> {
  await db
    .insertInto('supplier')
    .values({ user_id: userId, extra: '{}' })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

export async function readSupplier(db: Db, userId: number): Promise<Record<string, unknown>> {
  const row = await db
    .selectFrom('supplier')
    .leftJoin('retail_type', 'retail_type.id', 'supplier.retail_type_id')
    .selectAll('supplier')
    .select('retail_type.name as retail_type_name')
    .where('supplier.user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const record = joinRecord(row, supplierColumns, row.extra);
  return {
    supplierId: row.id,
    ...record,
    ...(row.retail_type_name ? { retailType: row.retail_type_name } : {}),
  };
}

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const customerOnly = { preHandler: requireRole('ROLE_CUSTOMER') };
  const supplierOnly = { preHandler: requireRole('ROLE_SUPPLIER') };

  app.get('/customers/profile', customerOnly, async (request) =>
    readCustomer(app.db, currentUser(request).id),
  );

  app.put('/customers', customerOnly, async (request) => {
    const userId = currentUser(request).id;
    const body = parseWith(recordBody, request.body);
    const known = parseWith(customerShape, body);
    const { row, extra } = splitRecord(body, customerColumns, known);
    const values: Updateable<CustomerTable> & { extra: string } = { ...row, extra };
    await app.db
      .insertInto('customer')
      .values({ ...values, user_id: userId })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    return readCustomer(app.db, userId);
  });

  app.get('/supplier/profile', supplierOnly, async (request) => {
    const userId = currentUser(request).id;
    await ensureSupplier(app.db, userId);
    return readSupplier(app.db, userId);
  });

  app.put('/suppliers', supplierOnly, async (request) => {
    const userId = currentUser(request).id;
    const body = parseWith(recordBody, request.body);
    const known = parseWith(supplierShape, body);
    if (known.currencyId != null) {
      const found = await app.db
        .selectFrom('currency')
        .select('id')
        .where('id', '=', known.currencyId)
        .executeTakeFirst();
      if (!found)
        throw badRequest(`currencyId: no currency with the id ${known.currencyId}`, 'Invalid request');
    }
    if (known.retailTypeId != null) {
      const found = await app.db
        .selectFrom('retail_type')
        .select('id')
        .where('id', '=', known.retailTypeId)
        .executeTakeFirst();
      if (!found)
        throw badRequest(`retailTypeId: no retail type with the id ${known.retailTypeId}`, 'Invalid request');
    }
    const { row, extra } = splitRecord(body, supplierColumns, known, supplierDerived);
    const values: Updateable<SupplierTable> & { extra: string } = { ...row, extra };
    // The id in the body is ignored: the record is always the bearer's own.
    await app.db
      .insertInto('supplier')
      .values({ ...values, user_id: userId })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    return readSupplier(app.db, userId);
  });
}

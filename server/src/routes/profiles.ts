/*
 * Lets customers and suppliers each read and save their own profile. The field schemas give the
 * rules for known members; other members are held to separate bounds and handed to the save apart
 * from the known ones, and a read joins the two again. Both saves write under the signed-in user's
 * id and answer with a fresh read. The supplier side also makes sure a row exists before reading,
 * checks two ids against their tables and adds the members the backend derives.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { recordId } from '../schemas/ids';
import { isIsoDateText } from '../dates';
import { currentUser, requireRole } from '../plugins/app/auth';
import { invalidField } from '../problems';
import { says } from '../texts';
import { unknownMemberIssues, unknownMembers } from '../profile-members';
import { customerColumns, customers } from '../repositories/customers';
import { referenceExists, retailTypeName } from '../repositories/reference';
import { supplierColumns, suppliers } from '../repositories/suppliers';

/**
 * Null, absent and empty text all pass, and nothing is trimmed.
 */
const text = z.string().max(10_000).nullish();
const pictureName = z.string().max(500).nullish();
/**
 * Checked but not cut, so a time of day stays in the value.
 */
const isoDate = z.string().refine(isIsoDateText, says('DATE_OR_DATE_TIME')).nullish();
const id = recordId.nullish();
/**
 * The bound is the same on both sides and inclusive: `coordinate(90)` takes -90 to 90.
 */
const coordinate = (limit: number) => z.number().finite().min(-limit).max(limit).nullish();

/**
 * `satisfies` ties the rules to the columns: a column without a rule here, or a rule without a
 * column, does not compile.
 */
const customerFields = {
  title: text,
  firstName: text,
  lastName: text,
  cellphoneNumber: text,
  dateOfBirth: isoDate,
  cityOfResidence: text,
  countryOfResidence: text,
  occupation: text,
} satisfies Record<keyof typeof customerColumns, z.ZodType>;

/**
 * The two ids are checked only for form here; whether their records exist takes the database, so
 * the PUT handler asks.
 */
const supplierFields = {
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
  logoImage: pictureName,
  shopImage: pictureName,
} satisfies Record<keyof typeof supplierColumns, z.ZodType>;

/** Members the backend sets itself; what the app sends for them is not stored. */
const supplierDerived: ReadonlySet<string> = new Set(['supplierId', 'retailType']);

/**
 * A whole profile record: the known members by their rules; the others kept within the
 * bounds of `unknownMemberIssues`, privileged names dropped.
 */
function profileBody<S extends z.ZodRawShape>(fields: S, derived: ReadonlySet<string> = new Set()) {
  // Loose on purpose: a plain `z.object` would strip unknown members before they could be checked
  // here or saved by the handler. An issue without a member concerns the whole record and gets an
  // empty path.
  const known = new Set(Object.keys(fields));
  return z.looseObject(fields).superRefine((record, ctx) => {
    for (const issue of unknownMemberIssues(unknownMembers(record, known, derived)))
      ctx.addIssue({
        code: 'custom',
        message: issue.message,
        params: issue.params,
        path: issue.member === null ? [] : [issue.member],
      });
  });
}

/** The answer's shape: known members with their stored types; the kept unknown ones pass. */
function profileAnswer(
  members: readonly string[],
  numeric: readonly string[],
  more: Record<string, z.ZodType> = {},
) {
  // Known members are all optional, so the `{}` of a customer without a row is a valid answer. A
  // name in both `more` and `members` would take the rule set in the loop.
  const shape: Record<string, z.ZodType> = { ...more };
  for (const m of members) shape[m] = numeric.includes(m) ? z.number().optional() : z.string().optional();
  return z.looseObject(shape);
}

const customerBody = profileBody(customerFields);
/**
 * No numeric members: every customer column is answered as text, the date of birth included.
 */
const customerAnswer = profileAnswer(Object.keys(customerColumns), []);
/**
 * The same names as in `customerFields`, so validation and storage agree on which members are
 * unknown.
 */
const customerKnown: ReadonlySet<string> = new Set(Object.keys(customerColumns));

const supplierBody = profileBody(supplierFields, supplierDerived);
/**
 * Number columns must be named here; one left out would be declared as text, and its number would
 * not fit the answer's schema.
 */
const supplierAnswer = profileAnswer(
  Object.keys(supplierColumns),
  ['currencyId', 'retailTypeId', 'latitude', 'longitude'],
  { supplierId: z.number(), retailType: z.string().optional() },
);
const supplierKnown: ReadonlySet<string> = new Set(Object.keys(supplierColumns));

/** The records a supplier's ids point into. */
const supplierReferences = [
  { member: 'currencyId', table: 'currency', label: 'NO_CURRENCY_ID' },
  { member: 'retailTypeId', table: 'retail_type', label: 'NO_RETAIL_TYPE_ID' },
] as const;

export const profileRoutes: FastifyPluginAsyncZod = async (app) => {
  const customerOnly = requireRole('ROLE_CUSTOMER');
  const supplierOnly = requireRole('ROLE_SUPPLIER');

  /** Known members with a value, then the kept unknown ones; an account without a row has `{}`. */
  async function readCustomer(userId: number) {
    // The extras are spread last and would win over a column of the same name, so they are
    // filtered by the known names on reading as well.
    const found = await customers.find(app.db, userId);
    return found ? { ...found.members, ...unknownMembers(found.extra, customerKnown) } : {};
  }

  async function readSupplier(userId: number) {
    // The answer requires `supplierId`, so the row has to exist before it is read; even a GET may
    // therefore create it.
    await suppliers.ensure(app.db, userId);
    const found = await suppliers.find(app.db, userId);
    if (!found) throw new Error(`supplier row of account ${userId} missing after ensure`);
    const retailTypeId = found.members.retailTypeId;
    // Without a numeric id there is no lookup, and when no name is found `retailType` is left out.
    const retailType = typeof retailTypeId === 'number' ? await retailTypeName(app.db, retailTypeId) : null;
    return {
      supplierId: found.id,
      ...found.members,
      ...unknownMembers(found.extra, supplierKnown, supplierDerived),
      ...(retailType ? { retailType } : {}),
    };
  }

  app.get(
    '/customers/profile',
    { onRequest: customerOnly, schema: { response: { 200: customerAnswer } } },
    async (request) => readCustomer(currentUser(request).id),
  );

  app.put(
    '/customers',
    { onRequest: customerOnly, schema: { body: customerBody, response: { 200: customerAnswer } } },
    async (request) => {
      const userId = currentUser(request).id;
      await customers.save(app.db, userId, request.body, unknownMembers(request.body, customerKnown));
      return readCustomer(userId);
    },
  );

  app.get(
    '/supplier/profile',
    { onRequest: supplierOnly, schema: { response: { 200: supplierAnswer } } },
    async (request) => readSupplier(currentUser(request).id),
  );

  app.put(
    '/suppliers',
    { onRequest: supplierOnly, schema: { body: supplierBody, response: { 200: supplierAnswer } } },
    async (request) => {
      const userId = currentUser(request).id;
      const body = request.body;
      // Runs before the save, so a bad id leaves the profile unchanged. Null or absent ids are
      // skipped, and the first failure ends the loop: with both ids wrong, only `currencyId` is
      // reported.
      for (const { member, table, label } of supplierReferences) {
        const ref = body[member];
        if (ref != null && !(await referenceExists(app.db, table, ref)))
          throw invalidField(member, [label, { id: ref }]);
      }
      // The id in the body is ignored: the record is always the bearer's own.
      await suppliers.save(app.db, userId, body, unknownMembers(body, supplierKnown, supplierDerived));
      // Reading again also brings `retailType` in line with the id just saved.
      return readSupplier(userId);
    },
  );
};

/*
 * Lets a supplier list its own products, open one in the editor and save one, new or existing. A
 * save first passes the body schema, which trims, bounds and converts (prices to whole cents, date
 * texts to plain days). The handler then checks the categories, merges the two feature lists and
 * makes one call to `saveProduct`. Answers convert back: cents are divided by 100 and null values
 * are left out. The supplier is looked up from the signed-in user on every request, and its id
 * goes with each product read and save.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { isIsoDateText } from '../dates';
import { pictureName } from '../media/names';
import { currentUser, requireRole } from '../plugins/app/auth';
import { HttpProblem, invalidField, notFound, problem } from '../problems';
import { says } from '../texts';
import { missingReferences } from '../repositories/reference';
import {
  type EditedProduct,
  editedProduct,
  type Feature,
  MAX_PRICE_PERIODS,
  MAX_PRODUCTS_PER_SUPPLIER,
  type OwnProduct,
  saveProduct,
  supplierIdOf,
  supplierProducts,
} from '../repositories/supplier-products';
import { recordId } from '../schemas/ids';

/**
 * The schema applies the picture and category limits to the lists as sent, before duplicates are
 * dropped: 21 entries naming one picture are refused.
 */
export const MAX_PICTURES = 20;
export const MAX_CATEGORIES = 50;
/**
 * Applied to `features` and `newFeatures` separately by the schema, then once more to the merged
 * list in the save: 20 kept and 20 new features pass the schema but can still make 40.
 */
export const MAX_FEATURES = 30;
export const MAX_FEATURE_VALUES = 50;
/** Stock figures and counts fit PostgreSQL's 4-byte integer with room to spare. */
export const MAX_COUNT = 1_000_000_000;
/** The most a unit may cost; a basket's own bound (`MAX_BASKET_CENTS`) keeps it payable. */
export const MAX_PRICE = 20_000_000;

/** A count as number fields send it: a number, or its decimal digits as text. */
const count = z
  .union([
    z.number(),
    z
      .string()
      .trim()
      .regex(/^\d{1,10}$/, says('WHOLE_NUMBER'))
      .transform(Number),
  ])
  .pipe(z.number().int(says('WHOLE_NUMBER')).min(0).max(MAX_COUNT));

/** The date part of an ISO date text: a picker's time of day does not move a price period. */
const isoDay = z
  .string()
  .max(40)
  .refine(isIsoDateText, says('DATE'))
  .transform((text) => text.slice(0, 10));

/**
 * Takes a price in currency units and yields whole cents, so `value` in a parsed body is already
 * in cents. 19.99 * 100 is 1998.9999999999998 in floating point, which the tolerance accepts and
 * rounding makes 1999; 19.999 gives about 1999.9, a tenth from the nearest cent, and is refused.
 * At `MAX_PRICE` neighbouring doubles are about 2.4e-7 apart, still inside the tolerance.
 */
const money = z
  .number()
  .finite()
  .min(0)
  .max(MAX_PRICE)
  .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, says('TWO_DECIMALS'))
  .transform((v) => Math.round(v * 100));

/** The editor starts with an empty price: no date and no value mean no period to store. */
const priceBody = z
  .looseObject({
    id: recordId.nullish(),
    fromDate: isoDay.nullish(),
    toDate: isoDay.nullish(),
    value: money.nullish(),
  })
  .superRefine((p, ctx) => {
    // An id counts as content: a period named by id but without date and value gets both issues
    // below, where the save would otherwise take it for no price at all.
    const empty = p.fromDate == null && p.value == null && p.toDate == null && p.id == null;
    if (empty) return;
    if (p.fromDate == null)
      ctx.addIssue({ code: 'custom', path: ['fromDate'], message: says('PRICE_NEEDS_FROM_DATE') });
    if (p.value == null)
      ctx.addIssue({ code: 'custom', path: ['value'], message: says('PRICE_NEEDS_VALUE') });
    // Both texts were cut to their date part by `isoDay`, so comparing them as text compares the
    // days. Equal days pass.
    if (p.fromDate != null && p.toDate != null && p.toDate < p.fromDate)
      ctx.addIssue({
        code: 'custom',
        path: ['toDate'],
        message: says('UNTIL_BEFORE_FROM'),
      });
  });

/**
 * The name is trimmed, so " Size " and "Size" meet as one in `mergedFeatures`; the values stay as
 * typed, empty ones included.
 */
const feature = z.looseObject({
  name: z.string().trim().min(1).max(100),
  values: z.array(z.string().max(100)).max(MAX_FEATURE_VALUES),
});

/**
 * Extra members pass the loose objects, but the save picks its fields by name, so they go no
 * further. `quantiyPerUnit` is the spelling used in requests and answers; a member spelt otherwise
 * would pass unnoticed and the quantity would be saved as null.
 */
const fullProductBody = z.looseObject({
  product: z.looseObject({
    id: recordId.nullish(),
    name: z.string().trim().min(1, says('PRODUCT_NEEDS_NAME')).max(200),
    description: z.string().max(5000).nullish(),
    productType: z.enum(['GOOD', 'SERVICE']).nullish(),
    unitsInStock: count.nullish(),
    quantiyPerUnit: count.nullish(),
    reOrderLevel: count.nullish(),
  }),
  price: priceBody.nullish(),
  images: z
    .array(z.looseObject({ imageFilename: pictureName }))
    .max(MAX_PICTURES)
    .nullish(),
  categories: z
    .array(z.looseObject({ id: recordId }))
    .max(MAX_CATEGORIES)
    .nullish(),
  features: z.array(feature).max(MAX_FEATURES).nullish(),
  newFeatures: z.array(feature).max(MAX_FEATURES).nullish(),
});

const featureAnswer = z.object({ name: z.string(), values: z.array(z.string()) });
/**
 * The members of `price` are all optional because a product without a period is answered with
 * `{}`.
 */
const fullProductAnswer = z.object({
  product: z.object({
    id: z.number(),
    name: z.string(),
    description: z.string().optional(),
    productType: z.enum(['GOOD', 'SERVICE']),
    unitsInStock: z.number(),
    quantiyPerUnit: z.number().optional(),
    reOrderLevel: z.number().optional(),
  }),
  price: z.object({
    id: z.number().optional(),
    fromDate: z.string().optional(),
    toDate: z.string().optional(),
    value: z.number().optional(),
  }),
  images: z.array(z.object({ imageFilename: z.string() })),
  categories: z.array(z.object({ id: z.number(), name: z.string() })),
  features: z.array(featureAnswer),
  newFeatures: z.array(featureAnswer),
});

const ownProducts = z.array(
  z.object({
    id: z.number(),
    name: z.string(),
    description: z.string().optional(),
    supplier: z.string().optional(),
    value: z.number().optional(),
    currency: z.string().optional(),
    images: z.array(z.object({ imageFilename: z.string() })),
    unitsInStock: z.number(),
  }),
);

const productParam = z.object({ id: recordId });

/**
 * Nulls are left out because the optional members of `ownProducts` admit a missing value but not
 * null. The tests are against null, so a price of 0 is still sent; 1999 cents go out as 19.99.
 */
function listedAnswer(p: OwnProduct) {
  return {
    id: p.id,
    name: p.name,
    ...(p.description !== null ? { description: p.description } : {}),
    ...(p.supplier !== null ? { supplier: p.supplier } : {}),
    ...(p.valueCents !== null ? { value: p.valueCents / 100 } : {}),
    ...(p.currency !== null ? { currency: p.currency } : {}),
    images: p.images.map((imageFilename) => ({ imageFilename })),
    unitsInStock: p.unitsInStock,
  };
}

/**
 * Gives the product in the form the save accepts, so the editor can send it back: `{}` passes
 * `priceBody` as an empty price, and `newFeatures` starts empty because a save merges both lists
 * into one.
 */
function editorAnswer(p: EditedProduct) {
  return {
    product: {
      id: p.id,
      name: p.name,
      ...(p.description !== null ? { description: p.description } : {}),
      productType: p.productType,
      unitsInStock: p.unitsInStock,
      ...(p.quantityPerUnit !== null ? { quantiyPerUnit: p.quantityPerUnit } : {}),
      ...(p.reOrderLevel !== null ? { reOrderLevel: p.reOrderLevel } : {}),
    },
    price: p.price
      ? {
          id: p.price.id,
          fromDate: p.price.fromDate,
          ...(p.price.toDate !== null ? { toDate: p.price.toDate } : {}),
          value: p.price.valueCents / 100,
        }
      : {},
    images: p.images.map((imageFilename) => ({ imageFilename })),
    categories: p.categories,
    features: p.features,
    newFeatures: [],
  };
}

/** The first of each item by its key, in order. */
function unique<T>(list: T[], key: (item: T) => unknown = (item) => item): T[] {
  // A Set compares objects by identity, so a list of objects needs a `key` that gives a text or
  // number; the default suits ids and picture names.
  const seen = new Set<unknown>();
  return list.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/**
 * The features to store: the kept ones, then the new ones whose name no earlier one has in any
 * letter case (the editor adds nothing under a name that is taken, and a repeated save must
 * not double a feature).
 */
export function mergedFeatures(
  kept: Feature[] | null | undefined,
  added: Feature[] | null | undefined,
): Feature[] | undefined {
  // Neither list sent gives undefined, while a list sent empty gives `[]`; `saveProduct` receives
  // that difference.
  if (kept == null && added == null) return undefined;
  // Kept features go first, so they win a clash: kept "Size" with S and new "SIZE" with M give
  // "Size" with S alone, and M is dropped. Copying just the name and values leaves out any extra
  // members the loose schema let through.
  const all = [...(kept ?? []), ...(added ?? [])].map((f) => ({ name: f.name, values: [...f.values] }));
  return unique(all, (f) => f.name.toUpperCase());
}

/** A supplier's own products and the editor's save; nobody else reads or changes them. */
export const productRoutes: FastifyPluginAsyncZod = async (app) => {
  // Used as an `onRequest` hook, which Fastify runs before it parses and validates a body.
  const supplierOnly = requireRole('ROLE_SUPPLIER');

  // Shared by the editor's GET and the end of a save, so both answer in the same form.
  async function readEdited(supplierId: number, productId: number) {
    const found = await editedProduct(app.db, supplierId, productId);
    // Another supplier's product is answered as an unknown one: ids tell nothing.
    if (!found) throw notFound(['NO_PRODUCT', { id: productId }]);
    return editorAnswer(found);
  }

  app.get(
    '/products',
    { onRequest: supplierOnly, schema: { response: { 200: ownProducts } } },
    async (request) => {
      const supplierId = await supplierIdOf(app.db, currentUser(request).id);
      return (await supplierProducts(app.db, supplierId)).map(listedAnswer);
    },
  );

  app.get(
    '/products/full/:id',
    { onRequest: supplierOnly, schema: { params: productParam, response: { 200: fullProductAnswer } } },
    async (request) => readEdited(await supplierIdOf(app.db, currentUser(request).id), request.params.id),
  );

  // Serves both adding and editing: the product's id, when present, makes it an edit.
  app.post(
    '/products/add',
    { onRequest: supplierOnly, schema: { body: fullProductBody, response: { 200: fullProductAnswer } } },
    async (request) => {
      const supplierId = await supplierIdOf(app.db, currentUser(request).id);
      const body = request.body;
      // A list that is absent or null stays undefined and an empty one stays `[]`, as with
      // `pictures` and `features` below.
      const categoryIds = body.categories ? unique(body.categories.map((c) => c.id)) : undefined;
      // This check and the feature count come before `saveProduct`, so a refusal here leaves
      // nothing written.
      const missing = await missingReferences(app.db, 'category', categoryIds ?? []);
      if (missing.length > 0) throw invalidField('categories', ['NO_CATEGORY', { ids: missing.join(', ') }]);
      // The count that matters is the one after merging: 20 kept and 20 new with ten names in
      // common make 30 and pass.
      const features = mergedFeatures(body.features, body.newFeatures);
      if (features && features.length > MAX_FEATURES)
        throw invalidField('newFeatures', ['FEATURES_MAX', { max: MAX_FEATURES }]);

      const p = body.product;
      // After `priceBody` a price has both a from date and a value, or neither, so the test below
      // tells a period from an untouched form. A value of 0 is a real price.
      const price = body.price;
      // The body stands for the whole product, on an edit too: a missing description or quantity
      // is passed as null, missing stock as 0 and a missing type as GOOD, not as "leave
      // unchanged".
      const result = await saveProduct(app.db, supplierId, {
        ...(p.id != null ? { id: p.id } : {}),
        name: p.name,
        description: p.description ?? null,
        productType: p.productType ?? 'GOOD',
        unitsInStock: p.unitsInStock ?? 0,
        quantityPerUnit: p.quantiyPerUnit ?? null,
        reOrderLevel: p.reOrderLevel ?? null,
        price:
          price?.fromDate != null && price.value != null
            ? {
                ...(price.id != null ? { id: price.id } : {}),
                fromDate: price.fromDate,
                toDate: price.toDate ?? null,
                valueCents: price.value,
              }
            : null,
        categoryIds,
        // A name listed twice is one picture.
        pictures: body.images ? unique(body.images.map((i) => i.imageFilename)) : undefined,
        features,
      });
      // Refusals come back as a result, and each case throws, which is what lets TypeScript see
      // `result.id` after the switch. A new refusal reason needs its own case here.
      if ('refused' in result) {
        switch (result.refused) {
          case 'not-found':
            throw notFound(['NO_PRODUCT', { id: String(p.id) }]);
          case 'too-many-products':
            throw new HttpProblem(
              problem(409, ['SUPPLIER_PRODUCTS_MAX', { max: MAX_PRODUCTS_PER_SUPPLIER }]),
            );
          case 'unknown-price':
            throw invalidField('price.id', ['NO_PRICE_PERIOD', { id: String(price?.id) }]);
          case 'too-many-periods':
            throw invalidField('price', ['PRICE_PERIODS_MAX', { max: MAX_PRICE_PERIODS }]);
        }
      }
      // Read again rather than echoed, so the answer shows what is stored, including the id of a
      // newly added product.
      return readEdited(supplierId, result.id);
    },
  );
};

/*
 * Answers the public catalogue requests: a supplier's categories, the suppliers around a point,
 * and product lists chosen by area, by supplier or by category. Each route validates its input,
 * turns it into a scope and hands that to the repository. The product routes share one helper,
 * which adds the signed-in customer, if there is one, and shapes the rows. On the way out, prices
 * in cents become decimal amounts and members without a value are dropped, because the answer
 * schemas accept an absent member but not a null one.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Area } from '../geo';
import { userWithRole } from '../plugins/app/auth';
import {
  type CategoryChoice,
  categoriesOfSupplier,
  type ListedProduct,
  listProducts,
  type ProductScope,
  suppliersInArea,
} from '../repositories/catalogue';
import { recordId } from '../schemas/ids';
import { says } from '../texts';

/** Far beyond the picker's 10 km, and still a neighbourhood rather than a country. */
export const MAX_RADIUS_KM = 50;

/**
 * These three bounds serve both the query string and the JSON bodies, so a place is judged alike
 * on each route. The ends are included: 90 is a valid latitude, 90.1 is not.
 */
const latitude = z.number().finite().min(-90).max(90);
const longitude = z.number().finite().min(-180).max(180);
const radius = z.number().finite().min(0).max(MAX_RADIUS_KM);

/** A decimal number as a query parameter carries it: no blanks, exponents or words. */
const queryNumber = (inner: z.ZodNumber) =>
  z
    .string()
    .max(32)
    .regex(/^[+-]?(\d+(\.\d*)?|\.\d+)$/, says('DECIMAL_NUMBER'))
    .transform(Number)
    .pipe(inner);

/**
 * Query values arrive as text, so each is matched, converted and only then held to its range:
 * "48.5" becomes 48.5, while "91" is a well-formed number but fails as a latitude.
 */
const areaQuery = z.object({
  latitude: queryNumber(latitude),
  longitude: queryNumber(longitude),
  radius: queryNumber(radius),
});

/**
 * Both members may be absent or null, and other members are let through; which of the two is used
 * is decided in categoryChoice.
 */
const category = z.looseObject({
  id: recordId.nullish(),
  name: z.string().max(200).nullish(),
});

/**
 * Here the place comes as JSON numbers and is required in full. The list of categories may be
 * empty but not missing.
 */
const categoriesAndLocation = z.looseObject({
  categories: z.array(category).max(100),
  longitude,
  latitude,
  radius,
});

/** What the location picker hands out: a chosen supplier, or an area. */
const locationSelection = z
  .looseObject({
    supplier: z.looseObject({ supplierId: recordId }).nullish(),
    latitude: latitude.nullish(),
    longitude: longitude.nullish(),
    radius: radius.nullish(),
  })
  .superRefine((body, ctx) => {
    // A chosen supplier is enough by itself, so missing coordinates are not reported then.
    if (body.supplier) return;
    // The loose comparison catches null and undefined but lets 0 through, which is a real
    // latitude, longitude or radius. Each missing member gets its own issue.
    for (const member of ['latitude', 'longitude', 'radius'] as const)
      if (body[member] == null)
        ctx.addIssue({
          code: 'custom',
          path: [member],
          message: says('SUPPLIER_OR_PLACE'),
        });
  });

const supplierParam = z.object({ id: recordId });
const supplierCategoryParams = z.object({ id: recordId, name: z.string().min(1).max(200) });

const named = z.array(z.object({ id: z.number(), name: z.string() }));

/**
 * A shop's rating, left out for a shop without reviews: the exact mean of its reviews (the
 * latest of each customer on each order) and their number.
 */
const ratingAverage = z.number().min(1).max(5).optional();
/**
 * Sent together with the average or not at all, since both are filled from one rating object.
 */
const ratingCount = z.number().int().positive().optional();

const publicSupplier = z.object({
  supplierId: z.number(),
  shortName: z.string().optional(),
  longName: z.string().optional(),
  retailType: z.string().optional(),
  contactNumber: z.string().optional(),
  contactEmail: z.string().optional(),
  latitude: z.number(),
  longitude: z.number(),
  logoImage: z.string().optional(),
  shopImage: z.string().optional(),
  ratingAverage,
  ratingCount,
});

const product = z.object({
  id: z.number(),
  name: z.string(),
  description: z.string().optional(),
  supplier: z.string().optional(),
  value: z.number(),
  currency: z.string(),
  images: z.array(z.object({ imageFilename: z.string() })),
  unitsInStock: z.number(),
  unitsInCart: z.number().int().positive().optional(),
  supplierRatingAverage: ratingAverage,
  supplierRatingCount: ratingCount,
});
const products = z.array(product);

/** Members without a value are left out, as the app's records expect. */
function present<T extends object>(record: T): { [K in keyof T]?: Exclude<T[K], null> } {
  // Only null and undefined are dropped; 0, false and an empty string stay. So { shortName:
  // 'Shop', logoImage: null } becomes { shortName: 'Shop' }.
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== null && v !== undefined)) as {
    [K in keyof T]?: Exclude<T[K], null>;
  };
}

/**
 * Maps a repository row to the answer schema: 1999 cents become 19.99. A cart count of 0 is left
 * out because the schema demands a positive number, while a stock of 0 is still sent.
 */
function productAnswer(p: ListedProduct) {
  return {
    id: p.id,
    name: p.name,
    ...(p.description !== null ? { description: p.description } : {}),
    ...(p.supplier !== null ? { supplier: p.supplier } : {}),
    value: p.valueCents / 100,
    currency: p.currency,
    images: p.images.map((imageFilename) => ({ imageFilename })),
    unitsInStock: p.unitsInStock,
    ...(p.unitsInCart > 0 ? { unitsInCart: p.unitsInCart } : {}),
    ...(p.supplierRating
      ? { supplierRatingAverage: p.supplierRating.average, supplierRatingCount: p.supplierRating.count }
      : {}),
  };
}

/**
 * Sorts each entry into one of two lists, with the id taking precedence. For example, { id: 3,
 * name: 'Bread' }, { name: 'Milk' } and {} give ids [3] and names ['Milk']; an entry with neither
 * adds nothing.
 */
function categoryChoice(list: Array<z.infer<typeof category>>): CategoryChoice {
  const ids: number[] = [];
  const names: string[] = [];
  for (const c of list) {
    if (c.id != null) ids.push(c.id);
    else if (c.name) names.push(c.name);
  }
  return { ids, names };
}

/** The catalogue a customer browses; public, since visitors browse before signing in. */
export const catalogueRoutes: FastifyPluginAsyncZod = async (app) => {
  // No sign-in is demanded here: without a user in the customer role, the query runs with a null
  // customer id.
  const list = async (request: Parameters<typeof userWithRole>[0], scope: ProductScope) => {
    const customer = userWithRole(request, 'ROLE_CUSTOMER');
    const found = await listProducts(app.db, scope, { customerId: customer?.id ?? null });
    return found.map(productAnswer);
  };

  app.get(
    '/categories/supplier/:id',
    { schema: { params: supplierParam, response: { 200: named } } },
    async (request) => categoriesOfSupplier(app.db, request.params.id),
  );

  app.get(
    '/suppliers/byLocation',
    { schema: { querystring: areaQuery, response: { 200: z.array(publicSupplier) } } },
    async (request) => {
      const q = request.query;
      const found = await suppliersInArea(app.db, {
        latitude: q.latitude,
        longitude: q.longitude,
        radiusKm: q.radius,
      });
      // The rating is taken out of the row because the answer carries it as two flat members. The
      // id and coordinates are required by the schema, so they are set directly, and only the
      // remaining members pass through the null filter.
      return found.map(({ supplierId, latitude: lat, longitude: lon, rating: r, ...rest }) => ({
        supplierId,
        latitude: lat,
        longitude: lon,
        ...present(rest),
        ...(r ? { ratingAverage: r.average, ratingCount: r.count } : {}),
      }));
    },
  );

  app.post(
    '/products/categoriesAndLocation',
    { schema: { body: categoriesAndLocation, response: { 200: products } } },
    async (request) => {
      const body = request.body;
      const area: Area = { latitude: body.latitude, longitude: body.longitude, radiusKm: body.radius };
      return list(request, { area, categories: categoryChoice(body.categories) });
    },
  );

  app.post(
    '/products/view',
    { schema: { body: locationSelection, response: { 200: products } } },
    async (request) => {
      const body = request.body;
      // The supplier wins when the body holds both a supplier and a place; the coordinates are
      // then ignored.
      if (body.supplier) return list(request, { supplierId: body.supplier.supplierId });
      // The casts hold because the body schema has already refused a request that lacks both a
      // supplier and any one of these three.
      const area: Area = {
        latitude: body.latitude as number,
        longitude: body.longitude as number,
        radiusKm: body.radius as number,
      };
      return list(request, { area });
    },
  );

  app.get(
    '/products/supplier/:id/categoryName/:name',
    { schema: { params: supplierCategoryParams, response: { 200: products } } },
    async (request) => list(request, { supplierId: request.params.id, categoryName: request.params.name }),
  );
};

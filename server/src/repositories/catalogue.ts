import { type ExpressionBuilder, sql } from 'kysely';
import type { Db } from '../db/database';
import { compiledOnce } from '../db/compiled';
import { dialectOf, isInList, jsonTextList, listValue, prepared } from '../db/dialect';
import type { Database, ProductType } from '../db/schema';
import { todayIso } from '../dates';
import { type Area, boundingBox, haversineLimit } from '../geo';

/** More than a phone can show; an area or shop beyond it is answered nearest first, cut here. */
export const MAX_LISTED = 1000;
/**
 * The cut as a literal rather than a parameter: a prepared statement's generic plan then knows
 * how many rows are wanted.
 */
const LISTED_CUT = sql.lit(MAX_LISTED);

type SupplierScope = ExpressionBuilder<Database & { s: Database['supplier'] }, 's'>;

/**
 * The values an area search binds: the centre, the haversine bound and the box, with every
 * number the statement needs computed here, so the statement is compiled once (see
 * `compiledOnce`). A box that crosses the 180th meridian has a second range of longitudes.
 */
interface AreaValues {
  latitude: number;
  longitude: number;
  cosLatitude: number;
  haversineLimit: number;
  minLatitude: number;
  maxLatitude: number;
  west: number;
  east: number;
  secondWest: number;
  secondEast: number;
}

/** How an area search is shaped: the ranges of its box, or no box at all. */
type AreaShape = { boxRanges: 0 | 1 | 2 };

/** The shape and values of an area search; without the box, every supplier's distance is computed. */
function areaSearch(area: Area, box = true): { shape: AreaShape; values: AreaValues } {
  const { minLatitude, maxLatitude, longitudes } = boundingBox(area);
  const [first, second] = longitudes;
  return {
    shape: { boxRanges: box ? (longitudes.length as 1 | 2) : 0 },
    values: {
      latitude: area.latitude,
      longitude: area.longitude,
      cosLatitude: Math.cos((area.latitude * Math.PI) / 180),
      haversineLimit: haversineLimit(area.radiusKm),
      minLatitude,
      maxLatitude,
      west: first![0],
      east: first![1],
      secondWest: second?.[0] ?? 0,
      secondEast: second?.[1] ?? 0,
    },
  };
}

/** Inside the area's box: the condition the (latitude, longitude) index answers. */
function inBox(eb: SupplierScope, v: AreaValues, ranges: 1 | 2) {
  const range = (west: number, east: number) =>
    eb.and([eb('s.longitude', '>=', west), eb('s.longitude', '<=', east)]);
  return eb.and([
    eb('s.latitude', '>=', v.minLatitude),
    eb('s.latitude', '<=', v.maxLatitude),
    ranges === 1 ? range(v.west, v.east) : eb.or([range(v.west, v.east), range(v.secondWest, v.secondEast)]),
  ]);
}

/** The haversine of the supplier's distance from the centre, computed alike by both databases. */
function closeness(v: AreaValues) {
  return sql<number>`power(sin(radians(s.latitude - ${v.latitude}) / 2), 2) + ${v.cosLatitude} * cos(radians(s.latitude)) * power(sin(radians(s.longitude - ${v.longitude}) / 2), 2)`;
}

/** Within the area: the box first (through the index), then the exact great-circle test. */
function withinArea(eb: SupplierScope, v: AreaValues, shape: AreaShape) {
  const exact = eb(closeness(v), '<=', v.haversineLimit);
  return shape.boxRanges === 0 ? exact : eb.and([inBox(eb, v, shape.boxRanges), exact]);
}

/** A shop's rating as buyers see it: the mean of the reviews that count, and their number. */
export interface ShopRating {
  average: number;
  count: number;
}

/** The rating of a joined `supplier_rating` row; null for a shop without reviews. */
function shopRating(sum: number | null, count: number | null): ShopRating | null {
  return count ? { average: Number(sum) / count, count } : null;
}

export interface PublicSupplier {
  supplierId: number;
  shortName: string | null;
  longName: string | null;
  retailType: string | null;
  contactNumber: string | null;
  contactEmail: string | null;
  latitude: number;
  longitude: number;
  logoImage: string | null;
  shopImage: string | null;
  rating: ShopRating | null;
}

/** The map's area search: the suppliers in the area, nearest first, with their ratings. */
const suppliersStatement = compiledOnce(
  (shape: AreaShape) => shape.boxRanges,
  (db: Db, shape: AreaShape, v: AreaValues) =>
    prepared(db.selectFrom('supplier as s'))
      .leftJoin('retail_type as rt', 'rt.id', 's.retail_type_id')
      .leftJoin('supplier_rating as sr', 'sr.supplier_id', 's.id')
      .select([
        's.id',
        's.short_name',
        's.long_name',
        'rt.name as retail_type',
        's.contact_number',
        's.contact_email',
        's.latitude',
        's.longitude',
        's.logo_image',
        's.shop_image',
        'sr.rating_sum',
        'sr.rating_count',
      ])
      .where((eb) => withinArea(eb, v, shape))
      .orderBy(closeness(v))
      .orderBy('s.id')
      .limit(LISTED_CUT),
);

/** The suppliers whose shop lies within the area, nearest first; only their public members. */
export async function suppliersInArea(db: Db, area: Area): Promise<PublicSupplier[]> {
  const { shape, values } = areaSearch(area);
  const rows = await suppliersStatement.run(db, shape, values);
  return rows.map((r) => ({
    supplierId: r.id,
    shortName: r.short_name,
    longName: r.long_name,
    retailType: r.retail_type,
    contactNumber: r.contact_number,
    contactEmail: r.contact_email,
    latitude: r.latitude as number,
    longitude: r.longitude as number,
    logoImage: r.logo_image,
    shopImage: r.shop_image,
    rating: shopRating(r.rating_sum, r.rating_count),
  }));
}

/** A list of categories as the app sends them: by id, or by name where the id is missing. */
export interface CategoryChoice {
  ids: number[];
  names: string[];
}

/** Which products a customer list holds. */
export type ProductScope =
  { area: Area; categories?: CategoryChoice } | { supplierId: number; categoryName?: string };

export interface ListedProduct {
  id: number;
  name: string;
  description: string | null;
  /** The supplier's display name: its long name, else its short one. */
  supplier: string | null;
  supplierRating: ShopRating | null;
  valueCents: number;
  currency: string;
  images: string[];
  unitsInStock: number;
  /** The viewing customer's units in the basket; 0 for anyone else. */
  unitsInCart: number;
}

export interface ListOptions {
  /** The customer whose basket fills `unitsInCart`. */
  customerId?: number | null;
  today?: string;
  /** False only to measure what the box saves: every supplier's distance is then computed. */
  boundingBox?: boolean;
}

export type ProductScopeEb = ExpressionBuilder<
  Database & { p: Database['product']; s: Database['supplier'] },
  'p' | 's'
>;

/** The current price's hundredths: the period holding today that began last. */
export function currentPrice(eb: ProductScopeEb, today: string) {
  return eb
    .selectFrom('product_price as pp')
    .select('pp.value_cents')
    .whereRef('pp.product_id', '=', 'p.id')
    .where('pp.from_date', '<=', today)
    .where((w) => w.or([w('pp.to_date', 'is', null), w('pp.to_date', '>=', today)]))
    .orderBy('pp.from_date', 'desc')
    .orderBy('pp.id', 'desc')
    .limit(sql.lit(1));
}

/** The product's picture names in their order, one JSON array, so the list needs no second query. */
function pictureNames(db: Db, eb: ProductScopeEb) {
  return eb
    .selectFrom('product_picture as pic')
    .select(jsonTextList(db, sql.ref('pic.image_filename'), sql.ref('pic.position')).as('names'))
    .whereRef('pic.product_id', '=', 'p.id');
}

/** Which category lists a list's statement tests: by id, by name, or both. */
type CategoryShape = { ids: boolean; names: boolean };

/** The category lists, each bound as one value (see `isInList`). */
interface CategoryValues {
  categoryIds: unknown;
  categoryNames: unknown;
}

function inCategories(db: Db, eb: ProductScopeEb, shape: CategoryShape, v: CategoryValues) {
  return eb.exists(
    eb
      .selectFrom('product_category as pc')
      .innerJoin('category as c', 'c.id', 'pc.category_id')
      .select(sql`1`.as('one'))
      .whereRef('pc.product_id', '=', 'p.id')
      .where((w) =>
        w.or([
          ...(shape.ids ? [isInList(db, sql.ref('pc.category_id'), v.categoryIds)] : []),
          ...(shape.names ? [isInList(db, sql.ref('c.name'), v.categoryNames)] : []),
        ]),
      ),
  );
}

function categoryShape(choice: CategoryChoice | undefined): CategoryShape | null {
  return choice ? { ids: choice.ids.length > 0, names: choice.names.length > 0 } : null;
}

function categoryValues(db: Db, choice: CategoryChoice | undefined): CategoryValues {
  return { categoryIds: listValue(db, choice?.ids ?? []), categoryNames: listValue(db, choice?.names ?? []) };
}

/** Products with their supplier and its currency: a price means nothing without one. */
export function productsWithCurrency(db: Db) {
  return db
    .selectFrom('product as p')
    .innerJoin('supplier as s', 's.id', 'p.supplier_id')
    .innerJoin('currency as cur', 'cur.id', 's.currency_id');
}

/** The products in scope that have a price today, with what a list shows of each. */
function pricedProducts(db: Db, today: string) {
  // The area search is the catalogue's hot statement: kept prepared, it is not planned each time.
  const base = prepared(productsWithCurrency(db)).leftJoin('supplier_rating as sr', 'sr.supplier_id', 's.id');
  const sqlitePriced = () =>
    base
      .select((eb) => currentPrice(eb, today).as('value_cents'))
      .where((eb) => eb(currentPrice(eb, today), 'is not', null));
  // PostgreSQL looks the current price up once, as a lateral join; SQLite has none, so there
  // the price is looked up for the filter and again for the answer.
  const priced =
    dialectOf(db) === 'postgres'
      ? (base
          .innerJoinLateral(
            (eb) => currentPrice(eb, today).as('price'),
            (join) => join.onTrue(),
          )
          .select('price.value_cents') as unknown as ReturnType<typeof sqlitePriced>)
      : sqlitePriced();
  return priced.select((eb) => [
    'p.id',
    'p.name',
    'p.description',
    'p.units_in_stock',
    's.long_name',
    's.short_name',
    'cur.code as currency',
    'sr.rating_sum',
    'sr.rating_count',
    pictureNames(db, eb).as('images'),
  ]);
}

type AreaListShape = AreaShape & { categories: CategoryShape | null };
type AreaListValues = AreaValues & CategoryValues & { today: string };

/** An area's list, nearest supplier first. */
const areaList = compiledOnce(
  // Box ranges (0 to 2), then whether there are categories, by id, by name.
  ({ boxRanges, categories: c }: AreaListShape) =>
    boxRanges * 8 + (c ? 4 : 0) + (c?.ids ? 2 : 0) + (c?.names ? 1 : 0),
  (db: Db, shape: AreaListShape, v: AreaListValues) => {
    let query = pricedProducts(db, v.today)
      .where((eb) => withinArea(eb, v, shape))
      .orderBy(closeness(v));
    const categories = shape.categories;
    if (categories) query = query.where((eb) => inCategories(db, eb, categories, v));
    return query.orderBy('p.name').orderBy('p.id').limit(LISTED_CUT);
  },
);

type ShopListShape = { categoryName: boolean };
type ShopListValues = CategoryValues & { today: string; supplierId: number };

/** A shop's list, of one category or of all. */
const shopList = compiledOnce(
  (shape: ShopListShape) => Number(shape.categoryName),
  (db: Db, shape: ShopListShape, v: ShopListValues) => {
    let query = pricedProducts(db, v.today).where('p.supplier_id', '=', v.supplierId);
    if (shape.categoryName) query = query.where((eb) => inCategories(db, eb, { ids: false, names: true }, v));
    return query.orderBy('p.name').orderBy('p.id').limit(LISTED_CUT);
  },
);

/**
 * A customer list: the products in scope that have a price today, with their pictures in
 * order and the customer's units in the basket. An area is answered nearest supplier first.
 */
export async function listProducts(
  db: Db,
  scope: ProductScope,
  options: ListOptions = {},
): Promise<ListedProduct[]> {
  const today = options.today ?? todayIso();
  let rows;
  if ('area' in scope) {
    const categories = scope.categories;
    if (categories && categories.ids.length + categories.names.length === 0) return [];
    const { shape, values } = areaSearch(scope.area, options.boundingBox ?? true);
    rows = await areaList.run(
      db,
      { boxRanges: shape.boxRanges, categories: categoryShape(categories) },
      { ...values, ...categoryValues(db, categories), today },
    );
  } else {
    const name = scope.categoryName;
    const choice = name === undefined ? undefined : { ids: [], names: [name] };
    rows = await shopList.run(
      db,
      { categoryName: choice !== undefined },
      { ...categoryValues(db, choice), today, supplierId: scope.supplierId },
    );
  }
  if (rows.length === 0) return [];

  const inCart = options.customerId
    ? await basketQuantities(
        db,
        options.customerId,
        rows.map((r) => r.id),
      )
    : undefined;

  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    description: r.description,
    supplier: r.long_name || r.short_name || null,
    supplierRating: shopRating(r.rating_sum, r.rating_count),
    valueCents: Number(r.value_cents),
    currency: r.currency,
    images: r.images ? (JSON.parse(r.images) as string[]) : [],
    unitsInStock: r.units_in_stock,
    unitsInCart: inCart?.get(r.id) ?? 0,
  }));
}

/** The picture names of each product, in order; products without pictures are absent. */
export async function picturesOf(db: Db, productIds: number[]): Promise<Map<number, string[]>> {
  const imagesOf = new Map<number, string[]>();
  if (productIds.length === 0) return imagesOf;
  const pictures = await db
    .selectFrom('product_picture')
    .select(['product_id', 'image_filename'])
    .where('product_id', 'in', productIds)
    .orderBy('product_id')
    .orderBy('position')
    .execute();
  for (const p of pictures) {
    const list = imagesOf.get(p.product_id) ?? [];
    list.push(p.image_filename);
    imagesOf.set(p.product_id, list);
  }
  return imagesOf;
}

/** The categories in which a supplier offers products priced today, in the categories' order. */
export async function categoriesOfSupplier(db: Db, supplierId: number, today = todayIso()) {
  return db
    .selectFrom('category as c')
    .select(['c.id', 'c.name'])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('product_category as pc')
          .innerJoin('product as p', 'p.id', 'pc.product_id')
          .innerJoin('supplier as s', 's.id', 'p.supplier_id')
          .select(sql`1`.as('one'))
          .whereRef('pc.category_id', '=', 'c.id')
          .where('p.supplier_id', '=', supplierId)
          .where((w) => w(currentPrice(w, today), 'is not', null)),
      ),
    )
    .orderBy('c.id')
    .execute();
}

/** Whether a product exists and has a price today, so it can go into a basket. */
export async function isPricedProduct(db: Db, productId: number, today = todayIso()): Promise<boolean> {
  const row = await db
    .selectFrom('product as p')
    .innerJoin('supplier as s', 's.id', 'p.supplier_id')
    .select('p.id')
    .where('p.id', '=', productId)
    .where((eb) => eb(currentPrice(eb, today), 'is not', null))
    .executeTakeFirst();
  return row !== undefined;
}

/** The most units of one product a basket holds. */
export const MAX_BASKET_UNITS = 9999;
/** The most different products a basket holds. */
export const MAX_BASKET_PRODUCTS = 100;

/** Takes a product out of the customer's basket. */
export async function removeFromBasket(db: Db, userId: number, productId: number): Promise<void> {
  await db
    .deleteFrom('basket_item')
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .execute();
}

/** Sets a product's units in the basket; 0 takes it out. */
export async function setBasketQuantity(
  db: Db,
  userId: number,
  productId: number,
  quantity: number,
): Promise<void> {
  if (quantity === 0) return removeFromBasket(db, userId, productId);
  const updatedAt = new Date().toISOString();
  await db
    .insertInto('basket_item')
    .values({ user_id: userId, product_id: productId, quantity, updated_at: updatedAt })
    .onConflict((oc) =>
      oc.columns(['user_id', 'product_id']).doUpdateSet({ quantity, updated_at: updatedAt }),
    )
    .execute();
}

/** The customer's units of each of these products; products not in the basket are absent. */
export async function basketQuantities(
  db: Db,
  userId: number,
  productIds: number[],
): Promise<Map<number, number>> {
  if (productIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('basket_item')
    .select(['product_id', 'quantity'])
    .where('user_id', '=', userId)
    .where('product_id', 'in', productIds)
    .execute();
  return new Map(rows.map((r) => [r.product_id, r.quantity]));
}

/** All units in the customer's basket. */
export async function basketUnits(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('basket_item')
    .select((eb) => eb.fn.sum<number | string | null>('quantity').as('units'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.units ?? 0);
}

/** A product as a supplier stores it. */
export interface ProductDraft {
  name: string;
  description?: string | null;
  productType?: ProductType;
  unitsInStock?: number;
  quantityPerUnit?: number | null;
  reOrderLevel?: number | null;
  categoryIds?: number[];
  pictures?: string[];
  features?: Array<{ name: string; values: string[] }>;
  prices?: Array<{ fromDate: string; toDate?: string | null; valueCents: number }>;
}

/** Stores a new product with its categories, pictures, features and price periods; answers its id. */
export async function insertProduct(db: Db, supplierId: number, draft: ProductDraft): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('product')
      .values({
        supplier_id: supplierId,
        name: draft.name,
        description: draft.description ?? null,
        product_type: draft.productType ?? 'GOOD',
        units_in_stock: draft.unitsInStock ?? 0,
        quantity_per_unit: draft.quantityPerUnit ?? null,
        re_order_level: draft.reOrderLevel ?? null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeProductParts(tx, id, draft);
    if (draft.prices?.length)
      await tx
        .insertInto('product_price')
        .values(
          draft.prices.map((p) => ({
            product_id: id,
            from_date: p.fromDate,
            to_date: p.toDate ?? null,
            value_cents: p.valueCents,
          })),
        )
        .execute();
    return id;
  });
}

/**
 * Writes a product's categories, pictures and features as the draft lists them (a list the
 * draft leaves out is left alone), replacing what was stored.
 */
export async function writeProductParts(
  tx: Db,
  id: number,
  draft: Pick<ProductDraft, 'categoryIds' | 'pictures' | 'features'>,
): Promise<void> {
  if (draft.categoryIds) {
    await tx.deleteFrom('product_category').where('product_id', '=', id).execute();
    if (draft.categoryIds.length > 0)
      await tx
        .insertInto('product_category')
        .values(draft.categoryIds.map((category_id) => ({ product_id: id, category_id })))
        .execute();
  }
  if (draft.pictures) {
    await tx.deleteFrom('product_picture').where('product_id', '=', id).execute();
    if (draft.pictures.length > 0)
      await tx
        .insertInto('product_picture')
        .values(
          draft.pictures.map((image_filename, position) => ({ product_id: id, position, image_filename })),
        )
        .execute();
  }
  if (draft.features) {
    await tx.deleteFrom('product_feature').where('product_id', '=', id).execute();
    if (draft.features.length > 0)
      await tx
        .insertInto('product_feature')
        .values(
          draft.features.map((f, position) => ({
            product_id: id,
            position,
            name: f.name,
            feature_values: JSON.stringify(f.values),
          })),
        )
        .execute();
  }
}

/** A supplier's product by its name, or null. */
export async function findProductIdByName(db: Db, supplierId: number, name: string): Promise<number | null> {
  const row = await db
    .selectFrom('product')
    .select('id')
    .where('supplier_id', '=', supplierId)
    .where('name', '=', name)
    .orderBy('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

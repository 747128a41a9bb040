import type { FullProduct, Id, ProductFeature } from '../records';

/** A form's field without a value; 0 and negative numbers are values. */
export function isEmpty(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === '' ||
    (typeof value === 'number' && Number.isNaN(value))
  );
}

function above(value: unknown, floor: number): boolean {
  return typeof value === 'number' && !Number.isNaN(value) && value > floor;
}

export function productPageComplete(form: FullProduct): boolean {
  const product = form.product;
  return (
    !isEmpty(product.name) &&
    !isEmpty(product.description) &&
    !isEmpty(product.productType) &&
    above(product.unitsInStock, 0) &&
    above(product.quantiyPerUnit, 0) &&
    // A re-order level of 0 is allowed.
    above(product.reOrderLevel, -1) &&
    form.categories.length > 0
  );
}

/** The until-date is optional, and the two dates are not compared. */
export function priceComplete(form: FullProduct): boolean {
  return !isEmpty(form.price?.fromDate) && above(form.price?.value, 0);
}

export function productFormValid(form: FullProduct, offeredCategories: readonly unknown[]): boolean {
  return productPageComplete(form) && priceComplete(form) && offeredCategories.length > 0;
}

/** The labels that carry the warning mark: those whose field is empty. */
export function fieldWarnings(form: FullProduct): Record<string, boolean> {
  const { product, price } = form;
  return {
    PRODUCT_NAME: isEmpty(product.name),
    DESCRIPTION: isEmpty(product.description),
    GOOD_SERVICE: isEmpty(product.productType),
    CATEGORIES: form.categories.length === 0,
    UNITS_IN_STOCK: isEmpty(product.unitsInStock),
    QUANTITY_PER_UNIT: isEmpty(product.quantiyPerUnit),
    REORDER_LEVEL: isEmpty(product.reOrderLevel),
    FROM_DATE: isEmpty(price?.fromDate),
    PRICE: isEmpty(price?.value),
  };
}

/**
 * The feature the add row makes, or null: both fields needed; the name trimmed and upper case,
 * refused when a saved feature has it; the values without any white space, upper case, split at
 * every comma (empty pieces stay).
 */
export function parseFeature(
  name: string | null | undefined,
  values: string | null | undefined,
  saved: readonly ProductFeature[],
): ProductFeature | null {
  if (!name || !values) return null;
  const featureName = name.trim().toUpperCase();
  if (saved.some((feature) => feature.name?.trim().toUpperCase() === featureName)) return null;
  return { name: featureName, values: values.replace(/\s/g, '').toUpperCase().split(',') };
}

/** A number field's value: its number, or nothing while it is empty or not a number. */
export function numberValue(value: string | number | null | undefined): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isNaN(number) ? undefined : number;
}

/** A new form: every list empty, nothing filled in. */
export function emptyProduct(): FullProduct {
  return {
    product: {},
    price: {} as FullProduct['price'],
    images: [],
    categories: [],
    features: [],
    newFeatures: [],
  };
}

/** A loaded record with the lists the editor relies on; a missing `features` becomes empty. */
export function editableProduct(record: FullProduct | null | undefined): FullProduct {
  const form = record ?? emptyProduct();
  return {
    ...form,
    product: form.product ?? {},
    price: form.price ?? ({} as FullProduct['price']),
    images: form.images ?? [],
    categories: form.categories ?? [],
    features: form.features ?? [],
    newFeatures: form.newFeatures ?? [],
  };
}

/** Categories match by id, so those of a loaded record count as chosen among the offered ones. */
export function sameCategory(a: { id: Id } | null | undefined, b: { id: Id } | null | undefined): boolean {
  return !!a && !!b && a.id === b.id;
}

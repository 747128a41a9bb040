import type { LabelledMarker } from '../../core/platform/map-view';
import type { Supplier } from '../../core/records';

/** Opening parameters of the dialog. */
export interface PickerParams {
  latitude?: unknown;
  longitude?: unknown;
  /** Offers a second way out that closes with the centre and the radius. */
  chooseArea?: unknown;
}

/** A parameter counts as set when it is there at all (0 included); it centres only when non-zero. */
export const isGiven = (value: unknown): boolean => value !== undefined && value !== null;

export const asNumber = (value: unknown): number | undefined => {
  if (!isGiven(value) || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
};

/** A shown supplier as a map marker: its short name, and its details and rating in the info window. */
export function supplierMarker(
  supplier: Supplier,
  rating?: LabelledMarker['rating'],
): LabelledMarker | undefined {
  if (typeof supplier.latitude !== 'number' || typeof supplier.longitude !== 'number') return undefined;
  const info = [supplier.longName, supplier.retailType, supplier.contactNumber, supplier.contactEmail].filter(
    (line): line is string => typeof line === 'string' && line !== '',
  );
  return {
    position: { latitude: supplier.latitude, longitude: supplier.longitude },
    label: supplier.shortName ?? '',
    info,
    ...(rating ? { rating } : {}),
  };
}

/**
 * The radius field's text as kilometres, or undefined while it holds no number yet (emptied
 * to type another, or a lone "-"), which changes nothing.
 */
export function radiusFieldValue(text: string | number | null | undefined): number | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  const value = Number(text);
  return Number.isNaN(value) ? undefined : value;
}

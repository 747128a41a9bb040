import type { Geocoder, Place } from '../platform/geocoder';
import type { LatLng } from '../platform/map-view';
import type { Supplier } from '../records';

/** A place offered by the place search: where it is and how it reads. */
export interface PlaceSuggestion extends LatLng {
  text: string;
}

/** The three places a desktop browser offers, having no geocoder, whatever is typed. */
export const DESKTOP_PLACES: readonly PlaceSuggestion[] = [
  { text: 'Dakar', latitude: 14.760254680633905, longitude: -17.40718621387623 },
  { text: 'Cape Town', latitude: -33.9237445, longitude: 18.439485599999998 },
  { text: 'Thohoyandou', latitude: -22.875851416512436, longitude: 30.48255611727211 },
];

/** Where the picker centres when the device will not tell its position. */
export const FALLBACK_POINT: LatLng = { latitude: -33.9237445, longitude: 18.439485599999998 };

/** Texts this long or shorter ask the phone's geocoder nothing. */
export const MIN_GEOCODED_TEXT = 3;
export const MAX_PLACE_RESULTS = 5;

/**
 * How a geocoded place reads: the present parts among sub-locality, sub-administrative area,
 * administrative area and postal code, each followed by ",", then "Country(CC)", no blanks added.
 */
export function placeText(place: Place): string {
  const parts = [place.subLocality, place.subAdministrativeArea, place.administrativeArea, place.postalCode];
  const head = parts.filter((part) => !!part).map((part) => `${part},`);
  return `${head.join('')}${place.countryName ?? ''}(${place.countryCode ?? ''})`;
}

/** A geocoded place as a suggestion; positions may arrive as text from a plugin. */
export function placeSuggestion(place: Place): PlaceSuggestion {
  return { latitude: Number(place.latitude), longitude: Number(place.longitude), text: placeText(place) };
}

/**
 * The place search. On a phone the list is handed over at once and fills when the geocoder
 * answers (`fill`); a failed lookup leaves it empty. Without a geocoder the three fixed places.
 */
export function searchPlaces(
  geocoder: Geocoder,
  text: string,
  fill: (suggestions: PlaceSuggestion[]) => void = () => undefined,
): PlaceSuggestion[] {
  if (!geocoder.available()) return [...DESKTOP_PLACES];
  const suggestions: PlaceSuggestion[] = [];
  if (text.length > MIN_GEOCODED_TEXT) {
    geocoder.forward(text, MAX_PLACE_RESULTS).then(
      (places) => {
        suggestions.push(...places.map(placeSuggestion));
        fill([...suggestions]);
      },
      // A failed lookup offers nothing and says nothing.
      () => undefined,
    );
  }
  return suggestions;
}

/** The supplier search's answer when nothing matches; it has no position and no id. */
export interface NoSuppliersEntry {
  shortName: 'Pas de magasins/No Suppliers';
  action: 'XXXX';
}

export const NO_SUPPLIERS: NoSuppliersEntry = { shortName: 'Pas de magasins/No Suppliers', action: 'XXXX' };

export type SupplierEntry = Supplier | NoSuppliersEntry;

export const isNoSuppliersEntry = (entry: SupplierEntry): entry is NoSuppliersEntry =>
  (entry as NoSuppliersEntry).action === NO_SUPPLIERS.action;

/**
 * The suppliers of the area whose short name, long name or retail type holds the text, in list
 * order, ignoring case; an empty text matches nothing, and no match is the placeholder alone.
 */
export function matchSuppliers(suppliers: readonly Supplier[], text: string): SupplierEntry[] {
  const wanted = text.toLowerCase();
  const found = wanted
    ? suppliers.filter((supplier) =>
        [supplier.shortName, supplier.longName, supplier.retailType].some(
          (field) => typeof field === 'string' && field.toLowerCase().includes(wanted),
        ),
      )
    : [];
  return found.length > 0 ? found : [NO_SUPPLIERS];
}

export const MAX_RADIUS_KM = 10;

/** Above the maximum, and below 0, the radius becomes the maximum; 0 stays 0. */
export function clampRadius(value: number): number {
  if (!Number.isFinite(value) || value > MAX_RADIUS_KM || value < 0) return MAX_RADIUS_KM;
  return value;
}

/** The circle is drawn 1100 m for each kilometre of radius. */
export const METRES_PER_KM_DRAWN = 1100;
export const circleMetres = (radiusKm: number): number => radiusKm * METRES_PER_KM_DRAWN;

/** The hint after a point moved: "<country>, <locality>" of the first place, or "Error". */
export function reverseHint(result: { places: Place[] } | { failed: true }): string | undefined {
  if ('failed' in result) return 'Error';
  const [first] = result.places;
  return first ? `${first.countryName ?? ''}, ${first.locality ?? ''}` : undefined;
}

/** A point is chosen when neither coordinate is 0 (nor missing). */
export const isPointSet = (latitude: number | undefined, longitude: number | undefined): boolean =>
  typeof latitude === 'number' && typeof longitude === 'number' && latitude !== 0 && longitude !== 0;

/**
 * Only the answer to the latest question counts: `next()` hands out a ticket, and `isCurrent`
 * tells whether a ticket is still the latest when its answer arrives.
 */
export class LatestOnly {
  private latest = 0;

  next(): number {
    return ++this.latest;
  }

  isCurrent(ticket: number): boolean {
    return ticket === this.latest;
  }
}

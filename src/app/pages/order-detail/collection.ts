import type { CollectionPlace } from '../../core/records';

/** Where the app runs, as far as opening a map goes. */
export type MapPlatform = 'android' | 'ios' | 'web';

/** Longest number a phone dials (E.164); more digits are two numbers typed into one field. */
const MAX_DIAL_DIGITS = 15;

/**
 * A `tel:` address for a number as shops type it ("+221 77 000 00 00", "(77) 123-45-67"):
 * only the digits and a leading "+" are kept. Nothing when the text is no dialable number.
 */
export function telAddress(number: string | undefined): string | undefined {
  const text = number?.trim() ?? '';
  const digits = text.replace(/\D/g, '');
  if (digits.length < 3 || digits.length > MAX_DIAL_DIGITS) return undefined;
  return `tel:${text.startsWith('+') ? '+' : ''}${digits}`;
}

/** A label inside a `geo:` or map address: percent-encoded, brackets too (they end a geo label). */
const label = (name: string) => encodeURIComponent(name).replace(/\(/g, '%28').replace(/\)/g, '%29');

/**
 * An address that shows the shop's position in a map: Android's maps app through a `geo:`
 * address, Apple's maps on an iPhone (which knows no `geo:`), a web map elsewhere. Nothing
 * without a position that a map can show.
 */
export function mapAddress(place: CollectionPlace | undefined, platform: MapPlatform): string | undefined {
  const { latitude: lat, longitude: lng, shopName } = place ?? {};
  if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return undefined;
  const name = shopName?.trim() ?? '';
  switch (platform) {
    case 'android':
      return `geo:${lat},${lng}?q=${lat},${lng}${name ? `(${label(name)})` : ''}`;
    case 'ios':
      return `https://maps.apple.com/?ll=${lat},${lng}&q=${name ? label(name) : `${lat},${lng}`}`;
    case 'web':
      return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
  }
}

/*
 * Checks the two link builders as plain functions: `telAddress` turns typed phone text into a dial
 * link, and `mapAddress` turns a position into a link for each platform. Input that cannot give a
 * usable link must yield undefined.
 */
import { type MapPlatform, mapAddress, telAddress } from './collection';

describe('telAddress', () => {
  // The bounds are 3 to 15 digits: "12" has two, and the pair of numbers joined by a slash adds up
  // to 9 + 9 = 18.
  it.each([
    ['+221 77 000 00 00', 'tel:+221770000000'],
    ['(77) 123-45.67', 'tel:771234567'],
    [' 0800 123 ', 'tel:0800123'],
    ['12', undefined],
    ['call the shop', undefined],
    ['77 123 45 67 / 78 765 43 21', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j dials %j', (number, expected) => {
    expect(telAddress(number)).toBe(expected);
  });
});

describe('mapAddress', () => {
  // The name holds an accent and brackets because `encodeURIComponent` leaves brackets alone, so
  // their %28 and %29 come from a separate step.
  const place = { shopName: 'Chez Fatou (Médina)', latitude: 14.7603, longitude: -17.4072 };
  it.each<[MapPlatform, string]>([
    ['android', 'geo:14.7603,-17.4072?q=14.7603,-17.4072(Chez%20Fatou%20%28M%C3%A9dina%29)'],
    ['ios', 'https://maps.apple.com/?ll=14.7603,-17.4072&q=Chez%20Fatou%20%28M%C3%A9dina%29'],
    ['web', 'https://www.openstreetmap.org/?mlat=14.7603&mlon=-17.4072#map=17/14.7603/-17.4072'],
  ])('on %s: %s', (platform, expected) => {
    expect(mapAddress(place, platform)).toBe(expected);
  });

  it('without a shop name the phone maps still get the position alone', () => {
    const unnamed = { latitude: -33.9, longitude: 18.42 };
    expect(mapAddress(unnamed, 'android')).toBe('geo:-33.9,18.42?q=-33.9,18.42');
    expect(mapAddress(unnamed, 'ios')).toBe('https://maps.apple.com/?ll=-33.9,18.42&q=-33.9,18.42');
  });

  it.each([
    ['no place', undefined],
    ['no position', { shopName: 'Fatou' }],
    ['a latitude alone', { latitude: 14.7 }],
    ['a latitude beyond the pole', { latitude: 91, longitude: 10 }],
    ['a longitude beyond the date line', { latitude: 10, longitude: -181 }],
    ['not a number', { latitude: Number.NaN, longitude: 10 }],
  ])('%s: no map link', (_label, where) => {
    // The position is checked before the platform is looked at, so each bad place must fail on all
    // three.
    for (const platform of ['android', 'ios', 'web'] as const)
      expect(mapAddress(where, platform)).toBeUndefined();
  });
});

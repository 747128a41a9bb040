/*
 * Checks the rules behind choosing a location: how places read, what the place and supplier
 * searches offer, and how radius, hint and point are judged. Most cases are tables of pure input
 * and output. The place search is driven through a fake geocoder, whose constructor flag selects
 * phone or desktop behaviour and whose recorded calls prove when it was asked. Its answers arrive
 * through promises, so those tests must yield before looking at the result.
 */
import { FakeGeocoder, type Place } from '../platform/geocoder';
import type { Supplier } from '../records';
import {
  DESKTOP_PLACES,
  LatestOnly,
  NO_SUPPLIERS,
  circleMetres,
  clampRadius,
  isPointSet,
  matchSuppliers,
  placeText,
  reverseHint,
  searchPlaces,
} from './location';

/**
 * Lacks a sub-administrative area and a postal code on purpose, so the plain text has gaps; the
 * cases spread it and add or blank single parts.
 */
const plateau: Place = {
  latitude: 14.67,
  longitude: -17.43,
  subLocality: 'Plateau',
  administrativeArea: 'Dakar Region',
  countryName: 'Senegal',
  countryCode: 'SN',
};

describe('place display text', () => {
  it.each<[string, Place, string]>([
    ['the parts present, no blanks', plateau, 'Plateau,Dakar Region,Senegal(SN)'],
    [
      'all four parts in order',
      { ...plateau, subAdministrativeArea: 'Dakar', postalCode: '12500' },
      'Plateau,Dakar,Dakar Region,12500,Senegal(SN)',
    ],
    ['empty parts left out', { ...plateau, subLocality: '', postalCode: '' }, 'Dakar Region,Senegal(SN)'],
    [
      'only the country',
      { latitude: 1, longitude: 1, countryName: 'Senegal', countryCode: 'SN' },
      'Senegal(SN)',
    ],
  ])('%s', (_label, place, text) => {
    expect(placeText(place)).toBe(text);
  });
});

describe('place search', () => {
  it('offers the three fixed places in a desktop browser, whatever the text', () => {
    const geocoder = new FakeGeocoder(false);
    // The empty text and the single letter are too short for the phone's geocoder, yet get all
    // three places, because availability is checked before length.
    for (const text of ['', 'a', 'somewhere far']) {
      expect(searchPlaces(geocoder, text)).toEqual([
        { text: 'Dakar', latitude: 14.760254680633905, longitude: -17.40718621387623 },
        { text: 'Cape Town', latitude: -33.9237445, longitude: 18.439485599999998 },
        { text: 'Thohoyandou', latitude: -22.875851416512436, longitude: 30.48255611727211 },
      ]);
    }
    expect(geocoder.forwardCalls).toEqual([]);
  });

  it('asks nothing on a phone for three characters and the geocoder for five places from the fourth', async () => {
    const geocoder = new FakeGeocoder(true);
    // The second place carries its latitude as the text '14.7', cast past the type, to show that
    // the suggestion turns it into the number 14.7.
    geocoder.forwardAnswer = [
      plateau,
      { ...plateau, latitude: '14.7' as unknown as number, subLocality: 'Médina' },
    ];
    // Three characters is the last length that asks nothing, as the test is "longer than 3";
    // 'Daka' with four is the first to reach the geocoder.
    expect(searchPlaces(geocoder, 'Dak')).toEqual([]);
    expect(geocoder.forwardCalls).toEqual([]);

    const filled: unknown[] = [];
    const list = searchPlaces(geocoder, 'Daka', (suggestions) => filled.push(suggestions));
    expect(list).toEqual([]);
    expect(geocoder.forwardCalls).toEqual([{ text: 'Daka', maxResults: 5 }]);
    // The answer is handled in a microtask after searchPlaces has returned its empty list, so
    // reading filled without yielding would find nothing.
    await Promise.resolve();
    await Promise.resolve();
    expect(filled).toEqual([
      [
        { latitude: 14.67, longitude: -17.43, text: 'Plateau,Dakar Region,Senegal(SN)' },
        { latitude: 14.7, longitude: -17.43, text: 'Médina,Dakar Region,Senegal(SN)' },
      ],
    ]);
  });

  it('offers nothing when the phone geocoder fails', async () => {
    const geocoder = new FakeGeocoder(true);
    geocoder.forwardAnswer = new Error('offline');
    const fill = vi.fn();
    expect(searchPlaces(geocoder, 'Dakar', fill)).toEqual([]);
    // Gives the rejection time to be handled; without these turns the check below would pass even
    // if a failure did call fill.
    await Promise.resolve();
    await Promise.resolve();
    expect(fill).not.toHaveBeenCalled();
  });

  it('hands out copies, so a caller cannot change the fixed places', () => {
    const list = searchPlaces(new FakeGeocoder(false), 'x');
    // Without the spread in searchPlaces this pop would shorten the shared constant to two places,
    // for later searches too.
    list.pop();
    expect(DESKTOP_PLACES).toHaveLength(3);
  });
});

describe('supplier search', () => {
  const bakery: Supplier = {
    supplierId: 1,
    shortName: 'Chez Awa',
    longName: 'Boulangerie Awa',
    retailType: 'Bakery',
  };
  const grocer: Supplier = { supplierId: 2, shortName: 'Mini Market', longName: 'Diop & Fils' };
  // Has neither name, so the search must skip the missing fields instead of lowercasing undefined.
  const nameless: Supplier = { supplierId: 3, retailType: 'Butcher' };
  const area = [bakery, grocer, nameless];

  // The text 'a' finds "Chez Awa" and "Mini Market" but not "Butcher", which holds no a. The empty
  // text needs its own branch, since every string includes ''.
  it.each<[string, string, Array<Supplier | typeof NO_SUPPLIERS>]>([
    ['retail type, ignoring case', 'bak', [bakery]],
    ['short name', 'MINI', [grocer]],
    ['long name', 'fils', [grocer]],
    ['several, in list order', 'a', [bakery, grocer]],
    ['a supplier without names by its retail type', 'butch', [nameless]],
    ['nothing: the placeholder alone', 'pharmacy', [NO_SUPPLIERS]],
    ['an empty text: the placeholder alone', '', [NO_SUPPLIERS]],
  ])('matches on %s', (_label, text, expected) => {
    expect(matchSuppliers(area, text)).toEqual(expected);
  });

  it('gives the placeholder with its fixed name and action for an empty area', () => {
    expect(matchSuppliers([], 'awa')).toEqual([
      { shortName: 'Pas de magasins/No Suppliers', action: 'XXXX' },
    ]);
  });
});

describe('radius and circle', () => {
  // Both 10 and 0 are kept, while 10.5 and -1 give 10. NaN fails every comparison, so only the
  // finite check brings it to 10.
  it.each([
    [15, 10],
    [10, 10],
    [10.5, 10],
    [-1, 10],
    [0, 0],
    [2, 2],
    [0.5, 0.5],
    [Number.NaN, 10],
  ])('a radius of %d km becomes %d', (value, clamped) => {
    expect(clampRadius(value)).toBe(clamped);
  });

  it.each([
    [1, 1100],
    [2, 2200],
    [5, 5500],
    [0, 0],
  ])('a radius of %d km draws a circle of %d m', (km, metres) => {
    expect(circleMetres(km)).toBe(metres);
  });
});

describe('reverse-geocode hint', () => {
  // An undefined hint tells the caller to leave the current one alone, which differs from the
  // "Error" text. The second place, Thiès, must not show up in the first row.
  it.each<[string, Parameters<typeof reverseHint>[0], string | undefined]>([
    [
      'country and locality of the first place',
      {
        places: [
          { ...plateau, locality: 'Dakar' },
          { ...plateau, locality: 'Thiès' },
        ],
      },
      'Senegal, Dakar',
    ],
    ['"Error" for a failure', { failed: true }, 'Error'],
    ['no change when nothing was found', { places: [] }, undefined],
  ])('%s', (_label, result, hint) => {
    expect(reverseHint(result)).toBe(hint);
  });
});

describe('point validity', () => {
  // One zero is enough to make the point unset, even when the other coordinate is real.
  it.each<[number | undefined, number | undefined, boolean]>([
    [14.7, -17.4, true],
    [0, -17.4, false],
    [14.7, 0, false],
    [0, 0, false],
    [undefined, 18.4, false],
  ])('(%s, %s) is set: %s', (latitude, longitude, set) => {
    expect(isPointSet(latitude, longitude)).toBe(set);
  });
});

describe('latest answer wins', () => {
  it('drops an older answer that arrives after a newer question', () => {
    const latest = new LatestOnly();
    // Tickets count up from 1: first is 1 and second is 2, so only 2 is current until the third
    // call makes the latest 3.
    const first = latest.next();
    const second = latest.next();
    expect(latest.isCurrent(first)).toBe(false);
    expect(latest.isCurrent(second)).toBe(true);
    latest.next();
    expect(latest.isCurrent(second)).toBe(false);
  });
});

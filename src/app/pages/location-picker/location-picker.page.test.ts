/*
 * Exercises the location picker against fakes for the map, the geocoder and the device position,
 * and a test HTTP backend for the suppliers of an area. `setUp` opens the picker with an account,
 * params or host inputs; a test then taps the map, types or answers a request, waits with
 * `stable`, and reads the picker, the fake map and the DOM. The groups cover where the map opens,
 * the customer's search for places and shops, and the supplier's single draggable marker.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { API, settle, setUpApi } from '../../../testing/api-testing';
import { RATING_TEXTS, asDialog } from '../../../testing/catalogue';
import { FakeGeocoder } from '../../core/platform/geocoder';
import { FakeMapView } from '../../core/platform/map-view';
import { FakePosition, POSITION } from '../../core/platform/position';
import { GEOCODER } from '../../core/platform/geocoder';
import { MAP_VIEW } from '../../core/platform/map-view';
import type { Account, LocationSelection, Supplier } from '../../core/records';
import { NO_SUPPLIERS } from '../../core/rules/location';
import { Nav, type NavParams } from '../../core/shell/nav';
import { UserService } from '../../core/user.service';
import { LocationPicker } from './location-picker.page';

const TEXTS = {
  ...RATING_TEXTS,
  SEARCH_YOUR_AREA: 'Search or tap the area.',
  SEARCH_SUPPLIERS: 'Search suppliers in the area',
  ERROR_GETTING_CURRENT_LOCATION: 'Error getting your current location',
  SELECT_SUPPLIER: 'Select Supplier',
  SEARCH_TITLE: 'Search',
};
/**
 * The address without its query; requests are matched on this part and their parameters are
 * checked separately.
 */
const SUPPLIERS = `${API}/suppliers/byLocation`;
const dakar = { latitude: 14.7571, longitude: -17.4126 };
/**
 * The angle brackets in the name are there to show that it reaches the map marker unchanged, as
 * text and not as markup. The position differs from `dakar`, so a marker at the shop cannot be
 * confused with one at the centre.
 */
const bakery: Supplier = {
  supplierId: 7,
  shortName: 'Chez <Awa>',
  longName: 'Boulangerie Awa',
  retailType: 'Bakery',
  contactNumber: '771234567',
  contactEmail: 'awa@example.sn',
  latitude: 14.69,
  longitude: -17.44,
};
/**
 * Carries no long name, contact or rating, which makes it the sparse counterpart of the bakery.
 */
const grocer: Supplier = { supplierId: 8, shortName: 'Mini Market', latitude: 14.7, longitude: -17.45 };

interface Options {
  /**
   * Decides the mode: an account with the supplier role gets the supplier's map, and the tests
   * without an account run in customer mode.
   */
  account?: Account;
  params?: NavParams;
  /** Host inputs, set before the first check as an embedding screen would. */
  host?: { latitude?: number; longitude?: number };
  /**
   * Handed to the fake geocoder; left out, it counts as a desktop browser.
   */
  phone?: boolean;
}

async function setUp(options: Options = {}) {
  const nav = { closeModal: vi.fn(async () => undefined), push: vi.fn(async () => undefined) };
  const maps = new FakeMapView();
  const geocoder = new FakeGeocoder(options.phone ?? false);
  const position = new FakePosition();
  // The providers must be registered before the first `TestBed.inject` below, because the testing
  // module can no longer be configured once something has been injected.
  const harness = setUpApi([
    provideTranslateService({ lang: 'en' }),
    { provide: Nav, useValue: nav },
    { provide: MAP_VIEW, useValue: maps },
    { provide: GEOCODER, useValue: geocoder },
    { provide: POSITION, useValue: position },
  ]);
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', TEXTS);
  translate.use('en');
  if (options.account) {
    // The cast reaches the service's account signal directly, so no sign-in request is needed. It
    // is set before the component exists, so that the first render already knows the mode.
    (TestBed.inject(UserService) as unknown as { account: { set(a: Account): void } }).account.set(
      options.account,
    );
  }
  const fixture = TestBed.createComponent(LocationPicker);
  const picker = fixture.componentInstance;
  const modal = asDialog(picker);
  picker.params = options.params ?? {};
  // Goes through `setInput`, as a template binding would, and before the first check, so the
  // picker sees the point when it decides whether to ask the device.
  if (options.host) {
    fixture.componentRef.setInput('latitude', options.host.latitude);
    fixture.componentRef.setInput('longitude', options.host.longitude);
  }
  // Subscribed before the first render, so a report made while opening would be caught too. The
  // tests that expect an empty list rely on this.
  const selections: LocationSelection[] = [];
  picker.onSelection.subscribe((selection) => selections.push(selection));
  const element = fixture.nativeElement as HTMLElement;
  // Pending work is settled first, then its outcome is rendered, then anything the render started
  // is awaited. Assertions on the DOM need all three.
  const stable = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await stable();
  // `match` also takes the requests it returns off the backend's open list. Each call therefore
  // yields those sent since the previous call, and the caller has to keep the ones it wants to
  // answer.
  const supplierRequests = (): TestRequest[] => harness.http.match((r) => r.url.split('?')[0] === SUPPLIERS);
  return {
    ...harness,
    modal,
    nav,
    maps,
    geocoder,
    position,
    fixture,
    picker,
    element,
    selections,
    stable,
    supplierRequests,
  };
}

/**
 * Carries the value both on the target and in the detail, for tests that call `radiusChanged`
 * directly without a rendered field.
 */
const radiusInput = (value: string | null) => ({
  target: { value } as unknown as EventTarget,
  detail: { value },
});

/**
 * Reads the parameters from the address itself, so the values come back as strings: a radius of 1
 * is compared as '1'.
 */
const query = (request: TestRequest) => Object.fromEntries(new URL(request.request.url).searchParams);

describe('LocationPicker, opening', () => {
  it('centres on the opening point without asking the device, loading suppliers or showing their search', async () => {
    const { picker, maps, position, element, supplierRequests, http } = await setUp({ params: dakar });
    expect(picker.center()).toEqual(dakar);
    expect(maps.last.center).toEqual(dakar);
    // The starting radius is 1 km, drawn as 1100 m; the radius table further down shows the same
    // factor with 2 km and 2200 m.
    expect(maps.last.circle).toEqual({ center: dakar, radiusMetres: 1100 });
    expect(position.calls).toBe(0);
    expect(supplierRequests()).toEqual([]);
    expect(picker.placeHint()).toBe('Search or tap the area.');
    expect(element.querySelector('.place-search input')?.getAttribute('placeholder')).toBe(
      'Search or tap the area.',
    );
    expect(element.querySelector('.supplier-search')).toBeNull();
    expect(element.querySelector('.select-supplier')).toBeNull();
    // Fails if any request is left open, which extends the check from supplier requests to every
    // other address.
    http.verify();
  });

  it('centres on the device position when opened without a point, and reports nothing', async () => {
    const { picker, position, selections, stable, maps } = await setUp();
    expect(position.calls).toBe(1);
    position.answer({ latitude: -22.9, longitude: 30.5 });
    await stable();
    expect(picker.center()).toEqual({ latitude: -22.9, longitude: 30.5 });
    // A single entry: the map was moved once, straight to the device position, with no stop at the
    // fallback point before it.
    expect(maps.last.centers).toEqual([{ latitude: -22.9, longitude: 30.5 }]);
    expect(selections).toEqual([]);
  });

  it('tells the user and centres on the fallback point when the device position fails', async () => {
    const { picker, position, ui, stable } = await setUp();
    position.fail();
    await stable();
    // The same point as the "Cape Town" entry among the fixed places used further down.
    expect(picker.center()).toEqual({ latitude: -33.9237445, longitude: 18.439485599999998 });
    expect(ui.toasts).toEqual([
      { message: 'Error getting your current location', duration: 3000, position: 'top' },
    ]);
  });

  it('keeps the point a host supplies over a device position that arrives later', async () => {
    const { picker, position, fixture, stable } = await setUp();
    expect(position.calls).toBe(1);
    fixture.componentRef.setInput('latitude', dakar.latitude);
    fixture.componentRef.setInput('longitude', dakar.longitude);
    await stable();
    expect(picker.center()).toEqual(dakar);
    // The position was asked for before the host gave its point, so the answer still arrives and
    // has to be ignored.
    position.answer({ latitude: 1, longitude: 1 });
    await stable();
    expect(picker.center()).toEqual(dakar);
  });

  it('asks the device nothing when embedded with a point', async () => {
    const { picker, position } = await setUp({ host: dakar });
    expect(position.calls).toBe(0);
    expect(picker.center()).toEqual(dakar);
  });
});

describe('LocationPicker, customer mode', () => {
  it('moves the point on a double tap: hint from the reverse geocoder, report, suppliers of the area', async () => {
    const { maps, geocoder, picker, selections, supplierRequests, element, stable } = await setUp({
      params: dakar,
      phone: true,
    });
    // Has to be prepared before the tap, since the tap itself sets off the reverse lookup.
    geocoder.reverseAnswer = [{ ...dakar, countryName: 'Senegal', locality: 'Dakar' }];
    const tapped = { latitude: 14.7, longitude: -17.46 };
    maps.last.doubleTap(tapped);
    await stable();
    expect(picker.center()).toEqual(tapped);
    expect(maps.last.center).toEqual(tapped);
    expect(geocoder.reverseCalls).toEqual([tapped]);
    expect(picker.placeHint()).toBe('Senegal, Dakar');
    expect(selections).toEqual([tapped]);
    const [request] = supplierRequests();
    // The query carries the radius in plain kilometres, unlike the circle on the map, which is
    // given in metres.
    expect(query(request)).toEqual({ latitude: '14.7', longitude: '-17.46', radius: '1' });
    request.flush([bakery]);
    await stable();
    // This field was missing at opening; it is expected once the suppliers of the area have come
    // in.
    expect(element.querySelector('.supplier-search input')?.getAttribute('placeholder')).toBe(
      'Search suppliers in the area',
    );
  });

  it('shows "Error" as the hint when reverse geocoding fails, keeping the new centre', async () => {
    // No reverse answer is prepared and the geocoder is in its desktop setting, so the lookup
    // fails. The move and the supplier request go ahead regardless.
    const { maps, picker, stable, supplierRequests } = await setUp({ params: dakar });
    maps.last.doubleTap({ latitude: 14.8, longitude: -17.3 });
    await stable();
    expect(picker.placeHint()).toBe('Error');
    expect(picker.center()).toEqual({ latitude: 14.8, longitude: -17.3 });
    supplierRequests()[0].flush([]);
  });

  it('centres on a chosen place, shows its text and loads the area, in a desktop browser from the fixed places', async () => {
    const { picker, selections, supplierRequests, stable } = await setUp({ params: dakar });
    // Takes the second of the fixed places; the text typed is arbitrary.
    const [, capeTown] = picker.placeProvider('anything', () => undefined);
    // The latitude is passed as a string on purpose, against its type. The expectations below
    // compare with numbers, so the picker has to convert it before using it as the centre.
    picker.choosePlace({ ...capeTown, latitude: '-33.9237445' as unknown as number });
    await stable();
    expect(picker.center()).toEqual({ latitude: -33.9237445, longitude: 18.439485599999998 });
    expect(picker.placeHint()).toBe('Cape Town');
    expect(selections).toEqual([{ latitude: -33.9237445, longitude: 18.439485599999998 }]);
    const [request] = supplierRequests();
    expect(query(request)).toEqual({
      latitude: '-33.9237445',
      longitude: '18.439485599999998',
      radius: '1',
    });
    request.flush([]);
  });

  // 15 is too large and -1 is negative, and both become 10, so a negative entry is not raised to
  // 0. Zero itself is accepted and gives a circle of 0 m.
  it.each([
    ['15', 10, 11000],
    ['-1', 10, 11000],
    ['0', 0, 0],
    ['2', 2, 2200],
  ])(
    'takes a radius of %s km as %d km: a circle of %d m and that radius in the query',
    async (typed, km, metres) => {
      const { picker, maps, supplierRequests, stable, element } = await setUp({ params: dakar });
      const field = element.querySelector('ion-input.radius') as HTMLIonInputElement;
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed } }));
      await stable();
      expect(picker.radius()).toBe(km);
      // The field is corrected as well as the stored radius: after typing 15 it reads 10, so the
      // user sees the value that is searched with.
      expect(Number(field.value)).toBe(km);
      expect(maps.last.circle).toEqual({ center: dakar, radiusMetres: metres });
      const [request] = supplierRequests();
      expect(query(request).radius).toBe(String(km));
      request.flush([]);
    },
  );

  it('changes nothing while the radius field holds no number yet', async () => {
    const { picker, supplierRequests } = await setUp({ params: dakar });
    // An empty text would convert to 0 in JavaScript, and 0 is an accepted radius, so the picker
    // must tell the two apart or clearing the field would start a search.
    picker.radiusChanged(radiusInput(''));
    picker.radiusChanged(radiusInput(null));
    expect(picker.radius()).toBe(1);
    expect(supplierRequests()).toEqual([]);
  });

  it('counts only the answer to the latest supplier request', async () => {
    const { maps, picker, supplierRequests, stable } = await setUp({ params: dakar });
    maps.last.doubleTap({ latitude: 14.71, longitude: -17.4 });
    maps.last.doubleTap({ latitude: 14.72, longitude: -17.4 });
    await stable();
    // Both requests are out at the same time and are answered in reverse order, so the older
    // answer arrives last. Flushing a cancelled request throws, so the older one must still be
    // subscribed here, with its answer left unused.
    const [older, newer] = supplierRequests();
    newer.flush([grocer]);
    older.flush([bakery]);
    await stable();
    expect(picker.areaSuppliers()).toEqual([grocer]);
    // "chez" would find the bakery had the older answer won; without a match the provider returns
    // the placeholder entry instead of an empty list.
    expect(picker.supplierProvider('chez', () => undefined)).toEqual([NO_SUPPLIERS]);
    expect(picker.supplierProvider('mini', () => undefined)).toEqual([grocer]);
  });

  it('keeps the previous supplier list when a request fails', async () => {
    const { maps, picker, supplierRequests, stable } = await setUp({ params: dakar });
    maps.last.doubleTap({ latitude: 14.71, longitude: -17.4 });
    await stable();
    supplierRequests()[0].flush([bakery]);
    maps.last.doubleTap({ latitude: 14.72, longitude: -17.4 });
    await stable();
    // Index 0 is the second request, as the first was already taken off the list by the earlier
    // call.
    supplierRequests()[0].flush({ title: 'boom' }, { status: 500, statusText: 'Error' });
    await stable();
    expect(picker.areaSuppliers()).toEqual([bakery]);
  });

  it('shows a chosen supplier with its marker and info window, and hands it back from "Select Supplier"', async () => {
    const { maps, picker, nav, element, supplierRequests, stable, modal } = await setUp({ params: dakar });
    // Tapping the opening point itself is enough to load its suppliers, which opening the picker
    // does not do.
    maps.last.doubleTap(dakar);
    await stable();
    supplierRequests()[0].flush([bakery, grocer]);
    await stable();
    // Found through the retail type "Bakery", regardless of case: neither of the shop's names
    // contains "bak".
    const [found] = picker.supplierProvider('bak', () => undefined);
    picker.chooseSupplier(found);
    await stable();
    // The info lines run from long name to type, phone and e-mail. `toEqual` treats an undefined
    // property as absent, so a marker with an undefined rating passes too.
    expect(maps.last.markers).toEqual([
      {
        position: { latitude: 14.69, longitude: -17.44 },
        label: 'Chez <Awa>',
        info: ['Boulangerie Awa', 'Bakery', '771234567', 'awa@example.sn'],
      },
    ]);
    const button = element.querySelector('.select-supplier') as HTMLElement;
    expect(button.textContent?.trim()).toBe('Select Supplier');
    button.click();
    // The opener receives the whole supplier record, not just its id.
    expect(nav.closeModal).toHaveBeenCalledWith(modal, { supplier: bakery });

    // Moving the point takes the chosen supplier and its button away.
    maps.last.doubleTap({ latitude: 14.8, longitude: -17.4 });
    await stable();
    expect(maps.last.markers).toEqual([]);
    expect(element.querySelector('.select-supplier')).toBeNull();
    supplierRequests()[0].flush([]);
  });

  it('shows a chosen shop’s rating, named in words, in its info window, and none for a shop without reviews', async () => {
    const { maps, picker, supplierRequests, stable } = await setUp({ params: dakar });
    maps.last.doubleTap(dakar);
    await stable();
    // One rated and one unrated shop in the same answer, so both cases run against one list.
    supplierRequests()[0].flush([{ ...bakery, ratingAverage: 4.25, ratingCount: 12 }, grocer]);
    await stable();
    // Returns the ratings of all markers on the map. A list of one after each choice shows that
    // the new shop's marker replaced the previous one.
    const choose = async (text: string) => {
      picker.chooseSupplier(picker.supplierProvider(text, () => undefined)[0]);
      await stable();
      return maps.last.markers.map((marker) => marker.rating);
    };
    // The average of 4.25 is rounded to 4.3, in the short text as well as in the label that spells
    // it out.
    expect(await choose('bak')).toEqual([
      { text: '4.3 ★ (12)', label: 'Rated 4.3 out of 5 from 12 reviews' },
    ]);
    expect(await choose('mini')).toEqual([undefined]);
  });

  it('shows nothing and offers no "Select Supplier" for the placeholder entry', async () => {
    const { maps, picker, element, supplierRequests, stable } = await setUp({ params: dakar });
    maps.last.doubleTap(dakar);
    await stable();
    supplierRequests()[0].flush([bakery]);
    // A real shop is chosen first, so that there is a marker and a button for the placeholder to
    // take away.
    picker.chooseSupplier(bakery);
    await stable();
    // An empty search text gives the placeholder even though the area has a shop.
    const [placeholder] = picker.supplierProvider('', () => undefined);
    expect(placeholder).toEqual({ shortName: 'Pas de magasins/No Suppliers', action: 'XXXX' });
    picker.chooseSupplier(placeholder);
    await stable();
    expect(picker.shownSuppliers()).toEqual([]);
    expect(maps.last.markers).toEqual([]);
    expect(element.querySelector('.select-supplier')).toBeNull();
  });

  it('closes with the centre and radius from the area button when the opener asks for an area', async () => {
    const { picker, nav, element, stable, supplierRequests, modal } = await setUp({
      params: { ...dakar, chooseArea: true },
    });
    // Changing the radius also starts a supplier search, which is why a request is answered before
    // the button is used.
    picker.radiusChanged(radiusInput('3'));
    await stable();
    supplierRequests()[0].flush([]);
    const button = element.querySelector('.select-area') as HTMLElement;
    expect(button.textContent?.trim()).toBe('Search');
    button.click();
    // The area result holds the point and the radius in kilometres, with no supplier in it.
    expect(nav.closeModal).toHaveBeenCalledWith(modal, { ...dakar, radius: 3 });
  });

  it('offers no area button unless the opener asks for one', async () => {
    const { element } = await setUp({ params: dakar });
    expect(element.querySelector('.select-area')).toBeNull();
  });
});

describe('LocationPicker, supplier mode', () => {
  // The role is what switches the picker to this mode; the remaining setup is shared with the
  // customer tests.
  const supplier: Account = { email: 's@example.sn', authorities: ['ROLE_SUPPLIER'] };

  it('shows only the map with one draggable marker; taps and drops report the point and load nothing', async () => {
    const { maps, element, selections, picker, stable, http } = await setUp({
      account: supplier,
      host: dakar,
    });
    expect(element.querySelector('app-suggest-field')).toBeNull();
    expect(element.querySelector('ion-input.radius')).toBeNull();
    expect(maps.last.circle).toBeNull();
    expect(maps.last.draggable).toEqual(dakar);
    const dropped = { latitude: 14.75, longitude: -17.38 };
    maps.last.drop(dropped);
    maps.last.doubleTap(dakar);
    // In customer mode this call would send a supplier request, so it belongs to the check that
    // nothing is loaded.
    picker.radiusChanged(radiusInput('4'));
    await stable();
    // Two reports for two moves, in order: neither the opening point nor the radius change adds
    // one.
    expect(selections).toEqual([dropped, dakar]);
    // The tap came after the drop, so the marker stands at the tapped point again and not where it
    // was dropped.
    expect(maps.last.draggable).toEqual(dakar);
    expect(element.querySelector('.select-supplier, .select-area')).toBeNull();
    http.expectNone((r) => r.url.startsWith(SUPPLIERS));
    http.verify();
  });
});

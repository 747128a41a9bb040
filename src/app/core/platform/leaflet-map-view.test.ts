/*
 * Tests the Leaflet map: the choice between a tile server and the built-in offline map, the
 * content of info windows, and a live map's markers, circle, taps and culling of shapes. The live
 * tests go through one helper that sets the tile template and swaps the atlas for a small one of
 * two countries and one border, which makes the expected shape counts 2 and 1. A map is ready only
 * after its handle's ready promise resolves, and offline shapes may follow later, hence the
 * polling.
 */
import { TestBed } from '@angular/core/testing';

import { TEST_SETTINGS } from '../../../testing/api-testing';
import { APP_SETTINGS } from '../settings';
import {
  DEFAULT_ZOOM,
  DOUBLE_TAP_MS,
  LeafletMapView,
  OFFLINE_COLOURS,
  baseLayer,
  infoWindowContent,
  type Topology,
} from './leaflet-map-view';

/** Two neighbouring square countries: land to fill and one border between them. */
const atlas: Topology = {
  type: 'Topology',
  arcs: [
    [
      [0, 0],
      [0, 10],
    ],
    [
      [0, 10],
      [-10, 10],
      [-10, 0],
      [0, 0],
    ],
    [
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
    ],
  ],
  objects: {
    countries: {
      type: 'GeometryCollection',
      geometries: [
        { type: 'Polygon', arcs: [[0, 1]], id: 'A' },
        { type: 'Polygon', arcs: [[2, ~0]], id: 'B' },
      ],
    },
  },
};

describe('map tiles', () => {
  it.each([
    ['an empty template draws the offline map', '', { kind: 'offline' }],
    ['blanks count as empty', '  ', { kind: 'offline' }],
    [
      'the key goes into {key}',
      'https://tiles.example/{z}/{x}/{y}.png?key={key}',
      { kind: 'tiles', url: 'https://tiles.example/{z}/{x}/{y}.png?key=k%2By%20z' },
    ],
    [
      'a template without {key} stays as it is',
      'https://tiles.example/{z}/{x}/{y}.png',
      { kind: 'tiles', url: 'https://tiles.example/{z}/{x}/{y}.png' },
    ],
  ])('%s', (_label, template, layer) => {
    // The key holds a plus and a space to prove that it is percent-encoded: "k+y z" must come out
    // as "k%2By%20z", while {z}, {x} and {y} are left for Leaflet to fill.
    expect(baseLayer(template, 'k+y z')).toEqual(layer);
  });
});

describe('info window', () => {
  it('shows each line in bold as plain text, never as markup', () => {
    const box = infoWindowContent(['<img src=x onerror="alert(1)">', 'Bakery & Co', '']);
    expect([...box.querySelectorAll('b')].map((b) => b.textContent)).toEqual([
      '<img src=x onerror="alert(1)">',
      'Bakery & Co',
      '',
    ]);
    expect(box.querySelector('img')).toBeNull();
    // Breaks stand between lines, so three lines give two of them; the empty third line still gets
    // its own element.
    expect(box.querySelectorAll('br')).toHaveLength(2);
  });

  it('ends with the shop’s rating under its lines, read out by its name', () => {
    const box = infoWindowContent(['Boulangerie Awa', 'Bakery'], {
      text: '4.5 ★ (12)',
      label: 'Rated 4.5 out of 5 from 12 reviews',
    });
    // With a rating, a break also follows the last line: two lines give B, BR, B, BR and then the
    // rating's SPAN.
    expect(Array.from(box.childNodes, (node) => node.nodeName)).toEqual(['B', 'BR', 'B', 'BR', 'SPAN']);
    const rating = box.querySelector('span.shop-rating');
    expect(rating?.textContent).toBe('4.5 ★ (12)');
    expect(rating?.getAttribute('role')).toBe('img');
    expect(rating?.getAttribute('aria-label')).toBe('Rated 4.5 out of 5 from 12 reviews');
  });
});

describe('LeafletMapView', () => {
  // The template must be in the settings before the view is injected, and the atlas replaced
  // before a map is created. The spy tells whether the offline data was asked for at all.
  function create(mapTileUrl: string) {
    TestBed.configureTestingModule({
      providers: [{ provide: APP_SETTINGS, useValue: { ...TEST_SETTINGS, mapTileUrl } }],
    });
    const view = TestBed.inject(LeafletMapView);
    const loads = vi.fn(async () => atlas);
    view.atlas = loads;
    const element = document.createElement('div');
    document.body.append(element);
    return { view, element, loads };
  }

  // A test document has no canvas drawing; say so quietly, as a browser without it would.
  beforeEach(() => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
    // The tap test switches to fake timers; left on, they would stall later tests that wait for
    // real time.
    vi.useRealTimers();
  });

  it('draws the offline base map on the sea colour when no tile template is set', async () => {
    const { view, element, loads } = create('');
    const handle = view.create(element, { latitude: 5, longitude: 5 });
    // Polled, as the shapes can arrive after the map is ready. Three is the least that two
    // countries and their shared border give.
    await handle.ready;
    // Land and borders: one shape per country and the border line between them.
    await vi.waitFor(() => expect(element.querySelectorAll('svg path').length).toBeGreaterThanOrEqual(3));
    expect(loads).toHaveBeenCalledTimes(1);
    // The same colour as OFFLINE_COLOURS.sea, in the form the style reports it: aa is 170, d3 is
    // 211 and df is 223.
    expect(element.style.background).toContain('rgb(170, 211, 223)');
    expect(OFFLINE_COLOURS.sea).toBe('#aad3df');
    expect(element.querySelector('.leaflet-layer')).toBeNull();
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).toContain('Natural Earth');
    expect(handle.leafletMap?.getZoom()).toBe(DEFAULT_ZOOM);
    handle.destroy();
  });

  it('uses the tile template, not the atlas, when one is set', async () => {
    const { view, element, loads } = create('https://tiles.example/{z}/{x}/{y}.png?key={key}');
    const handle = view.create(element, null);
    await handle.ready;
    expect(element.querySelector('.leaflet-layer')).not.toBeNull();
    expect(loads).not.toHaveBeenCalled();
    handle.destroy();
  });

  it('labels supplier markers with their names as text and keeps what was set before Leaflet loaded', async () => {
    const { view, element } = create('');
    const handle = view.create(element, { latitude: 14.69, longitude: -17.44 });
    // Called before ready on purpose: the handle has to keep the markers and the circle and apply
    // them once the map exists.
    handle.setMarkers([
      { position: { latitude: 14.69, longitude: -17.44 }, label: '<b>Chez Awa</b>', info: ['Bakery'] },
    ]);
    handle.setCircle({ latitude: 14.69, longitude: -17.44 }, 2200);
    await handle.ready;
    const tooltip = element.querySelector('.leaflet-tooltip') as HTMLElement;
    expect(tooltip.textContent).toBe('<b>Chez Awa</b>');
    expect(tooltip.querySelector('b')).toBeNull();
    let circles = 0;
    handle.leafletMap?.eachLayer((layer) => {
      // Not all layers have a radius, hence the optional call. Matching on 2200 picks out the
      // circle set above, and a count of 1 rules out its being added twice.
      const radius = (layer as unknown as { getRadius?: () => number }).getRadius?.();
      if (radius === 2200) circles++;
    });
    expect(circles).toBe(1);
    handle.destroy();
  });

  it('reports a click as a tap at once, or after a pause and not at all within a double tap when both are heard', async () => {
    const { view, element } = create('');
    const single = view.create(element, { latitude: 1, longitude: 1 });
    await single.ready;
    const taps: unknown[] = [];
    // With no double-tap listener there is nothing to wait for, so the tap is expected right after
    // the click, without advancing a clock.
    single.onTap((point) => taps.push(point));
    const latlng = { lat: 2, lng: 3 };
    single.leafletMap?.fire('click', { latlng });
    expect(taps).toEqual([{ latitude: 2, longitude: 3 }]);
    single.destroy();

    // Faked before the second map is created, so that the pause that holds back a tap runs on the
    // test's clock.
    vi.useFakeTimers();
    const both = view.create(element, { latitude: 1, longitude: 1 });
    await both.ready;
    const heard: string[] = [];
    both.onTap(() => heard.push('tap'));
    both.onDoubleTap(() => heard.push('double'));
    // A browser reports a double tap as click, click, dblclick. Moving the clock past the pause
    // shows that both held taps were dropped, not just delayed.
    both.leafletMap?.fire('click', { latlng });
    both.leafletMap?.fire('click', { latlng });
    both.leafletMap?.fire('dblclick', { latlng });
    vi.advanceTimersByTime(DOUBLE_TAP_MS + 1);
    expect(heard).toEqual(['double']);
    both.leafletMap?.fire('click', { latlng });
    vi.advanceTimersByTime(DOUBLE_TAP_MS + 1);
    expect(heard).toEqual(['double', 'tap']);
    // Leaflet's own zoom on a double click would otherwise act alongside the listener.
    expect(both.leafletMap?.options.doubleClickZoom).toBe(false);
    both.destroy();
  });

  it('keeps on the map only the drawn shapes near the view, every one at world scale, and shows them all at once', async () => {
    const { view, element } = create('');
    // A phone-sized map: the test document lays nothing out.
    Object.defineProperty(element, 'clientWidth', { value: 400 });
    Object.defineProperty(element, 'clientHeight', { value: 300 });
    const handle = view.create(element, null);
    await handle.ready;
    const land = () => element.querySelector<HTMLElement>('.leaflet-kuvanaLand-pane');
    const borders = () => element.querySelector<HTMLElement>('.leaflet-kuvanaBorders-pane');
    // Both countries and their border, in panes that show once all of it is drawn.
    await vi.waitFor(() => expect(land()?.style.display).toBe(''));
    expect(borders()?.style.display).toBe('');
    // Two countries plus one border line; the counts per pane below split the same total.
    expect(handle.offlineBaseMap?.shown).toBe(3);
    expect(land()?.querySelectorAll('path')).toHaveLength(2);
    expect(borders()?.querySelectorAll('path')).toHaveLength(1);

    // Far away at town scale, none of them; a town in the eastern country, that country alone.
    handle.setCenter({ latitude: 60, longitude: 100 });
    // The map was created without a centre; setting one also brings it to town scale.
    expect(handle.leafletMap?.getZoom()).toBe(DEFAULT_ZOOM);
    expect(handle.offlineBaseMap?.shown).toBe(0);
    handle.setCenter({ latitude: 5, longitude: 9 });
    await vi.waitFor(() => expect(handle.offlineBaseMap?.shown).toBe(1));
    // The point at longitude 9 lies in the country that spans 0 to 10, while the shared border
    // runs along longitude 0, nine degrees away and out of view.
    expect(land()?.querySelectorAll('path')).toHaveLength(1);
    expect(borders()?.querySelectorAll('path')).toHaveLength(0);

    // Zoomed out again by the user: all of it comes back once the move ends.
    handle.leafletMap?.setZoom(3, { animate: false });
    // Shapes taken off the map are kept for reuse, so the count must return to the full 3.
    await vi.waitFor(() => expect(handle.offlineBaseMap?.shown).toBe(3));
    handle.destroy();
  });
});

import { Injectable, inject } from '@angular/core';
import type * as Leaflet from 'leaflet';
import type { mesh } from 'topojson-client';

import { APP_SETTINGS } from '../settings';
import { loadOnce } from './ionic';
import type { LabelledMarker, LatLng, MapHandle, MapView } from './map-view';

type L = typeof Leaflet;

/**
 * Screens set no zoom level: a map opens at town scale (about 35 m a pixel near the equator),
 * where the 5.5 km product-search circle still leaves its surroundings in view on a phone and
 * a 1 km picker circle is plainly visible.
 */
export const DEFAULT_ZOOM = 12;
/** Before a centre is known the whole world shows, so the map is never an empty box. */
const WORLD_ZOOM = 2;
/** How long a tap waits to see whether it is the first half of a double tap. */
export const DOUBLE_TAP_MS = 250;

/** Leaflet's stylesheet and marker pictures, copied from the package at build time. */
const LEAFLET_ASSETS = 'assets/leaflet/';
/** Natural Earth countries from the world-atlas package, copied at build time. */
const ATLAS_URL = 'assets/atlas/countries-50m.json';

export const OFFLINE_COLOURS = { sea: '#aad3df', land: '#f2efe9', border: '#a89f95' } as const;

export type BaseLayer = { kind: 'tiles'; url: string } | { kind: 'offline' };

/**
 * The tiles to draw: the tile template with the map key put in, or, with no template (as in
 * development, tests and offline), a base map drawn from the bundled atlas.
 */
export function baseLayer(template: string, key: string): BaseLayer {
  if (!template.trim()) return { kind: 'offline' };
  return { kind: 'tiles', url: template.split('{key}').join(encodeURIComponent(key)) };
}

/**
 * An info window: one bold line per text, then the shop's rating, drawn as the app's rating
 * elsewhere is (`app-shop-rating`). Texts come from suppliers, so they stay text.
 */
export function infoWindowContent(
  lines: readonly string[],
  rating?: LabelledMarker['rating'],
  doc: Document = document,
): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'map-info';
  for (const line of lines) {
    const bold = doc.createElement('b');
    bold.textContent = line;
    box.append(bold, doc.createElement('br'));
  }
  if (rating) {
    const shown = doc.createElement('span');
    shown.className = 'shop-rating';
    shown.setAttribute('role', 'img');
    shown.setAttribute('aria-label', rating.label);
    shown.textContent = rating.text;
    box.append(shown);
  } else box.lastChild?.remove();
  return box;
}

const loadLeaflet = loadOnce<L>(async () => {
  const module = (await import('leaflet')) as L & { default?: L };
  const leaflet = module.default ?? module;
  leaflet.Icon.Default.imagePath = `${LEAFLET_ASSETS}images/`;
  addStylesheet(`${LEAFLET_ASSETS}leaflet.css`);
  return leaflet;
});

function addStylesheet(href: string): void {
  if (typeof document === 'undefined' || document.querySelector(`link[href="${href}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.append(link);
}

/** The countries as GeoJSON: land areas and the borders between them. */
/** The atlas file's shape, as the TopoJSON reader takes it. */
export type Topology = Parameters<typeof mesh>[0];
type GeometryCollection = Extract<NonNullable<Parameters<typeof mesh>[1]>, { type: 'GeometryCollection' }>;

export type AtlasLoader = () => Promise<Topology>;

const fetchAtlas: AtlasLoader = async () => {
  const answer = await fetch(ATLAS_URL);
  if (!answer.ok) throw new Error(`atlas: ${answer.status}`);
  return (await answer.json()) as Topology;
};

/** Leaflet's tile pane sits at 200 and its overlays at 400: the drawn base map goes between. */
const LAND_PANE = 'kuvanaLand';
const BORDER_PANE = 'kuvanaBorders';
/** How far past the view, in view sizes on each side, the drawn base map keeps its shapes. */
const BASE_MARGIN = 1;
/** The longest stretch of drawing the base map takes at once before it lets the page go on. */
const BASE_SLICE_MS = 8;

/**
 * The area `BASE_MARGIN` view sizes around the view the map shows centred on `center` at
 * `zoom`; none while the map has no size yet, which keeps every shape.
 */
function areaAround(
  leaflet: L,
  map: Leaflet.Map,
  center: Leaflet.LatLngExpression,
  zoom: number,
): Leaflet.LatLngBounds | undefined {
  const size = map.getSize();
  if (!size.x || !size.y) return undefined;
  const middle = map.project(center, zoom);
  const half = size.multiplyBy(0.5 + BASE_MARGIN);
  return leaflet.latLngBounds(
    map.unproject(middle.subtract(half), zoom),
    map.unproject(middle.add(half), zoom),
  );
}

/**
 * The drawn base map: a shape for each country and for each border line, and on the map only
 * those that reach near the view. Leaflet works out every shape on the map again at each move
 * to another zoom, and the whole world's shapes cost a phone a long pause each time, for shapes
 * that are far out of sight.
 */
export class OfflineBase {
  private readonly shapes: Array<{ layer: Leaflet.Layer; bounds: Leaflet.LatLngBounds }> = [];
  private area?: Leaflet.LatLngBounds;

  constructor(private readonly map: Leaflet.Map) {}

  /** How many shapes are on the map; for tests. */
  get shown(): number {
    return this.shapes.filter(({ layer }) => this.map.hasLayer(layer)).length;
  }

  add(layer: Leaflet.Layer & { getBounds(): Leaflet.LatLngBounds }): void {
    const shape = { layer, bounds: layer.getBounds() };
    this.shapes.push(shape);
    if (this.near(shape.bounds)) layer.addTo(this.map);
  }

  /** Keeps on the map the shapes that reach into `area` (all of them for none), and only those. */
  keepWithin(area: Leaflet.LatLngBounds | undefined): void {
    this.area = area;
    for (const { layer, bounds } of this.shapes) {
      const shown = this.map.hasLayer(layer);
      if (this.near(bounds) && !shown) layer.addTo(this.map);
      else if (!this.near(bounds) && shown) layer.remove();
    }
  }

  private near(bounds: Leaflet.LatLngBounds): boolean {
    return !this.area || !bounds.isValid() || this.area.intersects(bounds);
  }
}

/** Lets the page handle what waits (a tap, a frame) before the drawing goes on. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * Draws the countries and their borders into `base`, a little at a time; the panes show once
 * all is drawn, so the base map appears at once, as a single drawing would.
 */
async function drawOfflineBase(
  leaflet: L,
  map: Leaflet.Map,
  topology: Topology,
  base: OfflineBase,
  gone: () => boolean,
): Promise<void> {
  const { feature, mesh } = await import('topojson-client');
  const countries = topology.objects['countries'] as GeometryCollection;
  // Panes of their own, under the circle and markers however late the atlas arrives, the
  // borders over the land whatever order the shapes come and go in. Drawn as SVG: a canvas
  // costs every frame of the page (its pixels handed to the compositor again on each commit,
  // even while the map stands still), so every key typed on the screen paid for it; SVG costs
  // only when the map moves.
  const panes = [LAND_PANE, BORDER_PANE].map((name, index) => {
    const pane = map.createPane(name);
    pane.style.zIndex = String(250 + index);
    pane.style.display = 'none';
    return pane;
  });
  const options = (pane: string, style: Leaflet.PathOptions) =>
    ({
      pane,
      renderer: leaflet.svg({ pane, padding: 0.5 }),
      interactive: false,
      style,
    }) as Leaflet.GeoJSONOptions;
  const land = options(LAND_PANE, { stroke: false, fillColor: OFFLINE_COLOURS.land, fillOpacity: 1 });
  const borders = options(BORDER_PANE, { color: OFFLINE_COLOURS.border, weight: 1, opacity: 1 });
  function* draws(): Generator<void> {
    for (const country of countries.geometries)
      yield base.add(leaflet.geoJSON(feature(topology, country), land));
    const lines = mesh(topology, countries, (a, b) => a !== b).coordinates;
    yield;
    for (const line of lines)
      yield base.add(
        leaflet.geoJSON({ type: 'LineString', coordinates: line } as GeoJSON.LineString, borders),
      );
  }
  const steps = draws();
  let sliceStart = performance.now();
  while (!steps.next().done) {
    if (performance.now() - sliceStart < BASE_SLICE_MS) continue;
    await nextTask();
    if (gone()) return;
    sliceStart = performance.now();
  }
  for (const pane of panes) pane.style.display = '';
}

const toLatLng = (point: Leaflet.LatLng): LatLng => ({ latitude: point.lat, longitude: point.lng });
const toLeaflet = (point: LatLng): Leaflet.LatLngTuple => [point.latitude, point.longitude];

/**
 * One Leaflet map. Leaflet loads on first use, so until it is there the handle keeps what
 * the screen asked for and draws it all once the map exists.
 */
export class LeafletMapHandle implements MapHandle {
  /** Settles once the map is drawn (or failed to load). */
  readonly ready: Promise<void>;
  private leaflet?: L;
  private map?: Leaflet.Map;
  private destroyed = false;
  private centred = false;
  private center: LatLng | null;
  private circle: { center: LatLng | null; radiusMetres: number } | null = null;
  private draggable: LatLng | null = null;
  private markers: LabelledMarker[] = [];
  private circleLayer?: Leaflet.Circle;
  private draggableLayer?: Leaflet.Marker;
  private markerLayers: Leaflet.Marker[] = [];
  private offlineBase?: OfflineBase;
  private readonly tapHandlers: Array<(point: LatLng) => void> = [];
  private readonly doubleTapHandlers: Array<(point: LatLng) => void> = [];
  private readonly dropHandlers: Array<(point: LatLng) => void> = [];
  private pendingTap?: ReturnType<typeof setTimeout>;
  private resizes?: ResizeObserver;
  private hadSize = false;

  constructor(
    private readonly element: HTMLElement,
    center: LatLng | null,
    private readonly base: BaseLayer,
    private readonly atlas: AtlasLoader,
  ) {
    this.center = center;
    this.ready = loadLeaflet().then(
      (leaflet) => this.draw(leaflet),
      // Without its code there is no map; the rest of the screen still works.
      () => undefined,
    );
  }

  /** The drawn base map, for tests. */
  get offlineBaseMap(): OfflineBase | undefined {
    return this.offlineBase;
  }

  /** The Leaflet map once drawn, for tests that drive it as a user would. */
  get leafletMap(): Leaflet.Map | undefined {
    return this.map;
  }

  setCenter(point: LatLng): void {
    this.center = point;
    if (!this.map) return;
    if (this.centred) {
      // What the pan passes over stays drawn until it ends.
      const there = this.areaAt(toLeaflet(point), this.map.getZoom());
      const here = this.areaAt(this.map.getCenter(), this.map.getZoom());
      this.offlineBase?.keepWithin(there && here ? there.extend(here) : undefined);
      this.map.panTo(toLeaflet(point), { animate: true });
    } else {
      this.offlineBase?.keepWithin(this.areaAt(toLeaflet(point), DEFAULT_ZOOM));
      this.map.setView(toLeaflet(point), DEFAULT_ZOOM, { animate: false });
      this.centred = true;
    }
  }

  setCircle(center: LatLng | null, radiusMetres: number): void {
    this.circle = center ? { center, radiusMetres } : null;
    this.drawCircle();
  }

  setDraggableMarker(point: LatLng | null): void {
    this.draggable = point;
    this.drawDraggable();
  }

  setMarkers(markers: LabelledMarker[]): void {
    this.markers = markers;
    this.drawMarkers();
  }

  onTap(handler: (point: LatLng) => void): void {
    this.tapHandlers.push(handler);
  }

  onDoubleTap(handler: (point: LatLng) => void): void {
    this.doubleTapHandlers.push(handler);
  }

  onMarkerDrop(handler: (point: LatLng) => void): void {
    this.dropHandlers.push(handler);
  }

  refresh(): void {
    this.map?.invalidateSize();
  }

  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.pendingTap);
    this.resizes?.disconnect();
    this.map?.remove();
    this.map = undefined;
  }

  private draw(leaflet: L): void {
    if (this.destroyed) return;
    this.leaflet = leaflet;
    const map = leaflet.map(this.element, {
      doubleClickZoom: false,
      zoomControl: true,
      attributionControl: true,
      worldCopyJump: true,
    });
    this.map = map;
    map.attributionControl.setPrefix(false);
    if (this.base.kind === 'tiles') {
      leaflet.tileLayer(this.base.url, { maxZoom: 19 }).addTo(map);
    } else {
      this.element.style.background = OFFLINE_COLOURS.sea;
      map.attributionControl.addAttribution('Natural Earth');
      const base = new OfflineBase(map);
      this.offlineBase = base;
      this.atlas()
        .then((topology) =>
          this.destroyed ? undefined : drawOfflineBase(leaflet, map, topology, base, () => this.destroyed),
        )
        // The sea colour alone still shows the markers and the circle.
        .catch(() => undefined);
    }
    if (this.center) {
      map.setView(toLeaflet(this.center), DEFAULT_ZOOM);
      this.centred = true;
    } else {
      map.setView([0, 0], WORLD_ZOOM);
    }
    this.offlineBase?.keepWithin(this.areaAt(map.getCenter(), map.getZoom()));
    map.on('moveend', () => this.offlineBase?.keepWithin(this.areaAt(map.getCenter(), map.getZoom())));
    map.on('click', (event: Leaflet.LeafletMouseEvent) => this.clicked(toLatLng(event.latlng)));
    map.on('dblclick', (event: Leaflet.LeafletMouseEvent) => this.doubleClicked(toLatLng(event.latlng)));
    this.watchSize(map);
    this.drawCircle();
    this.drawDraggable();
    this.drawMarkers();
  }

  private areaAt(center: Leaflet.LatLngExpression, zoom: number): Leaflet.LatLngBounds | undefined {
    return this.leaflet && this.map ? areaAround(this.leaflet, this.map, center, zoom) : undefined;
  }

  /**
   * A map drawn before its page had a size is centred on its corner: once the element gets a
   * size, fit the map to it and centre again on the point. Later size changes (a field appearing
   * above the map, often while the map still pans to a new point) centre it on the point again,
   * else the search circle ends up off the middle.
   */
  private watchSize(map: Leaflet.Map): void {
    if (typeof ResizeObserver === 'undefined') return;
    this.hadSize = this.element.clientWidth > 0 && this.element.clientHeight > 0;
    this.resizes = new ResizeObserver(() => {
      const hasSize = this.element.clientWidth > 0 && this.element.clientHeight > 0;
      if (!hasSize) return;
      map.invalidateSize({ pan: false });
      if (!this.hadSize || this.center) {
        // A pan under way was aimed with the old size; it would carry the map past the point.
        map.stop();
        map.setView(this.center ? toLeaflet(this.center) : map.getCenter(), map.getZoom(), {
          animate: false,
        });
      }
      this.hadSize = true;
    });
    this.resizes.observe(this.element);
  }

  /**
   * A click is a tap at once, unless the screen also listens for double taps: then it waits a
   * moment and is dropped when the second click of a double tap follows.
   */
  private clicked(point: LatLng): void {
    if (this.tapHandlers.length === 0) return;
    if (this.doubleTapHandlers.length === 0) {
      for (const handler of this.tapHandlers) handler(point);
      return;
    }
    clearTimeout(this.pendingTap);
    this.pendingTap = setTimeout(() => {
      for (const handler of this.tapHandlers) handler(point);
    }, DOUBLE_TAP_MS);
  }

  private doubleClicked(point: LatLng): void {
    clearTimeout(this.pendingTap);
    for (const handler of this.doubleTapHandlers) handler(point);
  }

  private drawCircle(): void {
    const { leaflet, map } = this;
    if (!leaflet || !map) return;
    this.circleLayer?.remove();
    this.circleLayer = undefined;
    if (!this.circle?.center) return;
    this.circleLayer = leaflet
      .circle(toLeaflet(this.circle.center), {
        radius: this.circle.radiusMetres,
        color: 'green',
        weight: 1,
        fillColor: 'green',
        fillOpacity: 0.15,
        interactive: false,
      })
      .addTo(map);
  }

  private drawDraggable(): void {
    const { leaflet, map } = this;
    if (!leaflet || !map) return;
    if (!this.draggable) {
      this.draggableLayer?.remove();
      this.draggableLayer = undefined;
      return;
    }
    if (this.draggableLayer) {
      this.draggableLayer.setLatLng(toLeaflet(this.draggable));
      return;
    }
    this.draggableLayer = leaflet
      .marker(toLeaflet(this.draggable), { draggable: true, autoPan: true, keyboard: true })
      .on('dragend', (event) => {
        const dropped = toLatLng((event.target as Leaflet.Marker).getLatLng());
        for (const handler of this.dropHandlers) handler(dropped);
      })
      .addTo(map);
  }

  private drawMarkers(): void {
    const { leaflet, map } = this;
    if (!leaflet || !map) return;
    for (const layer of this.markerLayers) layer.remove();
    this.markerLayers = this.markers.map((marker) => {
      const layer = leaflet
        .marker(toLeaflet(marker.position), { draggable: false, title: marker.label, alt: marker.label })
        // Leaflet writes a string as HTML; a node keeps a supplier's name plain text. The offset
        // undoes the marker picture's sideways tooltip anchor, so the label sits centred above it.
        .bindTooltip(textNode(marker.label), { permanent: true, direction: 'top', offset: [-16, 0] });
      if (marker.info.length > 0 || marker.rating)
        layer.bindPopup(infoWindowContent(marker.info, marker.rating));
      return layer.addTo(map);
    });
  }
}

function textNode(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

/** The map seam over Leaflet, with the tile template and key of the app's settings. */
@Injectable({ providedIn: 'root' })
export class LeafletMapView implements MapView {
  private readonly settings = inject(APP_SETTINGS);
  /** Where the offline base map comes from; a test hands in its own. */
  atlas: AtlasLoader = fetchAtlas;

  create(element: HTMLElement, center: LatLng | null): LeafletMapHandle {
    return new LeafletMapHandle(
      element,
      center,
      baseLayer(this.settings.mapTileUrl, this.settings.mapsApiKey),
      this.atlas,
    );
  }

  /** A failure here is tried again by the first map. */
  async preload(): Promise<void> {
    await loadLeaflet().catch(() => undefined);
  }
}

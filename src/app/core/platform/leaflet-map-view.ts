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
type GeometryCollection = NonNullable<Parameters<typeof mesh>[1]>;

export type AtlasLoader = () => Promise<Topology>;

const fetchAtlas: AtlasLoader = async () => {
  const answer = await fetch(ATLAS_URL);
  if (!answer.ok) throw new Error(`atlas: ${answer.status}`);
  return (await answer.json()) as Topology;
};

/** Leaflet's tile pane sits at 200 and its overlays at 400: the drawn base map goes between. */
const BASE_PANE = 'kuvanaBase';

async function drawOfflineBase(leaflet: L, map: Leaflet.Map, topology: Topology): Promise<void> {
  const { feature, mesh } = await import('topojson-client');
  const countries = topology.objects['countries'] as GeometryCollection;
  // Its own pane, under the circle and markers however late the atlas arrives. Drawn as SVG: a
  // canvas costs every frame of the page (its pixels handed to the compositor again on each
  // commit, even while the map stands still), so every key typed on the screen paid for it;
  // SVG costs only when the map moves.
  map.createPane(BASE_PANE).style.zIndex = '250';
  const renderer = leaflet.svg({ pane: BASE_PANE, padding: 0.5 });
  const options = (style: Leaflet.PathOptions) =>
    ({ pane: BASE_PANE, renderer, interactive: false, style }) as Leaflet.GeoJSONOptions;
  leaflet
    .geoJSON(
      feature(topology, countries),
      options({ stroke: false, fillColor: OFFLINE_COLOURS.land, fillOpacity: 1 }),
    )
    .addTo(map);
  leaflet
    .geoJSON(
      mesh(topology, countries, (a, b) => a !== b),
      options({ color: OFFLINE_COLOURS.border, weight: 1, opacity: 1 }),
    )
    .addTo(map);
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

  /** The Leaflet map once drawn, for tests that drive it as a user would. */
  get leafletMap(): Leaflet.Map | undefined {
    return this.map;
  }

  setCenter(point: LatLng): void {
    this.center = point;
    if (!this.map) return;
    if (this.centred) {
      this.map.panTo(toLeaflet(point), { animate: true });
    } else {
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
      this.atlas()
        .then((topology) => (this.destroyed ? undefined : drawOfflineBase(leaflet, map, topology)))
        // The sea colour alone still shows the markers and the circle.
        .catch(() => undefined);
    }
    if (this.center) {
      map.setView(toLeaflet(this.center), DEFAULT_ZOOM);
      this.centred = true;
    } else {
      map.setView([0, 0], WORLD_ZOOM);
    }
    map.on('click', (event: Leaflet.LeafletMouseEvent) => this.clicked(toLatLng(event.latlng)));
    map.on('dblclick', (event: Leaflet.LeafletMouseEvent) => this.doubleClicked(toLatLng(event.latlng)));
    this.watchSize(map);
    this.drawCircle();
    this.drawDraggable();
    this.drawMarkers();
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

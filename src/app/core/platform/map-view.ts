import { InjectionToken } from '@angular/core';

/** A point in decimal degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A supplier's marker: labelled, not draggable, with an info window of bold lines on a tap. */
export interface LabelledMarker {
  position: LatLng;
  label: string;
  /** The info window's lines, each shown in bold; no window when empty. */
  info: string[];
  /** The shop's rating, shown under the lines with its accessible name; none without reviews. */
  rating?: { text: string; label: string };
}

/**
 * One map drawn into one element. Screens hold a handle and never touch the map library
 * itself. Every setter replaces what it set before.
 */
export interface MapHandle {
  /** Pans smoothly to the point (the first call just centres). */
  setCenter(point: LatLng): void;
  /** The green area circle (not draggable, not editable), or none for `null`. */
  setCircle(center: LatLng | null, radiusMetres: number): void;
  /** The one draggable marker without a label, or none for `null`. */
  setDraggableMarker(point: LatLng | null): void;
  /** The labelled markers, replacing the previous ones. */
  setMarkers(markers: LabelledMarker[]): void;
  /** A single tap (click) on the map. */
  onTap(handler: (point: LatLng) => void): void;
  /** A double tap; the map does not zoom on it. */
  onDoubleTap(handler: (point: LatLng) => void): void;
  /** The draggable marker dropped at a point. */
  onMarkerDrop(handler: (point: LatLng) => void): void;
  /** The element's size changed (a page shown again): redraw to fit. */
  refresh(): void;
  destroy(): void;
}

export interface MapView {
  /** Draws a map into `element`, centred on `center` when it is known. */
  create(element: HTMLElement, center: LatLng | null): MapHandle;
  /** Fetches the map's code ahead of the first map, so that map draws without waiting for it. */
  preload(): Promise<void>;
}

export const MAP_VIEW = new InjectionToken<MapView>('MapView');

/** Records what a screen drew and lets a test tap, double-tap and drop. */
export class FakeMapHandle implements MapHandle {
  center: LatLng | null;
  centers: LatLng[] = [];
  circle: { center: LatLng | null; radiusMetres: number } | null = null;
  draggable: LatLng | null = null;
  markers: LabelledMarker[] = [];
  destroyed = false;
  refreshes = 0;
  private tapHandlers: Array<(p: LatLng) => void> = [];
  private doubleTapHandlers: Array<(p: LatLng) => void> = [];
  private dropHandlers: Array<(p: LatLng) => void> = [];

  constructor(
    readonly element: HTMLElement,
    center: LatLng | null,
  ) {
    this.center = center;
  }

  setCenter(point: LatLng): void {
    this.center = point;
    this.centers.push(point);
  }
  setCircle(center: LatLng | null, radiusMetres: number): void {
    this.circle = center ? { center, radiusMetres } : null;
  }
  setDraggableMarker(point: LatLng | null): void {
    this.draggable = point;
  }
  setMarkers(markers: LabelledMarker[]): void {
    this.markers = markers;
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
    this.refreshes++;
  }
  destroy(): void {
    this.destroyed = true;
  }

  tap(point: LatLng): void {
    for (const h of this.tapHandlers) h(point);
  }
  doubleTap(point: LatLng): void {
    for (const h of this.doubleTapHandlers) h(point);
  }
  drop(point: LatLng): void {
    for (const h of this.dropHandlers) h(point);
  }
}

export class FakeMapView implements MapView {
  readonly maps: FakeMapHandle[] = [];
  preloads = 0;

  async preload(): Promise<void> {
    this.preloads++;
  }

  create(element: HTMLElement, center: LatLng | null): FakeMapHandle {
    const map = new FakeMapHandle(element, center);
    this.maps.push(map);
    return map;
  }

  /** The map created last. */
  get last(): FakeMapHandle {
    const map = this.maps[this.maps.length - 1];
    if (!map) throw new Error('no map was created');
    return map;
  }
}

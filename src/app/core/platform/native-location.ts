import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import type { Geocoder, Place } from './geocoder';
import { loadOnce } from './ionic';
import type { LatLng } from './map-view';
import type { Position } from './position';

// The plugins load with the first screen that asks, not at start. Each is handed on inside an
// object: a Capacitor plugin answers every property, `then` included, so a promise that
// resolved to the plugin itself would call its missing `then` and fail.
const geolocation = loadOnce(() => import('@capacitor/geolocation').then((m) => ({ plugin: m.Geolocation })));
const nativeGeocoder = loadOnce(() =>
  import('@capgo/nativegeocoder').then((m) => ({ plugin: m.NativeGeocoder })),
);

/** The device position through Capacitor: the platform's location service, or the browser's. */
@Injectable({ providedIn: 'root' })
export class CapacitorPosition implements Position {
  async current(): Promise<LatLng> {
    const { coords } = await (await geolocation()).plugin.getCurrentPosition({ enableHighAccuracy: false });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}

/**
 * The phone's own forward and reverse geocoder. A desktop browser has none: `available()` is
 * false there, which gives the place search its fixed places, and `reverse` fails.
 */
@Injectable({ providedIn: 'root' })
export class NativeGeocoder implements Geocoder {
  available(): boolean {
    return Capacitor.isNativePlatform();
  }

  async forward(text: string, maxResults: number): Promise<Place[]> {
    if (!this.available()) throw new Error('no geocoder in this browser');
    const { addresses } = await (
      await nativeGeocoder()
    ).plugin.forwardGeocode({ addressString: text, maxResults, useLocale: false });
    return addresses;
  }

  async reverse(point: LatLng): Promise<Place[]> {
    if (!this.available()) throw new Error('no geocoder in this browser');
    const { addresses } = await (
      await nativeGeocoder()
    ).plugin.reverseGeocode({ latitude: point.latitude, longitude: point.longitude, useLocale: false });
    return addresses;
  }
}

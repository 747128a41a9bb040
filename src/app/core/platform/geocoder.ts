import { InjectionToken } from '@angular/core';

import type { LatLng } from './map-view';

/** A place as a geocoder reports it; any part but the position may be missing. */
export interface Place extends LatLng {
  subLocality?: string;
  locality?: string;
  subAdministrativeArea?: string;
  administrativeArea?: string;
  postalCode?: string;
  countryName?: string;
  countryCode?: string;
}

export interface Geocoder {
  /** True on phones, where the native geocoder exists; false in a desktop browser. */
  available(): boolean;
  /** Places for a text, at most `maxResults`, without the device locale. */
  forward(text: string, maxResults: number): Promise<Place[]>;
  /** Places at a point; fails where no geocoder exists. */
  reverse(point: LatLng): Promise<Place[]>;
}

export const GEOCODER = new InjectionToken<Geocoder>('Geocoder');

/** Answers what a test set; records every question. */
export class FakeGeocoder implements Geocoder {
  forwardCalls: Array<{ text: string; maxResults: number }> = [];
  reverseCalls: LatLng[] = [];
  /** The next answers, or an Error to fail with. */
  forwardAnswer: Place[] | Error = [];
  reverseAnswer: Place[] | Error = new Error('no geocoder');

  constructor(public isAvailable = false) {}

  available(): boolean {
    return this.isAvailable;
  }

  async forward(text: string, maxResults: number): Promise<Place[]> {
    this.forwardCalls.push({ text, maxResults });
    if (this.forwardAnswer instanceof Error) throw this.forwardAnswer;
    return this.forwardAnswer;
  }

  async reverse(point: LatLng): Promise<Place[]> {
    this.reverseCalls.push(point);
    if (this.reverseAnswer instanceof Error) throw this.reverseAnswer;
    return this.reverseAnswer;
  }
}

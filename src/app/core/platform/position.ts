import { InjectionToken } from '@angular/core';

import type { LatLng } from './map-view';

export interface Position {
  /** The device's position; fails when it is unavailable or refused. */
  current(): Promise<LatLng>;
}

export const POSITION = new InjectionToken<Position>('Position');

/** Resolves or fails when the test says so. */
export class FakePosition implements Position {
  calls = 0;
  private pending: Array<{ resolve: (p: LatLng) => void; reject: (e: Error) => void }> = [];

  current(): Promise<LatLng> {
    this.calls++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  answer(point: LatLng): void {
    for (const p of this.pending.splice(0)) p.resolve(point);
  }

  fail(): void {
    for (const p of this.pending.splice(0)) p.reject(new Error('position unavailable'));
  }
}

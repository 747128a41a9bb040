import { Injectable, InjectionToken, Injector, inject } from '@angular/core';

import { whenFirstScreenShown } from '../platform/app-worker';
import { MAP_VIEW } from '../platform/map-view';
import { whenIdle } from './idle';
import { type ScreenName, findScreen } from './registry';

/** Settles once the first screen is on screen: nothing is fetched ahead before it. */
export const FIRST_SCREEN_SHOWN = new InjectionToken<Promise<void>>('FirstScreenShown', {
  providedIn: 'root',
  factory: whenFirstScreenShown,
});

/** Screens that draw a map as they open: the map's code comes ahead with theirs. */
const DRAW_A_MAP: ReadonlySet<ScreenName> = new Set<ScreenName>(['ProductSelectionPage']);

interface NetworkInformationLike {
  saveData?: boolean;
  effectiveType?: string;
}

/** A user who asked to save data, or a 2G connection, gets no code they have not asked for. */
function sparingData(): boolean {
  if (typeof navigator === 'undefined') return false;
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  return connection?.saveData === true || /(^|-)2g$/.test(connection?.effectiveType ?? '');
}

/**
 * Fetches the code of the screens a user is likely to open next while the browser is idle, so
 * a tap finds it ready. The screens' code comes together at the first idle moment (the fetches
 * run side by side, each file is run in a task of its own), and the map's code, the largest and
 * needed only once its screen is open, at a later one. Each screen is fetched once; one that
 * failed to arrive is tried again by a later call, or by its own opening.
 */
@Injectable({ providedIn: 'root' })
export class ScreenPreloader {
  private readonly firstScreen = inject(FIRST_SCREEN_SHOWN);
  private readonly injector = inject(Injector);
  private readonly asked = new Set<ScreenName>();

  preload(screens: readonly ScreenName[]): void {
    const fresh = screens.filter((screen) => !this.asked.has(screen));
    if (fresh.length === 0 || sparingData()) return;
    for (const screen of fresh) this.asked.add(screen);
    const loadScreens = async () => {
      await Promise.all(
        fresh.map((screen) =>
          (findScreen(screen)?.load() ?? Promise.resolve()).catch(() => this.asked.delete(screen)),
        ),
      );
    };
    const loads = fresh.some((screen) => DRAW_A_MAP.has(screen))
      ? [loadScreens, () => this.injector.get(MAP_VIEW).preload()]
      : [loadScreens];
    this.firstScreen.then(() => inTurn(loads)).catch(() => undefined);
  }
}

/** Runs each load in an idle moment of its own, the next once the one before has settled. */
function inTurn(loads: ReadonlyArray<() => Promise<void>>): void {
  const [load, ...rest] = loads;
  if (!load) return;
  const next = () => inTurn(rest);
  whenIdle(() => void load().then(next, next), { fallbackMs: 200 });
}

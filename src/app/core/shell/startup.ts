import { Injectable, inject } from '@angular/core';

import { DEEP_LINKS } from '../platform/deep-links';
import { SYSTEM_BARS } from '../platform/system-bars';
import { Nav } from './nav';
import { findScreen, orderIdFromLink } from './registry';
import { TranslationSetup } from './translation';

@Injectable({ providedIn: 'root' })
export class Startup {
  private readonly translation = inject(TranslationSetup);
  private readonly nav = inject(Nav);
  private readonly bars = inject(SYSTEM_BARS);
  private readonly links = inject(DEEP_LINKS);

  /** Translations, then the welcome slides as root, then the platform's bars and the order link. */
  async run(): Promise<void> {
    // The slides wait for their texts, so no bare keys flash on screen; their code loads meanwhile.
    findScreen('WelcomPage')
      ?.load()
      .catch(() => undefined);
    await this.translation.run();
    await this.nav.setRoot('WelcomPage');
    removeBootSplash();
    await this.bars.ready();
    await Promise.all([
      this.bars.styleDefault().catch(() => undefined),
      this.bars.hideSplash().catch(() => undefined),
    ]);
    try {
      this.links.listen((path) => this.routeLink(path));
    } catch {
      // A failing link service leaves the app as it is.
    }
  }

  private routeLink(path: string): void {
    const orderId = orderIdFromLink(path);
    if (orderId === undefined) return;
    this.nav.push('OrderDetail', { orderId }).catch(() => undefined);
  }
}

/** Fades out the first paint of index.html once the real welcome screen is on screen. */
function removeBootSplash(): void {
  if (typeof document === 'undefined') return;
  const splash = document.getElementById('boot-splash');
  if (!splash) return;
  splash.classList.add('gone');
  setTimeout(() => splash.remove(), 250);
}

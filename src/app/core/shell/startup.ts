import { Injectable, Injector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { TOKEN_KEY } from '../api';
import { firstScreenShown } from '../platform/app-worker';
import { BACK_BUTTON } from '../platform/back-button';
import { DEEP_LINKS } from '../platform/deep-links';
import { IonicControllers } from '../platform/ionic';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SYSTEM_BARS } from '../platform/system-bars';
import { UserService } from '../user.service';
import { whenIdle } from './idle';
import { Nav, type NavParams } from './nav';
import { type ScreenName, orderIdFromLink, screenOfLink } from './registry';
import { TranslationSetup } from './translation';
// The first screen of every start comes with the start-up code, so its code (and the slides')
// loads beside the rest instead of a round trip later. Every other screen stays lazy.
import '../../pages/welcom/welcom.page';

@Injectable({ providedIn: 'root' })
export class Startup {
  private readonly translation = inject(TranslationSetup);
  private readonly nav = inject(Nav);
  private readonly bars = inject(SYSTEM_BARS);
  private readonly links = inject(DEEP_LINKS);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly controllers = inject(IonicControllers);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly injector = inject(Injector);

  /** Translations, then the welcome slides as root, then the platform's bars and the order link. */
  async run(): Promise<void> {
    // The slides wait for their texts, so no bare keys flash on screen.
    await this.translation.run();
    await this.nav.setRoot('WelcomPage');
    removeBootSplash();
    firstScreenShown();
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
    this.backButton.listen(() => this.nav.back());
    whenIdle(
      () => {
        this.controllers.warmUp();
        this.startOrderAlerts().catch(() => undefined);
      },
      { timeout: 3000, fallbackMs: 200 },
    );
  }

  /**
   * Order notices, with their code, once the first screen is up: nothing of them is needed
   * before. A tapped notice opens its order as its link would.
   */
  private async startOrderAlerts(): Promise<void> {
    const { OrderAlerts } = await import('./order-alerts');
    this.injector.get(OrderAlerts).start((orderId) => {
      this.openByLink('OrderDetail', { orderId }).catch(() => undefined);
    });
  }

  private routeLink(path: string): void {
    const orderId = orderIdFromLink(path);
    if (orderId !== undefined) {
      this.openByLink('OrderDetail', { orderId }).catch(() => undefined);
      return;
    }
    const screen = screenOfLink(path);
    if (screen) this.openByLink(screen).catch(() => undefined);
  }

  /**
   * A screen opened by a link skips the home menu, which is where a stored token would sign
   * the user in; without this a signed-in customer would be told to sign in while the header
   * counts their basket, and an order would show neither role's actions. A refused or missing
   * token leaves a visitor.
   */
  private async openByLink(screen: ScreenName, params?: NavParams): Promise<void> {
    if (await this.store.get(TOKEN_KEY).catch(() => null)) {
      // Asked for here, not at start: the account service brings the backend's HTTP client,
      // which the first screen does not use.
      const users = this.injector.get(UserService);
      await firstValueFrom(users.updateAccount()).catch(() => undefined);
    }
    await this.nav.push(screen, params);
  }
}

/**
 * Takes away the first paint of index.html once the real welcome screen is on screen. The copy
 * has the real screen's layout, so it goes at once, with no fade in which both show.
 */
function removeBootSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('boot-splash')?.remove();
}

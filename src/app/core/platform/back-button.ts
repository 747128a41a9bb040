import { InjectionToken } from '@angular/core';

/** A phone's own back button (Android's), which a browser does not have. */
export interface BackButton {
  /**
   * Calls `handler` on each press; when it answers that nothing was left to go back to, the
   * app goes to the background, as Android apps do on their first screen.
   */
  listen(handler: () => Promise<boolean>): void;
}

export const BACK_BUTTON = new InjectionToken<BackButton>('BackButton');

export class FakeBackButton implements BackButton {
  private handler?: () => Promise<boolean>;
  /** Times the app was sent to the background. */
  backgrounded = 0;

  listen(handler: () => Promise<boolean>): void {
    this.handler = handler;
  }

  /** A press; resolves once the app has answered it. */
  async press(): Promise<void> {
    if (!this.handler) return;
    if (!(await this.handler())) this.backgrounded++;
  }
}

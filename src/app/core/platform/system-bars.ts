/*
 * Declares what the app asks of the system at launch, with a fake that logs styling and splash
 * calls in order and lets a test hold back readiness.
 */
import { InjectionToken } from '@angular/core';

/** The status bar, the launch splash screen and the platform-ready signal. */
export interface SystemBars {
  ready(): Promise<void>;
  styleDefault(): Promise<void>;
  hideSplash(): Promise<void>;
}

export const SYSTEM_BARS = new InjectionToken<SystemBars>('SystemBars');

export class FakeSystemBars implements SystemBars {
  readonly calls: string[] = [];
  private resolveReady!: () => void;
  /**
   * The executor runs at once, so `resolveReady` is set before the constructor body may call it.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));

  constructor(readyAtOnce = true) {
    if (readyAtOnce) this.resolveReady();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  becomeReady(): void {
    this.resolveReady();
  }

  async styleDefault(): Promise<void> {
    this.calls.push('styleDefault');
  }

  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }
}

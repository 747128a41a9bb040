import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { CapacitorPushNotifications } from './capacitor-push-notifications';
import { WebPushNotifications } from './web-push-notifications';

/** What the person answered about notices on this device; 'unsupported' where none can come. */
export type PushPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** A browser's push subscription as `PushSubscription.toJSON()` gives it, the backend's body. */
export interface WebPushSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** Notices of an order's moves: the browser's Web Push, or the phone's own push service. */
export interface PushNotifications {
  permission(): Promise<PushPermission>;
  /**
   * Asks the system's permission when not answered yet (the browser's prompt), then subscribes
   * with the backend's public key. Undefined when refused, or where no Web Push subscription
   * comes of it (a phone registers a device token instead).
   */
  subscribe(serverPublicKey: string): Promise<WebPushSubscription | undefined>;
  /** Ends this device's subscription, if any. */
  unsubscribe(): Promise<void>;
  /** Calls `handler` with the order number of each tapped notice while the app runs. */
  onOpenOrder(handler: (orderId: string) => void): void;
}

/**
 * Provided here rather than among the platform's providers: only code that loads after the
 * first screen asks for it, so neither implementation is on the way to that screen.
 */
export const PUSH_NOTIFICATIONS = new InjectionToken<PushNotifications>('PushNotifications', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? inject(CapacitorPushNotifications) : inject(WebPushNotifications),
});

/** A device whose answer and subscription the test sets; `prompt` is what the prompt answers. */
export class FakePushNotifications implements PushNotifications {
  prompts = 0;
  prompt: 'granted' | 'denied' | 'default' = 'granted';
  subscription?: WebPushSubscription;
  unsubscribed = 0;
  private handler?: (orderId: string) => void;

  constructor(public state: PushPermission = 'default') {}

  async permission(): Promise<PushPermission> {
    return this.state;
  }

  async subscribe(serverPublicKey: string): Promise<WebPushSubscription | undefined> {
    if (this.state === 'unsupported' || this.state === 'denied') return undefined;
    if (this.state === 'default') {
      this.prompts++;
      this.state = this.prompt;
      if (this.state !== 'granted') return undefined;
    }
    this.subscription ??= {
      endpoint: `https://push.example/${serverPublicKey.slice(0, 8)}`,
      expirationTime: null,
      keys: { p256dh: 'BPublicKeyOfThisBrowser', auth: 'authSecret' },
    };
    return this.subscription;
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribed++;
    this.subscription = undefined;
  }

  onOpenOrder(handler: (orderId: string) => void): void {
    this.handler = handler;
  }

  /** A notice tapped on the device. */
  tap(orderId: string): void {
    this.handler?.(orderId);
  }
}

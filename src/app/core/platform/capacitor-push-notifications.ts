import { Injectable } from '@angular/core';

import { isOrderNumber } from '../../../worker/push';
import type { PushNotifications, PushPermission, WebPushSubscription } from './push-notifications';

/**
 * The phone's own push service (FCM on Android, APNs on iOS) through Capacitor's plugin. The
 * device token it registers needs a sender on the backend, which is not built yet, and
 * registering needs the push service's files in the phone project (google-services.json on
 * Android). Until both exist the phone reports 'unsupported', so nobody is asked for notices
 * that cannot come; the rest (ask, register, open the order of a tapped notice) is ready.
 */
@Injectable({ providedIn: 'root' })
export class CapacitorPushNotifications implements PushNotifications {
  private plugin?: Promise<typeof import('@capacitor/push-notifications').PushNotifications>;

  private push() {
    this.plugin ??= import('@capacitor/push-notifications').then((m) => m.PushNotifications);
    return this.plugin;
  }

  /** Turned on once the backend sends to device tokens. */
  static readonly senderReady = false;

  async permission(): Promise<PushPermission> {
    if (!CapacitorPushNotifications.senderReady) return 'unsupported';
    const { receive } = await (await this.push()).checkPermissions();
    return receive === 'granted' || receive === 'denied' ? receive : 'default';
  }

  async subscribe(_serverPublicKey: string): Promise<WebPushSubscription | undefined> {
    const push = await this.push();
    const { receive } = await push.requestPermissions();
    if (receive === 'granted') await push.register();
    return undefined;
  }

  async unsubscribe(): Promise<void> {
    await (await this.push()).unregister();
  }

  onOpenOrder(handler: (orderId: string) => void): void {
    void this.push()
      .then((push) =>
        push.addListener('pushNotificationActionPerformed', (action) => {
          const orderId = (action.notification.data as { orderId?: unknown } | undefined)?.orderId;
          if (isOrderNumber(orderId)) handler(orderId);
        }),
      )
      .catch(() => undefined);
  }
}

import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { catchError, firstValueFrom, of, timeout } from 'rxjs';

import { OPEN_ORDER, type OpenOrderMessage, isOrderNumber } from '../../../worker/push';
import type { PushNotifications, PushPermission, WebPushSubscription } from './push-notifications';

/** How long an unsubscribe waits for the worker to say whether there is a subscription. */
const WORKER_ANSWER_MS = 3000;

/**
 * Web Push through Angular's worker. Without a registered worker (a development build, a
 * browser without push, or one where registration was refused) no notice can come, so the
 * app asks nothing.
 */
@Injectable({ providedIn: 'root' })
export class WebPushNotifications implements PushNotifications {
  private readonly swPush = inject(SwPush, { optional: true });

  async permission(): Promise<PushPermission> {
    if (!this.swPush?.isEnabled || typeof Notification === 'undefined') return 'unsupported';
    const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
    if (!registration || !('pushManager' in registration)) return 'unsupported';
    return Notification.permission;
  }

  async subscribe(serverPublicKey: string): Promise<WebPushSubscription | undefined> {
    if (!this.swPush?.isEnabled) return undefined;
    try {
      const subscription = await this.swPush.requestSubscription({ serverPublicKey });
      return subscription.toJSON() as WebPushSubscription;
    } catch {
      // Refused at the prompt, or the push service could not be reached.
      return undefined;
    }
  }

  async unsubscribe(): Promise<void> {
    const swPush = this.swPush;
    if (!swPush?.isEnabled) return;
    const current = await firstValueFrom(
      swPush.subscription.pipe(
        timeout({ first: WORKER_ANSWER_MS }),
        catchError(() => of(null)),
      ),
    );
    if (current) await swPush.unsubscribe();
  }

  /** The worker tells an open window which order a tapped notice names. */
  onOpenOrder(handler: (orderId: string) => void): void {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as Partial<Record<keyof OpenOrderMessage, unknown>> | null;
      if (message?.type === OPEN_ORDER && isOrderNumber(message.orderId)) handler(message.orderId);
    });
  }
}

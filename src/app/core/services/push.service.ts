import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { WebPushSubscription } from '../platform/push-notifications';

/** The backend's side of order notices; every call is quiet, none is the person's own tap. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly api = inject(Api);

  /** The backend's VAPID public key (base64url); a 404 when push is not set up there. */
  getPushKey(): ApiResult<{ publicKey: string }> {
    return this.api.get<{ publicKey: string }>('push/key', undefined, false);
  }

  /** Stores this browser's subscription for the signed-in account. */
  saveSubscription(subscription: WebPushSubscription): ApiResult<null> {
    return this.api.put<null>('push/subscription', subscription, false);
  }

  deleteSubscription(endpoint: string): ApiResult<null> {
    return this.api.delete<null>('push/subscription', { endpoint }, false);
  }
}

import { Injectable, Injector, effect, inject, untracked } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PUSH_NOTIFICATIONS } from '../platform/push-notifications';
import { UI } from '../platform/ui';
import { PushService } from '../services/push.service';
import { UserService } from '../user.service';
import { Events } from './events';

/**
 * Set once the customer has been asked on this device. The store is emptied at every sign-in
 * and sign-out, so after a new sign-in the question may come once more.
 */
export const ALERTS_ASKED_KEY = 'orderAlertsAsked';

/**
 * Notices when an order moves: the customer is asked after a payment that made orders (never at
 * start), a supplier on a tap of their own; a device that already said yes is subscribed again
 * for each account that signs in on it, and unsubscribed when it signs out.
 */
@Injectable({ providedIn: 'root' })
export class OrderAlerts {
  private readonly push = inject(PUSH_NOTIFICATIONS);
  private readonly pushService = inject(PushService);
  private readonly users = inject(UserService);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly ui = inject(UI);
  private readonly translate = inject(TranslateService);
  private readonly events = inject(Events);
  private readonly injector = inject(Injector);

  private publicKey?: string;
  /** The account this device's subscription was last sent for in this run, and its endpoint. */
  private sentFor?: string;
  private endpoint?: string;
  private asking = false;

  /** Called once the first screen is up: tapped notices open their order through `openOrder`. */
  start(openOrder: (orderId: string) => void): void {
    this.push.onOpenOrder(openOrder);
    this.events.subscribe('ordersPaid', () => {
      this.offerAfterPayment().catch(() => undefined);
    });
    effect(
      () => {
        const email = this.users.user().email;
        untracked(() => this.accountChanged(email));
      },
      { injector: this.injector },
    );
  }

  /**
   * The customer's question, after a payment that made orders: only where notices can come, the
   * browser has not been answered yet, and this account was not asked on this device before.
   * The browser's own prompt comes only on "Notify me".
   */
  async offerAfterPayment(): Promise<void> {
    if (this.asking || !this.users.isCustomer()) return;
    this.asking = true;
    try {
      if (!(await this.canAsk())) return;
      if (await this.store.get(ALERTS_ASKED_KEY).catch(() => null)) return;
      await this.store.set(ALERTS_ASKED_KEY, 'yes');
      const yes = await this.ui.confirm({
        header: this.text('ORDER_ALERTS_TITLE'),
        message: this.text('ORDER_ALERTS_QUESTION'),
        cancelText: this.text('ORDER_ALERTS_NOT_NOW'),
        confirmText: this.text('ORDER_ALERTS_NOTIFY_ME'),
      });
      if (yes) await this.enable();
    } finally {
      this.asking = false;
    }
  }

  /** Whether a supplier's opt-in is worth showing: notices can come and were not answered. */
  async supplierCanOptIn(): Promise<boolean> {
    return this.users.isSupplier() && (await this.canAsk());
  }

  /** Asks the device (the browser's prompt, if not answered) and sends the subscription. */
  async enable(): Promise<boolean> {
    try {
      const key = await this.serverKey();
      if (!key) return false;
      const subscription = await this.push.subscribe(key);
      if (!subscription) return false;
      await firstValueFrom(this.pushService.saveSubscription(subscription), { defaultValue: null });
      this.endpoint = subscription.endpoint;
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Called before the token goes: the removal starts while the token can still be read, and
   * the browser's subscription ends too, so the next account on this device starts unsubscribed.
   */
  signOut(): void {
    const endpoint = this.endpoint;
    this.endpoint = undefined;
    this.sentFor = undefined;
    if (endpoint) this.pushService.deleteSubscription(endpoint).subscribe({ error: () => undefined });
    this.push.unsubscribe().catch(() => undefined);
  }

  /** Once per account signed in: a device that already allowed notices follows that account. */
  private accountChanged(email: string | undefined): void {
    if (!email) {
      this.sentFor = undefined;
      return;
    }
    if (email === this.sentFor) return;
    this.sentFor = email;
    void this.push
      .permission()
      .then((permission) => (permission === 'granted' ? this.enable() : false))
      .catch(() => undefined);
  }

  private async canAsk(): Promise<boolean> {
    const permission = await this.push.permission().catch(() => 'unsupported' as const);
    return permission === 'default' && (await this.serverKey()) !== undefined;
  }

  /** The backend's key, read once per run; none while push is not set up there. */
  private async serverKey(): Promise<string | undefined> {
    if (this.publicKey) return this.publicKey;
    try {
      const answer = await firstValueFrom(this.pushService.getPushKey());
      if (typeof answer?.publicKey === 'string' && answer.publicKey !== '') this.publicKey = answer.publicKey;
    } catch {
      // Push is not set up, or the backend is out of reach: nothing is offered.
    }
    return this.publicKey;
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}

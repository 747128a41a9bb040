import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { UI } from '../../core/platform/ui';
import type { Order } from '../../core/records';
import { isSearchableOrderNumber, notFoundMessage, orderFound } from '../../core/rules/orders';
import { OrderService } from '../../core/services/order.service';
import { Events } from '../../core/shell/events';
import { OrderAlerts } from '../../core/shell/order-alerts';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';
import { NetworkRead } from '../../core/shell/offline';
import { UserService } from '../../core/user.service';

/** How long the failed look-up's note stays, and the note after a supplier's opt-in. */
export const LOOKUP_FAILED_TOAST_MS = 3000;
export const ALERTS_TOAST_MS = 3000;

@Component({
  selector: 'page-orders',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonBadge,
    IonFooter,
    IonItem,
    IonIcon,
    IonInput,
    TranslatePipe,
  ],
  templateUrl: './orders.page.html',
  styleUrl: './orders.page.css',
})
export class OrdersPage {
  params: NavParams = {};

  private readonly ordersService = inject(OrderService);
  private readonly userService = inject(UserService);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly ui = inject(UI);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(OrderAlerts);

  /** The orders last loaded, in the backend's order. */
  readonly ordersList = signal<Order[]>([]);
  /** The text of the last unsuccessful search. */
  readonly msg = signal('');
  /** A look-up is out: further typing is ignored until it answers. */
  readonly searching = signal(false);
  /** A supplier is offered notices of new orders while this device can get them and was not asked. */
  readonly offerAlerts = signal(false);
  /** Offline, an unread list is not an empty one; it is read again, quietly, once back. */
  readonly listRead = new NetworkRead(() => this.loadOrders(false));

  /** Reloaded on every entry, so coming back from an order shows its current state. */
  ionViewWillEnter(): void {
    this.loadOrders();
    this.events.publish('pageChanged', 'MY_ORDERS');
    this.checkAlertsOffer().catch(() => undefined);
  }

  private loadOrders(showIndicator = true): void {
    const load = this.isCustomer()
      ? this.ordersService.getAllOrdersForCustomer(showIndicator)
      : this.isSupplier()
        ? this.ordersService.getAllPendingOrderIdsForSupplier(showIndicator)
        : undefined;
    load?.subscribe({
      next: (orders) => {
        this.listRead.answered();
        this.ordersList.set(orders ?? []);
      },
      error: (failure: unknown) => this.listRead.failed(failure),
    });
  }

  /** The supplier's opt-in: the browser's prompt comes only now, on the tap. */
  async turnOnAlerts(): Promise<void> {
    const on = await this.alerts.enable();
    await this.checkAlertsOffer();
    // Refused at the prompt: the offer goes, and the supplier learns where to change that.
    const note = on ? 'ORDER_ALERTS_ON' : this.offerAlerts() ? undefined : 'ORDER_ALERTS_BLOCKED';
    if (note) await this.ui.toast(this.translate.instant(note) as string, ALERTS_TOAST_MS, 'top');
  }

  private async checkAlertsOffer(): Promise<void> {
    this.offerAlerts.set(await this.alerts.supplierCanOptIn());
  }

  isCustomer(): boolean {
    return this.userService.isCustomer();
  }

  isSupplier(): boolean {
    return this.userService.isSupplier();
  }

  searchForOrderById(text: string | null | undefined): void {
    const orderId = text ?? '';
    if (this.searching() || !isSearchableOrderNumber(orderId)) return;
    this.msg.set('');
    this.searching.set(true);
    this.ordersService.getOrderByOrderId(orderId).subscribe({
      next: (answer) => {
        this.searching.set(false);
        if (orderFound(answer)) this.openOrderDetail(orderId);
        else this.showNotFound(orderId).catch(() => undefined);
      },
      // A refusal or a lost connection ends the look-up too, so the search stays usable.
      error: () => {
        this.searching.set(false);
        this.tellLookupFailed().catch(() => undefined);
      },
    });
  }

  openOrderDetail(orderId: string | number): void {
    this.nav.push('OrderDetail', { orderId }).catch(() => undefined);
  }

  private async showNotFound(orderId: string): Promise<void> {
    const message = await firstValueFrom(this.translate.get('ORDER_NOT_FOUND_PLEASE_TRY_AGAIN'));
    this.msg.set(notFoundMessage(orderId, message));
  }

  private async tellLookupFailed(): Promise<void> {
    const message = await firstValueFrom(this.translate.get('SERVER_ERROR'));
    await this.ui.toast(message, LOOKUP_FAILED_TOAST_MS, 'top');
  }
}

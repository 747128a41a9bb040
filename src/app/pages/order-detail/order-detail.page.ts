import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { DEVICE_INFO } from '../../core/platform/device-info';
import { UI } from '../../core/platform/ui';
import type { Order, OrderItem } from '../../core/records';
import { thumbnailAddress } from '../../core/rules/catalogue';
import { currencySymbol, formatAmount, formatTwoDecimals } from '../../core/rules/money';
import {
  offersCollected,
  offersReadyForCollection,
  orderStatus,
  orderTotal,
  statusColor,
  statusKey,
  statusesOf,
} from '../../core/rules/orders';
import { OrderService } from '../../core/services/order.service';
import { ProductService } from '../../core/services/product.service';
import { APP_SETTINGS } from '../../core/settings';
import { Events } from '../../core/shell/events';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';
import { UserService } from '../../core/user.service';
import { type MapPlatform, mapAddress, telAddress } from './collection';

@Component({
  selector: 'page-order-detail',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonBadge,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
    IonFooter,
    TranslatePipe,
  ],
  templateUrl: './order-detail.page.html',
  styleUrl: './order-detail.page.css',
})
export class OrderDetail {
  params: NavParams = {};

  private readonly ordersService = inject(OrderService);
  private readonly productService = inject(ProductService);
  private readonly userService = inject(UserService);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly settings = inject(APP_SETTINGS);
  private readonly translate = inject(TranslateService);
  private readonly ui = inject(UI);
  private readonly device = inject(DEVICE_INFO);

  /** The order's items, in the backend's order. */
  readonly orderItems = signal<OrderItem[]>([]);
  /** The items' distinct statuses; emptied while the items are asked for again. */
  readonly statuses = signal<string[]>([]);

  /**
   * The order record beside its items: to its customer it tells where and when to collect, to
   * its supplier who collects and the customer's message. Kept when a reload fails.
   */
  readonly order = signal<Order | null>(null);

  private readonly mapPlatform: MapPlatform = this.device.isPhone()
    ? this.device.isIos()
      ? 'ios'
      : 'android'
    : 'web';

  /** A web map opens beside the app; on a phone the system hands the address to its maps app. */
  readonly mapTarget = this.mapPlatform === 'web' ? '_blank' : null;

  readonly collection = computed(() => this.order()?.collection);
  readonly phoneAddress = computed(() => telAddress(this.collection()?.contactNumber));
  readonly mapLink = computed(() => mapAddress(this.collection(), this.mapPlatform));
  /** Who collects and the customer's message, each only when there is one. */
  readonly handOver = computed(() => ({
    collector: this.order()?.collectorName?.trim() ?? '',
    message: this.order()?.messageForSupplier?.trim() ?? '',
  }));

  private readonly language = () => this.translate.getCurrentLang() ?? 'en';

  readonly status = computed(() => orderStatus(this.statuses()));
  readonly badgeKey = computed(() => statusKey(this.status()));
  readonly color = computed(() => statusColor(this.status()));
  readonly total = computed(() => this.calculateTotalPrice());

  get orderId(): string | number {
    return this.params['orderId'] as string | number;
  }

  /** Also run after each status change and on return from the delivery details or the review. */
  ionViewWillEnter(): void {
    this.statuses.set([]);
    this.ordersService.getAllOrderItemsForOrder(this.orderId).subscribe({
      next: (items) => {
        this.orderItems.set(items ?? []);
        this.statuses.set(statusesOf(this.orderItems()));
      },
      // The previous items stay; so does their status, or the supplier's buttons would vanish.
      error: () => this.statuses.set(statusesOf(this.orderItems())),
    });
    this.ordersService.getOrderByOrderId(this.orderId).subscribe({
      // An empty answer or a failure leaves what was shown: the items are what count here.
      next: (order) => {
        if (order && typeof order === 'object') this.order.set(order);
      },
      error: () => undefined,
    });
    this.events.publish('pageChanged', 'ORDERS');
  }

  getOrdersDate(): string {
    return this.orderItems()[0]?.ordersDate ?? '';
  }

  getOrderStatus(): string {
    return this.status();
  }

  getColor(): 'primary' | 'secondary' {
    return this.color();
  }

  /** The total in the first item's currency; an order without items shows 0.00. */
  calculateTotalPrice(): string {
    const items = this.orderItems();
    const total = orderTotal(items);
    return (
      formatAmount(total, this.getCurrency(), this.language()) || formatTwoDecimals(total, this.language())
    );
  }

  getCurrency(): string {
    return this.orderItems()[0]?.currency ?? '';
  }

  /** A unit price with the currency's symbol, or its code where the language has none. */
  unitPrice(item: OrderItem): string {
    return formatAmount(item.unitPrice, currencySymbol(item.currency, this.language()), this.language());
  }

  thumbnail(item: OrderItem): string | undefined {
    return thumbnailAddress(this.settings.imageBaseUrl, item.images);
  }

  isSupplier(): boolean {
    return this.userService.isSupplier();
  }

  isCustomer(): boolean {
    return this.userService.isCustomer();
  }

  showOrderReadyForCollection(): boolean {
    return offersReadyForCollection(this.isSupplier(), this.status());
  }

  showOrderCollection(): boolean {
    return offersCollected(this.isSupplier(), this.status());
  }

  /** The move cannot be undone, so the supplier's button asks first; a cancel sends nothing. */
  async confirmOrderReadyForCollection(): Promise<void> {
    const texts = await firstValueFrom(
      this.translate.get(['READY_CONFIRM_TITLE', 'READY_CONFIRM_MESSAGE', 'CANCEL_BUTTON', 'CONFIRM_BUTTON']),
    );
    const confirmed = await this.ui.confirm({
      header: texts['READY_CONFIRM_TITLE'],
      message: texts['READY_CONFIRM_MESSAGE'],
      cancelText: texts['CANCEL_BUTTON'],
      confirmText: texts['CONFIRM_BUTTON'],
    });
    if (confirmed) this.orderReadyForCollection();
  }

  orderReadyForCollection(): void {
    this.ordersService.orderReadyForCollection(this.orderId).subscribe({
      next: () => this.ionViewWillEnter(),
      error: () => undefined,
    });
  }

  /** The status changes on the delivery details screen; this one reloads when shown again. */
  orderDelivered(): void {
    this.nav.push('DeliveryDetailsPage', { orderId: this.orderId }).catch(() => undefined);
  }

  goToReviewPage(): void {
    this.nav.push('OrderReviewPage', { orderId: this.orderId }).catch(() => undefined);
  }

  /**
   * One add per item, all sent at once without waiting; the basket decides the quantities.
   * The counters recount at once, so they may read the basket before every add has landed.
   */
  addCurrentProductsToBasket(): void {
    for (const item of this.orderItems()) {
      this.productService.addProductToCart({ id: item.productId }).subscribe({ error: () => undefined });
    }
    this.events.publish('cartChanged', {});
  }

  openSlides(item: OrderItem): void {
    this.nav.push('ImageSlidesPage', { images: item.images }).catch(() => undefined);
  }
}

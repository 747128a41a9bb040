import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { catchError, forkJoin, map, of, tap } from 'rxjs';

import type { BasketItem, IntouchCheckout } from '../../core/records';
import { thumbnailAddress } from '../../core/rules/catalogue';
import {
  CHECKOUT_TOAST_MS,
  acceptsOrangeMoney,
  begunPayment,
  calculateTotalPrice,
  completedOrders,
  isCurrencyTheSame,
  isUnpaidEnd,
  isValid,
  orderNumbers,
  referenceCurrency,
} from '../../core/rules/checkout';
import { formatAmount } from '../../core/rules/money';
import { BasketService } from '../../core/services/basket.service';
import { IntouchService } from '../../core/services/intouch.service';
import { APP_SETTINGS } from '../../core/settings';
import { Events } from '../../core/shell/events';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';
import { NetworkRead } from '../../core/shell/offline';
import { type PollTiming, Poller } from '../../core/shell/poller';
import { Toaster } from '../../core/shell/toaster';
import type { CollectorDetails } from '../collector-details/collector-details.page';
import type { PaymentChoice } from '../payment-selection/payment-selection.page';
import type { PlacedOrders } from '../paypal/paypal.page';

/**
 * After an Orange Money payment began, the gateway settles it a few seconds later and the backend
 * then takes the paid units out of the basket; the cart looks this often, for this long.
 */
export const BASKET_WATCH: PollTiming = { everyMs: 3000, forMs: 60_000 };

/**
 * One look of the watch: the basket, and how the payment begun stands (each absent when unread;
 * the payment also when the latest is another one).
 */
interface WatchTurn {
  items?: BasketItem[];
  payment: IntouchCheckout | null;
}

/** The basket screen and the start of every purchase. */
@Component({
  selector: 'page-cart',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './cart.page.html',
  styleUrl: './cart.page.css',
})
export class CartPage implements OnDestroy {
  params: NavParams = {};

  private readonly basketService = inject(BasketService);
  private readonly intouchService = inject(IntouchService);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly toaster = inject(Toaster);
  private readonly settings = inject(APP_SETTINGS);
  private readonly translate = inject(TranslateService);

  /** The backend's records; quantities change in place, then the list is set anew to redraw. */
  readonly currentItems = signal<BasketItem[]>([]);
  readonly total = computed(() => calculateTotalPrice(this.currentItems()));
  readonly totalText = computed(() =>
    formatAmount(
      this.total(),
      referenceCurrency(this.currentItems()),
      this.translate.getCurrentLang() ?? 'en',
    ),
  );
  readonly canCheckout = computed(() => isValid(this.total()));
  /**
   * The order numbers of the last payment made here, one per shop: shown until the cart is left
   * for good, and kept nowhere else, so a cart opened anew starts without them.
   */
  readonly receipt = signal<string[]>([]);
  /** Set while the dialogs of one checkout are open, so a second tap starts no second road. */
  private checkingOut = false;
  /**
   * Reads the basket and the payment quietly while a begun Orange Money payment has neither
   * changed the basket nor ended unpaid.
   */
  private readonly basketWatch = new Poller<WatchTurn>(BASKET_WATCH);
  readonly watchingBasket = this.basketWatch.running.asReadonly();
  /** Offline, an unread basket is not an empty one; it is read again, quietly, once back. */
  readonly basketRead = new NetworkRead(() => this.loadBasket(false));

  ionViewWillEnter(): void {
    this.enter();
  }

  ionViewWillLeave(): void {
    this.basketWatch.stop();
  }

  ngOnDestroy(): void {
    this.basketWatch.stop();
  }

  /** Loads the basket; the two events go out without waiting for it. */
  enter(): void {
    this.loadBasket();
    this.events.publish('pageChanged', 'CART');
    this.cartChanged();
  }

  private loadBasket(showIndicator = true): void {
    this.basketService.getAllProductsInCurrentBasket(showIndicator).subscribe({
      next: (items) => {
        this.basketRead.answered();
        this.currentItems.set(asList(items));
      },
      error: (failure: unknown) => this.basketRead.failed(failure),
    });
  }

  price(item: BasketItem): string {
    return formatAmount(item.price, item.currency, this.translate.getCurrentLang() ?? 'en');
  }

  getImageUrl(item: BasketItem): string | undefined {
    return thumbnailAddress(this.settings.imageBaseUrl, item.images);
  }

  /** As the orders list opens an order. */
  openOrder(orderId: string): void {
    this.nav.push('OrderDetail', { orderId }).catch(() => undefined);
  }

  openSlides(item: BasketItem): void {
    this.nav.push('ImageSlidesPage', { images: item.images }).catch(() => undefined);
  }

  addOneItem(item: BasketItem): void {
    item.quantity = item.quantity + 1;
    this.updateQuantity(item);
  }

  removeOneItem(item: BasketItem): void {
    item.quantity = Math.max(0, item.quantity - 1);
    this.updateQuantity(item);
  }

  /** Each tap sends the whole record at once; the list is not reloaded. */
  updateQuantity(item: BasketItem): void {
    this.currentItems.update((items) => [...items]);
    this.basketService.updateProductBasketCount(item).subscribe({
      next: () => this.cartChanged(),
      error: () => undefined,
    });
  }

  cartChanged(): void {
    this.events.publish('cartChanged', {});
  }

  /** The "Checkout" button: collector details, the currency rule, then the payment choice. */
  async selectBuyerInformation(): Promise<void> {
    if (this.checkingOut || !this.canCheckout()) return;
    this.checkingOut = true;
    try {
      const details = await this.nav.openModal<CollectorDetails>('CollectorDetailsPage');
      if (!details) return;
      if (!isCurrencyTheSame(this.currentItems())) {
        await this.showToast('ORDERING_PRODUCTS_WITH_DIFFERENT_PRODUCTS_NOT_ALLOWED');
        return;
      }
      await this.selectPaymentType(details);
    } catch {
      // A dialog that fails to open ends the road; the cart stays as it was.
    } finally {
      this.checkingOut = false;
    }
  }

  async selectPaymentType(details: CollectorDetails): Promise<void> {
    const choice = await this.nav.openModal<PaymentChoice>('PaymentSelectionPage');
    const items = this.currentItems();
    const { collectorName, messageToTheSupplier } = details;
    if (choice?.payment === 'orange') {
      if (!acceptsOrangeMoney(items)) {
        await this.showToast('ONLY_CFA_SUPPORTED');
        return;
      }
      await this.payWithOrangeMoney({ total: this.total(), messageToTheSupplier, collectorName });
    } else if (choice?.payment === 'paypal') {
      await this.reloadAfter(
        this.nav
          .openModal<PlacedOrders>('PaypalPage', { messageToTheSupplier, collectorName, items })
          .then((placed) => this.showReceipt(orderNumbers(placed))),
      );
    }
  }

  showToast(key: string): Promise<void> {
    return this.toaster.show(key, CHECKOUT_TOAST_MS);
  }

  /** The dialog says when its payment began: only then is the basket watched after it closes. */
  private async payWithOrangeMoney(data: NavParams): Promise<void> {
    let paid: string | undefined;
    const began = () => (paid = JSON.stringify(this.currentItems()));
    this.events.subscribe('paymentInitiated', began);
    try {
      await this.reloadAfter(this.nav.openModal('IntouchPage', data));
    } finally {
      this.events.unsubscribe('paymentInitiated', began);
    }
    if (paid !== undefined) this.watchBasket(paid);
  }

  /**
   * A payment that made orders replaces the receipt and is told once; one that made none leaves
   * it. The Orange Money watch finds the same orders on several reads.
   */
  private showReceipt(orders: string[]): void {
    if (orders.length === 0 || orders.join() === this.receipt().join()) return;
    this.receipt.set(orders);
    this.events.publish('ordersPaid', orders);
  }

  /**
   * Reads the basket until it is no longer the one being paid (or a minute has gone), then shows
   * it and has every counter count again, so the customer sees the payment land without reopening.
   * Should the payment end unpaid first, the customer is told why and the basket stays as it is.
   * A completed payment's orders show as soon as a read finds them.
   */
  private watchBasket(paid: string): void {
    const begun = begunPayment();
    this.basketWatch.start(
      () =>
        forkJoin({
          items: this.basketService
            .getAllProductsInCurrentBasket(false)
            .pipe(catchError(() => of(undefined))),
          payment: this.intouchService.getLatestIntouchPayment().pipe(catchError(() => of(null))),
        }).pipe(
          map((turn): WatchTurn => ({ ...turn, payment: begun(turn.payment) })),
          tap((turn) => this.showReceipt(completedOrders(turn.payment))),
        ),
      (turn: WatchTurn) =>
        isUnpaidEnd(turn.payment) ||
        (turn.items !== undefined && JSON.stringify(asList(turn.items)) !== paid),
      (turn: WatchTurn) => {
        if (isUnpaidEnd(turn.payment)) {
          this.showToast(turn.payment?.detail || 'SERVER_ERROR').catch(() => undefined);
          return;
        }
        this.currentItems.set(asList(turn.items));
        this.cartChanged();
        // The two reads go out side by side, so the basket may show the settlement before the
        // payment read does: one more look at the payment then finds its orders.
        if (turn.payment?.status !== 'COMPLETED') this.lookForOrders(begun);
      },
    );
  }

  private lookForOrders(begun: (answer: IntouchCheckout | null) => IntouchCheckout | null): void {
    this.intouchService.getLatestIntouchPayment().subscribe({
      next: (answer) => this.showReceipt(completedOrders(begun(answer))),
      error: () => undefined,
    });
  }

  /** However a payment dialog ends, the basket is read again: the backend may have emptied it. */
  private async reloadAfter(dialog: Promise<unknown>): Promise<void> {
    try {
      await dialog;
    } finally {
      this.enter();
    }
  }
}

/** The backend's basket; anything else in its place reads as an empty one. */
function asList(items: unknown): BasketItem[] {
  return Array.isArray(items) ? (items as BasketItem[]) : [];
}

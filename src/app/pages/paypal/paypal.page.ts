import { Component, ElementRef, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { DialogPanelComponent } from '../../components/dialog-panel/dialog-panel.component';
import { DEVICE_INFO } from '../../core/platform/device-info';
import {
  type CapturedOrder,
  PAYPAL_BUTTONS,
  type PaypalButtonsHandle,
} from '../../core/platform/paypal-buttons';
import { UI } from '../../core/platform/ui';
import type { BasketItem, CurrencyRates, PaymentFee, PaypalCheckout } from '../../core/records';
import {
  CHECKOUT_TOAST_MS,
  orderNumbers,
  paypalDollarValue,
  paypalOrder,
  paypalTotalInOrigCur,
} from '../../core/rules/checkout';
import { formatAmount } from '../../core/rules/money';
import { BasketService } from '../../core/services/basket.service';
import { CurrencyService } from '../../core/services/currency.service';
import { PaymentFeeService } from '../../core/services/payment-fee.service';
import { APP_SETTINGS } from '../../core/settings';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';
import { Toaster } from '../../core/shell/toaster';
import { errorAsJson } from './paypal.rules';

/** How often the dialog looks whether PayPal's buttons have been drawn. */
export const BUTTONS_CHECK_MS = 1000;
/**
 * Checks made under the loading indicator before the customer is told: the indicator takes
 * every tap, so without a limit a phone that cannot reach PayPal could not even close.
 */
export const BUTTONS_WAIT_CHECKS = 20;

export const BUTTONS_UNAVAILABLE =
  'PayPal could not be loaded. Check your connection, then close this window and try again.';
/** No rate for the currency (or no usable fee): no dollar amount, so no order can be made. */
export const NO_DOLLAR_AMOUNT = (currency: string) =>
  `PayPal cannot take this payment: no dollar amount can be worked out for ${currency}.`;

/** What the dialog closes with after a successful checkout: the orders made, one per shop. */
export type PlacedOrders = { orders: string[] };

/** What the cart hands the dialog. */
export type PaypalParams = {
  items?: BasketItem[];
  messageToTheSupplier?: string;
  collectorName?: string;
};

/** Takes a PayPal payment for the whole basket in dollars, then has the backend check it out. */
@Component({
  selector: 'page-paypal',
  imports: [DialogPanelComponent, TranslatePipe],
  templateUrl: './paypal.page.html',
  styleUrl: './paypal.page.css',
})
export class PaypalPage implements OnDestroy {
  /** The dialog's name, given by `Nav.openModal`. */
  static readonly dialogTitle = 'PayPal';

  params: NavParams = {};
  /** The dialog this page is shown in, set by Ionic; absent when the page is not a dialog. */
  modal?: HTMLIonModalElement;

  private readonly paymentFeeService = inject(PaymentFeeService);
  private readonly currencyService = inject(CurrencyService);
  private readonly basketService = inject(BasketService);
  private readonly buttons = inject(PAYPAL_BUTTONS);
  private readonly device = inject(DEVICE_INFO);
  private readonly settings = inject(APP_SETTINGS);
  private readonly nav = inject(Nav);
  private readonly ui = inject(UI);
  private readonly toaster = inject(Toaster);
  private readonly translate = inject(TranslateService);

  private readonly container = viewChild.required<ElementRef<HTMLElement>>('paypalButtons');

  readonly currentItems = signal<BasketItem[]>([]);
  readonly currencyCode = signal('');
  readonly messageToTheSupplier = signal('');
  private collectorName?: string;
  /** The basket total in its own currency with the fee, unrounded; absent until fee and rate came. */
  readonly totalInOrigCur = signal<number | undefined>(undefined);
  readonly validationMessage = signal('');
  /** Why there are no buttons to pay with, when PayPal cannot be used. */
  readonly unavailableMessage = signal('');

  readonly totalText = computed(() =>
    formatAmount(this.totalInOrigCur(), this.currencyCode(), this.translate.getCurrentLang() ?? 'en'),
  );

  private handle?: PaypalButtonsHandle;
  private timer?: ReturnType<typeof setTimeout>;
  private indicatorShown = false;
  private entered = false;
  private destroyed = false;

  ionViewWillEnter(): void {
    // A dialog is shown once; drawing the buttons twice would offer two payments.
    if (this.entered) return;
    this.entered = true;
    const params = this.params as PaypalParams;
    const items = params.items ?? [];
    this.currentItems.set(items);
    this.currencyCode.set(items[0]?.currency ?? '');
    this.messageToTheSupplier.set(params.messageToTheSupplier ?? '');
    this.collectorName = params.collectorName;
    // The rate is asked only once the fee has come: one request after the other.
    this.paymentFeeService.getActiveFeeForCode('PAYPAL').subscribe({
      next: (fee) =>
        this.currencyService.getUsdRateForCurrency(this.currencyCode()).subscribe({
          next: (rates) => this.showButtons(fee, rates),
          error: () => undefined,
        }),
      error: () => undefined,
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopWatching();
    this.handle?.close();
  }

  dismiss(): void {
    this.nav.closeModal(this.modal).catch(() => undefined);
  }

  private showButtons(fee: PaymentFee, rates: CurrencyRates): void {
    // A dialog closed while the rate was on its way draws nothing and leaves no indicator behind.
    if (this.destroyed) return;
    const total = paypalTotalInOrigCur(this.currentItems(), fee?.rate ?? Number.NaN);
    const value = Number.isFinite(total)
      ? paypalDollarValue(total, rates?.rates, this.currencyCode())
      : undefined;
    if (Number.isFinite(total)) this.totalInOrigCur.set(total);
    if (value === undefined) {
      this.tellUnavailable(NO_DOLLAR_AMOUNT(this.currencyCode()));
      return;
    }
    this.ui.showLoading();
    this.indicatorShown = true;
    this.handle = this.buttons.render(this.container().nativeElement, {
      clientId: this.device.isDevMode() ? this.settings.paypalClientIdDev : this.settings.paypalClientIdLive,
      order: paypalOrder(value),
      onAuthorize: (details) => this.authorized(details),
      onCancel: () => this.showToast('Payment Cancelled'),
      onError: (error) => this.showToast(errorAsJson(error)),
    });
    this.watchButtons(0);
  }

  /**
   * Looks for the buttons now and then every second. Past the limit the indicator goes and the
   * customer is told, while the looking goes on: buttons that still arrive clear the message.
   */
  private watchButtons(checks: number): void {
    const state = this.handle?.state();
    if (state === 'rendered') {
      this.stopWatching();
      this.unavailableMessage.set('');
      return;
    }
    if (state === 'failed') {
      this.tellUnavailable(BUTTONS_UNAVAILABLE);
      return;
    }
    if (checks === BUTTONS_WAIT_CHECKS) this.tellUnavailable(BUTTONS_UNAVAILABLE, true);
    this.timer = setTimeout(() => this.watchButtons(checks + 1), BUTTONS_CHECK_MS);
  }

  private tellUnavailable(message: string, keepWatching = false): void {
    if (!keepWatching) this.stopWatching();
    this.dismissIndicator();
    this.unavailableMessage.set(message);
    this.showToast(message);
  }

  private stopWatching(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.dismissIndicator();
  }

  private dismissIndicator(): void {
    if (!this.indicatorShown) return;
    this.indicatorShown = false;
    this.ui.dismissAllLoading();
  }

  private authorized(details: CapturedOrder): void {
    this.showToast('VALIDATING_PAYMENT');
    const checkout: PaypalCheckout = {
      ...details,
      messageForSupplier: this.messageToTheSupplier(),
      collectorName: this.collectorName,
    };
    this.basketService.checkoutAfterSuccessfullyPayment(checkout).subscribe({
      next: (answer) => {
        this.currentItems.set([]);
        this.messageToTheSupplier.set('');
        this.showToast('PAYMENT_SUCCESSFUL');
        // The cart shows the orders made; an answer that names none closes without a result.
        const orders = orderNumbers(answer);
        if (orders.length === 0) this.dismiss();
        else this.nav.closeModal(this.modal, { orders } satisfies PlacedOrders).catch(() => undefined);
      },
      error: () => {
        this.validationMessage.set(
          `An error occurred while validating you payment. Please email ${this.settings.supportEmail} if you believe this was an error`,
        );
        this.showToast('Error while validating payment');
      },
    });
  }

  private showToast(text: string): void {
    this.toaster.show(text, CHECKOUT_TOAST_MS).catch(() => undefined);
  }
}

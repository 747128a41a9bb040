/*
 * Shows one product with a counter, its unit price and a running total, and sends the chosen count
 * to the basket. The product arrives in params, and ngOnInit copies it into a signal from which
 * the displayed values are computed. Both counter methods go through setCount, which writes the
 * product record and the count signal together. addToCart reads that signal and either sends the
 * count or leads a visitor to the sign-in screen.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { CartCounterComponent } from '../../components/cart-counter/cart-counter.component';
import { UI } from '../../core/platform/ui';
import type { Product } from '../../core/records';
import { unitsOf } from '../../core/rules/cart';
import { hasEmail, hasPrice, thumbnailAddress } from '../../core/rules/catalogue';
import { formatAmount } from '../../core/rules/money';
import { ProductService } from '../../core/services/product.service';
import { APP_SETTINGS } from '../../core/settings';
import { Events } from '../../core/shell/events';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';
import { UserService } from '../../core/user.service';
import { lineTotal, stepCount } from './cart-add.rules';

/** The sign-in reminder stays long enough to read before the sign-in screen covers it. */
export const LOGIN_FIRST_TOAST_MS = 5000;

@Component({
  selector: 'page-cart-add',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonFooter,
    CartCounterComponent,
    TranslatePipe,
  ],
  templateUrl: './cart-add.page.html',
  styleUrl: './cart-add.page.css',
})
export class CartAddPage implements OnInit {
  /**
   * Must be filled before ngOnInit, which reads it once; a later change is not picked up.
   */
  params: NavParams = {};

  private readonly productService = inject(ProductService);
  private readonly userService = inject(UserService);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly ui = inject(UI);
  private readonly settings = inject(APP_SETTINGS);
  private readonly translate = inject(TranslateService);

  /** The list's own record: its `unitsInCart` is the count, changed in place. */
  readonly product = signal<Product | undefined>(undefined);
  /** Mirrors `product.unitsInCart` so the screen redraws when it changes. */
  readonly count = signal(0);

  /**
   * English stands in while no language is set, which happens when the device's language leads to
   * no choice.
   */
  private readonly language = () => this.translate.getCurrentLang() ?? 'en';

  readonly thumbnail = computed(() => thumbnailAddress(this.settings.imageBaseUrl, this.product()?.images));
  /**
   * Kept apart from the price text so the line can be left out for a price of 0 or none.
   */
  readonly showsPrice = computed(() => {
    const product = this.product();
    return product !== undefined && hasPrice(product);
  });
  readonly price = computed(() => {
    const product = this.product();
    return formatAmount(product?.value, product?.currency, this.language(), 1);
  });
  /**
   * Reads the count signal, not the record's field, because a change made inside the record does
   * not notify a computed value. A missing price counts as 0, so 3 units then total 0.00.
   */
  readonly total = computed(() => {
    const product = this.product();
    return formatAmount(lineTotal(product?.value, this.count()), product?.currency, this.language(), 1);
  });
  readonly addDisabled = computed(() => this.count() === 0);

  ngOnInit(): void {
    const product = this.params['product'] as Product | undefined;
    this.product.set(product);
    // Takes over a count the record already carries, so a product arriving with 3 units starts at
    // 3.
    this.count.set(product ? unitsOf(product) : 0);
  }

  decrement(): void {
    this.setCount(stepCount(this.count(), -1));
  }

  increment(): void {
    this.setCount(stepCount(this.count(), 1));
  }

  /** Sends the count shown; a visitor is sent to sign in first and nothing is sent. */
  addToCart(): void {
    const product = this.product();
    // Repeats the button's disabled rule, so a direct call with a count of 0 sends nothing either.
    if (!product || this.count() === 0) return;
    // The test is for an e-mail, not for a role, so an account without authorities may still
    // order.
    if (!hasEmail(this.userService.user())) {
      this.askToSignIn().catch(() => undefined);
      return;
    }
    this.productService.addProductToCart({ id: product.id, unitsInCart: this.count() }).subscribe({
      // Announced on the basket's answer, not on the tap, so a failed send announces nothing.
      next: () => this.events.publish('cartChanged', {}),
      // Without this handler RxJS would report a failed send as an unhandled error.
      error: () => undefined,
    });
  }

  openImages(): void {
    this.nav.push('ImageSlidesPage', { images: this.product()?.images }).catch(() => undefined);
  }

  /**
   * The one place where the count changes. The record and the signal must be written together: the
   * record is what the list sees, the signal is what redraws the screen. Without a product both
   * stay as they are.
   */
  private setCount(count: number): void {
    const product = this.product();
    if (!product) return;
    product.unitsInCart = count;
    this.count.set(count);
  }

  /**
   * The steps run in order, and one that fails stops the rest: if the toast is rejected, the
   * sign-in screen does not open. The caller swallows the rejection.
   */
  private async askToSignIn(): Promise<void> {
    const message = await firstValueFrom(this.translate.get('LOGIN_FIRST'));
    await this.ui.toast(message, LOGIN_FIRST_TOAST_MS, 'top');
    await this.nav.push('LoginPage');
  }
}
